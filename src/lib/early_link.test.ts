import { describe, expect, it } from 'vitest';
import { earlyWebLink } from './early_link';
import { tapOpens } from './link_rules';
import { normalizeUri } from './uri_parser';

const tapWouldOpen = tapOpens(normalizeUri);

// Each text with what the early frame opens for it (null: it waits for the app).
const TABLE: [string, string | null][] = [
  ['https://example.com/s1', 'https://example.com/s1'],
  ['https://example.com', 'https://example.com/'],
  ['http://example.com/a/b?c=d&e=f#g', 'http://example.com/a/b?c=d&e=f#g'],
  ['https://example.com?x=1', 'https://example.com/?x=1'],
  ['https://example.com#top', 'https://example.com/#top'],
  ['https://sub.example.co.id:8443/jalan/~x', 'https://sub.example.co.id:8443/jalan/~x'],
  ["https://example.com/!$&'()*+,;=:@", "https://example.com/!$&'()*+,;=:@"],
  ['https://example.com/a?b?c/d', 'https://example.com/a?b?c/d'],
  ['https://xn--bcher-kva.example/', 'https://xn--bcher-kva.example/'],
  ['https://example.com/?', 'https://example.com/?'],
  ['https://example.com/#', 'https://example.com/#'],
  // The app's: other schemes, other forms, and what a tap refuses.
  ['tg://resolve?domain=velorin42', null],
  ['mailto:cs@example.com', null],
  ['HTTPS://example.com/', null],
  ['https://Example.com/', null],
  ['https://example.com:443/', null],
  ['http://example.com:80/', null],
  ['https://example.com:65536/', null],
  ['https://example.com:0/', null],
  ['https://example.com/a/./b', null],
  ['https://example.com/a/../b', null],
  ['https://example.com/a/..', null],
  ['https://example.com/%7e', null],
  ['https://example.com/%zz', null],
  ['https://example.com/a b', null],
  ['https://example.com/a#b#c', null],
  ['https://user@example.com/', null],
  ['https://user:secret@example.com/', null],
  ['https://127.0.0.1:8081/', null],
  ['https://0127.0.0.1/', null],
  ['https://example.123/', null],
  ['https://[::1]/', null],
  ['https://bücher.example/', null],
  [' https://example.com/', null],
  ['https://example.com/\n', null],
  ['https:example.com', null],
  ['https://example.com\\x', null],
  ['https://ex\tample.com/', null],
  ['https://-x.com/', null],
  ['https://example.com./', null],
  ['javascript:alert(1)', null],
  ['https://', null],
  ['', null],
];

describe('earlyWebLink', () => {
  it.each(TABLE)('%j opens %j early', (text, early) => {
    expect(earlyWebLink(text)).toBe(early);
  });

  it.each(TABLE)('%j: what it opens early is what a tap opens', (text) => {
    const early = earlyWebLink(text);
    if (early !== null) expect(early).toBe(tapWouldOpen(text));
  });

  it('opens early only what a tap opens, the same text, for texts made of the characters that matter', () => {
    // A seeded walk over short texts around a web link's shape.
    const pieces = [
      'https://',
      'http://',
      'example.com',
      'a',
      'A',
      '0',
      '1.2',
      '-',
      '.',
      '..',
      '/',
      ':',
      '443',
      '80',
      '?',
      '#',
      '%',
      '%41',
      '@',
      '~',
      ' ',
      '\\',
      '[',
      ']',
      '_',
      'xn--',
      '9',
    ];
    let seed = 42;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    let opened = 0;
    for (let i = 0; i < 20_000; i++) {
      let text = i % 2 ? 'https://' : pieces[next() % 2];
      const n = 1 + (next() % 6);
      for (let k = 0; k < n; k++) text += pieces[next() % pieces.length];
      const early = earlyWebLink(text);
      if (early === null) continue;
      opened++;
      expect([text, early]).toEqual([text, tapWouldOpen(text)]);
    }
    // The walk reaches the links the frame opens, not only the ones it leaves.
    expect(opened).toBeGreaterThan(500);
  });
});
