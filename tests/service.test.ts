/*
 * Drives the built app in a browser to check what its service worker, content policy and manifest
 * promise: links open, the page comes up offline, and a new release is taken whole or not at all.
 * The tests serve one build at the root and, through a symlink, one folder down. Several of them
 * rewrite the served folder itself, which the worker's other tests use too, so each puts the files
 * back or a hook does. Checks on the worker first wait in workerInCharge, since an offline load or
 * an update check means nothing before a worker controls the page.
 */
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
// A link rather than a copy: both addresses read the same files, so whatever is written to the
// site's folder shows at /app/ as well.
test.beforeAll(async ({ site }) => {
  parentDir = await mkdtemp(join(tmpdir(), 'velorin42-folder-'));
  await symlink(site.dir, join(parentDir, 'app'));
  subFolderHost = await startHostingServer(parentDir, 0);
});
// The server stops before its folder goes. The recursive removal deletes the link itself and does
// not follow it, so the site's own files stay.
test.afterAll(async () => {
  await subFolderHost.close();
  await rm(parentDir, { recursive: true, force: true });
});

/**
 * The addresses are functions because the loops over this list run while tests are being declared,
 * before beforeAll has started the sub-folder's server.
 */
const FOLDERS = [
  { name: 'at the root', url: () => '/' },
  { name: 'in a sub-folder', url: () => `${subFolderHost.url}/app/` },
];

type Violations = { __violations: string[] };

/**
 * Runs inside the page as an init script, so it can use nothing from this module. Each breach
 * becomes one string, "directive blockedURI sample"; an inline script's starts with
 * "script-src-elem inline". The list starts empty again on every load.
 */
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
  // The ready promise never rejects, it just stays pending when no worker installs, hence the time
  // limit. Its registration can't be passed out of the page, so it is mapped to undefined.
  await within(
    10_000,
    'The worker installing',
    page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)),
  );
  // An active worker does not yet mean a controlled page: one loaded before the worker came has no
  // controller until the worker claims it.
  await waitUntil(page, 'The worker taking control of the page', () => navigator.serviceWorker.controller !== null);
}

test('the page breaks no rule of its policy through a full use, and a script added to it is blocked', async ({
  page,
  standIn,
  site,
}) => {
  // Without its document the Instagram button has no link, so the tap further down brings up a
  // notice instead of opening a page.
  await standIn.setCollection(
    'sosmed1',
    SOCIAL_ALL.filter((d) => d.title !== 'Instagram'),
  );
  // Has to be added before the first navigation, or breaches during the load itself would go
  // unrecorded.
  await page.addInitScript(recordViolations);
  const response = await page.goto('/');
  // Browsers ignore frame-ancestors in a meta policy, so this rule is looked for in the response
  // header and the rest in the page's meta tag.
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain(`connect-src 'self' https: ${site.standIn.url};`);

  await expect(serverButtons(page)).toHaveCount(3);
  // Changing the set from three links to two shows that the pull really read again under the
  // policy, not just that the old buttons stayed.
  await standIn.setCollection('sites1', servers(2));
  await pull(page);
  await expect(serverButtons(page)).toHaveCount(2);
  await serverButtons(page).nth(1).click();
  await page.getByRole('button', { name: 'Instagram' }).click();
  await expect(notices(page)).toHaveText('Link Instagram masih belum tersedia');
  await workerInCharge(page);
  await fontsAndImagesIn(page);
  expect((await observed(page)).opened).toEqual([['https://example.com/s2', '_blank']]);
  // Read before the script below is added, so the list covers the app's own use and nothing else.
  expect(await violations(page)).toEqual([]);

  // Also proves the recorder works: an empty list above would say little if a real breach left no
  // entry either.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
  });
  // Polled because the violation event arrives after the script is appended. The array must match
  // whole, so exactly one breach is allowed.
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
      // The worker's address is resolved against the page's: /sw.js at the root, /app/sw.js in the
      // sub-folder. A worker registered from a fixed root path would fail the second case.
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
      // Keeps the next check from passing merely because the caches were empty.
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
  // The middle of the file name changes with the build, so the chunk is found by its fixed start
  // and ending.
  const name = (await readdir(assets)).find((file) => /^uri_parser-.*\.js$/.test(file))!;
  const [chunk, worker] = [join(assets, name), join(site.dir, 'sw.js')];
  // Both files are held in memory before either is touched, so they can be put back exactly.
  const [original, workerScript] = [await readFile(chunk), await readFile(worker)];
  // The first load gets the host's page for the chunk, kept with the year-long cache of assets/,
  // and no worker yet.
  await writeFile(chunk, '<!doctype html><title>Wi-Fi</title><p>Masuk untuk melanjutkan</p>');
  // With no sw.js to fetch, the first load can't install a worker, and the wrong copy reaches the
  // browser's own cache first.
  await rm(worker);
  try {
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(3);
    // The wrong copy is cached only once the page has asked for it; restoring the file sooner
    // would let the right one in and test nothing. The name is passed as an argument because the
    // function runs in the page.
    await waitUntil(
      page,
      'The page asking for the chunk',
      (name) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(name)),
      name,
    );
  } finally {
    // Restored even when the load fails, since later tests in this worker are served from the same
    // folder.
    await writeFile(chunk, original);
    await writeFile(worker, workerScript);
  }
  // The next load installs the worker, while the browser's cache still holds the wrong copy.
  await page.reload();
  await workerInCharge(page);
  // The first round taps on the page that was open when the worker took control, the second on a
  // page loaded with the worker already in charge. Each expects a single opened link.
  for (const load of ['after the worker came', 'on the load after']) {
    if (load === 'on the load after') await page.reload();
    await expect(serverButtons(page)).toHaveCount(3);
    await tap(page, serverButton(0));
    await expect
      .poll(async () => (await observed(page)).opened, { message: load })
      .toEqual([['https://example.com/s1', '_blank']]);
  }
});

/**
 * A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the width is at byte 16 and the height at byte 20, both big-endian. An icon of 192 by 192 gives
 * "192x192", the form the sizes attribute uses.
 */
const pngSize = (png: Buffer) => `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;

for (const folder of FOLDERS) {
  test(`${folder.name}, the manifest describes an installable app and every icon loads at its size`, async ({
    page,
    request,
  }) => {
    await page.goto(folder.url());
    // The manifest checks go through the DevTools protocol, which Playwright offers only in
    // Chromium.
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
    // start_url is resolved against the manifest's own address, so the same build must lead to /
    // at the root and to /app/ in the sub-folder.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(page.url());
    // An icon that names no purpose counts as "any", as in the manifest standard.
    expect(manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    // A link without a sizes attribute is held to 180x180.
    const pageIcons = await page
      .locator('link[rel~="icon"], link[rel="apple-touch-icon"]')
      .evaluateAll((links) => links.map((l) => [(l as HTMLLinkElement).href, l.getAttribute('sizes') ?? '180x180']));
    const icons = [
      ...manifest.icons.map((i: { src: string; sizes: string }) => [new URL(i.src, manifestUrl).href, i.sizes]),
      ...pageIcons,
    ];
    // The loop below checks only what was collected; the fixed count makes an icon dropped from
    // the manifest or the page fail here.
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
    // Empties the folder but keeps it in place, because the running server and the sub-folder's
    // link both point at it. The old bundles are really gone from the host afterwards, so a page
    // that still needs one must have it from elsewhere.
    for (const entry of await readdir(served)) await rm(join(served, entry), { recursive: true, force: true });
    await cp(build, served, { recursive: true });
  }

  test.beforeAll(async ({ site }) => {
    // This hook runs a second full build, so it gets a longer limit than usual.
    test.setTimeout(120_000);
    served = site.dir;
    previous = await mkdtemp(join(tmpdir(), 'velorin42-previous-'));
    // Copied before any deploy: the served folder is overwritten later, and this is then the one
    // copy of the first build.
    await cp(site.dir, previous, { recursive: true });
    // The same app from other settings: every bundle name changes, as in a real release.
    next = await mkdtemp(join(tmpdir(), 'velorin42-next-'));
    await buildAgainstStandIn(site.standIn.host, next, false, {
      VITE_FIREBASE_APP_ID: '1:000000000000:web:1111111111111111111111',
    });
  });

  // Each test starts from the old build, whichever ran before it in this worker.
  test.beforeEach(() => deploy(previous));

  // The first build goes back before its copy is deleted, so tests outside this group find the
  // site as they left it.
  test.afterAll(async () => {
    await deploy(previous);
    await rm(previous, { recursive: true, force: true });
    await rm(next, { recursive: true, force: true });
  });

  // Gives the entry script as "assets/index-….js", without the leading "./". pageEntry cuts the
  // first slash off the path to get the same form, so the two compare directly for a page at the
  // root.
  const entryOf = async (build: string) =>
    /<script type="module" crossorigin src="\.\/(assets\/index-[^"]+\.js)"/.exec(
      await readFile(join(build, 'index.html'), 'utf8'),
    )![1];
  const pageEntry = (page: Page) =>
    page.evaluate(() =>
      new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname.slice(1),
    );

  /**
   * Has the browser look for a new worker now, as it does on a load, and answers what became of
   * the one it found: 'activated', 'redundant' (its install failed), or 'none' (nothing new).
   */
  const lookForRelease = (page: Page) =>
    page.evaluate(async () => {
      // Needs a registration to exist, so callers wait for workerInCharge first.
      const registration = (await navigator.serviceWorker.getRegistration())!;
      // A failed update rejects here; that is swallowed because the answer is read from the
      // worker's state instead.
      await registration.update().catch(() => undefined);
      // A worker that has already activated is in neither slot, so a release taken before this
      // call answers 'none'.
      const found = registration.installing ?? registration.waiting;
      if (!found) return 'none';
      return new Promise<string>((resolve) => {
        const settled = () => {
          if (found.state === 'activated' || found.state === 'redundant') resolve(found.state);
        };
        found.addEventListener('statechange', settled);
        // Called once by hand after the listener is added, so a state reached before then is not
        // missed. 'installed' settles nothing; the wait goes on until the worker activates or is
        // dropped.
        settled();
      });
    });

  /** The scripts and stylesheets the page loaded, by their names in assets/. */
  const loadedFiles = (page: Page) =>
    page.evaluate(() =>
      [...new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname))]
        .filter((path) => /\/assets\/[^/]+\.(js|css)$/.test(path))
        .map((path) => path.slice(path.lastIndexOf('/assets/') + 1)),
    );

  test('is answered by the worker without a round trip, taken at the load after it was fetched, wholly, and is what then opens offline', async ({
    page,
    context,
    standIn,
  }) => {
    const [before, after] = [await entryOf(previous), await entryOf(next)];
    // Every later check tells the releases apart by this name, so equal names would make them
    // meaningless.
    expect(after).not.toBe(before);
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(3);
    await workerInCharge(page);
    expect(await pageEntry(page)).toBe(before);

    await deploy(next);
    // The base for the counts below: each load must add exactly one read of the server links,
    // which shows that the worker answers for the app's files but not for its data.
    const reads = (await standIn.counts()).sites1;
    // The load that finds the release is still the worker's own; its reads go to the network.
    await page.reload();
    expect(await pageEntry(page)).toBe(before);
    await expect(serverButtons(page)).toHaveCount(3);
    expect((await standIn.counts()).sites1).toBe(reads + 1);
    // The reload may already have fetched and activated the release by itself, so 'none' is as
    // good as 'activated'; 'redundant' would mean its install failed.
    expect(await lookForRelease(page)).toMatch(/activated|none/);

    // The next load is the new release, every file of it.
    await page.reload();
    expect(await pageEntry(page)).toBe(after);
    await expect(serverButtons(page)).toHaveCount(3);
    expect((await standIn.counts()).sites1).toBe(reads + 2);
    const newFiles = new Set(await readdir(join(next, 'assets')));
    const loaded = await loadedFiles(page);
    // No file from the old build may be mixed in: each loaded name, less its "assets/" prefix,
    // must be in the new build's folder.
    expect(loaded.filter((file) => !newFiles.has(file.slice('assets/'.length)))).toEqual([]);
    expect(loaded).toContain(after);
    // Link reads never land in a cache.
    expect(
      await page.evaluate(async () => {
        const keys = await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()));
        return keys.flat().filter((request) => request.url.includes('runQuery')).length;
      }),
    ).toBe(0);

    await context.setOffline(true);
    await page.reload();
    expect(await pageEntry(page)).toBe(after);
    await expect(serverButtons(page)).toHaveCount(3);
  });

  // A release with one file the worker can't hold as the build's is not taken; the one before stays.
  for (const [fault, spoil] of [
    ['a file missing (404)', (file: string) => rm(file)],
    ["a file answered with a host's own page", (file: string) => writeFile(file, '<!doctype html><p>Halaman host</p>')],
  ] as const) {
    test(`with ${fault} is not taken, and the release before stays until a whole one comes`, async ({
      page,
      standIn: _,
    }) => {
      const before = await entryOf(previous);
      await page.goto('/');
      await expect(serverButtons(page)).toHaveCount(3);
      await workerInCharge(page);

      // The fault goes into a copy, because the whole build is deployed later in this test and
      // used by others.
      const broken = await mkdtemp(join(tmpdir(), 'velorin42-broken-'));
      try {
        await cp(next, broken, { recursive: true });
        const parser = (await readdir(join(broken, 'assets'))).find((file) => /^uri_parser-.*\.js$/.test(file))!;
        await spoil(join(broken, 'assets', parser));
        await deploy(broken);
        await page.reload();
        // Here 'none' won't do. A failed install leaves the old worker active, so each update
        // check finds the differing script again and tries it anew.
        expect(await lookForRelease(page)).toBe('redundant');
        await page.reload();
        expect(await pageEntry(page)).toBe(before);
        // The host's copy of the parser is now missing or wrong, so a link that still opens shows
        // the page works from the files of the release before.
        await tap(page, serverButton(0));
        await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s1', '_blank']]);
      } finally {
        await rm(broken, { recursive: true, force: true });
      }

      await deploy(next);
      await page.reload();
      expect(await lookForRelease(page)).toMatch(/activated|none/);
      await page.reload();
      expect(await pageEntry(page)).toBe(await entryOf(next));
    });
  }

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

    // Another tab's load finds the new release, whose worker takes this page over; the old
    // release's files stay for it.
    await deploy(next);
    // A page in the same context shares the worker and its caches with the first, which is never
    // reloaded in this test.
    const other = await context.newPage();
    await other.goto('/');
    const after = await entryOf(next);
    // The relative name resolves against the open page's address. Finding the new entry script in
    // a cache is the sign that the new release has been fetched.
    await expect
      .poll(() => page.evaluate(async (url) => !!(await caches.match(url)), after), { timeout: 15_000 })
      .toBe(true);
    await other.close();
    // Checked only after the new entry is in, when a clean-up tied to the release could have
    // removed the old one.
    expect(await page.evaluate(async (url) => !!(await caches.match(url)), before)).toBe(true);

    await tap(page, serverButton(0));
    await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s1', '_blank']]);
    await tap(page, button('Telegram'));
    await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link Telegram masih belum tersedia']);
    // Two links instead of three, so the count at the end can come only from a fresh read by the
    // old page.
    await standIn.setCollection('sites1', servers(2));
    await pull(page);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('button.server-link').length)).toBe(2);
  });
});
