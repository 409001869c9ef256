import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BRAND_DESCRIPTION, BRAND_NAME, BRAND_SHORT_NAME, FRAME_COLOUR } from './brand';
import { customProperties } from './custom_properties';

describe('the brand', () => {
  it('has a name and a short name', () => {
    expect(BRAND_NAME.trim()).not.toBe('');
    expect(BRAND_SHORT_NAME.trim()).not.toBe('');
  });

  it('names itself in its description', () => {
    expect(BRAND_DESCRIPTION).toContain(BRAND_NAME);
  });

  // #rrggbb reads the same in CSS, the web manifest and Android's resources (whose eight-digit
  // form puts the alpha first, CSS's last).
  it('gives its frame colour as #rrggbb', () => {
    expect(FRAME_COLOUR).toMatch(/^#[0-9a-f]{6}$/i);
  });

  // Stylesheets take the colour from tokens.css, which can't import it: it is spelt out there,
  // and held to the brand here.
  it('is the frame colour of tokens.css', () => {
    const tokens = customProperties(readFileSync(new URL('./tokens.css', import.meta.url), 'utf8'));
    expect(tokens.get('velorin-frame')?.toLowerCase()).toBe(FRAME_COLOUR.toLowerCase());
  });
});
