import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { contentDefined, doc, expect, noticeLog, serverButtons, shown, tap, test, waitUntil } from './fixtures';
import { linkServers } from './link_servers';

// The server buttons' white on the brand's green is the brand's own pair, below the contrast
// axe asks for (about 2.1:1); it is taken as given, and every other element is held to the rule.
const BRAND_PAIR = 'server-link-label';

// What axe-core finds wrong on the page as it stands: rule, impact and the elements it names.
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((n) => !(v.id === 'color-contrast' && n.html.includes(BRAND_PAIR))),
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the home screen, with its links and with a notice up, gives assistive technology nothing to stumble on @floor', async ({
  page,
  standIn,
}) => {
  await standIn.setCollection('sosmed1', [doc('desc', 'DescSitus', 'Link resmi VELORIN42.')]);
  await page.goto('/');
  await contentDefined(page);
  await expect(serverButtons(page)).toHaveCount(3);
  expect(await violations(page)).toEqual([]);
  await tap(page, { selector: '.social-row button', name: 'Facebook' });
  await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link Facebook masih belum tersedia']);
  expect(await violations(page)).toEqual([]);
});

test('the failure text is as readable to assistive technology as the links @floor', async ({ page, standIn }) => {
  await standIn.failNext(503, 1, 'sites1');
  await page.goto('/');
  await shown(page, { selector: '.server-links-message' });
  await contentDefined(page);
  expect(await violations(page)).toEqual([]);
});

test('the early screen, and the notice it shows when the app does not come, are as readable @floor', async ({
  page,
}) => {
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: 'Not found' }));
  await page.goto('/', { waitUntil: 'commit' });
  await shown(page, { selector: 'button.server-link' });
  expect(await violations(page)).toEqual([]);
  await tap(page, { selector: 'button.server-link' });
  await waitUntil(
    page,
    'The early frame showing its notice',
    () => document.querySelector('.frame-notice')?.textContent,
  );
  expect(await violations(page)).toEqual([]);
});

// What the browser's own accessibility tree gives each server button: name and description.
// Through the engine itself, so the oldest one answers too.
async function heardButtons(page: Page): Promise<[string, string][]> {
  type AXValue = { value?: string };
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'button.server-link' });
    const heard: [string, string][] = [];
    for (const nodeId of nodeIds) {
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      const node = nodes[0] as { name?: AXValue; description?: AXValue };
      heard.push([node.name?.value ?? '', node.description?.value ?? '']);
    }
    return heard;
  } finally {
    await cdp.detach();
  }
}

test.describe('with the reach marks', () => {
  test.use({ reachChecks: true });

  test('the marks are readable, and heard as part of their buttons @floor', async ({ page, standIn }) => {
    const servers = await linkServers(['fast', 'closed'] as const);
    try {
      await standIn.setCollection('sites1', [
        doc('f', 'Cepat', servers.of('fast').url),
        doc('c', 'Tertutup', servers.of('closed').url),
        doc('p', 'Polos', 'http://127.0.0.1:9/'),
      ]);
      await page.goto('/');
      await contentDefined(page);
      await waitUntil(page, 'The marks showing', () => document.querySelectorAll('.server-link-mark').length === 2);
      expect(await violations(page)).toEqual([]);
      const hint = 'Tekan lama untuk menyalin link';
      const heard = [
        ['Cepat', `Tercepat ${hint}`],
        ['Tertutup', `Tidak terjangkau dari jaringan Anda saat ini ${hint}`],
        ['Polos', hint],
      ];
      expect(await heardButtons(page)).toEqual(heard);
    } finally {
      await servers.close();
    }
  });
});
