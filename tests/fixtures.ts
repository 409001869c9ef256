import { test as base, expect, type Page } from '@playwright/test';
import { standInControl, type StandInControl } from '../dev/firestore/control';
import { STAND_IN_URL } from './ports';

export type Doc = { id: string; title: string; url: string };

export const doc = (id: string, title: string, url: string): Doc => ({ id, title, url });

export const SOCIAL_ALL: Doc[] = [
  doc('desc', 'DescSitus', 'Link resmi VELORIN42.'),
  doc('fb', 'Facebook', 'https://example.com/fb'),
  doc('tg', 'Telegram', 'https://example.com/tg'),
  doc('lc', 'LiveChat', 'https://example.com/chat'),
  doc('ig', 'Instagram', 'https://example.com/ig'),
];

export const servers = (n: number): Doc[] =>
  Array.from({ length: n }, (_, i) => doc(`s${i + 1}`, `Server ${i + 1}`, `https://example.com/s${i + 1}`));

/** What the page handed to the launcher, and what reached the uncaught-error log. */
export interface Observed {
  /** [url, target] of each window.open. */
  opened: [string, string][];
  uncaught: string[];
}

// Replaces the browser's hand-over points before any app script runs, so links are observed, not followed.
function observeLaunches() {
  const w = window as unknown as { __observed: Observed };
  w.__observed = { opened: [], uncaught: [] };
  window.open = (url?: string | URL, target?: string) => {
    w.__observed.opened.push([String(url), String(target)]);
    return null;
  };
  const log = (error: unknown) => w.__observed.uncaught.push(error instanceof Error ? error.message : String(error));
  window.addEventListener('unhandledrejection', (e) => log(e.reason));
  // What the app reports itself (platform/report.ts) arrives as an uncaught error.
  window.addEventListener('error', (e) => log(e.error ?? e.message));
}

/** The notices the page presented, in order, and the most it ever had on screen at once. */
export interface NoticeLog {
  presented: string[];
  mostOnScreen: number;
}

function observeNotices() {
  const log: NoticeLog = { presented: [], mostOnScreen: 0 };
  (window as unknown as { __notices: NoticeLog }).__notices = log;
  const count = () => {
    log.mostOnScreen = Math.max(log.mostOnScreen, document.querySelectorAll('ion-toast:not(.overlay-hidden)').length);
  };
  new MutationObserver(count).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  document.addEventListener('ionToastDidPresent', (e) => {
    log.presented.push((e.target as HTMLIonToastElement).message as string);
  });
}

export async function noticeLog(page: Page): Promise<NoticeLog> {
  return page.evaluate(() => (window as unknown as { __notices: NoticeLog }).__notices);
}

export async function observed(page: Page): Promise<Observed> {
  return page.evaluate(() => (window as unknown as { __observed: Observed }).__observed);
}

export const test = base.extend<{ standIn: StandInControl }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  standIn: async ({}, use) => {
    const control = standInControl(STAND_IN_URL);
    await control.reset();
    await control.setCollection('sosmed1', SOCIAL_ALL);
    await control.setCollection('sites1', servers(3));
    await use(control);
    await control.reset();
  },
  page: async ({ page }, use) => {
    await page.addInitScript(observeLaunches);
    await page.addInitScript(observeNotices);
    await use(page);
  },
});

export { expect };

/** Notices on screen (a dismissed one may linger hidden for a moment). */
export const notices = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');

export const serverButtons = (page: Page) => page.locator('button.server-link');

/** Waits until the toolkit has defined and drawn ion-content (it comes after the first links). */
export async function contentDefined(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-content')?.classList.contains('hydrated'));
}

/** A pull-to-refresh gesture: a touch drag from near the top `distance` px down the screen. */
export async function pull(page: Page, distance = 400): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 206, y }] });
  const [from, to] = [150, 150 + distance];
  await touch('touchStart', from);
  for (let y = from; y <= to; y += 20) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', to);
  await cdp.detach();
}
