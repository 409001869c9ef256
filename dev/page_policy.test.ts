import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineScripts, pagePolicy, withPolicyMeta } from './page_policy';

const HEADER = "frame-ancestors 'none'; object-src 'none'; img-src 'self'";

describe('the page policy', () => {
  it("is the header's, narrowed to the build's own scripts, without what a meta tag can't carry", () => {
    const script = 'window.x = "<\\u002fscript>"';
    const hash = createHash('sha256').update(script).digest('base64');
    expect(pagePolicy(HEADER, { inlineScripts: [script], firestoreOrigin: 'https://firestore.googleapis.com' })).toBe(
      `default-src 'none'; script-src 'self' 'sha256-${hash}'; connect-src 'self' https:; ` +
        "object-src 'none'; img-src 'self'",
    );
  });

  it.each([
    [
      'a Firestore host on https, which https: covers',
      'https://firestore.googleapis.com',
      "connect-src 'self' https:;",
    ],
    [
      'a local emulator over plain http, named alone',
      'http://127.0.0.1:8080',
      "connect-src 'self' https: http://127.0.0.1:8080;",
    ],
  ])('connects to any https host (the reach checks) and %s', (_, firestoreOrigin, connect) => {
    const policy = pagePolicy(HEADER, { inlineScripts: [], firestoreOrigin });
    expect(policy).toContain(connect);
    expect(policy).not.toMatch(/connect-src[^;]*\bhttp:(?!\/\/)/);
    expect(policy).toContain("script-src 'self';");
  });

  it.each(['default-src', 'script-src', 'connect-src'])('refuses a header that sets %s itself', (name) => {
    expect(() =>
      pagePolicy(`${HEADER}; ${name} 'self'`, { inlineScripts: [], firestoreOrigin: 'http://127.0.0.1:1' }),
    ).toThrow(name);
  });

  it('hashes inline scripts only, exactly as written', () => {
    const html =
      '<head><script>a()</script>\n<script type="module" crossorigin src="./assets/x.js"></script>' +
      '<SCRIPT id="b">\n  b()\n</SCRIPT></head>';
    expect(inlineScripts(html)).toEqual(['a()', '\n  b()\n']);
  });

  it('comes right after the charset, ahead of every script', () => {
    const html = '<head>\n    <meta charset="UTF-8" />\n    <script>a()</script>';
    expect(withPolicyMeta(html, "default-src 'none'")).toBe(
      '<head>\n    <meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src \'none\'" />' +
        '\n    <script>a()</script>',
    );
    expect(() => withPolicyMeta('<head><script>a()</script>', 'x')).toThrow('meta charset');
  });
});
