// Draws the stand-in brand art in headless Chromium: the logo (around the "V" mark of
// VELORIN42_MARK.svg) and the live-chat icon. It overwrites both files, so once a real logo is in
// assets/images/ leave this alone; `npm run images` makes the icons from whatever logo is there.
// The wordmark is the brand's name (src/theme/brand.ts), its closing digits in the accent colour.
//   npx tsx dev/draw_brand.ts
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { BRAND_NAME } from '../src/theme/brand';
import { customProperties } from '../src/theme/custom_properties';
import { chromiumPath } from './chromium_path';

const fontFile = (weight: number, style: string) =>
  new URL(`../node_modules/@fontsource/poppins/files/poppins-latin-${weight}-${style}.woff2`, import.meta.url);

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  const fonts = await Promise.all(
    (
      [
        [800, 'italic'],
        [600, 'normal'],
      ] as const
    ).map(async ([w, s]) => ({ w, s, b64: (await readFile(fontFile(w, s))).toString('base64') })),
  );
  const tokens = customProperties(await readFile(new URL('../src/theme/tokens.css', import.meta.url), 'utf8'));
  const green = tokens.get('velorin-accent');
  if (!green) throw new Error('src/theme/tokens.css declares no --velorin-accent');
  const mark = (await readFile(new URL('../assets/images/VELORIN42_MARK.svg', import.meta.url))).toString('base64');
  const [, word, digits] = /^(.*?)(\d*)$/.exec(BRAND_NAME)!;
  const out = await page.evaluate(
    async ({ fonts, mark, green, word, digits }) => {
      for (const f of fonts) {
        const face = new FontFace('Poppins', `url(data:font/woff2;base64,${f.b64})`, {
          weight: String(f.w),
          style: f.s,
        });
        document.fonts.add(await face.load());
      }

      const logo = document.createElement('canvas');
      logo.width = 1344;
      logo.height = 336;
      const g = logo.getContext('2d')!;
      const emblem = new Image();
      emblem.src = `data:image/svg+xml;base64,${mark}`;
      await emblem.decode();
      g.drawImage(emblem, 96, 48, 240, 240);
      // Wordmark.
      g.textBaseline = 'alphabetic';
      g.font = 'italic 800 150px Poppins';
      g.fillStyle = '#ffffff';
      g.fillText(word, 372, 222);
      const w = g.measureText(word).width;
      g.fillStyle = green;
      g.fillText(digits, 372 + w + 8, 222);
      g.font = '600 38px Poppins';
      g.fillStyle = '#c9c9c9';
      g.fillText('LINK RESMI  •  SERVER ALTERNATIF', 380, 284);

      const chat = document.createElement('canvas');
      chat.width = 96;
      chat.height = 96;
      const c = chat.getContext('2d')!;
      c.fillStyle = green;
      c.beginPath();
      c.arc(48, 48, 48, 0, Math.PI * 2);
      c.fill();
      c.fillStyle = '#ffffff';
      c.beginPath();
      c.roundRect(20, 24, 56, 38, 12);
      c.moveTo(32, 60);
      c.lineTo(28, 76);
      c.lineTo(48, 61);
      c.fill();
      c.fillStyle = green;
      for (const x of [34, 48, 62]) {
        c.beginPath();
        c.arc(x, 43, 5, 0, Math.PI * 2);
        c.fill();
      }
      return { logo: logo.toDataURL('image/png'), chat: chat.toDataURL('image/webp', 0.9) };
    },
    { fonts, mark, green, word, digits },
  );
  const save = (name: string, dataUrl: string) =>
    writeFile(new URL(`../assets/images/${name}`, import.meta.url), Buffer.from(dataUrl.split(',')[1], 'base64'));
  await save('VELORIN42_LOGO.png', out.logo);
  await save('live_chat_icon.webp', out.chat);
  await browser.close();
}

await main();
