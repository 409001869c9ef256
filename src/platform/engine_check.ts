// A page on an engine below the floor would fail in the bundle's first lines (or not parse it at
// all) and leave the spinner turning. A classic script in index.html runs first, in ES5 so any
// engine runs it: below the floor it puts what to update in place of the spinner, and the app
// doesn't start. The Android app also has Capacitor's own minimum (capacitor.config.ts).
import { inlineJson } from './inline_json.ts';
import { tooOldTexts } from '../core/texts.ts';
import { BRAND_NAME } from '../theme/brand.ts';

/** Set on window when the engine is below the floor; the app then doesn't start. */
export const TOO_OLD_GLOBAL = '__velorin42TooOld';

/** Chromium's own version, and the first the app runs on (the toolkit's Android floor). */
export const FLOOR_CHROMIUM = 89;

export const TOO_OLD_TEXTS = tooOldTexts(FLOOR_CHROMIUM);

/**
 * The inline script. Chromium engines (Android's WebView among them) say their version; any
 * other engine is judged by what the bundle uses from ES2021 and the platform.
 */
export function engineCheckScript(): string {
  return (
    `(function(w,d,floor,texts,flag){var ua=navigator.userAgent,m=/(?:Chrome|Chromium)\\/(\\d+)/.exec(ua);` +
    `var ok=(!m||+m[1]>=floor)&&typeof w.WeakRef=='function'&&typeof Promise.any=='function'` +
    `&&typeof ''.replaceAll=='function'&&!!w.customElements&&'noModule' in d.createElement('script');` +
    `if(ok)return;w[flag]=true;var t=/; wv\\)/.test(ua)?texts.webView:texts.browser;` +
    `d.addEventListener('DOMContentLoaded',function(){var f=d.getElementById('first-frame');if(!f)return;` +
    `var p=f.querySelector('.first-frame-progress'),b=f.querySelector('.first-frame-bar');` +
    `if(b)b.parentNode.removeChild(b);if(p)p.parentNode.removeChild(p);` +
    `var box=d.createElement('div');box.className='first-frame-too-old';box.setAttribute('role','alert');` +
    `var h=d.createElement('h2');h.textContent=t.title;var x=d.createElement('p');x.textContent=t.body;` +
    `box.appendChild(h);box.appendChild(x);f.appendChild(box)})})` +
    `(window,document,${FLOOR_CHROMIUM},${inlineJson(TOO_OLD_TEXTS)},${inlineJson(TOO_OLD_GLOBAL)});`
  );
}

/** Where the Android app goes when its WebView is below the floor (capacitor.config.ts). */
export const WEBVIEW_TOO_OLD_PAGE = 'webview_too_old.html';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** That page: plain HTML and no script, since the WebView that shows it can't run the app. */
export function webViewTooOldPage(frameColour: string, textColour: string): string {
  const { title, body } = TOO_OLD_TEXTS.webView;
  return `<!doctype html>
<html lang="id">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${escapeHtml(BRAND_NAME)}</title>
    <style>
      body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
        background: ${frameColour}; color: ${textColour}; font-family: Roboto, sans-serif; text-align: center; }
      main { max-width: 480px; padding: 24px; }
      h1 { margin: 0 0 12px; font-size: 22px; line-height: 28px; font-weight: 400; }
      p { margin: 0; font-size: 14px; line-height: 20px; letter-spacing: 0.25px; }
    </style>
  </head>
  <body>
    <main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p></main>
  </body>
</html>
`;
}

/** Whether the page's check found the engine below the floor. */
export function engineTooOld(): boolean {
  return (globalThis as { [TOO_OLD_GLOBAL]?: boolean })[TOO_OLD_GLOBAL] === true;
}
