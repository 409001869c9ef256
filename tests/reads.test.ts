import type { Page, Request } from '@playwright/test';
import type { StandInControl } from '../dev/firestore/control';
import { savedLineText } from '../src/features/home/saved_line_text';
import {
  PHONE_ZONE,
  SOCIAL_ALL,
  button,
  contactButtons,
  doc,
  expect,
  observed,
  pull,
  rewriteSnapshot,
  savedLine,
  serverButtons,
  servers,
  shown,
  snapshotHolds,
  snapshotsStored,
  tap,
  test,
  waitUntil,
  within,
  type Doc,
} from './fixtures';

const FAILURE = 'Gagal memuat link. Tarik ke bawah untuk mencoba lagi.';
const RUN_QUERY = '**/documents:runQuery*';

const spinner = (page: Page) => page.locator('.server-links .spinner');

test.use({ timezoneId: PHONE_ZONE });

/** The page's clock just before and just after a good load: the saved lists were accepted in between. */
interface Accepted {
  before: number;
  after: number;
}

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
  await within(15_000, 'The end of the reads', ended);
  await expect(spinner(page)).toHaveCount(0, { timeout: 15_000 });
  // The social loader finishes alongside; give its last state a moment to land.
  await page.waitForTimeout(300);
}

/** The links on screen, with the line that says they are the saved ones when `saved` says when they were. */
async function expectLinksShown(page: Page, saved: Accepted | null = null) {
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
  if (saved) {
    // Either side of a minute's turn.
    const lines = [saved.before, saved.after].map((at) => savedLineText(at, PHONE_ZONE));
    expect(lines).toContain(await savedLine(page).textContent());
  } else {
    await expect(savedLine(page)).toHaveCount(0);
  }
  await expect(page.getByText(FAILURE)).toHaveCount(0);
  await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
  await expect(page.locator('.social-placeholder')).toHaveCount(0);
  await tap(page, button('Facebook'));
  await expect.poll(async () => (await observed(page)).opened.map(([url]) => url)).toEqual(['https://example.com/fb']);
}

async function expectFailureShown(page: Page) {
  await shown(page, { selector: '.server-links-message', name: FAILURE });
  const error = page.locator('.server-links-message');
  await expect(error).toHaveText(FAILURE);
  // Title Medium in Poppins, like the empty-list message.
  const font = await error.evaluateAll((els) =>
    els.map((el) => {
      const s = getComputedStyle(el);
      return [s.fontFamily.split(',')[0], s.fontSize, s.lineHeight, s.fontWeight];
    }),
  );
  expect(font).toEqual([['Poppins', '16px', '24px', '500']]);
  await expect(serverButtons(page)).toHaveCount(0);
  await expect(page.getByText('Tidak ada link tersedia')).toHaveCount(0);
  await shown(page, { selector: '.social-placeholder' });
  await expect(page.locator('.description')).toHaveCount(0);
  await expect(contactButtons(page)).toHaveCount(0);
  await expect(savedLine(page)).toHaveCount(0);
}

interface Fault {
  name: string;
  /** Makes the next read of each collection fail, from the next page load on where it needs one. */
  apply(page: Page, standIn: StandInControl): Promise<unknown>;
  /** Reads take the app's whole 10 s before they give up; the test's clock lets that time pass at once. */
  slow?: boolean;
  /** The snapshot cannot be read either. */
  noSnapshot?: boolean;
  /** One fault of each kind (an error answered, data refused, no answer) runs on the oldest engine too. */
  floor?: boolean;
}

const badDocs = (docs: Doc[]) => [...docs.slice(0, 1), { id: 'bad', title: 'Server baru', url: 42 }];

const FAULTS: Fault[] = [
  { name: '503', apply: (_page, standIn) => standIn.failNext(503, 2), floor: true },
  { name: '403', apply: (_page, standIn) => standIn.failNext(403, 2) },
  { name: 'a 200 that is not JSON', apply: (_page, standIn) => standIn.answerNext(200, 'not json', 2) },
  {
    name: 'one bad document',
    floor: true,
    apply: async (_page, standIn) => {
      await standIn.setCollection('sites1', badDocs([doc('n', 'Server baru', 'https://example.com/baru')]));
      await standIn.setCollection('sosmed1', badDocs([doc('d', 'DescSitus', 'Deskripsi baru')]));
    },
  },
  { name: 'an unreachable server', apply: (page) => page.route(RUN_QUERY, (route) => route.abort()), floor: true },
  { name: 'a server that never answers', apply: (_page, standIn) => standIn.hang(), slow: true, floor: true },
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
  /** A main path: its floor faults run on the oldest engine too. */
  floor?: boolean;
  /** Gets the page to where the fault is applied, then applies it and runs the read it hits; when the good load was. */
  run(page: Page, standIn: StandInControl, fault: Fault): Promise<Accepted | null>;
  hasSnapshot: boolean;
  /** The line over the buttons when the last good links stand in: the good load's time, or no line. */
  savedLine: 'the good load' | 'none';
  /** Faults this situation is not run with, where they would show nothing new. */
  skips(fault: Fault): boolean;
}

type StoreReads = { __storeReads: number };

// Counts the reads IndexedDB has answered: it answers in real time, not on the page's clock.
function countStoreReads() {
  const w = window as unknown as StoreReads;
  w.__storeReads = 0;
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
    const request = get.call(this, query);
    const answered = () => w.__storeReads++;
    request.addEventListener('success', answered);
    request.addEventListener('error', answered);
    return request;
  };
}

const storeReads = (page: Page) => page.evaluate(() => (window as unknown as StoreReads).__storeReads);

/**
 * The app's 10 s bound on its reads, passed on the page's clock once the app has taken the early
 * reads over: up to the snapshot lookup 2 s before the bound, then, once IndexedDB has answered
 * both lookups (where it opens at all), the rest.
 */
async function outlastReads(page: Page, fault: Fault) {
  await waitUntil(page, 'The app taking the early reads over', () => {
    const reads = (window as unknown as { __velorin42EarlyReads?: Record<string, unknown> }).__velorin42EarlyReads;
    return reads !== undefined && Object.values(reads).every((read) => read === undefined);
  });
  const before = await storeReads(page);
  await page.clock.fastForward(8_000);
  if (!fault.noSnapshot) {
    await waitUntil(
      page,
      'Both snapshot lookups answering',
      (n) => (window as unknown as StoreReads).__storeReads >= n + 2,
      before,
    );
  }
  await page.clock.fastForward(2_000);
}

async function goodLoad(page: Page): Promise<Accepted> {
  const now = () => page.evaluate(() => Date.now());
  const before = await now();
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(3);
  await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
  const after = await now();
  await snapshotsStored(page);
  return { before, after };
}

const SITUATIONS: Situation[] = [
  {
    name: 'first load',
    floor: true,
    hasSnapshot: false,
    savedLine: 'none',
    // No snapshot to read anyway.
    skips: (fault) => !!fault.noSnapshot,
    async run(page, standIn, fault) {
      await fault.apply(page, standIn);
      const ended = readsEnded(page, 2);
      await page.goto('/');
      if (fault.slow) await outlastReads(page, fault);
      await loadsOver(page, ended);
      return null;
    },
  },
  {
    name: 'pull after a good load',
    hasSnapshot: true,
    savedLine: 'the good load',
    // A hang waits out its time just as on a reload; storage faults need a fresh page.
    skips: (fault) => !!fault.slow,
    async run(page, standIn, fault) {
      const accepted = await goodLoad(page);
      await fault.apply(page, standIn);
      const ended = readsEnded(page, 2);
      await pull(page);
      await loadsOver(page, ended);
      return accepted;
    },
  },
  {
    name: 'reload with a snapshot',
    hasSnapshot: true,
    savedLine: 'the good load',
    skips: () => false,
    async run(page, standIn, fault) {
      const accepted = await goodLoad(page);
      await fault.apply(page, standIn);
      const ended = readsEnded(page, 2);
      await page.reload();
      if (fault.slow) await outlastReads(page, fault);
      await loadsOver(page, ended);
      return accepted;
    },
  },
];

for (const situation of SITUATIONS) {
  test.describe(situation.name, () => {
    for (const fault of FAULTS.filter((f) => !situation.skips(f))) {
      const fails = !situation.hasSnapshot || fault.noSnapshot;
      const outcome = fails ? 'shows the failure text' : 'keeps the last good links';
      test(
        `${fault.name} ${outcome}`,
        { tag: situation.floor && fault.floor ? '@floor' : [] },
        async ({ page, standIn }) => {
          if (fault.slow) {
            await page.clock.install();
            await page.addInitScript(countStoreReads);
          }
          const accepted = await situation.run(page, standIn, fault);
          if (!fails) return expectLinksShown(page, situation.savedLine === 'the good load' ? accepted : null);
          await expectFailureShown(page);
          if (situation.hasSnapshot) return;
          // What the text promises: once the server is back, a pull shows the links.
          await page.unrouteAll();
          await standIn.reset();
          await standIn.setCollection('sosmed1', SOCIAL_ALL);
          await standIn.setCollection('sites1', servers(3));
          await pull(page);
          await expectLinksShown(page);
        },
      );
    }
  });
}

test('links saved by a build that kept no time say so, without a time', async ({ page, standIn }) => {
  await goodLoad(page);
  await rewriteSnapshot(page, 'sites1', 'no time');
  await standIn.failNext(503, 2);
  await page.reload();
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
  // The social links' time is known, but the server links' is not, and may be older.
  await expect(savedLine(page)).toHaveText('Menampilkan link tersimpan. Tarik ke bawah untuk memperbarui.');
});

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

  await within(15_000, 'The end of the four reads', allEnded);
  // The late first answer has come and gone: neither the screen nor the stored copy took it.
  await snapshotHolds(page, 'sites1', 'Baru');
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

test('a storage that never answers holds a failed read back a moment, not for the read’s whole time @floor', async ({
  page,
  standIn,
}) => {
  await page.clock.install();
  await page.addInitScript(() => {
    indexedDB.open = () => ({}) as IDBOpenDBRequest;
  });
  await standIn.failNext(503, 2);
  await page.goto('/');
  await expect.poll(() => standIn.counts()).toEqual({ sosmed1: 1, sites1: 1 });
  // The page's time goes two seconds on and stops there: enough, where the read itself had ten.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  await expect(page.locator('.server-links-message')).toHaveText(FAILURE);
});
