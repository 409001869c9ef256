import type { Page } from '@playwright/test';
import {
  contentDefined,
  doc,
  expect,
  fontsAndImagesIn,
  holdFirstReads,
  observed,
  pull,
  screenPixels,
  serverButton,
  serverButtons,
  servers,
  tapPoint,
  test,
  waitUntil,
} from './fixtures';
import { linkServers } from './link_servers';

test('a label stays on one line inside its button, whatever the title holds', async ({ page, standIn }) => {
  const titles = ['x\ny\nz\nw', 'Baris satu\r\nBaris dua\u2028tiga', 'Server alternatif '.repeat(12), '  dua  spasi  '];
  await standIn.setCollection(
    'sites1',
    titles.map((title, i) => doc(`s${i}`, title, `https://example.com/${i}`)),
  );
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(titles.length);
  const labels = await serverButtons(page).evaluateAll((buttons) =>
    buttons.map((button) => {
      const label = button.querySelector('.server-link-label')!;
      const b = button.getBoundingClientRect();
      const l = label.getBoundingClientRect();
      return {
        text: label.textContent,
        height: b.height,
        inside: l.top >= b.top && l.bottom <= b.bottom && l.left >= b.left && l.right <= b.right,
        lines: Math.round(l.height / parseFloat(getComputedStyle(label).lineHeight)),
        ellipsed: label.scrollWidth > label.clientWidth && getComputedStyle(label).textOverflow === 'ellipsis',
      };
    }),
  );
  expect(labels).toEqual([
    { text: 'x y z w', height: 54, inside: true, lines: 1, ellipsed: false },
    { text: 'Baris satu Baris dua tiga', height: 54, inside: true, lines: 1, ellipsed: false },
    { text: titles[2], height: 54, inside: true, lines: 1, ellipsed: true },
    { text: '  dua  spasi  ', height: 54, inside: true, lines: 1, ellipsed: false },
  ]);
});

test('while the links load, the spinner box reaches the bottom of the screen', async ({ page, standIn }) => {
  await standIn.delay(1500, 'sites1');
  await page.goto('/');
  const spinnerBox = await page.locator('.server-links-progress').boundingBox();
  const section = await page.locator('.server-links').boundingBox();
  expect(spinnerBox).toMatchObject({ x: 36, width: 412 - 72 });
  expect(spinnerBox!.y).toBe(section!.y + 36);
  expect(spinnerBox!.y + spinnerBox!.height).toBe(915);
  await expect(serverButtons(page)).toHaveCount(3);
});

test.describe('on a screen wider than a phone', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('the column keeps a phone width, centred on the black frame', async ({ page, standIn }) => {
    await standIn.setCollection('sites1', servers(2));
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(2);
    await contentDefined(page);
    const column = await page.locator('.home-column').boundingBox();
    expect(column).toMatchObject({ x: (1280 - 480) / 2, width: 480 });
    expect(await page.locator('.home-logo').boundingBox()).toMatchObject({ x: 400, width: 480, height: 120 });
    expect(await serverButtons(page).first().boundingBox()).toMatchObject({ x: 436, width: 480 - 72, height: 54 });
    // The frame on either side is the page's own black.
    const frame = await page.evaluate(() => {
      const hit = document.elementFromPoint(100, 400)!;
      const content = document.querySelector('ion-content')!;
      return [
        hit === content || content.contains(hit),
        getComputedStyle(content.shadowRoot!.querySelector('#background-content')!).backgroundColor,
      ];
    });
    expect(frame).toEqual([true, 'rgb(0, 0, 0)']);
  });
});

// ion-content is defined after the first links; until then its stand-in styles draw it. Both
// must lay the screen out alike and draw the same pixels, scrolled or not, and a scroll made
// before carries over.
const CONTENT_SIZES = [
  { name: 'a phone', use: {} },
  {
    name: 'a desktop',
    use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  },
];

for (const size of CONTENT_SIZES) {
  test.describe(`on ${size.name}`, () => {
    test.use(size.use);

    test('the content draws the same boxes before the toolkit defines it as after @floor', async ({
      page,
      standIn,
    }) => {
      await standIn.setCollection('sites1', servers(60));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/assets/toolkit-*.js', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await waitUntil(page, 'A server button drawn', () => document.querySelector('button.server-link'));
      const geometry = () =>
        page.evaluate(async () => {
          const content = document.querySelector('ion-content')!;
          const scroller = content.classList.contains('hydrated') ? await content.getScrollElement() : content;
          const box = (el: Element | null) => {
            const r = el!.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height];
          };
          const painted = document.elementFromPoint(5, 5)!;
          return {
            boxes: ['ion-app', 'ion-content', '.home-column', '.home-logo', '.server-links', '.server-link'].map(
              (selector) => [selector, box(document.querySelector(selector))],
            ),
            scroller: [scroller.clientWidth, scroller.clientHeight, scroller.scrollHeight, scroller.scrollTop],
            scrollerBox: box(scroller),
            atTheCorner: [content.contains(painted) || painted === content, getComputedStyle(scroller).color],
          };
        });
      expect(await page.evaluate(() => customElements.get('ion-content'))).toBeUndefined();
      const unscrolledShot = await screenPixels(page);
      const unscrolled = await geometry();
      await page.evaluate(() => document.querySelector('ion-content')!.scrollTo(0, 300));
      const scrolled = await geometry();
      expect(scrolled.scroller[3]).toBe(300);

      release();
      await contentDefined(page);
      expect(await geometry()).toEqual(scrolled);
      await page.evaluate(async () => {
        (await document.querySelector('ion-content')!.getScrollElement()).scrollTo(0, 0);
      });
      expect(await geometry()).toEqual(unscrolled);
      const definedShot = await screenPixels(page);
      expect(definedShot.equals(unscrolledShot), 'the same pixels once defined').toBe(true);
    });
  });
}

test.describe('with the reach marks', () => {
  test.use({ reachChecks: true });

  test('a mark moves, resizes and covers nothing, whatever the title @floor', async ({ page, context, standIn }) => {
    const servers = await linkServers(['fast', 'closed'] as const);
    try {
      const long = 'Server alternatif '.repeat(12);
      // [title, url, badge]
      const table: [string, string, string][] = [
        [long, servers.of('fast').url, 'Tercepat'],
        ['Dua', servers.of('closed').url, 'Tidak terjangkau'],
        [long, `${servers.of('closed').url}lagi`, 'Tidak terjangkau'],
      ];
      await standIn.setCollection(
        'sites1',
        table.map(([title, url], i) => doc(`s${i}`, title, url)),
      );
      const boxes = (on: Page) =>
        serverButtons(on).evaluateAll((buttons) => {
          const box = (el: Element | null) => {
            if (!el) return null;
            const r = el.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          };
          return buttons.map((button) => ({
            button: box(button),
            label: box(button.querySelector('.server-link-label')),
            labelColor: getComputedStyle(button.querySelector('.server-link-label')!).color,
            ellipsed: (() => {
              const label = button.querySelector('.server-link-label')!;
              return label.scrollWidth > label.clientWidth;
            })(),
          }));
        });
      const settled = async (on: Page) => {
        await expect(serverButtons(on)).toHaveCount(table.length);
        await contentDefined(on);
        await fontsAndImagesIn(on);
      };
      // The same list where nothing is checked (Save-Data): the screen before any mark, whenever
      // the checks end.
      const unmarked = await context.newPage();
      await unmarked.addInitScript(() => {
        const connection = (navigator as Navigator & { connection?: object }).connection;
        if (connection) Object.defineProperty(connection, 'saveData', { get: () => true, configurable: true });
      });
      await unmarked.goto('/');
      await settled(unmarked);
      const before = await boxes(unmarked);
      await unmarked.close();

      // Layout shifts from the moment the first mark is in the page on.
      await page.addInitScript(() => {
        const w = window as unknown as { __shiftAfterMarks: number; __marksAt?: number };
        w.__shiftAfterMarks = 0;
        new MutationObserver((_, observer) => {
          if (!document.querySelector('.server-link-mark')) return;
          w.__marksAt = performance.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
            if (!e.hadRecentInput && w.__marksAt !== undefined && e.startTime >= w.__marksAt)
              w.__shiftAfterMarks += e.value;
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto('/');
      await waitUntil(page, 'The marks showing', () => document.querySelector('.server-link-mark'), undefined, 20_000);
      await settled(page);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await boxes(page)).toEqual(before);
      expect(await page.evaluate(() => (window as unknown as { __shiftAfterMarks: number }).__shiftAfterMarks)).toBe(0);
      const marks = await serverButtons(page).evaluateAll((buttons) =>
        buttons.map((button) => {
          const [b, l] = [button, button.querySelector('.server-link-label')!].map((el) => el.getBoundingClientRect());
          const mark = button.querySelector('.server-link-mark')!;
          const m = mark.getBoundingClientRect();
          const hit = document.elementFromPoint((m.left + m.right) / 2, (m.top + m.bottom) / 2);
          return {
            text: mark.textContent,
            onTheButton: m.left >= b.left && m.right <= b.right && m.bottom > b.top && m.top < b.bottom,
            clearOfTheTitle: m.bottom <= l.top || m.top >= l.bottom || m.right <= l.left || m.left >= l.right,
            drawnOnTop: hit !== null && mark.contains(hit),
          };
        }),
      );
      expect(marks).toEqual(
        table.map(([, , text]) => ({ text, onTheButton: true, clearOfTheTitle: true, drawnOnTop: true })),
      );
    } finally {
      await servers.close();
    }
  });
});

/** In the page before its scripts: every layout shift from then on. */
function watchShifts() {
  const w = window as unknown as { __shifts: number[] };
  w.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__shifts.push((e as PerformanceEntry & { value: number }).value);
  }).observe({ type: 'layout-shift' });
}

const LONG_DESCRIPTION = 'Baris pertama deskripsi situs.\nBaris kedua deskripsi situs.\nBaris ketiga deskripsi situs.';

// The contacts late: drawn by the page's early frame, or by the app once it has the screen.
for (const by of ['the early frame', 'the app']) {
  test(`the contacts coming after the servers, drawn by ${by}, move no button, and a finger on one opens its own link @floor`, async ({
    page,
    context,
    standIn,
  }) => {
    await standIn.setCollection('sosmed1', [
      doc('d', 'DescSitus', LONG_DESCRIPTION),
      doc('t', 'Telegram', 'https://example.com/tg'),
    ]);
    const answer = await holdFirstReads(page);
    await page.goto('/', { waitUntil: 'commit' });
    answer('sites1');
    await expect(serverButtons(page)).toHaveCount(3);
    if (by === 'the app') await contentDefined(page);
    // The faces' own swap is not what this is about.
    await fontsAndImagesIn(page);
    await page.evaluate(watchShifts);
    await expect(page.locator('.social-row button')).toHaveCount(0);
    const tops = () => serverButtons(page).evaluateAll((all) => all.map((b) => b.getBoundingClientRect().y));
    const before = await tops();

    // A tap on "Server 3": the finger goes down just before the contacts come, and up just after.
    const at = await tapPoint(page, serverButton(2));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    answer('sosmed1');
    await expect(page.locator('.social-row button')).toHaveCount(4);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await contentDefined(page);

    expect(await tops()).toEqual(before);
    await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s3', '_blank']]);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
    // Held back until the buttons are drawn anew.
    await expect(page.locator('.description')).toHaveCount(0);
    await pull(page);
    await expect(page.locator('.description')).toHaveText(LONG_DESCRIPTION);
    expect((await observed(page)).uncaught).toEqual([]);
  });
}
