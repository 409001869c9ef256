// The web build's offline worker (built to sw.js; src/platform/service_worker.ts registers it).
//
// - A page load is answered from the release the worker holds, without a round trip; the
//   browser checks for a new worker on every load, in the background.
// - A release is taken whole or not at all: every file, fetched past the HTTP cache and held to
//   the build's SHA-256 (dev/precache_integrity.ts), goes into a cache of that release's own; one
//   file that fails (a 404, a host's page) fails the install, and the worker before stays.
// - A new release takes over as soon as it is whole, so the load after it was fetched is the new
//   one: a person is never more than one load behind. Its files are new names (content hashes),
//   so a page of the release before, still open, can't get them by mistake: its own files are
//   kept in that release's cache, and found there, until the release after next.
// - Only the app's own files: the link reads (POSTs to Firestore) never touch a cache.

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
  readonly integrity?: string;
}

// The few worker types used, without the worker lib (it can't share a program with the DOM's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

// The build writes the file list in place of `self.__WB_MANIFEST`, spelt just so.
const MANIFEST = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST;
const PREFIX = 'velorin42-release-';
// Caches of the worker this one replaced, from before releases had caches of their own.
const OLDER_PREFIX = 'workbox-precache-';

/** A name for this release: the same files, the same name. */
function releaseName(entries: readonly PrecacheEntry[]): string {
  let hash = 0x811c9dc5;
  for (const { url, revision, integrity } of entries) {
    for (const char of `${url} ${revision ?? ''} ${integrity ?? ''}\n`) {
      hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
    }
  }
  return `${PREFIX}${hash.toString(36)}`;
}

const RELEASE = releaseName(MANIFEST);
const inScope = (url: string) => new URL(url, worker.registration.scope).href;
const PAGE = inScope('index.html');

async function install(): Promise<void> {
  const cache = await caches.open(RELEASE);
  try {
    await Promise.all(
      MANIFEST.map(async ({ url, integrity }) => {
        // With an integrity, a body that is not the build's makes the fetch fail.
        const response = await fetch(inScope(url), { cache: 'reload', integrity, credentials: 'same-origin' });
        if (!response.ok || response.redirected || response.type !== 'basic') {
          throw new Error(`Not taking this release: ${url} answered ${response.status}`);
        }
        await cache.put(inScope(url), response);
      }),
    );
  } catch (error) {
    await caches.delete(RELEASE);
    throw error;
  }
  await worker.skipWaiting();
}

async function activate(): Promise<void> {
  const others = (await caches.keys()).filter(
    (name) => name !== RELEASE && (name.startsWith(PREFIX) || name.startsWith(OLDER_PREFIX)),
  );
  // The newest of the others (keys come in the order the caches were made) is the release
  // before, kept for its pages still open; an older worker's keys carry a revision query, which
  // file() looks past.
  others.pop();
  await Promise.all(others.map((name) => caches.delete(name)));
  await worker.clients.claim();
}

/** The app's page from this release; the network only for a page it doesn't hold. */
async function page(request: Request): Promise<Response> {
  const path = new URL(request.url).pathname;
  const scope = new URL(worker.registration.scope).pathname;
  const own = await (await caches.open(RELEASE)).match(PAGE);
  if (own && (path === scope || path === `${scope}index.html`)) return own;
  // Any other page: the network, and the app's page when there is none.
  return fetch(request).catch((error: unknown) => own ?? Promise.reject(error));
}

/** A file from this release, or from the release before for its pages still open, or the network. */
async function file(request: Request): Promise<Response> {
  const own = await (await caches.open(RELEASE)).match(request);
  if (own) return own;
  // Names are content hashes: whichever release has a file by this name has the same file.
  const before = await caches.match(request, { ignoreSearch: true });
  return before ?? fetch(request);
}

worker.addEventListener('install', (event) => event.waitUntil(install()));
worker.addEventListener('activate', (event) => event.waitUntil(activate()));
worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== worker.location.origin) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : file(request));
});
