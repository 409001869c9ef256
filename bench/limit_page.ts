// The fastest page that could show this screen: the app's final frame, read from a loaded app
// page and written out as static HTML with the head of the built index.html (its stylesheets,
// preloads and inline styles), the Poppins faces the app adds from script, the same images, and
// no script at all, so its first paint waits only for the HTML and the CSS.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FRAME_COLOUR } from '../src/theme/brand';

export const FIRST_BUTTON_MARK = 'first-server-link';
export const SOCIAL_ROW_MARK = 'social-row';

/** What the limit page is written from; everything is read off the app as it draws the screen. */
export interface FinalFrame {
  /** The root element's classes (the toolkit's mode and platform classes the CSS keys on). */
  readonly htmlClass: string;
  /** The style attribute of the app's root element: the theme's custom properties. */
  readonly appStyle: string;
  /** The home column as drawn, light DOM only: logo, title, description, social row, buttons. */
  readonly column: string;
  /** Text of every inline style sheet of the page, with the @font-face rules in it. */
  readonly inlineSheets: { text: string; fontFaces: string[] }[];
}

const COLUMN = '.home-column';

// The screen the limit page stands for is the one the links make, before the app's reach checks
// add their marks: the app pages these checks load ask to save data, so the app checks nothing.
// The measured loads (measure.ts) check as a phone does.
const SAVE_DATA = `(() => {
  if (navigator.connection) Object.defineProperty(navigator.connection, 'saveData', { get: () => true, configurable: true });
})()`;

// Fonts in, images decoded, the windowed list measured: what a person sees once the load is over.
async function settled(page: Page): Promise<void> {
  await page.waitForSelector('.server-link');
  await page.waitForSelector(`[elementtiming=${SOCIAL_ROW_MARK}]`);
  await page.evaluate(`(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => img.decode().catch(() => {})));
  })()`);
  await page.waitForTimeout(500);
}

/** The app's final frame, read by loading `url` in `page`. */
export async function finalFrame(page: Page, url: string): Promise<FinalFrame> {
  await page.addInitScript(SAVE_DATA);
  await page.goto(url, { waitUntil: 'load' });
  await settled(page);
  return (await page.evaluate(`(() => {
    const column = document.querySelector(${JSON.stringify(COLUMN)});
    if (!column) throw new Error('No ${COLUMN} on the app page');
    return {
      htmlClass: document.documentElement.className,
      appStyle: column.closest('ion-app')?.getAttribute('style') ?? '',
      // Image addresses as absolute ones: the early frame writes them relative to the page,
      // and the limit page sits a folder below it.
      column: (() => {
        const copy = column.cloneNode(true);
        const absolute = (url) => new URL(url, document.baseURI).href;
        for (const img of copy.querySelectorAll('img')) {
          img.setAttribute('src', absolute(img.getAttribute('src')));
          const srcset = img.getAttribute('srcset');
          if (srcset) {
            img.setAttribute('srcset', srcset.split(',').map((part) => {
              const [url, ...rest] = part.trim().split(/\\s+/);
              return [absolute(url), ...rest].join(' ');
            }).join(', '));
          }
        }
        return copy.outerHTML;
      })(),
      inlineSheets: [...document.styleSheets]
        .filter((sheet) => sheet.href === null && sheet.ownerNode instanceof HTMLStyleElement)
        .map((sheet) => ({
          text: sheet.ownerNode.textContent ?? '',
          fontFaces: [...sheet.cssRules].filter((rule) => rule instanceof CSSFontFaceRule).map((rule) => rule.cssText),
        })),
    };
  })()`)) as FinalFrame;
}

// The head as built, without what runs or fetches script: scripts, module preloads, the manifest
// (and so the service worker it may lead to), inline handlers.
function staticHead(indexHtml: string): string {
  const head = /<head>([\s\S]*?)<\/head>/i.exec(indexHtml)?.[1];
  if (head === undefined) throw new Error('The built index.html has no <head>');
  return (
    head
      .replace(/<script\b[\s\S]*?<\/script>/gi, '')
      .replace(/<link\b[^>]*\brel="(?:modulepreload|manifest)"[^>]*>/gi, '')
      // The stylesheets the app turns on from script before its first render: on from the start.
      .replace(/<link rel="preload" as="style"/g, '<link rel="stylesheet"')
      // The app sets its styles through the DOM, which the policy allows; this page writes them as
      // attributes, which it forbids.
      .replace(/<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*>/gi, '')
      .replace(/\s+on[a-z]+="[^"]*"/gi, '')
      // The build's addresses are relative to index.html; the limit page sits a folder below it.
      .replace(/\b(href|src)="\.\//g, '$1="../')
      .replace(/\n\s*\n/g, '\n')
  );
}

function escapeAttribute(text: string): string {
  return text.replace(/[&"<]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The limit page for the built `indexHtml` and the app's `frame`. */
export function limitPageHtml(indexHtml: string, frame: FinalFrame): string {
  // Faces the app adds from script; the ones already in the built head come with it.
  const scripted = frame.inlineSheets.filter((s) => !indexHtml.includes(s.text)).flatMap((s) => s.fontFaces);
  const html = `<!doctype html>
<html lang="id" class="${escapeAttribute(frame.htmlClass)}">
  <head>${staticHead(indexHtml)}
    <style>${scripted.join('\n')}
body{margin:0;background:${FRAME_COLOUR}}</style>
  </head>
  <body>
    <div style="${escapeAttribute(frame.appStyle)}">${frame.column}</div>
  </body>
</html>
`;
  if (/<script\b|\son[a-z]+=|javascript:/i.test(html)) throw new Error('The limit page would carry script');
  return html;
}

interface Box {
  readonly what: string;
  readonly rect: [number, number, number, number];
}

async function boxes(page: Page): Promise<Box[]> {
  await settled(page);
  // Only what is drawn: an element with no box (a hidden description) can't look different.
  return (await page.evaluate(`[...document.querySelectorAll(${JSON.stringify(`${COLUMN}, ${COLUMN} *`)})].filter((el) => el.getClientRects().length > 0).map((el) => {
    const r = el.getBoundingClientRect();
    return { what: el.tagName.toLowerCase() + (el.getAttribute('class') ? '.' + el.getAttribute('class').split(' ').join('.') : ''),
      rect: [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10) };
  })`)) as Box[];
}

/**
 * The app's early frame at `appUrl`, in a page of its own that has never seen the app (no worker
 * serves its bundle): the bundle is never answered, so only the page's own script draws. False
 * for a build without an early frame.
 */
async function earlyFrameOnly(page: Page, appUrl: string): Promise<boolean> {
  await page.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
  // Parsed, not loaded: the held bundle keeps DOMContentLoaded back.
  await page.goto(appUrl, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
  if (!(await page.evaluate(() => '__velorin42EarlyFrame' in window))) return false;
  // A function, not a string: the page's policy forbids eval.
  await page.waitForFunction(() => {
    const drawn = (
      window as { __velorin42EarlyFrame?: { drawn(): { servers: unknown; socmeds: unknown } | null } }
    ).__velorin42EarlyFrame?.drawn();
    return !!drawn?.servers && !!drawn.socmeds;
  });
  return true;
}

/**
 * Fails unless the limit page at `limitUrl` lays out every element of the home column where the
 * app at `appUrl` does (to the pixel) and looks the same once both have settled, and has no
 * script; and unless the app's early frame, drawn before its bundle runs, does too. The
 * screenshots are left in `shots` as app.png, early.png and limit.png; `freshPage` is
 * a page in a context of its own for the early frame.
 */
export async function checkLimitPage(
  page: Page,
  freshPage: Page,
  appUrl: string,
  limitUrl: string,
  shots: string,
): Promise<void> {
  await page.addInitScript(SAVE_DATA);
  await freshPage.addInitScript(SAVE_DATA);
  await page.goto(appUrl, { waitUntil: 'load' });
  const app = await boxes(page);
  const appShot = await page.screenshot({ path: join(shots, 'app.png') });
  await page.goto(limitUrl, { waitUntil: 'load' });
  const limit = await boxes(page);
  const limitShot = await page.screenshot({ path: join(shots, 'limit.png') });
  if ((await page.evaluate('document.scripts.length')) !== 0) throw new Error('The limit page has a script');
  const drawn: [string, Box[], Buffer][] = [['app', app, appShot]];
  if (await earlyFrameOnly(freshPage, appUrl)) {
    drawn.push(['early', await boxes(freshPage), await freshPage.screenshot({ path: join(shots, 'early.png') })]);
  }
  for (const [what, found, shot] of drawn) {
    if (found.length !== limit.length) {
      throw new Error(
        `The limit page draws ${limit.length} elements in the home column, the ${what} frame ${found.length}`,
      );
    }
    found.forEach((a, i) => {
      const l = limit[i];
      if (a.what !== l.what || a.rect.some((v, k) => Math.abs(v - l.rect[k]) > 1)) {
        throw new Error(
          `The limit page differs from the ${what} frame at ${a.what} [${a.rect}]: ${l.what} [${l.rect}]`,
        );
      }
    });
    if (!shot.equals(limitShot)) {
      throw new Error(`The limit page does not look like the ${what} frame: see ${what}.png and limit.png in ${shots}`);
    }
  }
}
