import type { Page, Request } from '@playwright/test';
import type { StandInControl } from '../dev/firestore/control';
import { SOCIAL_ALL, doc, expect, observed, pull, serverButtons, servers, test, type Doc } from './fixtures';

const FAILURE = 'Gagal memuat link. Tarik ke bawah untuk mencoba lagi.';
const RUN_QUERY = '**/documents:runQuery*';

const spinner = (page: Page) => page.locator('.server-links .spinner');

/** Resolves once `count` runQuery requests of the page, from now on, have ended: answered, failed or aborted. */
function readsEnded(page: Page, count: number): Promise<void> {
  return new Promise((resolve) => {
    let ended = 0;
    const onEnd = (request: Request) => {
      if (!request.url().includes(':runQuery') || ++ended < count) return;
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
      resolve();
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
  });
}

/** Both loads over: the reads have ended, and the server section no longer spins. */
async function loadsOver(page: Page, ended: Promise<void>) {
  await ended;
  await expect(spinner(page)).toHaveCount(0, { timeout: 15_000 });
  // The social loader finishes alongside; give its last state a moment to land.
  await page.waitForTimeout(300);
}

async function expectLinksShown(page: Page) {
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
  await expect(page.getByText(FAILURE)).toHaveCount(0);
  await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
  await expect(page.locator('.social-placeholder')).toHaveCount(0);
  await page.getByRole('button', { name: 'Facebook' }).click();
  await expect.poll(async () => (await observed(page)).opened.map(([url]) => url)).toEqual(['https://example.com/fb']);
}

async function expectFailureShown(page: Page) {
  await expect(page.getByText(FAILURE, { exact: true })).toBeVisible();
  const error = page.locator('.server-links-message');
  await expect(error).toHaveText(FAILURE);
  // Title Medium in Poppins, like the empty-list message.
  const font = await error.evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.fontFamily.split(',')[0], s.fontSize, s.lineHeight, s.fontWeight];
  });
  expect(font).toEqual(['Poppins', '16px', '24px', '500']);
  await expect(serverButtons(page)).toHaveCount(0);
  await expect(page.getByText('Tidak ada link tersedia')).toHaveCount(0);
  await expect(page.locator('.social-placeholder')).toBeVisible();
  await expect(page.locator('.description')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Facebook' })).toHaveCount(0);
}

interface Fault {
  name: string;
  /** Makes the next read of each collection fail, from the next page load on where it needs one. */
  apply(page: Page, standIn: StandInControl): Promise<unknown>;
  /** Reads take the whole 10 s before they give up. */
  slow?: boolean;
  /** The snapshot cannot be read either. */
  noSnapshot?: boolean;
}

const badDocs = (docs: Doc[]) => [...docs.slice(0, 1), { id: 'bad', title: 'Server baru', url: 42 }];

const FAULTS: Fault[] = [
  { name: '503', apply: (_page, standIn) => standIn.failNext(503, 2) },
  { name: '403', apply: (_page, standIn) => standIn.failNext(403, 2) },
  { name: 'a 200 that is not JSON', apply: (_page, standIn) => standIn.answerNext(200, 'not json', 2) },
  {
    name: 'one bad document',
    apply: async (_page, standIn) => {
      await standIn.setCollection('sites1', badDocs([doc('n', 'Server baru', 'https://example.com/baru')]));
      await standIn.setCollection('sosmed1', badDocs([doc('d', 'DescSitus', 'Deskripsi baru')]));
    },
  },
  { name: 'an unreachable server', apply: (page) => page.route(RUN_QUERY, (route) => route.abort()) },
  { name: 'a server that never answers', apply: (_page, standIn) => standIn.hang(), slow: true },
  {
    name: 'an unreachable server and an IndexedDB that never opens',
    apply: async (page) => {
      await page.addInitScript(() => {
        indexedDB.open = () => ({}) as IDBOpenDBRequest;
      });
      await page.route(RUN_QUERY, (route) => route.abort());
    },
    slow: true,
    noSnapshot: true,
  },
];

interface Situation {
  name: string;
  /** Gets the page to where the fault is applied, then applies it and runs the read it hits. */
  run(page: Page, standIn: StandInControl, fault: Fault): Promise<void>;
  hasSnapshot: boolean;
  /** Faults this situation is not run with, where they would show nothing new. */
  skips(fault: Fault): boolean;
}

async function goodLoad(page: Page) {
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(3);
  await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
}

const SITUATIONS: Situation[] = [
  {
    name: 'first load',
    hasSnapshot: false,
    // No snapshot to read anyway.
    skips: (fault) => !!fault.noSnapshot,
    async run(page, standIn, fault) {
      await fault.apply(page, standIn);
      const ended = readsEnded(page, 2);
      await page.goto('/');
      await loadsOver(page, ended);
    },
  },
  {
    name: 'pull after a good load',
    hasSnapshot: true,
    // A hang waits out its time just as on a reload; storage faults need a fresh page.
    skips: (fault) => !!fault.slow,
    async run(page, standIn, fault) {
      await goodLoad(page);
      await fault.apply(page, standIn);
      const ended = readsEnded(page, 2);
      await pull(page);
      await loadsOver(page, ended);
    },
  },
  {
    name: 'reload with a snapshot',
    hasSnapshot: true,
    skips: () => false,
    async run(page, standIn, fault) {
      await goodLoad(page);
      await fault.apply(page, standIn);
      const ended = readsEnded(page, 2);
      await page.reload();
      await loadsOver(page, ended);
    },
  },
];

for (const situation of SITUATIONS) {
  test.describe(situation.name, () => {
    for (const fault of FAULTS.filter((f) => !situation.skips(f))) {
      const fails = !situation.hasSnapshot || fault.noSnapshot;
      const outcome = fails ? 'shows the failure text' : 'keeps the last good links';
      test(`${fault.name} ${outcome}`, async ({ page, standIn }) => {
        if (fault.slow) test.setTimeout(60_000);
        await situation.run(page, standIn, fault);
        if (!fails) return expectLinksShown(page);
        await expectFailureShown(page);
        if (situation.hasSnapshot) return;
        // What the text promises: once the server is back, a pull shows the links.
        await page.unrouteAll();
        await standIn.reset();
        await standIn.setCollection('sosmed1', SOCIAL_ALL);
        await standIn.setCollection('sites1', servers(3));
        await pull(page);
        await expectLinksShown(page);
      });
    }
  });
}

/** A runQuery answer as the stand-in would give it, for answerNext. */
function runQueryAnswer(collectionId: string, docs: Doc[]): string {
  return JSON.stringify(
    docs.map((d) => ({
      document: {
        name: `projects/demo-velorin42/databases/(default)/documents/${collectionId}/${d.id}`,
        fields: { id: { stringValue: d.id }, title: { stringValue: d.title }, url: { stringValue: d.url } },
        createTime: '2024-05-01T10:00:00.000000Z',
        updateTime: '2024-05-01T10:00:00.000000Z',
      },
      readTime: '2024-05-01T10:00:01.000000Z',
    })),
  );
}

test('a pull during a slow first load wins, on screen and in the snapshot', async ({ page, standIn }) => {
  await standIn.answerNext(200, runQueryAnswer('sites1', [doc('l', 'Lama', 'https://example.com/lama')]), 1, 'sites1');
  await standIn.delay(6000, 'sites1');
  const allEnded = readsEnded(page, 4);
  await page.goto('/');
  await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
  await standIn.delay(0, 'sites1');
  await standIn.setCollection('sites1', [doc('b', 'Baru', 'https://example.com/baru')]);
  await pull(page);
  await expect(serverButtons(page)).toHaveText(['Baru']);

  await allEnded;
  await page.waitForTimeout(500);
  await expect(serverButtons(page)).toHaveText(['Baru']);

  await page.route(RUN_QUERY, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(serverButtons(page)).toHaveText(['Baru']);
});

test('the app reads the social links before the server links', async ({ page, standIn }) => {
  // The page's early reads always go in that order; with them ignored, the app sends its own.
  await page.addInitScript(() => {
    Object.defineProperty(window, '__velorin42EarlyReads', { get: () => undefined, set: () => {} });
    const sent: string[] = [];
    (window as unknown as { __sent: string[] }).__sent = sent;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input).includes(':runQuery')) {
        sent.push(JSON.parse(String(init?.body)).structuredQuery.from[0].collectionId);
      }
      return send(input, init);
    };
  });
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(3);
  const sent = await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent);
  // The first two are the ignored early reads.
  expect(sent).toEqual(['sosmed1', 'sites1', 'sosmed1', 'sites1']);
  expect(await standIn.counts()).toEqual({ sosmed1: 2, sites1: 2 });
});
