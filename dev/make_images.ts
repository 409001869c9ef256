// Makes every launcher icon, splash screen and web icon from the two brand images, in headless
// Chromium, on the brand's frame colour (src/theme/brand.ts):
//   assets/images/VELORIN42_MARK.svg   the square "V" badge: every icon
//   assets/images/VELORIN42_LOGO.png   the logo: the splash screens, and the home screen's WebP copies
// First, with no browser, it writes the brand's name and colour into the Android resources that
// spell them out (dev/android_values.ts).
// npm run images
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { FRAME_COLOUR } from '../src/theme/brand';
import { writeAndroidBrand } from './android_values';
import { chromiumPath } from './chromium_path';

/** What sits behind the art: nothing, the frame-coloured square, or a rounded square or disc of it. */
type Ground = 'none' | 'square' | 'rounded' | 'circle';

type Picture = {
  file: string;
  width: number;
  height: number;
  ground: Ground;
  art: 'mark' | 'logo';
  /** The art's width as a share of the picture's shorter side. */
  scale: number;
  format?: 'png' | 'webp';
};

// On the 108 dp adaptive layer the badge is 52 dp, so its corners stay inside the 66 dp circle
// that no launcher mask cuts; the maskable web icon's safe zone (80 % circle) takes it as well.
const SAFE_MARK = 0.48;
// Legacy icons are shown as drawn: the badge fills most of a tile or disc of the frame colour.
const TILE_MARK = 0.62;
// The splash logo spans three quarters of the screen's shorter side, in either orientation.
const SPLASH_LOGO = 0.75;

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait splash sizes of Capacitor's Android template, by density.
const SPLASH_SIZES: Record<keyof typeof DENSITIES, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function pictures(): Picture[] {
  const out: Picture[] = [];
  const square = (file: string, side: number, ground: Ground, scale: number) =>
    out.push({ file, width: side, height: side, ground, art: 'mark', scale });
  const splash = (dir: string, width: number, height: number) =>
    out.push({ file: `${RES}/${dir}/splash.png`, width, height, ground: 'square', art: 'logo', scale: SPLASH_LOGO });

  for (const [name, density] of Object.entries(DENSITIES)) {
    square(`${RES}/mipmap-${name}/ic_launcher.png`, 48 * density, 'rounded', TILE_MARK);
    square(`${RES}/mipmap-${name}/ic_launcher_round.png`, 48 * density, 'circle', TILE_MARK);
    square(`${RES}/mipmap-${name}/ic_launcher_foreground.png`, 108 * density, 'none', SAFE_MARK);
  }
  // The app keeps its frame colour in light and dark mode alike, so both splash sets show the logo on it.
  for (const night of ['', '-night']) {
    splash(`drawable${night}`, 480, 320);
    for (const [name, [w, h]] of Object.entries(SPLASH_SIZES)) {
      splash(`drawable-port${night}-${name}`, w, h);
      splash(`drawable-land${night}-${name}`, h, w);
    }
  }
  // Any-purpose web icons: the badge itself, on whatever the system puts around it.
  square('public/icons/icon-192.png', 192, 'none', 0.9);
  square('public/icons/icon-512.png', 512, 'none', 0.9);
  square('public/icons/maskable-512.png', 512, 'square', SAFE_MARK);
  // iOS rounds the corners itself and shows transparency as black.
  square('public/icons/apple-touch-icon.png', 180, 'square', TILE_MARK);
  // A tab has room for nothing but the badge.
  square('public/icons/favicon-48.png', 48, 'none', 1);
  // The home screen's logo spans a 412 px phone at 1, 2 and 3 device pixels per px: the full
  // PNG is 1344 px wide and four times the bytes.
  for (const density of [1, 2, 3]) {
    const width = 412 * density;
    out.push({
      file: `assets/images/VELORIN42_LOGO-${width}.webp`,
      width,
      height: width / 4,
      ground: 'none',
      art: 'logo',
      scale: 4,
      format: 'webp',
    });
  }
  return out;
}

async function main() {
  const written = await writeAndroidBrand();
  console.log(written.length > 0 ? `Brand values written: ${written.join(', ')}.` : 'Brand values already in place.');

  const source = (name: string) => readFile(new URL(`../assets/images/${name}`, import.meta.url));
  const markSvg = await source('VELORIN42_MARK.svg');
  // Chromium draws an SVG with no size of its own as nothing at all.
  const svgTag = /<svg\b[^>]*>/.exec(markSvg.toString())?.[0] ?? '';
  if (!/\swidth=/.test(svgTag) || !/\sheight=/.test(svgTag)) {
    throw new Error('assets/images/VELORIN42_MARK.svg needs width and height on its <svg> element.');
  }
  const mark = `data:image/svg+xml;base64,${markSvg.toString('base64')}`;
  const logo = `data:image/png;base64,${(await source('VELORIN42_LOGO.png')).toString('base64')}`;
  const todo = pictures();

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  const drawn = await page.evaluate(
    async ({ todo, mark, logo, ground }) => {
      // No named helpers in here: the bundler would wrap them in a function the page lacks.
      const [markImage, logoImage] = await Promise.all(
        [mark, logo].map(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return img;
        }),
      );
      const art = { mark: markImage, logo: logoImage };
      return todo.map((p) => {
        const canvas = document.createElement('canvas');
        canvas.width = p.width;
        canvas.height = p.height;
        const g = canvas.getContext('2d')!;
        const short = Math.min(p.width, p.height);
        const inset = short * 0.04;
        g.fillStyle = ground;
        g.beginPath();
        if (p.ground === 'square') g.rect(0, 0, p.width, p.height);
        // A small inset keeps the tile's edge off the icon's edge, as launchers expect.
        else if (p.ground === 'rounded') g.roundRect(inset, inset, short - 2 * inset, short - 2 * inset, short * 0.16);
        else if (p.ground === 'circle') g.arc(p.width / 2, p.height / 2, short / 2 - inset, 0, Math.PI * 2);
        g.fill();
        const img = art[p.art];
        const w = short * p.scale;
        const h = (w * img.naturalHeight) / img.naturalWidth;
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, (p.width - w) / 2, (p.height - h) / 2, w, h);
        return p.format === 'webp' ? canvas.toDataURL('image/webp', 0.9) : canvas.toDataURL('image/png');
      });
    },
    { todo, mark, logo, ground: FRAME_COLOUR },
  );
  await browser.close();

  for (const [i, p] of todo.entries()) {
    const file = fileURLToPath(new URL(`../${p.file}`, import.meta.url));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, Buffer.from(drawn[i].split(',')[1], 'base64'));
  }
  console.log(`${todo.length} images written.`);
}

await main();
