import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_BRAND_FILES,
  androidColour,
  androidString,
  withAndroidBrand,
  writeAndroidBrand,
} from './android_values';

const committed = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
const FILES = Object.keys(ANDROID_BRAND_FILES);
const VALUES = 'android/app/src/main/res/values';
const [STRINGS, STYLES, ICON] = ['strings.xml', 'styles.xml', 'ic_launcher_background.xml'].map(
  (f) => `${VALUES}/${f}`,
);
const OTHER = { name: 'Other Brand', shortName: 'Other', frameColour: '#12ab34' };

describe("the Android project's brand values", () => {
  // A brand changed without `npm run images` fails here.
  it.each(FILES)('%s holds the brand of src/theme/brand.ts (npm run images writes it)', (file) => {
    expect(withAndroidBrand(file, committed(file))).toBe(committed(file));
  });

  it('are the name, the short name and the frame colour', () => {
    expect(FILES).toEqual([STRINGS, STYLES, ICON]);
    const strings = withAndroidBrand(STRINGS, committed(STRINGS), OTHER);
    expect(strings).toContain('<string name="app_name">Other</string>');
    expect(strings).toContain('<string name="title_activity_main">Other Brand</string>');
    const styles = withAndroidBrand(STYLES, committed(STYLES), OTHER);
    expect(styles).toContain('<item name="windowSplashScreenBackground">#12ab34</item>');
    const icon = withAndroidBrand(ICON, committed(ICON), OTHER);
    expect(icon).toContain('<color name="ic_launcher_background">#12ab34</color>');
  });

  it.each(FILES)('change nothing else in %s', (file) => {
    const before = committed(file).split('\n');
    const after = withAndroidBrand(file, committed(file), OTHER).split('\n');
    expect(after).toHaveLength(before.length);
    const changed = before.flatMap((line, i) => (line === after[i] ? [] : [i]));
    expect(changed).toHaveLength(ANDROID_BRAND_FILES[file].length);
    for (const i of changed) expect(after[i].replace(/>[^<]*</, '><')).toBe(before[i].replace(/>[^<]*</, '><'));
  });

  it('refuses a file without one of its values, or with it twice', () => {
    expect(() => withAndroidBrand(ICON, '<resources></resources>')).toThrow(
      /should have one <color name="ic_launcher_background">, not 0/,
    );
    const twice = '<resources><string name="app_name">A</string><string name="app_name">B</string></resources>';
    expect(() => withAndroidBrand(STRINGS, twice)).toThrow(/one <string name="app_name">, not 2/);
    expect(() => withAndroidBrand(`${VALUES}/colors.xml`, '')).toThrow(/none of the brand/);
  });

  it('writes names as string resources read them', () => {
    expect(androidString(`Tom's "A" & <B> \\`)).toBe(`Tom\\'s \\"A\\" &amp; &lt;B> \\\\`);
    expect(androidString('@home')).toBe('\\@home');
    expect(androidString('?why')).toBe('\\?why');
  });

  it('takes colours as #rrggbb only', () => {
    expect(androidColour('#A1b2C3')).toBe('#A1b2C3');
    for (const colour of ['#000', '#00000080', 'black', '000000']) expect(() => androidColour(colour)).toThrow();
  });

  it('writes the files in place, and only those that differ', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velorin42-android-values-'));
    try {
      for (const file of FILES) {
        await mkdir(dirname(join(root, file)), { recursive: true });
        await writeFile(join(root, file), committed(file));
      }
      const rootUrl = pathToFileURL(`${root}/`);
      expect(await writeAndroidBrand(rootUrl, OTHER)).toEqual(FILES);
      expect(await readFile(join(root, ICON), 'utf8')).toBe(withAndroidBrand(ICON, committed(ICON), OTHER));
      expect(await writeAndroidBrand(rootUrl, OTHER)).toEqual([]);
      expect(await writeAndroidBrand(rootUrl, { ...OTHER, frameColour: '#ffffff' })).toEqual([STYLES, ICON]);
      expect(await readFile(join(root, STRINGS), 'utf8')).toBe(withAndroidBrand(STRINGS, committed(STRINGS), OTHER));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
