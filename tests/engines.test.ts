import { expect, serverButtons, test } from './fixtures';

// What a person sees on an engine below the floor: what to update, in place of the spinner; the
// app never starts, so no failure text, no half-drawn screen and no reads.
const BELOW_FLOOR = [
  {
    name: 'a browser',
    userAgent:
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0.4324.93 Mobile Safari/537.36',
    title: 'Browser ini perlu diperbarui',
    body: 'VELORIN42 tidak dapat berjalan di versi browser ini. Perbarui browser Anda (misalnya Chrome versi 89 atau yang lebih baru), lalu buka halaman ini lagi.',
  },
  {
    name: "Android's WebView",
    userAgent:
      'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36',
    title: 'Android System WebView perlu diperbarui',
    body: 'VELORIN42 memerlukan Android System WebView versi 89 atau yang lebih baru. Perbarui "Android System WebView" lewat Google Play Store, lalu buka aplikasi ini lagi.',
  },
];

for (const engine of BELOW_FLOOR) {
  test.describe(`${engine.name} below the floor`, () => {
    test.use({ userAgent: engine.userAgent });

    test('is told what to update, and the app neither starts nor reads', async ({ page, standIn }) => {
      await page.goto('/');
      const message = page.locator('#first-frame [role="alert"]');
      await expect(message.locator('h2')).toHaveText(engine.title);
      await expect(message.locator('p')).toHaveText(engine.body);
      await page.waitForTimeout(1000);
      await expect(page.locator('#first-frame .first-frame-progress')).toHaveCount(0);
      await expect(page.locator('#app')).toBeEmpty();
      await expect(serverButtons(page)).toHaveCount(0);
      // The page's early reads included: the engine check's script runs before theirs.
      expect(await standIn.requests()).toEqual([]);
    });
  });
}

test('the Android app opens a page that says what to update when its WebView is below the floor', async ({ page }) => {
  await page.goto('/webview_too_old.html');
  await expect(page.locator('h1')).toHaveText(BELOW_FLOOR[1].title);
  await expect(page.locator('p')).toHaveText(BELOW_FLOOR[1].body);
  expect(await page.locator('script').count()).toBe(0);
});
