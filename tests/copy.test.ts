/*
 * Presses buttons on the home page with a held finger or the context-menu key and checks three
 * results: the text left on the clipboard, the notice shown and the links opened. A test sets the
 * collections before it loads the page, and the clipboard tests need their describe's permission
 * grant before they can read it back. The long-press tests mostly seed the clipboard with a known
 * text after loading, so an unchanged clipboard proves that nothing was copied. Results that
 * arrive late are polled for, while checks that nothing happened come after a notice or a fixed
 * pause.
 */
import type { Locator, Page } from '@playwright/test';
import { doc, expect, longPress, noticeLog, notices, observed, serverButton, serverButtons, test } from './fixtures';

const HINT = 'Tekan lama untuk menyalin link';
// On the clipboard before each test, so a copy that should not happen shows.
const BEFORE = 'teks lama';

/**
 * A finger on the middle of `target` for `holdMs`, then lifted. With `driftPx` it moves down in
 * four steps from the start, as a finger that scrolls does: the first step comes with the touch,
 * not a quarter of the hold later, so a busy machine can't delay every move past the long press.
 */
async function touchHold(page: Page, target: Locator, holdMs = 800, driftPx = 0): Promise<void> {
  // The box is in viewport coordinates, which the touch events below also use. Nothing here
  // scrolls, so the target must already be in view.
  const box = await target.boundingBox();
  if (!box) throw new Error('the button is not on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry an empty point list, so `dy` matters only for the start and the moves.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart');
  // With the default 800 ms the hold is four waits of 200 ms. A drift of 80 adds moves to 20, 40,
  // 60 and 80 px, each sent before its wait; without a drift the loop only waits.
  for (let step = 1; step <= 4; step++) {
    if (driftPx) await touch('touchMove', (driftPx * step) / 4);
    await page.waitForTimeout(holdMs / 4);
  }
  await touch('touchEnd', driftPx);
  // Each call opens its own session, so it also closes it; tests that press many buttons would
  // otherwise pile them up.
  await cdp.detach();
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

const noticeText = (page: Page) => notices(page).locator('.toast-message');

test.describe('a long press', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  });

  // Expects exactly three servers, so a test that sets `sites1` to another number has to load the
  // page itself. The clipboard is seeded after loading because the write runs inside the page.
  async function open(page: Page) {
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(3);
    await page.evaluate((text) => navigator.clipboard.writeText(text), BEFORE);
  }

  // The copied text is the parsed link, not the stored one. In the second case the scheme and host
  // become lower case, the default port 443 and the `./` segment go, and both spaces turn into
  // %20. The `tg:` link comes through unchanged.
  test('copies the link as it would be opened, says so, and opens nothing', async ({ page, standIn }) => {
    // [button, stored, on the clipboard]
    const cases = [
      ['Server 1', 'https://example.com/s1', 'https://example.com/s1'],
      ['Kapital', 'HTTPS://Example.COM:443/Jalan Raya/./x?q=a b', 'https://example.com/Jalan%20Raya/x?q=a%20b'],
      ['Surat', 'MAILTO:cs@example.com', 'mailto:cs@example.com'],
      ['Telegram', 'tg://resolve?domain=velorin42', 'tg://resolve?domain=velorin42'],
      ['Live Chat', 'https://example.com/chat', 'https://example.com/chat'],
    ];
    await standIn.setCollection(
      'sites1',
      cases.slice(0, 3).map(([title, url]) => doc(title, title, url)),
    );
    // The stored title is `LiveChat`, while the button is looked up as `Live Chat`, the name it is
    // shown under.
    await standIn.setCollection('sosmed1', [doc('tg', 'Telegram', cases[3][1]), doc('lc', 'LiveChat', cases[4][1])]);
    await open(page);
    for (const [name, , copied] of cases) {
      // Put back before each press, so the expected link can only come from this one and not from
      // the press before.
      await page.evaluate((text) => navigator.clipboard.writeText(text), BEFORE);
      await touchHold(page, page.getByRole('button', { name, exact: true }));
      await expect.poll(() => clipboardText(page)).toBe(copied);
      await expect(noticeText(page)).toHaveText('Link disalin');
    }
    expect(await observed(page)).toEqual({ opened: [], uncaught: [] });
  });

  test('of a link the app would not open copies nothing and says it cannot be opened', async ({ page, standIn }) => {
    const refused = [
      ['js', 'javascript:window.__ran=1'],
      ['data', 'data:text/html,<script>window.__ran=1</script>'],
      ['intent', 'intent://scan/#Intent;scheme=zxing;end'],
      ['rel', 'halaman/lain'],
      ['empty', ''],
      ['spaces', ' https://example.com/'],
    ];
    await standIn.setCollection(
      'sites1',
      refused.map(([title, url]) => doc(title, title, url)),
    );
    await standIn.setCollection('sosmed1', [doc('fb', 'Facebook', 'JavaScript:window.__ran=1')]);
    await page.goto('/');
    // Links that cannot be opened still get their buttons: six here, which is why `open` with its
    // count of three is not used.
    await expect(serverButtons(page)).toHaveCount(refused.length);
    await page.evaluate((text) => navigator.clipboard.writeText(text), BEFORE);
    const names = [...refused.map(([title]) => title), 'Facebook'];
    for (const [i, name] of names.entries()) {
      await touchHold(page, page.getByRole('button', { name, exact: true }));
      // The log grows over the whole test, so press number i has to bring it to i + 1: the third
      // press waits for 3. This also keeps the next press from starting before this one is
      // answered.
      await expect.poll(async () => (await noticeLog(page)).presented.length).toBe(i + 1);
    }
    expect(new Set((await noticeLog(page)).presented)).toEqual(new Set(['Link tidak dapat dibuka']));
    expect(await clipboardText(page)).toBe(BEFORE);
    expect((await observed(page)).opened).toEqual([]);
    // The `javascript:` links would set this flag if the page ran them.
    expect(await page.evaluate(() => '__ran' in window)).toBe(false);
  });

  test('on a contact without a link shows its notice and copies nothing', async ({ page, standIn }) => {
    await standIn.setCollection('sosmed1', [doc('fb', 'Facebook', '')]);
    await open(page);
    await touchHold(page, page.getByRole('button', { name: 'Facebook' }));
    await expect(noticeText(page)).toHaveText('Link Facebook masih belum tersedia');
    expect(await clipboardText(page)).toBe(BEFORE);
    expect((await observed(page)).opened).toEqual([]);
  });

  test('is followed by a tap that opens the link as usual', async ({ page, standIn: _ }) => {
    await open(page);
    const server = serverButtons(page).first();
    await touchHold(page, server);
    await expect(noticeText(page)).toHaveText('Link disalin');
    // An open that must not happen gives nothing to wait for, so a late one gets 300 ms to show
    // up.
    await page.waitForTimeout(300);
    expect((await observed(page)).opened).toEqual([]);

    await server.tap();
    await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s1', '_blank']]);
    // A touch let go early is a tap too.
    await touchHold(page, page.getByRole('button', { name: 'Telegram' }), 200);
    await expect.poll(async () => (await observed(page)).opened.length).toBe(2);
    expect((await observed(page)).opened[1]).toEqual(['https://example.com/tg', '_blank']);
    // Still the link from the long press: the 200 ms touch opened its contact without copying, and
    // the notice log holds a single entry for the same reason.
    expect(await clipboardText(page)).toBe('https://example.com/s1');
    expect((await noticeLog(page)).presented).toEqual(['Link disalin']);
  });

  test('that drifts is a scroll: it neither copies nor opens', async ({ page, standIn: _ }) => {
    await open(page);
    // 20 px a step: past the 10 px a still finger may wobble with the first one.
    await touchHold(page, serverButtons(page).first(), 800, 80);
    await page.waitForTimeout(300);
    expect(await clipboardText(page)).toBe(BEFORE);
    expect((await observed(page)).opened).toEqual([]);
    expect((await noticeLog(page)).presented).toEqual([]);
  });

  test.describe('with the clipboard refused, missing or never answering', () => {
    for (const [refusal, setUp] of [
      [
        'refused',
        async (page: Page, origin: string) => {
          const cdp = await page.context().newCDPSession(page);
          // The denial has to name this test's browser context; without the id it would apply to
          // the default one.
          const { targetInfo } = await cdp.send('Target.getTargetInfo');
          await cdp.send('Browser.setPermission', {
            permission: { name: 'clipboard-write' },
            setting: 'denied',
            origin,
            browserContextId: targetInfo.browserContextId,
          });
        },
      ],
      [
        'missing',
        async (page: Page) => {
          // What a page served over plain HTTP from another machine gets.
          await page.addInitScript(() =>
            Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }),
          );
        },
      ],
      [
        'never answering',
        async (page: Page) => {
          // A write that never settles, as a WebView's hung clipboard service gives.
          await page.addInitScript(() => {
            // Since this promise never settles, the expected notice can appear only if the app
            // stops waiting by itself.
            Clipboard.prototype.writeText = () => new Promise<void>(() => {});
          });
        },
      ],
    ] as const) {
      test(`${refusal}, says the link cannot be copied @floor`, async ({ page, standIn: _, baseURL }) => {
        await page.goto('/');
        // Runs after the describe's grant, so the refusal overrides it. The init scripts take
        // effect only in documents loaded later, hence the reload that follows.
        await setUp(page, baseURL!);
        await page.reload();
        await expect(serverButtons(page)).toHaveCount(3);
        await longPress(page, serverButton(0));
        await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link tidak dapat disalin']);
        expect(await observed(page)).toEqual({ opened: [], uncaught: [] });
      });
    }
  });
});

test.describe('the context-menu key', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  });

  for (const key of ['ContextMenu', 'Shift+F10']) {
    test(`${key} copies the focused button's link, with no menu of the browser's own`, async ({ page, standIn: _ }) => {
      await page.goto('/');
      // The listener sits on the document, so it runs after handlers on the button and records
      // whether they had already cancelled the event.
      await page.evaluate(() => {
        const w = window as unknown as { __menus: boolean[] };
        w.__menus = [];
        document.addEventListener('contextmenu', (e) => w.__menus.push(e.defaultPrevented));
      });
      await serverButtons(page).nth(1).focus();
      await page.keyboard.press(key);
      await expect.poll(() => clipboardText(page)).toBe('https://example.com/s2');
      await expect(noticeText(page)).toHaveText('Link disalin');
      // One entry, and true: the key raised a single contextmenu event and its default menu was
      // suppressed.
      expect(await page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus)).toEqual([true]);

      // Enter after it is a tap.
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s2', '_blank']]);
    });
  }
});

test('buttons with a link say a long press copies it, and their text cannot be selected', async ({ page, standIn }) => {
  await standIn.setCollection('sosmed1', [doc('fb', 'Facebook', ''), doc('tg', 'Telegram', 'tg://resolve?domain=v')]);
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(3);
  // `all()` does not wait for elements, so the count above has to settle first or the loop could
  // run over an empty list.
  for (const button of await serverButtons(page).all()) await expect(button).toHaveAccessibleDescription(HINT);
  await expect(page.getByRole('button', { name: 'Telegram' })).toHaveAccessibleDescription(HINT);
  // Facebook is stored with an empty link; the other two are not in the collection at all, yet
  // their buttons are drawn, without the hint.
  for (const name of ['Facebook', 'Live Chat', 'Instagram']) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveAccessibleDescription('');
  }
  // The description is no text on screen.
  await expect(page.getByText(HINT)).toBeHidden();
  const selectable = await page
    .locator('button.server-link, button.contact')
    .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).userSelect));
  // Also fails when the selector matches no button, since an empty set differs from one holding
  // `none`.
  expect(new Set(selectable)).toEqual(new Set(['none']));
});
