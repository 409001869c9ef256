import { button, doc, expect, noticeLog, notices, observed, serverButtons, tap, test } from './fixtures';

// Three contacts without a link, one with.
const SOCIAL_GAPS = [doc('ig', 'Instagram', 'https://example.com/ig')];

test('a burst of notices ends with the last one, never two on screen at once', async ({ page, standIn }) => {
  await standIn.setCollection('sosmed1', SOCIAL_GAPS);
  await page.goto('/');
  for (let i = 0; i < 10; i++) {
    for (const name of ['Facebook', 'Telegram', 'Live Chat']) {
      await page.getByRole('button', { name, exact: true }).click();
    }
  }
  // Up at once rather than after thirty notices in a queue.
  await expect(notices(page).locator('.toast-message')).toHaveText('Link Live Chat masih belum tersedia', {
    timeout: 1500,
  });
  await page.waitForTimeout(1000);
  const log = await noticeLog(page);
  expect(log.mostOnScreen).toBe(1);
  expect(log.presented.at(-1)).toBe('Link Live Chat masih belum tersedia');
  expect(log.presented.length).toBeLessThan(10);
  await expect(notices(page)).toHaveCount(1);
});

test('a notice whose toast could not be loaded does not stop the next one', async ({ page, standIn }) => {
  await standIn.setCollection('sosmed1', SOCIAL_GAPS);
  let failed = false;
  await page.route(/\/ion-toast-[^/]*\.js$/, (route) => {
    if (failed) return route.continue();
    failed = true;
    return route.abort('internetdisconnected');
  });
  await page.goto('/');
  await tap(page, button('Facebook'));
  await expect.poll(async () => (await observed(page)).uncaught.length).toBe(1);
  expect((await observed(page)).uncaught[0]).toMatch(/ion-toast/);
  await expect(notices(page)).toHaveCount(0);

  await tap(page, button('Telegram'));
  await expect(notices(page).locator('.toast-message')).toHaveText('Link Telegram masih belum tersedia');
  expect(failed).toBe(true);
});

test('quick taps on one button open its link once, and again a second later', async ({ page, standIn }) => {
  await standIn.setCollection('sosmed1', [doc('tg', 'Telegram', 'tg://resolve?domain=velorin42')]);
  await page.goto('/');
  const server = serverButtons(page).first();
  const telegram = page.getByRole('button', { name: 'Telegram' });
  await server.click({ clickCount: 10 });
  await telegram.click({ clickCount: 10 });
  await page.waitForTimeout(200);
  expect((await observed(page)).opened).toEqual([
    ['https://example.com/s1', '_blank'],
    ['tg://resolve?domain=velorin42', '_blank'],
  ]);

  // Another button is its own.
  await serverButtons(page).nth(1).click();
  await page.waitForTimeout(1000);
  await server.click();
  await expect.poll(async () => (await observed(page)).opened.length).toBe(4);
  expect((await observed(page)).opened.slice(2)).toEqual([
    ['https://example.com/s2', '_blank'],
    ['https://example.com/s1', '_blank'],
  ]);
});
