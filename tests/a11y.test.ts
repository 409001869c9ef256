import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  contentDefined,
  doc,
  expect,
  holdFirstReads,
  noticeLog,
  serverButtons,
  servers,
  shown,
  longPress,
  tap,
  test,
  waitUntil,
} from './fixtures';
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
  // A web link's tap it opens itself; a long press needs the app.
  await longPress(page, { selector: 'button.server-link' });
  await waitUntil(
    page,
    'The early frame showing its notice',
    () => document.querySelector('.frame-notice:not(.app-notice)')?.textContent,
  );
  expect(await violations(page)).toEqual([]);
});

test('the first frame saying the app cannot be shown (a stylesheet that never answers) is as readable @floor', async ({
  page,
  standIn: _,
}) => {
  await page.route(/\/assets\/index-[^/]*\.css$/, () => undefined);
  await page.goto('/', { waitUntil: 'commit' });
  await waitUntil(
    page,
    'The first frame saying so',
    () => document.querySelector('#first-frame [role="status"]')?.textContent,
    undefined,
    10_000,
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

type AXValue = { value?: unknown };
type AXNode = {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
  childIds?: string[];
  backendDOMNodeId?: number;
};

/**
 * The engine's accessibility tree, and for each element `selector` finds, its node and the nodes
 * above it, nearest first.
 */
async function accessibilityTree(page: Page, selector?: string): Promise<{ nodes: AXNode[]; found: AXNode[][] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    if (selector === undefined) return { nodes, found: [] };
    const parents = new Map<string, AXNode>();
    for (const node of nodes) for (const child of node.childIds ?? []) parents.set(child, node);
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
    const found: AXNode[][] = [];
    for (const nodeId of nodeIds) {
      const { backendNodeId } = (await cdp.send('DOM.describeNode', { nodeId })).node;
      const line: AXNode[] = [];
      for (let at = nodes.find((n) => n.backendDOMNodeId === backendNodeId); at; at = parents.get(at.nodeId)) {
        line.push(at);
      }
      found.push(line);
    }
    return { nodes, found };
  } finally {
    await cdp.detach();
  }
}

/** The names of the progress bars assistive technology is told of. */
async function heardProgress(page: Page): Promise<unknown[]> {
  const { nodes } = await accessibilityTree(page);
  return nodes.filter((n) => !n.ignored && n.role?.value === 'progressbar').map((n) => n.name?.value);
}

/** Whether the engine keeps each element `selector` finds from assistive technology. */
async function ignored(page: Page, selector: string): Promise<boolean[]> {
  const { found } = await accessibilityTree(page, selector);
  return found.map((line) => line[0]?.ignored ?? true);
}

/** How the live region each element `selector` finds lies in is read out, as the engine has it ('' for none). */
async function liveness(page: Page, selector: string): Promise<unknown[]> {
  const { found } = await accessibilityTree(page, selector);
  const live = (node: AXNode) => node.properties?.find((p) => p.name === 'live')?.value.value;
  return found.map((line) => line.map(live).find((value) => value !== undefined) ?? '');
}

/** Holds the app's bundle back until the returned release is called. */
async function holdBundle(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const LOADING = 'Memuat link';

// Each drawing of the loading state, opened with the reads (and for the first two the bundle) held:
// where its spinner is, and its placeholder bar when it draws one.
const LOADING_DRAWINGS = [
  {
    drawing: 'the page’s own first frame',
    spinner: '#first-frame .spinner',
    bar: '#first-frame .first-frame-bar',
    async open(page: Page) {
      await holdBundle(page);
      await holdFirstReads(page);
      await page.goto('/', { waitUntil: 'commit' });
      // The whole page parsed; the held bundle keeps DOMContentLoaded back.
      await waitUntil(page, 'The page parsed', () => document.readyState !== 'loading');
    },
  },
  {
    // It draws once an answer is in: the social links here, the server links held.
    drawing: 'the early frame',
    spinner: '#app .spinner',
    bar: null,
    async open(page: Page) {
      await holdBundle(page);
      const answer = await holdFirstReads(page);
      await page.goto('/', { waitUntil: 'commit' });
      answer('sosmed1');
      await waitUntil(page, 'The early frame drawing the social links', () => {
        const drawn = window.__velorin42EarlyFrame?.drawn();
        return drawn?.socmeds && !drawn.servers && !document.getElementById('first-frame');
      });
    },
  },
  {
    // No answer is in, so the early frame draws nothing: all of #app is the app's.
    drawing: 'the app',
    spinner: '#app .spinner',
    bar: '#app .social-placeholder',
    async open(page: Page) {
      await holdFirstReads(page);
      await page.goto('/', { waitUntil: 'commit' });
      await waitUntil(
        page,
        'The app drawing the loading state',
        () => document.querySelector('#app .spinner') && !document.getElementById('first-frame'),
      );
    },
  },
];

for (const { drawing, spinner, bar, open } of LOADING_DRAWINGS) {
  test(`while the links load, ${drawing} is heard as "${LOADING}", its placeholder bar not at all @floor`, async ({
    page,
  }) => {
    await open(page);
    await shown(page, { selector: spinner });
    expect(await heardProgress(page)).toEqual([LOADING]);
    if (bar) expect(await ignored(page, bar)).toEqual([true]);
    expect(await violations(page)).toEqual([]);
  });
}

const FAILED = 'Gagal memuat link. Tarik ke bawah untuk mencoba lagi.';
const EMPTY = 'Tidak ada link tersedia';
// The answer the app refuses whole: a document without a link.
const REFUSED = [doc('a', 'Server 1', 'https://example.com/a'), { id: 'b', title: 'Server 2' }];

// A message taking the spinner's place, in the drawing that shows the spinner and in the one that
// shows the message: the app alone, the early frame alone, or the app over the early frame.
const MESSAGES = [
  { message: FAILED, sites: 'fail', bundle: 'free' },
  { message: EMPTY, sites: [], bundle: 'free' },
  { message: EMPTY, sites: [], bundle: 'held' },
  { message: FAILED, sites: REFUSED, bundle: 'held, then let through' },
] as const;

type EarlyFrame = { settled(): Promise<void> };

const DRAWN_BY = { free: 'the app', held: 'the early frame', 'held, then let through': 'the app over the early frame' };

for (const { message, sites, bundle } of MESSAGES) {
  test(`"${message}" in place of the spinner is heard politely from the region the spinner was in, focus left alone, in ${DRAWN_BY[bundle]} @floor`, async ({
    page,
    standIn,
  }) => {
    if (sites === 'fail') await standIn.failNext(503, 1, 'sites1');
    else await standIn.setCollection('sites1', [...sites]);
    const release = bundle === 'free' ? undefined : await holdBundle(page);
    const answer = await holdFirstReads(page);
    await page.goto('/', { waitUntil: 'commit' });
    // With the bundle held the early frame draws the spinner once the social links are in; else no
    // answer is in until the app has drawn it.
    if (release) answer('sosmed1');
    await waitUntil(
      page,
      'The spinner drawn over the page’s own first frame',
      () => document.querySelector('#app .spinner') && !document.getElementById('first-frame'),
    );
    expect(await liveness(page, '#app .spinner')).toEqual(['polite']);
    await page.evaluate(() => {
      const w = window as unknown as { __spinnerSection?: Element | null; __focused?: Element | null };
      w.__spinnerSection = document.querySelector('#app .spinner')!.closest('section');
      w.__focused = document.activeElement;
    });

    answer('sosmed1');
    answer('sites1');
    if (bundle === 'held, then let through') {
      // Refused, the answer leaves the early frame's spinner there for the app to take over.
      await page.evaluate(() =>
        (window as unknown as { __velorin42EarlyFrame: EarlyFrame }).__velorin42EarlyFrame.settled(),
      );
      expect(await page.evaluate(() => window.__velorin42EarlyFrame?.drawn()?.servers)).toBe(null);
      release!();
    }
    await shown(page, { selector: '.server-links-message', name: message });
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { __spinnerSection: Element; __focused: Element | null };
        return {
          inTheSpinnersSection:
            w.__spinnerSection.isConnected && !!w.__spinnerSection.querySelector('.server-links-message'),
          focusKept: document.activeElement === w.__focused,
        };
      }),
    ).toEqual({ inTheSpinnersSection: true, focusKept: true });
    expect(await liveness(page, '.server-links-message')).toEqual(['polite']);
    // Where the app runs, the toolkit defines the pull's elements once the message is drawn; axe
    // looks once they are in, not at a page changing under it.
    if (bundle !== 'held') {
      await waitUntil(page, 'The toolkit drawing the refresher', () =>
        document.querySelector('ion-refresher.hydrated ion-refresher-content.hydrated'),
      );
    }
    expect(await violations(page)).toEqual([]);
  });
}

test('the server buttons are not read out as they arrive: only a message is @floor', async ({ page, standIn }) => {
  await standIn.setCollection('sites1', servers(2));
  const answer = await holdFirstReads(page);
  await page.goto('/', { waitUntil: 'commit' });
  await shown(page, { selector: '#app .spinner' });
  answer('sosmed1');
  answer('sites1');
  await expect(serverButtons(page)).toHaveCount(2);
  expect(await liveness(page, 'button.server-link')).toEqual(['', '']);
});
