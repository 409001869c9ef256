import { doc, expect, noticeLog, notices, observed, serverButtons, test } from './fixtures';

// Three contacts without a link, one with.
const SOCIAL_GAPS = [doc('ig', 'Instagram', 'https://example.com/ig')];

test('a burst of notices ends with the last one, never two on screen at once', async ({ page, standIn }) => {
  await standIn.setCollection('sosmed1', SOCIAL_GAPS);
  await page.goto('/');
  // How many notices had come up when each tap came, the last one's count kept.
  await page.evaluate(() => {
    const w = window as unknown as { __notices: { presented: string[] }; __upAtLastTap: number };
    document.addEventListener('click', () => (w.__upAtLastTap = w.__notices.presented.length), true);
  });
  for (let i = 0; i < 10; i++) {
    for (const name of ['Facebook', 'Telegram', 'Live Chat']) {
      await page.getByRole('button', { name, exact: true }).click();
    }
  }
  await expect(notices(page).locator('.toast-message')).toHaveText('Link Live Chat masih belum tersedia');
  // Time for a queue, were there one, to bring up what it held.
  await page.waitForTimeout(1000);
  const log = await noticeLog(page);
  const upAtLastTap = await page.evaluate(() => (window as unknown as { __upAtLastTap: number }).__upAtLastTap);
  expect(log.mostOnScreen).toBe(1);
  // However fast the taps came, once they stop only the last one's notice comes up, not a queue.
  expect(log.presented.slice(upAtLastTap)).toEqual(['Link Live Chat masih belum tersedia']);
  await expect(notices(page)).toHaveCount(1);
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
