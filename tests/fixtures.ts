import { test as base, expect as baseExpect, type ExpectMatcherState, type Locator, type Page } from '@playwright/test';
import { standInControl, type StandInControl } from '../dev/firestore/control';
import { startTestSite, type TestSite } from './test_site';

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
  // What the app reports itself (lib/report.ts) arrives as an uncaught error.
  window.addEventListener('error', (e) => log(e.error ?? e.message));
}

/**
 * The notices the app presented, in order (its toasts, and its plain notice when the toast's piece
 * was late: the person saw the text either way), and the most toasts it ever had on screen at once.
 */
export interface NoticeLog {
  presented: string[];
  mostOnScreen: number;
}

function observeNotices() {
  const log: NoticeLog = { presented: [], mostOnScreen: 0 };
  (window as unknown as { __notices: NoticeLog }).__notices = log;
  let lastPlain = '';
  const count = () => {
    log.mostOnScreen = Math.max(log.mostOnScreen, document.querySelectorAll('ion-toast:not(.overlay-hidden)').length);
    const plain = document.querySelector<HTMLElement>('.frame-notice.app-notice');
    const seen = plain?.textContent ? `${plain.dataset.shown} ${plain.textContent}` : '';
    if (seen && seen !== lastPlain) log.presented.push(plain!.textContent!);
    lastPlain = seen;
  };
  new MutationObserver(count).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'data-shown'],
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

// Save-Data, as a phone that asks to save data tells the page: the app then checks no link. Tests
// that are not about the checks run so, as they did before there were checks; the others set
// `reachChecks`.
function saveData() {
  const connection = (navigator as Navigator & { connection?: object }).connection;
  if (connection) Object.defineProperty(connection, 'saveData', { get: () => true, configurable: true });
}

export const test = base.extend<{ standIn: StandInControl; reachChecks: boolean }, { site: TestSite }>({
  site: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use, workerInfo) => {
      const site = await startTestSite(workerInfo.parallelIndex);
      await use(site);
      await site.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ site }, use) => use(site.url),
  reachChecks: [false, { option: true }],
  standIn: async ({ site }, use) => {
    const control = standInControl(site.standIn.url);
    await control.reset();
    await control.setCollection('sosmed1', SOCIAL_ALL);
    await control.setCollection('sites1', servers(3));
    await use(control);
    await control.reset();
  },
  context: async ({ context, reachChecks }, use) => {
    if (!reachChecks) await context.addInitScript(saveData);
    await use(context);
  },
  page: async ({ page }, use) => {
    await page.addInitScript(observeLaunches);
    await page.addInitScript(observeNotices);
    await use(page);
  },
});

// On the floor engine a single-element matcher fails at once when its first look does not match
// (nothing found yet, or another text): Playwright then describes the page through a function that
// engine lacks. These two try again until their timeout is spent, so they wait there as they do
// on every other engine, and end with the last try's error.
const EXPECT_TIMEOUT_MS = 5000;

async function retried(
  state: ExpectMatcherState,
  timeout: number | undefined,
  match: (timeout: number) => Promise<void>,
) {
  const until = Date.now() + (timeout ?? EXPECT_TIMEOUT_MS);
  for (;;) {
    try {
      await match(Math.max(1, until - Date.now()));
      return { pass: !state.isNot, message: () => '' };
    } catch (error) {
      if (Date.now() >= until) return { pass: state.isNot, message: () => (error as Error).message };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

type TextOptions = { timeout?: number; useInnerText?: boolean; ignoreCase?: boolean };
type Text = string | RegExp;

export const expect = baseExpect.extend({
  toHaveText(this: ExpectMatcherState, locator: Locator, text: Text | Text[], options?: TextOptions) {
    const matcher = this.isNot ? baseExpect(locator).not : baseExpect(locator);
    return retried(this, options?.timeout, (timeout) => matcher.toHaveText(text, { ...options, timeout }));
  },
  toHaveJSProperty(
    this: ExpectMatcherState,
    locator: Locator,
    name: string,
    value: unknown,
    options?: { timeout?: number },
  ) {
    const matcher = this.isNot ? baseExpect(locator).not : baseExpect(locator);
    return retried(this, options?.timeout, (timeout) => matcher.toHaveJSProperty(name, value, { timeout }));
  },
});

export type Collection = 'sites1' | 'sosmed1';

/** The page's first read of each collection held back until `answer` lets it through. */
export async function holdFirstReads(page: Page): Promise<(collection: Collection) => void> {
  const gates = new Map<Collection, () => void>();
  const held = new Map<Collection, Promise<void>>();
  for (const collection of ['sites1', 'sosmed1'] as const) {
    held.set(collection, new Promise<void>((resolve) => gates.set(collection, resolve)));
  }
  const seen = new Set<Collection>();
  await page.route(/documents:runQuery(\?|$)/, async (route) => {
    const body = route.request().postData() ?? '';
    const collection = (['sites1', 'sosmed1'] as const).find((c) => body.includes(`"${c}"`));
    if (collection && !seen.has(collection)) {
      seen.add(collection);
      await held.get(collection);
    }
    await route.continue();
  });
  return (collection) => gates.get(collection)!();
}

/** Notices on screen (a dismissed one may linger hidden for a moment). */
export const notices = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');

export const serverButtons = (page: Page) => page.locator('button.server-link');

export const contactButtons = (page: Page) => page.locator('.social-row button');

// Playwright's role locators, visibility checks and taps call Element.checkVisibility, which
// engines before Chromium 105 lack. Tests that also run on the oldest engine find elements in the
// page itself and tap at their centre; CSS locators with toHaveText, toHaveCount, toHaveClass,
// toHaveJSProperty and evaluateAll work there (the two matchers through the `expect` above).

/** Elements matching `selector`; of those, the ones named `name` (aria-label, else text), and the `nth` of them. */
export interface Target {
  selector: string;
  name?: string;
  nth?: number;
}

export const button = (name: string): Target => ({ selector: 'button', name });
export const serverButton = (nth: number): Target => ({ selector: 'button.server-link', nth });

const describe = ({ selector, name, nth }: Target) =>
  [selector, name === undefined ? '' : ` named "${name}"`, nth === undefined ? '' : ` #${nth}`].join('');

// In the page, and sent there alone: once the target is drawn (a box, not hidden), true, or for a
// tap its centre, once it is on screen, has kept its place since the last frame and is what a tap
// there would hit; null before. A target outside the screen is brought into view.
function lookUp({ target, forTap }: { target: Target; forTap: boolean }): { x: number; y: number } | true | null {
  const named = [...document.querySelectorAll(target.selector)].filter((el) => {
    if (target.name === undefined) return true;
    const text = el.getAttribute('aria-label') ?? el.textContent ?? '';
    return text.replace(/\s+/g, ' ').trim() === target.name;
  });
  const el = named[target.nth ?? 0];
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== 'visible') return null;
  if (!forTap) return true;
  if (r.top < 0 || r.bottom > innerHeight) {
    el.scrollIntoView({ block: 'center' });
    return null;
  }
  const w = window as unknown as { __lastTapBox?: string };
  const box = `${r.x},${r.y},${r.width},${r.height}`;
  const still = w.__lastTapBox === box;
  w.__lastTapBox = box;
  const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
  const hit = document.elementFromPoint(x, y);
  return still && hit !== null && el.contains(hit) ? { x, y } : null;
}

/** Waits until the target is drawn: toBeVisible, on every engine. */
export async function shown(page: Page, target: Target, timeout = 10_000): Promise<void> {
  await page
    .waitForFunction(lookUp, { target, forTap: false }, { timeout })
    .catch((error: Error) => Promise.reject(new Error(`${describe(target)} was never shown: ${error.message}`)));
}

export async function tapPoint(page: Page, target: Target, timeout = 10_000): Promise<{ x: number; y: number }> {
  const found = await page
    .waitForFunction(lookUp, { target, forTap: true }, { timeout })
    .catch((error: Error) => Promise.reject(new Error(`${describe(target)} could not be tapped: ${error.message}`)));
  return (await found.jsonValue()) as { x: number; y: number };
}

/** A tap at the target's centre once it can take one: click(), on every engine. */
export async function tap(page: Page, target: Target, timeout = 10_000): Promise<void> {
  const { x, y } = await tapPoint(page, target, timeout);
  await page.touchscreen.tap(x, y);
}

/** A finger held still on the target's centre for `holdMs`, then lifted: a long press, on every engine. */
export async function longPress(page: Page, target: Target, holdMs = 800): Promise<void> {
  const { x, y } = await tapPoint(page, target, 10_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// In the page, and sent there alone: waits up to `ms` until every face the laid-out page uses has
// loaded and every image has decoded; what did not, named. Not document.fonts.ready: on Chromium
// 89, when the last face arrives while a layout is due, it stays pending until the load event, and
// a test that holds the bundle back holds that back too, though the face is loaded and drawn.
async function unsettledFontsAndImages(ms: number): Promise<string[]> {
  const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms));
  const face = (f: FontFace) => `font ${f.family} ${f.weight} ${f.style} (${f.unicodeRange.split(',')[0]}…)`;
  // Laid out now, so each face some text needs has started loading; once faces arrive the text
  // is laid out anew and may need others.
  for (;;) {
    document.body.getBoundingClientRect();
    const loading = [...document.fonts].filter((f) => f.status === 'loading');
    if (loading.length === 0) break;
    if ((await Promise.race([Promise.allSettled(loading.map((f) => f.loaded)), late])) === 'late') {
      return loading.filter((f) => f.status === 'loading').map((f) => `${face(f)} still loading`);
    }
  }
  const failed = [...document.fonts].filter((f) => f.status === 'error').map((f) => `${face(f)} failed to load`);
  const images = [...document.images].map((img) => ({ img, problem: 'never decoded' as string | null }));
  const decoded = images.map((image) =>
    image.img.decode().then(
      () => (image.problem = null),
      (error: unknown) => (image.problem = `failed to decode (${String(error)})`),
    ),
  );
  await Promise.race([Promise.all(decoded), late]);
  return [
    ...failed,
    ...images.filter((i) => i.problem).map((i) => `image ${i.img.currentSrc || i.img.src} ${i.problem}`),
  ];
}

/** Waits until the faces the page uses have loaded and its images have decoded. */
export async function fontsAndImagesIn(page: Page, timeout = 10_000): Promise<void> {
  const unsettled = await page.evaluate(unsettledFontsAndImages, timeout);
  if (unsettled.length > 0) throw new Error(`Fonts and images not in after ${timeout} ms: ${unsettled.join('; ')}`);
}

/**
 * The pixels on screen once the page's fonts and images are in. Not page.screenshot(): it waits
 * for document.fonts.ready first, without a bound.
 */
export async function screenPixels(page: Page, timeout = 10_000): Promise<Buffer> {
  await fontsAndImagesIn(page, timeout);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await within(
      timeout,
      'Capturing the screen',
      cdp.send('Page.captureScreenshot', { format: 'png' }),
    );
    return Buffer.from(data, 'base64');
  } finally {
    await cdp.detach();
  }
}

/** What `promise` settles to, or an error saying that `what` did not happen within `ms`. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** page.waitForFunction for at most `timeout` ms; its error says what did not happen. */
export async function waitUntil<Arg>(
  page: Page,
  what: string,
  fn: (arg: Arg) => unknown,
  arg?: Arg,
  timeout = 10_000,
): Promise<void> {
  await page
    .waitForFunction(fn as (arg: unknown) => unknown, arg, { timeout })
    .catch((error: Error) => Promise.reject(new Error(`${what} did not happen: ${error.message}`)));
}

/** Waits until the toolkit has defined and drawn ion-content (it comes after the first links). */
export async function contentDefined(page: Page): Promise<void> {
  await waitUntil(page, 'The toolkit defining and drawing ion-content', () =>
    document.querySelector('ion-content')?.classList.contains('hydrated'),
  );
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

/** The zone the phone is in for tests that read the saved line's time: ahead of UTC, so a wrong zone shows. */
export const PHONE_ZONE = 'Asia/Jayapura';

export const savedLine = (page: Page) => page.locator('.saved-line');

// In the page, and sent there alone: the keys of the snapshots the app has stored so far.
async function storedSnapshotKeys(): Promise<string[]> {
  const db = await new Promise<IDBDatabase | null>((resolve) => {
    const open = indexedDB.open('velorin42');
    // Not made here: the app makes its store when it first opens the database.
    open.onupgradeneeded = () => open.transaction!.abort();
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => resolve(null);
  });
  if (!db) return [];
  try {
    if (!db.objectStoreNames.contains('snapshots')) return [];
    const keys = db.transaction('snapshots').objectStore('snapshots').getAllKeys();
    return await new Promise((resolve, reject) => {
      keys.onsuccess = () => resolve(keys.result.map(String));
      keys.onerror = () => reject(keys.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Waits until the app has stored the answers it accepted for these collections: it stores them
 * without waiting, and a page left before then has nothing to fall back on.
 */
export async function snapshotsStored(page: Page, collectionIds: readonly string[] = ['sosmed1', 'sites1']) {
  const keys = collectionIds.map((id) => `demo-velorin42/${id}`);
  await expect
    .poll(() => page.evaluate(storedSnapshotKeys), { message: `The app storing ${collectionIds.join(' and ')}` })
    .toEqual(expect.arrayContaining(keys));
}

// In the page, and sent there alone: the text of a stored snapshot, or null while there is none.
async function storedSnapshotText(key: string): Promise<string | null> {
  const db = await new Promise<IDBDatabase | null>((resolve) => {
    const open = indexedDB.open('velorin42');
    open.onupgradeneeded = () => open.transaction!.abort();
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => resolve(null);
  });
  if (!db) return null;
  try {
    if (!db.objectStoreNames.contains('snapshots')) return null;
    const get = db.transaction('snapshots').objectStore('snapshots').get(key);
    const stored = await new Promise<{ text: string } | string | undefined>((resolve, reject) => {
      get.onsuccess = () => resolve(get.result as { text: string } | string | undefined);
      get.onerror = () => reject(get.error);
    });
    if (stored === undefined) return null;
    return typeof stored === 'string' ? stored : stored.text;
  } finally {
    db.close();
  }
}

/** Waits until the collection's stored snapshot holds `text`: the app stores without waiting. */
export async function snapshotHolds(page: Page, collectionId: string, text: string): Promise<void> {
  const key = `demo-velorin42/${collectionId}`;
  await expect
    .poll(async () => (await page.evaluate(storedSnapshotText, key))?.includes(text) ?? false, {
      message: `The app storing ${collectionId} with "${text}"`,
    })
    .toBe(true);
}

/**
 * Rewrites a collection's stored snapshot from the page, once the app has stored it: with another
 * time, or as a build from before times were kept stored it, the bare text.
 */
export async function rewriteSnapshot(page: Page, collectionId: string, acceptedAt: number | 'no time'): Promise<void> {
  const key = `demo-velorin42/${collectionId}`;
  const rewritten = async () =>
    page.evaluate(
      async ([key, acceptedAt]) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('velorin42');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        try {
          if (!db.objectStoreNames.contains('snapshots')) return false;
          const tx = db.transaction('snapshots', 'readwrite');
          const store = tx.objectStore('snapshots');
          const stored = await new Promise<{ text: string } | undefined>((resolve, reject) => {
            const get = store.get(key);
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          });
          if (stored === undefined) return false;
          store.put(acceptedAt === 'no time' ? stored.text : { text: stored.text, acceptedAt }, key);
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
          return true;
        } finally {
          db.close();
        }
      },
      [key, acceptedAt] as const,
    );
  // The app stores an accepted answer without waiting for it.
  await expect.poll(rewritten).toBe(true);
}
