// index.html names the brand by placeholders (%BRAND_NAME% and the like); the build and the dev
// server write the values of src/theme/brand.ts in their place, so the page spells none of them.
import { BRAND_DESCRIPTION, BRAND_NAME, FRAME_COLOUR } from '../src/theme/brand.ts';

/** What each placeholder stands for, by the name between its percent signs. */
export const BRAND_PLACEHOLDERS: Readonly<Record<string, string>> = {
  BRAND_NAME,
  BRAND_DESCRIPTION,
  BRAND_FRAME_COLOUR: FRAME_COLOUR,
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** `html` with every %BRAND_…% placeholder replaced by its value, escaped for text and attributes alike. */
export function withBrand(html: string, values: Readonly<Record<string, string>> = BRAND_PLACEHOLDERS): string {
  return html.replace(/%(BRAND_[A-Z_]+)%/g, (placeholder, name: string) => {
    if (!Object.hasOwn(values, name)) {
      throw new Error(
        `index.html names ${placeholder}, which is not a brand value (${Object.keys(values).join(', ')})`,
      );
    }
    return escapeHtml(values[name]);
  });
}
