import { cp, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildAgainstStandIn } from '../dev/demo_env';
import { startHostingServer, type HostingServer } from '../dev/hosting_server';
import {
  SOCIAL_ALL,
  button,
  expect,
  fontsAndImagesIn,
  noticeLog,
  notices,
  observed,
  pull,
  serverButton,
  serverButtons,
  servers,
  snapshotsStored,
  tap,
  test,
  waitUntil,
  within,
} from './fixtures';

// The worker's served build again, one folder down, as on a host that keeps the app in a sub-folder.
let subFolderHost: HostingServer;
let parentDir: string;
test.beforeAll(async ({ site }) => {
  parentDir = await mkdtemp(join(tmpdir(), 'velorin42-folder-'));
  await symlink(site.dir, join(parentDir, 'app'));
  subFolderHost = await startHostingServer(parentDir, 0);
});
test.afterAll(async () => {
  await subFolderHost.close();
  await rm(parentDir, { recursive: true, force: true });
});

const FOLDERS = [
  { name: 'at the root', url: () => '/' },
  { name: 'in a sub-folder', url: () => `${subFolderHost.url}/app/` },
];

type Violations = { __violations: string[] };

function recordViolations() {
  const w = window as unknown as Violations;
  w.__violations = [];
  document.addEventListener(
    'securitypolicyviolation',
    (e) => w.__violations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`),
    true,
  );
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as Violations).__violations);

/** The shell's worker is installed, holds its precache and controls the page. */
async function workerInCharge(page: Page) {
  await within(
    10_000,
    'The worker installing',
    page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)),
  );
  await waitUntil(page, 'The worker taking control of the page', () => navigator.serviceWorker.controller !== null);
}

test('the page breaks no rule of its policy through a full use, and a script added to it is blocked', async ({
  page,
  standIn,
  site,
}) => {
  await standIn.setCollection(
    'sosmed1',
    SOCIAL_ALL.filter((d) => d.title !== 'Instagram'),
  );
  await page.addInitScript(recordViolations);
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain(`connect-src 'self' https: ${site.standIn.url};`);

  await expect(serverButtons(page)).toHaveCount(3);
  await standIn.setCollection('sites1', servers(2));
  await pull(page);
  await expect(serverButtons(page)).toHaveCount(2);
  await serverButtons(page).nth(1).click();
  await page.getByRole('button', { name: 'Instagram' }).click();
  await expect(notices(page)).toHaveText('Link Instagram masih belum tersedia');
  await workerInCharge(page);
  await fontsAndImagesIn(page);
  expect((await observed(page)).opened).toEqual([['https://example.com/s2', '_blank']]);
  expect(await violations(page)).toEqual([]);

  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
  });
  await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^script-src-elem inline /)]);
  expect(await page.evaluate(() => '__injected' in window)).toBe(false);
});

for (const folder of FOLDERS) {
  test(
    `${folder.name}, the page opens offline after one visit, with the last links read`,
    { tag: '@floor' },
    async ({ page, context, standIn }) => {
      await page.goto(folder.url());
      await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
      await workerInCharge(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(
        new URL('sw.js', page.url()).href,
      );

      await snapshotsStored(page);
      await standIn.setCollection('sites1', servers(1));
      await context.setOffline(true);
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
      await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
      // The reads went to the network and failed there; no cache of the worker holds one.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((url) => url.includes('runQuery'))).toEqual([]);
    },
  );
}

test("a chunk the browser kept as a host's own page is not what the worker precaches: taps work with the worker on @floor", async ({
  page,
  standIn: _,
  site,
}) => {
  const assets = join(site.dir, 'assets');
  const name = (await readdir(assets)).find((file) => /^uri_parser-.*\.js$/.test(file))!;
  const [chunk, worker] = [join(assets, name), join(site.dir, 'sw.js')];
  const [original, workerScript] = [await readFile(chunk), await readFile(worker)];
  // The first load gets the host's page for the chunk, kept with the year-long cache of assets/,
  // and no worker yet.
  await writeFile(chunk, '<!doctype html><title>Wi-Fi</title><p>Masuk untuk melanjutkan</p>');
  await rm(worker);
  try {
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(3);
    await waitUntil(
      page,
      'The page asking for the chunk',
      (name) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(name)),
      name,
    );
  } finally {
    await writeFile(chunk, original);
    await writeFile(worker, workerScript);
  }
  // The next load installs the worker, while the browser's cache still holds the wrong copy.
  await page.reload();
  await workerInCharge(page);
  for (const load of ['after the worker came', 'on the load after']) {
    if (load === 'on the load after') await page.reload();
    await expect(serverButtons(page)).toHaveCount(3);
    await tap(page, serverButton(0));
    await expect
      .poll(async () => (await observed(page)).opened, { message: load })
      .toEqual([['https://example.com/s1', '_blank']]);
  }
});

const pngSize = (png: Buffer) => `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;

for (const folder of FOLDERS) {
  test(`${folder.name}, the manifest describes an installable app and every icon loads at its size`, async ({
    page,
    request,
  }) => {
    await page.goto(folder.url());
    const cdp = await page.context().newCDPSession(page);
    const { url: manifestUrl, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    // Test browsers run incognito, where nothing installs; every other criterion still reports.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    const answer = await request.get(manifestUrl);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: 'VELORIN42',
      short_name: 'VELORIN42',
      display: 'standalone',
      background_color: '#000000',
      theme_color: '#000000',
      lang: 'id',
    });
    expect(manifest.description).toBe(await page.locator('meta[name="description"]').getAttribute('content'));
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(page.url());
    expect(manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    const pageIcons = await page
      .locator('link[rel~="icon"], link[rel="apple-touch-icon"]')
      .evaluateAll((links) => links.map((l) => [(l as HTMLLinkElement).href, l.getAttribute('sizes') ?? '180x180']));
    const icons = [
      ...manifest.icons.map((i: { src: string; sizes: string }) => [new URL(i.src, manifestUrl).href, i.sizes]),
      ...pageIcons,
    ];
    expect(icons).toHaveLength(5);
    for (const [url, sizes] of icons) {
      const png = await request.get(url);
      expect(png.status(), url).toBe(200);
      expect(png.headers()['content-type'], url).toBe('image/png');
      expect(pngSize(await png.body()), url).toBe(sizes);
    }
  });
}

test.describe('a new deploy', () => {
  let previous: string;
  let next: string;
  let served: string;

  /** Replaces the served files with `build`'s, as Hosting does on a deploy. */
  async function deploy(build: string) {
    for (const entry of await readdir(served)) await rm(join(served, entry), { recursive: true, force: true });
    await cp(build, served, { recursive: true });
  }

  test.beforeAll(async ({ site }) => {
    test.setTimeout(120_000);
    served = site.dir;
    previous = await mkdtemp(join(tmpdir(), 'velorin42-previous-'));
    await cp(site.dir, previous, { recursive: true });
    // The same app from other settings: every bundle name changes, as in a real release.
    next = await mkdtemp(join(tmpdir(), 'velorin42-next-'));
    await buildAgainstStandIn(site.standIn.host, next, false, {
      VITE_FIREBASE_APP_ID: '1:000000000000:web:1111111111111111111111',
    });
  });

  // Each test starts from the old build, whichever ran before it in this worker.
  test.beforeEach(() => deploy(previous));

  test.afterAll(async () => {
    await deploy(previous);
    await rm(previous, { recursive: true, force: true });
    await rm(next, { recursive: true, force: true });
  });

  const entryOf = async (build: string) =>
    /<script type="module" crossorigin src="\.\/(assets\/index-[^"]+\.js)"/.exec(
      await readFile(join(build, 'index.html'), 'utf8'),
    )![1];
  const pageEntry = (page: Page) =>
    page.evaluate(() =>
      new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname.slice(1),
    );

  test('takes over at the next load, and is what then opens offline', async ({ page, context, standIn: _ }) => {
    const [before, after] = [await entryOf(previous), await entryOf(next)];
    expect(after).not.toBe(before);
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(3);
    await workerInCharge(page);
    expect(await pageEntry(page)).toBe(before);

    await deploy(next);
    await page.reload();
    expect(await pageEntry(page)).toBe(after);
    await expect(serverButtons(page)).toHaveCount(3);
    // The new worker replaces the old one and its precache as soon as it is installed.
    await expect
      .poll(() =>
        page.evaluate(
          // The precache keys each file with its revision in the query.
          async (urls) => Promise.all(urls.map(async (url) => !!(await caches.match(url, { ignoreSearch: true })))),
          [after, before],
        ),
      )
      .toEqual([true, false]);

    await context.setOffline(true);
    await page.reload();
    expect(await pageEntry(page)).toBe(after);
    await expect(serverButtons(page)).toHaveCount(3);
  });

  test('leaves a page of the old build that stays open working: links open, notices show, a pull reloads @floor', async ({
    page,
    context,
    standIn,
  }) => {
    await standIn.setCollection(
      'sosmed1',
      SOCIAL_ALL.filter((d) => d.title !== 'Telegram'),
    );
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(3);
    await workerInCharge(page);
    const before = await entryOf(previous);
    // Everything a tap, a notice or a pull needs arrives while the page is idle.
    await waitUntil(
      page,
      'The toast, the refresher and the url parser arriving',
      () =>
        customElements.get('ion-toast') &&
        customElements.get('ion-refresher') &&
        performance.getEntriesByType('resource').some((e) => /\/uri_parser-[^/]*\.js$/.test(e.name)),
    );

    // Another tab opens the new build: its worker takes this page over and drops the old files.
    await deploy(next);
    const other = await context.newPage();
    await other.goto('/');
    await expect
      .poll(() => page.evaluate(async (url) => !!(await caches.match(url, { ignoreSearch: true })), before), {
        timeout: 15_000,
      })
      .toBe(false);
    await other.close();

    await tap(page, serverButton(0));
    await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s1', '_blank']]);
    await tap(page, button('Telegram'));
    await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link Telegram masih belum tersedia']);
    await standIn.setCollection('sites1', servers(2));
    await pull(page);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('button.server-link').length)).toBe(2);
  });
});
