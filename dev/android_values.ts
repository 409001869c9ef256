// The Android project's resources that must spell the brand out: the app's name, and the colour
// behind the splash and the launcher icon. `npm run images` writes them from src/theme/brand.ts
// in place, each value alone and the rest of its file as it was; dev/android_values.test.ts fails
// while a committed file disagrees with the brand. No browser: plain text in, plain text out.
import { readFile, writeFile } from 'node:fs/promises';
import { BRAND_NAME, BRAND_SHORT_NAME, FRAME_COLOUR } from '../src/theme/brand.ts';

/** The brand facts the Android resources hold. */
export interface AndroidBrand {
  readonly name: string;
  readonly shortName: string;
  readonly frameColour: string;
}

export const ANDROID_BRAND: AndroidBrand = { name: BRAND_NAME, shortName: BRAND_SHORT_NAME, frameColour: FRAME_COLOUR };

/** A resource element, `<element name="name">value</element>`, and the value it takes from the brand. */
interface BrandValue {
  readonly element: 'string' | 'color' | 'item';
  readonly name: string;
  readonly value: (brand: AndroidBrand) => string;
}

/** Text as a string resource holds it: escaped for XML, then for Android's own reading of quotes and backslashes. */
export function androidString(text: string): string {
  return text
    .replace(/[\\'"]/g, (c) => `\\${c}`)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/^[@?]/, (c) => `\\${c}`);
}

/** A #rrggbb colour as a colour resource holds it (Android's eight-digit form is #aarrggbb, not CSS's #rrggbbaa). */
export function androidColour(colour: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(colour)) throw new Error(`The brand's colours are #rrggbb, not "${colour}"`);
  return colour;
}

const VALUES = 'android/app/src/main/res/values';

/** Each file, from the repository's root, and the values in it that are the brand's. */
export const ANDROID_BRAND_FILES: Readonly<Record<string, readonly BrandValue[]>> = {
  [`${VALUES}/strings.xml`]: [
    // The label under the launcher icon: the short name, as the web manifest's short_name.
    { element: 'string', name: 'app_name', value: (brand) => androidString(brand.shortName) },
    { element: 'string', name: 'title_activity_main', value: (brand) => androidString(brand.name) },
  ],
  // Android 12 and later draw their own splash: the launcher icon on this colour.
  [`${VALUES}/styles.xml`]: [
    { element: 'item', name: 'windowSplashScreenBackground', value: (brand) => androidColour(brand.frameColour) },
  ],
  // The adaptive icon's back layer.
  [`${VALUES}/ic_launcher_background.xml`]: [
    { element: 'color', name: 'ic_launcher_background', value: (brand) => androidColour(brand.frameColour) },
  ],
};

/** `text`, the content of `file` (one of ANDROID_BRAND_FILES), with the brand's values written into it. */
export function withAndroidBrand(file: string, text: string, brand: AndroidBrand = ANDROID_BRAND): string {
  const values = ANDROID_BRAND_FILES[file];
  if (!values) throw new Error(`${file} holds none of the brand's values`);
  return values.reduce((out, { element, name, value }) => {
    const pattern = new RegExp(`(<${element}\\s+name="${name}"[^>]*>)[^<]*(</${element}>)`, 'g');
    const found = out.match(pattern)?.length ?? 0;
    if (found !== 1) throw new Error(`${file} should have one <${element} name="${name}">, not ${found}`);
    return out.replace(pattern, (_whole, open: string, close: string) => `${open}${value(brand)}${close}`);
  }, text);
}

/** Writes the brand's values into the Android resources under `root`; answers the files that changed. */
export async function writeAndroidBrand(
  root: URL = new URL('../', import.meta.url),
  brand: AndroidBrand = ANDROID_BRAND,
): Promise<string[]> {
  const changed: string[] = [];
  for (const file of Object.keys(ANDROID_BRAND_FILES)) {
    const at = new URL(file, root);
    const text = await readFile(at, 'utf8');
    const branded = withAndroidBrand(file, text, brand);
    if (branded === text) continue;
    await writeFile(at, branded);
    changed.push(file);
  }
  return changed;
}
