import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BRAND_DESCRIPTION, BRAND_NAME, FRAME_COLOUR } from '../src/theme/brand';
import { withBrand } from './brand_page';

const INDEX_HTML = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

describe('the brand in index.html', () => {
  it('comes from the brand module', () => {
    const page = withBrand(INDEX_HTML);
    expect(page).not.toMatch(/%BRAND_/);
    expect(page).toContain(`<title>${BRAND_NAME}</title>`);
    expect(page).toContain(`<h1 class="first-frame-title">${BRAND_NAME}</h1>`);
    expect(page).toContain(`alt="${BRAND_NAME}"`);
    expect(page).toContain(`<meta name="theme-color" content="${FRAME_COLOUR}" />`);
    expect(page).toContain(`<meta name="description" content="${BRAND_DESCRIPTION}" />`);
  });

  it('is not spelt out in index.html itself', () => {
    // The logo's file names carry the name too; they are files, not the brand shown.
    const withoutFileNames = INDEX_HTML.replace(/[\w./-]*_LOGO-\d+\.webp/g, '');
    expect(withoutFileNames).not.toContain(BRAND_NAME);
    expect(withoutFileNames).not.toContain(BRAND_DESCRIPTION);
    expect(withoutFileNames.toLowerCase()).not.toContain(FRAME_COLOUR.toLowerCase());
  });

  it('is escaped for text and attributes', () => {
    expect(withBrand('<title>%BRAND_NAME%</title><meta content="%BRAND_NAME%" />', { BRAND_NAME: 'A & "B" <C>' })).toBe(
      '<title>A &amp; &quot;B&quot; &lt;C&gt;</title><meta content="A &amp; &quot;B&quot; &lt;C&gt;" />',
    );
  });

  it('refuses a placeholder that names no brand value', () => {
    expect(() => withBrand('<title>%BRAND_TITLE%</title>')).toThrow(/%BRAND_TITLE%.*not a brand value/);
  });

  it('leaves other percent signs alone', () => {
    expect(withBrand('width: 100%; %MODE% 50%')).toBe('width: 100%; %MODE% 50%');
  });
});
