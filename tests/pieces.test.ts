import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import {
  button,
  contentDefined,
  doc,
  expect,
  longPress,
  noticeLog,
  observed,
  pull,
  serverButton,
  serverButtons,
  tap,
  test,
  waitUntil,
} from './fixtures';

// Three contacts without a link, so a tap on one of them shows a notice.
const SOCIAL_GAPS = [doc('ig', 'Instagram', 'https://example.com/ig')];

interface Piece {
  name: string;
  /** The piece's own chunk. */
  file: RegExp;
  /** Uses the piece once it has failed to load, and checks that it worked. */
  use(page: Page, standIn: import('../dev/firestore/control').StandInControl): Promise<void>;
}

const PIECES: Piece[] = [
  {
    name: 'the toolkit',
    file: /\/toolkit-[^/]*\.js$/,
    async use(page, standIn) {
      await pull(page);
      await expect.poll(() => standIn.counts()).toEqual({ sosmed1: 2, sites1: 2 });
      await waitUntil(
        page,
        'The toolkit drawing ion-content and defining ion-refresher',
        () =>
          document.querySelector('ion-content')?.classList.contains('hydrated') && customElements.get('ion-refresher'),
      );
    },
  },
  {
    name: 'the toast',
    file: /\/ion-toast-[^/]*\.js$/,
    async use(page) {
      await tap(page, button('Facebook'));
      await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link Facebook masih belum tersedia']);
    },
  },
  {
    name: 'the URI parser',
    file: /\/uri_parser-[^/]*\.js$/,
    async use(page) {
      await tap(page, serverButton(0));
      await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s1', '_blank']]);
    },
  },
  {
    name: 'the refresher',
    file: /\/pull_to_refresh-[^/]*\.js$/,
    async use(page, standIn) {
      await pull(page);
      await expect.poll(() => standIn.counts()).toEqual({ sosmed1: 2, sites1: 2 });
      await waitUntil(page, 'The refresher defining ion-refresher', () => customElements.get('ion-refresher'));
    },
  },
];

// A service worker would answer the chunks from its precache, past the routes and the files here.
test.use({ serviceWorkers: 'block' });

/** What the network makes of a request for a chunk. */
interface Fault {
  /** What the request did, and what it does meanwhile. */
  name: string;
  meanwhile: string;
  answer(route: Route): Promise<void> | void;
  /** Held open until the page gives up on it. */
  held?: true;
}

// What a captive portal, or a host that answers any address with its own page, sends.
const PORTAL_PAGE = '<!doctype html><html><head><title>Wi-Fi</title></head><body>Masuk untuk melanjutkan</body></html>';

const LOST: Fault = {
  name: 'failed to load',
  meanwhile: 'fails to load',
  answer: (route) => route.abort('internetdisconnected'),
};
const NEVER: Fault = { name: 'never answered', meanwhile: 'never answers', answer: () => undefined, held: true };
const PORTAL: Fault = {
  name: 'came as a web page',
  meanwhile: 'comes as a web page',
  answer: (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL_PAGE }),
};

/** Requests the page has finished with, one way or another. */
function settledRequests(page: Page): Set<Request> {
  const settled = new Set<Request>();
  page.on('requestfinished', (request) => settled.add(request));
  page.on('requestfailed', (request) => settled.add(request));
  return settled;
}

for (const piece of PIECES) {
  for (const fault of [LOST, NEVER]) {
    test(`${piece.name} loads on its next use after its chunk ${fault.name} @floor`, async ({ page, standIn }) => {
      await standIn.setCollection('sosmed1', SOCIAL_GAPS);
      const faulted: Request[] = [];
      const settled = settledRequests(page);
      await page.route(piece.file, (route) => {
        if (faulted.length > 0) return route.continue();
        faulted.push(route.request());
        return fault.answer(route);
      });
      await page.goto('/');
      await expect(serverButtons(page)).toHaveCount(3);
      // Whether the page asked for it while idle or on the first use, that first request failed,
      // or was given up: a use meanwhile may share the try under way, the next one starts afresh.
      await expect.poll(() => faulted.length > 0 && settled.has(faulted[0]), { timeout: 10_000 }).toBe(true);
      await piece.use(page, standIn);
    });
  }
}

test("the app's bundle answered once with a host's own page, cached for a year, loads at the pull that reloads @floor", async ({
  page,
  standIn: _,
  site,
}) => {
  const entry = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(await readFile(join(site.dir, 'index.html'), 'utf8'))![1];
  const file = join(site.dir, entry);
  const original = await readFile(file);
  // No route: the browser's own cache keeps the answer, with the headers Hosting sends for assets/.
  await writeFile(file, PORTAL_PAGE);
  try {
    await page.goto('/', { waitUntil: 'commit' });
    await waitUntil(
      page,
      'The early screen drawn, and the bundle answered',
      (entry) =>
        window.__velorin42EarlyFrame?.drawn() &&
        performance.getEntriesByType('resource').some((e) => e.name.endsWith(entry)),
      entry,
    );
  } finally {
    await writeFile(file, original);
  }
  await pull(page);
  await contentDefined(page);
  await expect(serverButtons(page)).toHaveCount(3);
});

// A notice never depends on a piece: the page's own plain notice shows its text when the toast can't.
for (const [what, file, answer] of [
  ["the toast's chunk never answering", /\/ion-toast-[^/]*\.js$/, 'never'],
  ["the toast's chunk always missing", /\/ion-toast-[^/]*\.js$/, 404],
  ["the toolkit's chunk never answering", /\/toolkit-[^/]*\.js$/, 'never'],
] as const) {
  test(`with ${what}, a contact without a link still says so @floor`, async ({ page, standIn }) => {
    await standIn.setCollection('sosmed1', SOCIAL_GAPS);
    await page.route(file, (route) => (answer === 'never' ? undefined : route.fulfill({ status: answer })));
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(3);
    await tap(page, button('Facebook'));
    await waitUntil(
      page,
      'The plain notice saying the link is not there yet',
      () => {
        const notice = document.querySelector('.frame-notice.app-notice');
        return notice?.getAttribute('role') === 'status' && notice.textContent === 'Link Facebook masih belum tersedia';
      },
      undefined,
      5000,
    );
    expect((await observed(page)).opened).toEqual([]);
  });
}

test.describe("with the URI parser's chunk held up", () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  });

  const GESTURES = [
    {
      name: 'a tap',
      act: (page: Page, nth: number) => tap(page, serverButton(nth)),
      failed: 'Link tidak dapat dibuka',
      async worked(page: Page, url: string) {
        await expect.poll(async () => (await observed(page)).opened).toEqual([[url, '_blank']]);
      },
    },
    {
      name: 'a long press',
      act: (page: Page, nth: number) => longPress(page, serverButton(nth)),
      failed: 'Link tidak dapat disalin',
      async worked(page: Page, url: string) {
        await expect.poll(async () => (await noticeLog(page)).presented.at(-1)).toBe('Link disalin');
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
        expect((await observed(page)).opened).toEqual([]);
      },
    },
  ];

  for (const gesture of GESTURES) {
    for (const fault of [NEVER, PORTAL]) {
      test(`${gesture.name} while it ${fault.meanwhile} says so, and works once the chunk comes @floor`, async ({
        page,
        standIn: _,
      }) => {
        let mended = false;
        const faulted: Request[] = [];
        const settled = settledRequests(page);
        await page.route(/\/uri_parser-[^/]*\.js$/, (route) => {
          if (mended) return route.continue();
          faulted.push(route.request());
          return fault.answer(route);
        });
        await page.goto('/');
        await expect(serverButtons(page)).toHaveCount(3);
        await gesture.act(page, 0);
        // While the chunk still comes wrong, or the page still waits for it: the gesture doesn't
        // wait as long as the try does before giving up on it.
        await expect
          .poll(async () => (await noticeLog(page)).presented, { intervals: [100] })
          .toEqual([gesture.failed]);
        if (fault.held) expect(faulted.some((request) => !settled.has(request))).toBe(true);
        expect((await observed(page)).opened).toEqual([]);

        mended = true;
        // A try still waiting on a held request is given up, so the next gesture starts afresh.
        await expect.poll(() => faulted.every((request) => settled.has(request)), { timeout: 10_000 }).toBe(true);
        // On the next button: a button opens its link once a second at most.
        await gesture.act(page, 1);
        await gesture.worked(page, 'https://example.com/s2');
        // The module loader never saw a wrong answer: only the app's own fetches did.
        expect(new Set(faulted.map((request) => request.resourceType()))).toEqual(new Set(['fetch']));
      });
    }
  }
});

test("a chunk the host answered with its own page, cached for a year, loads once it's right again @floor", async ({
  page,
  standIn: _,
  site,
}) => {
  const dir = join(site.dir, 'assets');
  const name = (await readdir(dir)).find((file) => /^uri_parser-.*\.js$/.test(file))!;
  const original = await readFile(join(dir, name));
  // Served as a script, with the year-long cache of every file in assets/: no route, so the
  // browser's own cache is in play as it is on a phone.
  await writeFile(join(dir, name), PORTAL_PAGE);
  const cdp = await page.context().newCDPSession(page);
  const loaderRequests = new Map<string, boolean>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
    if (type === 'Script' && request.url.endsWith(name)) loaderRequests.set(requestId, false);
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    if (loaderRequests.has(requestId)) loaderRequests.set(requestId, true);
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (loaderRequests.has(requestId) && response.fromDiskCache) loaderRequests.set(requestId, true);
  });
  await cdp.send('Network.enable');
  try {
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(3);
    await tap(page, serverButton(0));
    await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link tidak dapat dibuka']);
  } finally {
    await writeFile(join(dir, name), original);
  }
  await tap(page, serverButton(1));
  await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s2', '_blank']]);
  // The module loader asked once, and the cache answered with what the app had fetched.
  expect([...loaderRequests.values()]).toEqual([true]);
});

test('the module loader runs only the bytes that were checked: a host that answers its own request for a piece otherwise runs nothing @floor', async ({
  page,
  standIn: _,
}) => {
  // A host nothing is cached from (routes keep the browser's cache out): the app's checked fetch
  // gets the build's file, the module loader's request other code.
  await page.route(/\/uri_parser-[^/]*\.js$/, async (route) => {
    if (route.request().resourceType() === 'fetch') return route.continue();
    await route.fulfill({
      contentType: 'text/javascript',
      headers: { 'Cache-Control': 'no-store' },
      body: 'window.__pwned = 1; export const normalizeUri = (text) => text;',
    });
  });
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(3);
  await tap(page, serverButton(0));
  await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link tidak dapat dibuka']);
  expect(await page.evaluate(() => '__pwned' in window)).toBe(false);
  expect((await observed(page)).opened).toEqual([]);
});
