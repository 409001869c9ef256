import type { Page } from '@playwright/test';
import {
  longPress,
  tapPoint,
  holdFirstReads,
  type Collection,
  contactButtons,
  contentDefined,
  doc,
  expect,
  noticeLog,
  observed,
  screenPixels,
  serverButton,
  serverButtons,
  servers,
  shown,
  SOCIAL_ALL,
  tap,
  test,
  waitUntil,
  type Doc,
} from './fixtures';

// The page draws the home screen from its early reads' answers before the bundle runs; the app
// then takes that markup over. Each test holds the bundle back to see the frame on its own.

/**
 * Opens the page with its bundle held back until the returned release is called, and waits until
 * the early frame shows these collections drawn from their answers.
 */
async function openEarlyFrame(page: Page, drawn: { servers: boolean; socmeds: boolean }): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Not to "load": the held bundle keeps it back.
  await page.goto('/', { waitUntil: 'commit' });
  await waitUntil(
    page,
    `The early frame drawing ${JSON.stringify(drawn)}`,
    (want) => {
      const now = window.__velorin42EarlyFrame?.drawn();
      return !!now && (now.servers !== null) === want.servers && (now.socmeds !== null) === want.socmeds;
    },
    drawn,
  );
  return release;
}

/** Holds the bundle back as `bundle` says, and the way to let it through; "never" answers it 404. */
async function holdBundle(page: Page, bundle: Bundle): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    if (bundle === 'never') return route.fulfill({ status: 404, body: 'Not found' });
    await held;
    await route.continue();
  });
  return release;
}

test('the screen is drawn from the early answers before the bundle runs, and the app takes those very elements over @floor', async ({
  page,
  standIn,
}) => {
  await standIn.setCollection('sites1', [
    doc('a', 'Server <b>Satu</b>', 'https://example.com/a'),
    ...servers(30).slice(1),
  ]);
  const release = await openEarlyFrame(page, { servers: true, socmeds: true });
  await expect(serverButtons(page).first()).toHaveText('Server <b>Satu</b>');
  await expect(page.locator('.description')).toHaveText('Link resmi VELORIN42.');
  await expect(contactButtons(page)).toHaveCount(4);
  expect(await page.locator('#first-frame, .server-links b').count()).toBe(0);
  // Nothing of the bundle has run: no reader has taken the early reads yet.
  expect(await page.evaluate(() => Object.values(window.__velorin42EarlyReads ?? {}).filter(Boolean).length)).toBe(2);
  const early = await screenPixels(page);
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('#app *')) {
      const r = el.getBoundingClientRect();
      (el as unknown as { __early: string }).__early = `${r.x},${r.y},${r.width},${r.height}`;
    }
  });

  release();
  await contentDefined(page);
  await expect(page.locator('ion-refresher.hydrated')).toHaveCount(1);
  // What is on screen is what the frame drew, the app's own now, in the same place: nothing
  // was drawn anew (the list only lets go of rows far below the screen).
  const moved = await page.evaluate(() =>
    [...document.querySelectorAll('.home-column *')]
      .filter((el) => el.getBoundingClientRect().top < innerHeight)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return (el as unknown as { __early?: string }).__early !== `${r.x},${r.y},${r.width},${r.height}`;
      })
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  expect(moved).toEqual([]);
  expect((await screenPixels(page)).equals(early), 'the same pixels once the app has taken over').toBe(true);
  expect(await standIn.requests()).toEqual(['sosmed1', 'sites1']);
});

/** A touch at (x, y), moved down by `dy` in steps, held `holdMs` in all, then lifted. */
async function touchDrag(page: Page, x: number, y: number, dy: number, holdMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  const steps = dy ? 20 : 1;
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(holdMs / steps);
    if (dy) await touch('touchMove', y + (dy * i) / steps);
  }
  await touch('touchEnd', y + dy);
  await cdp.detach();
}

/** How the two answers come: together, or one first and the other `gapMs` later. */
const SPACINGS: { name: string; first: Collection; gapMs: number }[] = [
  { name: 'both answers together', first: 'sites1', gapMs: 0 },
  { name: 'the servers first, the contacts 100 ms later', first: 'sites1', gapMs: 100 },
  { name: 'the servers first, the contacts 800 ms later', first: 'sites1', gapMs: 800 },
  { name: 'the contacts first, the servers 800 ms later', first: 'sosmed1', gapMs: 800 },
];

/** When the bundle comes: once the gesture is made, 2 s after it (a slow network), or never (its file answers 404). */
type Bundle = 'on time' | 'slow' | 'never';
const BUNDLES: Bundle[] = ['on time', 'slow', 'never'];
const SLOW_BUNDLE_MS = 2000;

const APP_MISSING = 'Aplikasi belum dapat dimuat. Tarik ke bawah untuk memuat ulang halaman.';

interface Outcome {
  opened: [string, string][];
  copied: string | null;
  /** The app's notices. */
  notices: string[];
  /** The frame's own. */
  frameNotice: string | null;
  /** Reads of each collection, the same for both. */
  reads: number;
  /** The page was loaded again. */
  reloaded: boolean;
}

const NOTHING = { opened: [], copied: null, notices: [], frameNotice: null, reads: 1, reloaded: false };

// Each gesture is made as soon as what it is made on shows: when that is the first answer's, it is
// over before the second answer comes, which then draws beside it.
const GESTURES: {
  name: string;
  /** Whose answer draws what it is made on; null for the screen as a whole. */
  on: Collection | null;
  make: (page: Page) => Promise<void>;
  /** What is done with it while the bundle comes. */
  done: Outcome;
  /** What the frame does with it when the bundle fails. */
  alone: Outcome;
}[] = [
  {
    name: 'a tap on a server button',
    on: 'sites1',
    make: (page) => tap(page, serverButton(0)),
    // A web link: the frame opens it at once, app or not.
    done: { ...NOTHING, opened: [['https://example.com/s1', '_blank']] },
    alone: { ...NOTHING, opened: [['https://example.com/s1', '_blank']] },
  },
  {
    name: 'a tap on a contact',
    on: 'sosmed1',
    make: (page) => tap(page, { selector: '.social-row button', name: 'Telegram' }),
    done: { ...NOTHING, opened: [['https://example.com/tg', '_blank']] },
    alone: { ...NOTHING, opened: [['https://example.com/tg', '_blank']] },
  },
  {
    name: 'a tap on a contact without a link',
    on: 'sosmed1',
    make: (page) => tap(page, { selector: '.social-row button', name: 'Facebook' }),
    // Its notice needs no app.
    done: { ...NOTHING, frameNotice: 'Link Facebook masih belum tersedia' },
    alone: { ...NOTHING, frameNotice: 'Link Facebook masih belum tersedia' },
  },
  {
    name: 'a long press on a server button',
    on: 'sites1',
    make: (page) => longPress(page, serverButton(0)),
    done: { ...NOTHING, copied: 'https://example.com/s1', notices: ['Link disalin'] },
    alone: { ...NOTHING, frameNotice: APP_MISSING },
  },
  {
    name: 'a pull',
    on: null,
    make: async (page) => {
      await waitUntil(page, 'The early frame drawing an answer', () => window.__velorin42EarlyFrame?.drawn());
      await touchDrag(page, 206, 150, 400, 400);
    },
    done: { ...NOTHING, reads: 2 },
    // The page loaded again reads both again.
    alone: { ...NOTHING, reads: 2, reloaded: true },
  },
];

/** Once the frame's own notice says `text` (found in the page: the floor engine lacks what a locator's wait uses here). */
async function frameNoticeShown(page: Page, text: string): Promise<void> {
  await waitUntil(
    page,
    `The frame saying "${text}"`,
    (text) => document.querySelector('.frame-notice:not(.app-notice)')?.textContent === text,
    text,
    5000,
  );
}

/** Once the page has been loaded again (the marker `mark` set is gone). */
async function reloaded(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => !('__sameDocument' in window)).catch(() => false), {
      message: 'the page was not loaded again',
    })
    .toBe(true);
}

const mark = (page: Page) => page.evaluate(() => Object.assign(window, { __sameDocument: true }));

for (const spacing of SPACINGS) {
  for (const bundle of BUNDLES) {
    for (const gesture of GESTURES) {
      test(`${spacing.name}, the bundle ${bundle}: ${gesture.name} on the early screen @floor`, async ({
        page,
        standIn,
        context,
        baseURL,
      }) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
        await standIn.setCollection(
          'sosmed1',
          SOCIAL_ALL.filter((d) => d.title !== 'Facebook'),
        );
        const answer = await holdFirstReads(page);
        const releaseBundle = await holdBundle(page, bundle);
        await page.goto('/', { waitUntil: 'commit' });
        await mark(page);
        await page.evaluate(() => navigator.clipboard.writeText('nothing copied'));

        const second = spacing.first === 'sites1' ? 'sosmed1' : 'sites1';
        const want = bundle === 'never' ? gesture.alone : gesture.done;
        answer(spacing.first);
        const gap = page.waitForTimeout(spacing.gapMs);
        if (!spacing.gapMs) answer(second);
        if (spacing.gapMs && (gesture.on ?? spacing.first) === second) {
          await gap;
          answer(second);
        }
        // A gesture that loads the page again would cut a read still held off before it arrives
        // (the failed bundle is known at once): that read comes first, and the new page reads anew.
        if (want.reloaded) {
          answer(second);
          await expect.poll(async () => (await standIn.counts())[second]).toBe(1);
        }
        await gesture.make(page);
        await gap;
        answer(second);
        if (bundle === 'on time') releaseBundle();
        // The old bound on the app's wait passes: a slow bundle is no failed one.
        if (bundle === 'slow') setTimeout(releaseBundle, SLOW_BUNDLE_MS);
        if (want.frameNotice) await frameNoticeShown(page, want.frameNotice);
        if (want.reloaded) await reloaded(page);
        if (bundle !== 'never') await contentDefined(page);
        // Whatever was to come has come by now.
        await expect.poll(async () => (await noticeLog(page)).presented).toEqual(want.notices);
        await expect.poll(async () => (await observed(page)).opened).toEqual(want.opened);
        await expect.poll(() => standIn.counts()).toEqual({ sosmed1: want.reads, sites1: want.reads });
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(want.copied ?? 'nothing copied');
        if (!want.frameNotice) expect(await page.locator('.frame-notice:not(.app-notice)').count()).toBe(0);
        if (!want.reloaded) expect(await page.evaluate(() => '__sameDocument' in window)).toBe(true);
        expect((await observed(page)).uncaught).toEqual([]);
      });
    }
  }
}

/** A touch held on the first server button until `lift` resolves. */
async function holdFirstServer(page: Page, lift: () => Promise<void>): Promise<void> {
  const at = await tapPoint(page, serverButton(0));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await lift();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

for (const [when, firstMs] of [
  ['at once', 0],
  ['after its half second', 700],
] as const) {
  test(`a long press on the early frame that the app takes over ${when} copies the link and opens nothing @floor`, async ({
    page,
    standIn,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    const release = await openEarlyFrame(page, { servers: true, socmeds: true });
    await holdFirstServer(page, async () => {
      await page.waitForTimeout(firstMs);
      const start = Date.now();
      release();
      // The app's toolkit comes after it has taken the screen over; the press lasts 0.9 s at least.
      await contentDefined(page);
      await page.waitForTimeout(Math.max(0, 900 - firstMs - (Date.now() - start)));
    });
    await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link disalin']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.com/s1');
    expect((await observed(page)).opened).toEqual([]);
    expect((await observed(page)).uncaught).toEqual([]);
    expect(await standIn.counts()).toEqual({ sosmed1: 1, sites1: 1 });
  });
}

/** Links the frame does not open itself (not web links): a tap on them waits for the app. */
const telegram = (n: number): Doc[] =>
  Array.from({ length: n }, (_, i) => doc(`s${i + 1}`, `Server ${i + 1}`, `tg://resolve?domain=server${i + 1}`));

test('when the app draws other links than the frame did, a tap kept on the frame is carried out only where its button still stands for the same link @floor', async ({
  page,
  standIn,
}) => {
  await standIn.setCollection('sites1', telegram(3));
  const release = await openEarlyFrame(page, { servers: true, socmeds: true });
  // The app reads the servers itself rather than taking the frame's answer, and gets another first link.
  await page.evaluate(() => {
    for (const [body, read] of Object.entries(window.__velorin42EarlyReads ?? {})) {
      if (body.includes('"sites1"') && read) Object.assign(read, { url: 'elsewhere' });
    }
  });
  await standIn.setCollection('sites1', [
    doc('s1', 'Server Baru', 'tg://resolve?domain=baru'),
    ...telegram(3).slice(1),
  ]);
  await tap(page, serverButton(1));
  await tap(page, serverButton(0));
  release();
  await contentDefined(page);
  await expect(serverButtons(page)).toHaveText(['Server Baru', 'Server 2', 'Server 3']);
  await expect.poll(async () => (await observed(page)).opened).toEqual([['tg://resolve?domain=server2', '_blank']]);
  await expect
    .poll(async () => (await noticeLog(page)).presented)
    .toEqual(['Daftar link sudah diperbarui. Ketuk sekali lagi.']);
  expect((await observed(page)).uncaught).toEqual([
    'A tap made on the early screen was dropped: servers button 1 no longer stands for tg://resolve?domain=server1',
  ]);
});

// A kept tap the browser stops counting as the person's (some 5 s after it, here at once) while
// the bundle is still on its way, or once the app has it: a window opened then would be blocked.
for (const when of ['while the bundle is on its way', 'once the app has it'] as const) {
  test(`a kept tap the browser no longer counts as the person’s, ${when}, asks for another tap and opens nothing @floor`, async ({
    page,
    standIn,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __activationGone: boolean };
      w.__activationGone = false;
      Object.defineProperty(Navigator.prototype, 'userActivation', {
        get: () => ({ isActive: !w.__activationGone, hasBeenActive: true }),
      });
    });
    await standIn.setCollection('sites1', telegram(1));
    const release = await openEarlyFrame(page, { servers: true, socmeds: true });
    await tap(page, serverButton(0));
    const gone = () => page.evaluate(() => Object.assign(window, { __activationGone: true }));
    if (when === 'while the bundle is on its way') {
      await gone();
      await frameNoticeShown(page, 'Ketuk sekali lagi untuk membuka link');
      release();
      await contentDefined(page);
      expect((await noticeLog(page)).presented).toEqual([]);
    } else {
      // The app has the tap once it has the screen, and opens it once its URI parser is in.
      let parserIn!: () => void;
      const parserHeld = new Promise<void>((resolve) => (parserIn = resolve));
      await page.route(/\/uri_parser-[^/]*\.js$/, async (route) => {
        await parserHeld;
        await route.continue();
      });
      release();
      await waitUntil(page, 'The app taking the frame over', () => document.querySelector('ion-refresher.hydrated'));
      await gone();
      parserIn();
      await expect
        .poll(async () => (await noticeLog(page)).presented)
        .toEqual(['Ketuk sekali lagi untuk membuka link']);
    }
    expect((await observed(page)).opened).toEqual([]);
    expect((await observed(page)).uncaught).toEqual([]);
    expect(await standIn.counts()).toEqual({ sosmed1: 1, sites1: 1 });
  });
}

test('a pull made on the early frame reloads once the app runs @floor', async ({ page, standIn }) => {
  const release = await openEarlyFrame(page, { servers: true, socmeds: true });
  await standIn.setCollection('sites1', servers(2));
  await touchDrag(page, 206, 150, 400, 400);
  expect(await standIn.counts()).toEqual({ sosmed1: 1, sites1: 1 });
  release();
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2']);
  expect(await standIn.counts()).toEqual({ sosmed1: 2, sites1: 2 });
  expect((await observed(page)).uncaught).toEqual([]);
});

// A long answer is checked a slice at a time: its verdict comes only with the last slice.
for (const [what, sites] of [
  [
    'an answer with a bad document',
    () => [doc('a', 'Server 1', 'https://example.com/a'), { id: 'b', title: 'Server 2' }],
  ],
  [
    'a long answer with one bad document at its very end',
    () => [...servers(9999), { id: 's10000', title: 'Server 10000' }],
  ],
] as const) {
  test(`${what} is drawn neither early nor by the app, which says so @floor`, async ({ page, standIn }) => {
    await standIn.setCollection('sites1', sites());
    const release = await openEarlyFrame(page, { servers: false, socmeds: true });
    await page.evaluate(() => window.__velorin42EarlyFrame!.settled());
    expect(await page.evaluate(() => window.__velorin42EarlyFrame!.drawn()?.servers)).toBeNull();
    await expect(page.locator('.description')).toHaveText('Link resmi VELORIN42.');
    await expect(page.locator('.server-links .spinner')).toHaveCount(1);
    await expect(serverButtons(page)).toHaveCount(0);
    release();
    await shown(page, {
      selector: '.server-links-message',
      name: 'Gagal memuat link. Tarik ke bawah untuk mencoba lagi.',
    });
    await expect(page.locator('.description')).toHaveText('Link resmi VELORIN42.');
    await expect(serverButtons(page)).toHaveCount(0);
    expect(await standIn.requests()).toEqual(['sosmed1', 'sites1']);
    // Why the read failed goes to the error log, once.
    expect((await observed(page)).uncaught).toEqual(['Link field "url" is missing']);
  });
}

test('a long answer is drawn early as its first window, and the app takes it over whole @floor', async ({
  page,
  standIn,
}) => {
  await standIn.setCollection('sites1', servers(10000));
  const release = await openEarlyFrame(page, { servers: true, socmeds: true });
  const early = await page.evaluate(() => window.__velorin42EarlyFrame!.drawn()!.servers as { title: string }[]);
  expect(early).toHaveLength(10000);
  expect(early[9999].title).toBe('Server 10000');
  const count = await serverButtons(page).count();
  expect(count).toBeGreaterThan(0);
  expect(count).toBeLessThan(40);
  await expect(serverButtons(page).first()).toHaveText('Server 1');
  await page.evaluate(
    () => ((document.querySelector('button.server-link') as unknown as { __early: boolean }).__early = true),
  );
  release();
  await contentDefined(page);
  await expect(page.locator('ion-refresher.hydrated')).toHaveCount(1);
  // Hydrated in place, not drawn anew: the very element the frame drew.
  expect(
    await page.evaluate(
      () => (document.querySelector('button.server-link') as unknown as { __early?: boolean }).__early,
    ),
  ).toBe(true);
  expect(await standIn.requests()).toEqual(['sosmed1', 'sites1']);
  expect((await observed(page)).uncaught).toEqual([]);
});

declare global {
  interface Window {
    __velorin42EarlyReads?: Record<string, unknown>;
    __velorin42EarlyFrame?: { drawn(): { servers: unknown; socmeds: unknown } | null; settled(): Promise<void> };
  }
}

test('a stylesheet that never answers: the first frame says the app cannot be shown, and a pull loads the page again @floor', async ({
  page,
  standIn: _,
}) => {
  let stalled = true;
  await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
    if (!stalled) await route.continue();
  });
  // Not to "load": the stylesheet holds it back.
  await page.goto('/', { waitUntil: 'commit' });
  await mark(page);
  await waitUntil(
    page,
    'The first frame saying the app cannot be shown',
    (text) => document.querySelector('#first-frame [role="status"]')?.textContent === text,
    APP_MISSING,
    10_000,
  );
  stalled = false;
  await touchDrag(page, 206, 150, 400, 400);
  await reloaded(page);
  await tap(page, serverButton(0));
  await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s1', '_blank']]);
  expect((await observed(page)).uncaught).toEqual([]);
});
