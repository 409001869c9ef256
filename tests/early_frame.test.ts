import type { Page } from '@playwright/test';
import {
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
    (want) => JSON.stringify(window.__velorin42EarlyFrame?.drawn()) === JSON.stringify(want),
    drawn,
  );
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

// Each made on the early frame while the bundle is held back, then what the app must have done.
const GESTURES: {
  name: string;
  make: (page: Page) => Promise<void>;
  opened: [string, string][];
  notice: string | null;
  copied?: string;
}[] = [
  {
    name: 'a tap on a server button opens its link',
    make: (page) => tap(page, serverButton(1)),
    opened: [['https://example.com/s2', '_blank']],
    notice: null,
  },
  {
    name: 'a tap on a contact without a link shows its notice',
    make: (page) => tap(page, { selector: '.social-row button', name: 'Facebook' }),
    opened: [],
    notice: 'Link Facebook masih belum tersedia',
  },
  {
    name: 'a long press on a server button copies its link',
    make: async (page) => {
      const first = await page.evaluate(() => {
        const r = document.querySelector('button.server-link')!.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      await touchDrag(page, first.x, first.y, 0, 800);
    },
    opened: [],
    notice: 'Link disalin',
    copied: 'https://example.com/s1',
  },
];

for (const gesture of GESTURES) {
  test(`on the early frame, ${gesture.name} once the app runs @floor`, async ({ page, standIn, context, baseURL }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await standIn.setCollection(
      'sosmed1',
      SOCIAL_ALL.filter((d) => d.title !== 'Facebook'),
    );
    const release = await openEarlyFrame(page, { servers: true, socmeds: true });
    await gesture.make(page);
    expect((await observed(page)).opened).toEqual([]);

    release();
    await contentDefined(page);
    await expect.poll(async () => (await observed(page)).opened).toEqual(gesture.opened);
    await expect.poll(async () => (await noticeLog(page)).presented).toEqual(gesture.notice ? [gesture.notice] : []);
    if (gesture.copied) expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(gesture.copied);
    expect((await observed(page)).uncaught).toEqual([]);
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

test('an answer the app would refuse is not drawn early: its part waits for the app, which says so @floor', async ({
  page,
  standIn,
}) => {
  await standIn.setCollection('sites1', [
    doc('a', 'Server 1', 'https://example.com/a'),
    { id: 'b', title: 'Server 2' },
  ]);
  const release = await openEarlyFrame(page, { servers: false, socmeds: true });
  await expect(page.locator('.description')).toHaveText('Link resmi VELORIN42.');
  await expect(page.locator('.server-links .spinner')).toHaveCount(1);
  await expect(serverButtons(page)).toHaveCount(0);
  release();
  await shown(page, {
    selector: '.server-links-message',
    name: 'Gagal memuat link. Tarik ke bawah untuk mencoba lagi.',
  });
  await expect(page.locator('.description')).toHaveText('Link resmi VELORIN42.');
  expect(await standIn.requests()).toEqual(['sosmed1', 'sites1']);
});

declare global {
  interface Window {
    __velorin42EarlyReads?: Record<string, unknown>;
    __velorin42EarlyFrame?: { drawn(): unknown };
  }
}
