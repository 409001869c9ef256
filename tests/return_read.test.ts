import type { Page } from '@playwright/test';
import { savedLineText } from '../src/features/home/saved_line_text';
import {
  PHONE_ZONE,
  SOCIAL_ALL,
  doc,
  expect,
  noticeLog,
  observed,
  savedLine,
  serverButton,
  serverButtons,
  tapPoint,
  test,
  waitUntil,
  type Doc,
} from './fixtures';

const MINUTE = 60_000;

test.use({ timezoneId: PHONE_ZONE });

interface PageControls {
  /** Moves the page's clock (Date.now) on by `ms`. */
  __clockAhead(ms: number): void;
  /** Says the page is hidden or visible, as a phone does when the app leaves the screen and comes back. */
  __setVisibility(state: 'hidden' | 'visible'): void;
  /** True once anything that shows a load has been on screen since __watchLoading. */
  __loadingSeen: boolean;
  __watchLoading(): void;
}

// In the page before its scripts: a clock the test moves, a visibility the test sets (headless
// engines never hide a page on their own), and a watch for spinners.
function pageControls() {
  const w = window as unknown as PageControls;
  const realNow = Date.now.bind(Date);
  let ahead = 0;
  Date.now = () => realNow() + ahead;
  w.__clockAhead = (ms) => {
    ahead += ms;
  };
  let visibility: 'hidden' | 'visible' = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
  w.__setVisibility = (state) => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  w.__loadingSeen = false;
  w.__watchLoading = () => {
    // The server section's spinner, or the refresher out of its resting state.
    const loading = () => document.querySelector('.server-links .spinner, ion-refresher.refresher-active') !== null;
    w.__loadingSeen = loading();
    new MutationObserver(() => {
      if (loading()) w.__loadingSeen = true;
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true });
  };
}

/** The app's screen with its first lists, every read of them over. */
async function opened(page: Page) {
  await page.addInitScript(pageControls);
  await page.goto('/');
  // The app's view defines the refresher once it has drawn the links, the early frame never: from
  // then on what shows is the loaders' lists, whose reads are over.
  await waitUntil(page, 'The app drawing the first links', () => document.querySelector('ion-refresher.hydrated'));
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
  await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
  await page.evaluate(() => (window as unknown as PageControls).__watchLoading());
}

/** The page hidden, its clock moved on by `ms`, then shown again. */
async function away(page: Page, ms: number) {
  await page.evaluate((ms) => {
    const w = window as unknown as PageControls;
    w.__setVisibility('hidden');
    w.__clockAhead(ms);
    w.__setVisibility('visible');
  }, ms);
}

const NEW_SERVERS: Doc[] = [doc('n1', 'Server baru', 'https://example.com/baru')];
const NEW_SOCIAL: Doc[] = [doc('d', 'DescSitus', 'Deskripsi baru'), ...SOCIAL_ALL.slice(1)];

test(
  'coming back after more than five minutes shows the new lists, with no spinner',
  { tag: '@floor' },
  async ({ page, standIn }) => {
    await opened(page);
    const before = await standIn.counts();
    await standIn.setCollection('sites1', NEW_SERVERS);
    await standIn.setCollection('sosmed1', NEW_SOCIAL);

    // A minute away reads nothing; the five minutes count from the first reads, not from that return.
    await away(page, MINUTE);
    await away(page, 5 * MINUTE);
    await expect(serverButtons(page)).toHaveText(['Server baru']);
    await expect(page.locator('.description')).toHaveText('Deskripsi baru');

    // One read of each: had the short absence read too, the long one would have read again after it.
    expect(await standIn.counts()).toEqual({ sites1: before.sites1 + 1, sosmed1: before.sosmed1 + 1 });
    expect(await page.evaluate(() => (window as unknown as PageControls).__loadingSeen)).toBe(false);
    await expect(savedLine(page)).toHaveCount(0);
  },
);

test('a failed read on return keeps the lists, and the line says since when', async ({ page, standIn }) => {
  const loadedFrom = Date.now();
  await opened(page);
  const loadedBy = Date.now();
  await standIn.failNext(503, 2);
  const boxes = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('button.server-link'), (b) => b.getBoundingClientRect().y),
    );
  const before = await boxes();
  await page.evaluate(() => {
    const w = window as unknown as { __shifts: number[] };
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__shifts.push((e as PerformanceEntry & { value: number }).value);
    }).observe({ type: 'layout-shift' });
  });
  await away(page, 6 * MINUTE);

  await expect(savedLine(page)).toHaveCount(1);
  // The line comes below the buttons: nothing on screen moves for it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await boxes()).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
  // Either side of a minute's turn.
  const lines = [loadedFrom, loadedBy].map((at) => savedLineText(at, PHONE_ZONE));
  expect(lines).toContain(await savedLine(page).textContent());
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
  await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
  expect(await page.evaluate(() => (window as unknown as PageControls).__loadingSeen)).toBe(false);
});

// A finger on a button while a read on return changes what is under it: the press opens or copies
// only what the button showed when the finger went down, while the finger is still on it, so here
// nothing, and says why.
const UNDER_THE_FINGER = [
  {
    what: 'whose list changed under the finger',
    servers: [doc('a', 'Satu A', 'https://example.com/a1')],
    change: { sites1: [doc('b', 'Satu B', 'https://example.com/b1')] },
    on: 0,
    after: { selector: '.server-link-label', text: ['Satu B'] },
  },
  {
    // Five lines more move the buttons down past the next one: the finger is on "Server 1" now.
    what: 'that a longer description moved from under the finger',
    servers: [doc('a', 'Server 1', 'https://example.com/a1'), doc('b', 'Server 2', 'https://example.com/b1')],
    change: { sosmed1: [doc('d', 'DescSitus', 'satu\ndua\ntiga\nempat\nlima\nenam'), ...SOCIAL_ALL.slice(1)] },
    on: 1,
    after: { selector: '.description', text: ['satu\ndua\ntiga\nempat\nlima\nenam'] },
  },
];

for (const press of [
  { name: 'a tap', holdMs: 0 },
  { name: 'a long press', holdMs: 800 },
]) {
  for (const under of UNDER_THE_FINGER) {
    test(`${press.name} on a button ${under.what} opens and copies nothing, and says so @floor`, async ({
      page,
      context,
      baseURL,
      standIn,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
      await standIn.setCollection('sites1', under.servers);
      await page.addInitScript(pageControls);
      await page.goto('/');
      await waitUntil(page, 'The app drawing the first links', () => document.querySelector('ion-refresher.hydrated'));
      await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
      await page.evaluate(() => navigator.clipboard.writeText('nothing copied'));
      for (const [collection, docs] of Object.entries(under.change)) await standIn.setCollection(collection, docs);

      const { x, y } = await tapPoint(page, serverButton(under.on));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await away(page, 6 * MINUTE);
      await expect(page.locator(under.after.selector)).toHaveText(under.after.text);
      if (press.holdMs) await page.waitForTimeout(press.holdMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();

      await expect
        .poll(async () => (await noticeLog(page)).presented)
        .toEqual(['Daftar link sudah diperbarui. Ketuk sekali lagi.']);
      expect((await observed(page)).opened).toEqual([]);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('nothing copied');
    });
  }
}
