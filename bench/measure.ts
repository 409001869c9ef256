// One page load on an emulated phone, cold or as a repeat visit, and the figures read from it.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { FIRST_BUTTON_MARK, SOCIAL_ROW_MARK } from './limit_page';

export interface NetworkProfile {
  readonly name: 'installed' | 'web' | 'web-repeat';
  readonly label: string;
  /** Measured in a context that has loaded the page once already (uncounted): caches, service worker and storage in place. */
  readonly repeatVisit?: boolean;
  /** CDP Network.emulateNetworkConditions; none means loopback at full speed. */
  readonly emulate?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  /** What the stand-in waits before each answer. */
  readonly firestoreDelayMs: number;
  /** One data round trip on this profile. */
  readonly rttMs: number;
}

const WEB = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

export const PROFILES: readonly NetworkProfile[] = [
  {
    name: 'installed',
    label: 'installed app: bundle from loopback, Firestore answers after 150 ms',
    firestoreDelayMs: 150,
    rttMs: 150,
  },
  {
    name: 'web',
    label: 'web: every request over 150 ms RTT, 1.6 Mb/s down, 750 kb/s up',
    emulate: WEB,
    firestoreDelayMs: 0,
    rttMs: 150,
  },
  {
    name: 'web-repeat',
    label: 'web, repeat visit: the same network, after one earlier visit (HTTP cache, service worker, stored snapshot)',
    emulate: WEB,
    repeatVisit: true,
    firestoreDelayMs: 0,
    rttMs: 150,
  },
];

export const KINDS = ['html', 'js', 'css', 'fonts', 'images', 'data', 'other'] as const;
export type Kind = (typeof KINDS)[number];

export interface RunResult {
  /** ms from navigation start, Element Timing renderTime. */
  readonly firstButtonMs: number;
  readonly socialRowMs: number;
  /** First contentful paint (Paint Timing), ms from navigation start. */
  readonly fcpMs: number;
  /**
   * When the page sent its reads (the later of them), ms from navigation start: Resource Timing
   * `startTime` of its Firestore requests, the moment the page called fetch, with a service
   * worker in the way or not. 0 for a page that reads nothing.
   */
  readonly readsSentMs: number;
  /** Bytes on the wire, headers included (CDP loadingFinished encodedDataLength). */
  readonly bytes: Record<Kind, number>;
  /** Script bytes requested before the first button was put in the DOM: what building it could have needed. */
  readonly jsBeforeFirstButton: number;
  /** After a forced GC (CDP Performance.getMetrics JSHeapUsedSize). */
  readonly heapUsed: number;
  /** Live DOM nodes of the page, shadow trees and text included (CDP Performance.getMetrics Nodes), after GC. */
  readonly domNodes: number;
  /** Longest main-thread task (Long Tasks API, so only tasks of 50 ms or more; 0 when there was none). */
  readonly longestTaskMs: number;
  /** The same, counting only tasks that started before the first button painted. */
  readonly longestTaskBeforeFirstButtonMs: number;
  /** The same, counting only tasks that started at or after the first button paint. */
  readonly longestTaskAfterFirstButtonMs: number;
  readonly layoutShift: number;
  readonly serverButtons: number;
  /** Reach marks on the buttons when the load's figures were taken. */
  readonly reachMarks: number;
  readonly encodings: string[];
  /** Repeat visits: whether a service worker controlled the measured load. */
  readonly controlled: boolean;
  /** Repeat visits: records in the page's IndexedDB databases after the earlier visit. */
  readonly storedRecords: number;
}

const CPU_SLOWDOWN = 4;
// After both marks: long enough for the start-up work that follows the first paint to show.
const SETTLE_MS = 1500;
const TIMEOUT_MS = 30_000;

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
};

// Installed before any page script: Element Timing, Long Tasks and layout shifts, buffered in the page.
export const OBSERVERS = `(() => {
  const marks = {}; const tasks = []; let shift = 0; let ready; let built;
  // When the first button joins the DOM: script asked for after that cannot have been needed for it.
  const watch = new MutationObserver(() => {
    if (document.querySelector('[elementtiming=${FIRST_BUTTON_MARK}]')) { built = performance.now(); watch.disconnect(); }
  });
  watch.observe(document, { childList: true, subtree: true });
  const done = new Promise((r) => { ready = r; });
  const want = ${JSON.stringify([FIRST_BUTTON_MARK, SOCIAL_ROW_MARK])};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!(e.identifier in marks)) marks[e.identifier] = e.renderTime || e.loadTime;
    if (want.every((m) => m in marks)) ready();
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  Object.defineProperty(window, '__bench', { value: { marks, tasks, done, shift: () => shift, built: () => built } });
})();`;

interface Collected {
  marks: Record<string, number>;
  tasks: [number, number][];
  shift: number;
  built: number;
  fcp: number | null;
  starts: [string, number][];
  serverButtons: number;
  reachMarks: number;
  controlled: boolean;
}

const COLLECT = `(() => {
  const b = window.__bench;
  return {
    marks: b.marks,
    tasks: b.tasks,
    shift: b.shift(),
    built: b.built(),
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    starts: performance.getEntriesByType('resource').map((r) => [r.name, r.startTime]),
    serverButtons: document.querySelectorAll('.server-link').length,
    reachMarks: document.querySelectorAll('.server-link-mark').length,
    controlled: Boolean(navigator.serviceWorker?.controller),
  };
})()`;

// Records in every IndexedDB database of the origin: what an earlier visit left for the next.
const STORED_RECORDS = `(async () => {
  const done = (r) => new Promise((ok, no) => { r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
  let n = 0;
  for (const { name } of await indexedDB.databases()) {
    const db = await done(indexedDB.open(name));
    for (const store of db.objectStoreNames) n += await done(db.transaction(store).objectStore(store).count());
    db.close();
  }
  return n;
})()`;

// A registration the page made by the time it settled (a build may register at load), and once
// there is one, its worker activated: installed, so whatever it caches is cached.
const SERVICE_WORKER_READY = `(async () => {
  if (!navigator.serviceWorker) return false;
  let registration;
  for (let i = 0; i < 10 && !registration; i++) {
    registration = await navigator.serviceWorker.getRegistration();
    if (!registration) await new Promise((r) => setTimeout(r, 100));
  }
  if (!registration) return false;
  const ready = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise((_, no) => setTimeout(() => no(new Error('service worker never became ready')), ${TIMEOUT_MS})),
  ]);
  const worker = ready.active;
  if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r()));
  return true;
})()`;

interface Request {
  url: string;
  type: string;
  encoding: string;
  /** Answered by the page's service worker: its bytes, if any crossed the network, are the worker's request. */
  fromServiceWorker: boolean;
  /** Made by a service worker. */
  byWorker: boolean;
  bytes?: number;
}

interface NetworkEvents {
  'Network.requestWillBeSent': { requestId: string; request: { url: string }; type?: string };
  'Network.responseReceived': {
    requestId: string;
    type: string;
    response: { headers: Record<string, string>; fromServiceWorker?: boolean };
  };
  'Network.loadingFinished': { requestId: string; encodedDataLength: number };
  'Network.loadingFailed': { requestId: string };
}

function kindOf(request: Request, dataOrigin: string): Kind {
  if (request.url.startsWith(dataOrigin)) return 'data';
  switch (request.type) {
    case 'Document':
      return 'html';
    case 'Script':
      return 'js';
    // The app fetches a piece's chunks itself before importing them (src/platform/lazy_piece.ts).
    case 'Fetch':
      return new URL(request.url).pathname.endsWith('.js') ? 'js' : 'other';
    case 'Stylesheet':
      return 'css';
    case 'Font':
      return 'fonts';
    case 'Image':
      return 'images';
    default:
      return 'other';
  }
}

/** The requests of one load, fed from the page's Network events and from its service workers'. */
class RequestLog {
  readonly requests = new Map<string, Request>();

  handle<E extends keyof NetworkEvents>(event: E, e: NetworkEvents[E], prefix = ''): void {
    const id = prefix + e.requestId;
    if (event === 'Network.requestWillBeSent') {
      const sent = e as NetworkEvents['Network.requestWillBeSent'];
      this.requests.set(id, {
        url: sent.request.url,
        type: sent.type ?? 'Other',
        encoding: '',
        fromServiceWorker: false,
        byWorker: prefix !== '',
      });
      return;
    }
    const r = this.requests.get(id);
    if (!r) return;
    if (event === 'Network.responseReceived') {
      const { type, response } = e as NetworkEvents['Network.responseReceived'];
      r.type = type;
      const headers = Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]));
      r.encoding = String(headers['content-encoding'] ?? '');
      r.fromServiceWorker = response.fromServiceWorker === true;
    } else if (event === 'Network.loadingFinished') {
      r.bytes = r.fromServiceWorker ? 0 : (e as NetworkEvents['Network.loadingFinished']).encodedDataLength;
    } else {
      r.bytes = 0;
    }
  }

  listen(cdp: CDPSession): void {
    cdp.on('Network.requestWillBeSent', (e) => this.handle('Network.requestWillBeSent', e));
    cdp.on('Network.responseReceived', (e) => this.handle('Network.responseReceived', e));
    cdp.on('Network.loadingFinished', (e) => this.handle('Network.loadingFinished', e));
    cdp.on('Network.loadingFailed', (e) => this.handle('Network.loadingFailed', e));
  }

  get inFlight(): boolean {
    return [...this.requests.values()].some((r) => r.bytes === undefined && !r.url.startsWith('data:'));
  }
}

async function settle(log: RequestLog, page: Page) {
  await page.waitForTimeout(SETTLE_MS);
  const until = Date.now() + TIMEOUT_MS;
  while (log.inFlight) {
    if (Date.now() > until) throw new Error('Requests still in flight long after the page settled');
    await page.waitForTimeout(100);
  }
}

/**
 * Network emulation for the running service workers of the page's browser context: the page's
 * own emulation does not reach what a worker fetches. Their requests go into `log` too.
 */
async function emulateInServiceWorkers(
  browser: Browser,
  cdp: CDPSession,
  emulate: NonNullable<NetworkProfile['emulate']>,
  log: RequestLog,
): Promise<{ workers: number; detach(): Promise<void> }> {
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const workers = targetInfos.filter(
    (t) => t.type === 'service_worker' && t.browserContextId === targetInfo.browserContextId,
  );
  // Playwright's CDP sessions can't address a child session, so the worker is spoken to the old
  // way, with messages wrapped in Target.sendMessageToTarget.
  const pending = new Map<number, { ok(): void; no(e: Error): void }>();
  session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const m = JSON.parse(message) as { id?: number; method?: string; params?: never; error?: { message: string } };
    if (m.id !== undefined) {
      const call = pending.get(m.id);
      pending.delete(m.id);
      if (m.error) call?.no(new Error(`service worker: ${m.error.message}`));
      else call?.ok();
    } else if (m.method?.startsWith('Network.')) {
      log.handle(m.method as keyof NetworkEvents, m.params!, `worker ${sessionId}:`);
    }
  });
  let next = 0;
  for (const worker of workers) {
    const { sessionId } = await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    const send = (method: string, params: object) =>
      new Promise<void>((ok, no) => {
        const id = ++next;
        pending.set(id, { ok, no });
        session
          .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch(no);
      });
    await send('Network.enable', {});
    await send('Network.emulateNetworkConditions', { offline: false, ...emulate });
  }
  return { workers: workers.length, detach: () => session.detach() };
}

/** A fresh browser context (cold caches, no storage) on the phone, Android user agent and all. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    ...PHONE,
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Mobile Safari/537.36`,
  });
}

// Straight over CDP: page.evaluate would first install Playwright's helper script in the page.
async function marksPainted(cdp: CDPSession): Promise<void> {
  const marked = await cdp.send('Runtime.evaluate', {
    expression: `Promise.race([window.__bench.done, new Promise((_, no) => setTimeout(() => no(new Error('marks never painted')), ${TIMEOUT_MS}))])`,
    awaitPromise: true,
  });
  if (marked.exceptionDetails) throw new Error(marked.exceptionDetails.exception?.description ?? 'marks never painted');
}

/**
 * The visit before a repeat visit, at full speed: the page painted and settled, its service
 * worker (if it registers one) activated. Returns the IndexedDB records it left and whether it
 * registered a worker.
 */
async function firstVisit(context: BrowserContext, url: string): Promise<{ storedRecords: number; worker: boolean }> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const log = new RequestLog();
    log.listen(cdp);
    await cdp.send('Network.enable');
    await page.goto(url, { waitUntil: 'load', timeout: TIMEOUT_MS });
    await marksPainted(cdp);
    await settle(log, page);
    const worker = (await page.evaluate(SERVICE_WORKER_READY)) as boolean;
    return { storedRecords: (await page.evaluate(STORED_RECORDS)) as number, worker };
  } finally {
    await page.close();
  }
}

/**
 * Loads `url` on the phone profile, 4× slower CPU: cold, in a fresh context, or for a repeat
 * visit in a fresh context that loaded it once before.
 */
export async function measureRun(
  browser: Browser,
  url: string,
  profile: NetworkProfile,
  dataOrigin: string,
): Promise<RunResult> {
  const context = await phoneContext(browser);
  let workers: { workers: number; detach(): Promise<void> } | undefined;
  try {
    await context.addInitScript({ content: OBSERVERS });
    const before = profile.repeatVisit ? await firstVisit(context, url) : { storedRecords: 0, worker: false };
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const log = new RequestLog();
    log.listen(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (profile.emulate) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.emulate });
      if (before.worker) {
        workers = await emulateInServiceWorkers(browser, cdp, profile.emulate, log);
        // A stopped worker would start for the load below without the emulation.
        if (workers.workers === 0) throw new Error('The service worker stopped between the visits');
      }
    }
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await marksPainted(cdp);
    await settle(log, page);
    if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);

    const collected = await cdp.send('Runtime.evaluate', { expression: COLLECT, returnByValue: true });
    const seen = collected.result.value as Collected;
    if (before.worker && !seen.controlled) throw new Error('The repeat visit was not controlled by the service worker');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;

    const firstButtonMs = seen.marks[FIRST_BUTTON_MARK];
    const starts = new Map(seen.starts);
    const readStarts = seen.starts.filter(([name]) => name.startsWith(dataOrigin)).map(([, at]) => at);
    const bytes = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    let jsBeforeFirstButton = 0;
    const encodings = new Set<string>();
    // A worker's own requests are all 'Fetch': they are of the kind the page asked it for.
    const pageTypes = new Map([...log.requests.values()].filter((r) => !r.byWorker).map((r) => [r.url, r.type]));
    for (const r of log.requests.values()) {
      if (r.bytes === undefined) continue;
      const kind = kindOf(r.byWorker ? { ...r, type: pageTypes.get(r.url) ?? r.type } : r, dataOrigin);
      bytes[kind] += r.bytes;
      if (r.encoding) encodings.add(`${kind}:${r.encoding}`);
      if (kind === 'js' && (starts.get(r.url) ?? Infinity) <= seen.built) jsBeforeFirstButton += r.bytes;
    }
    const longest = (tasks: [number, number][]) => tasks.reduce((m, [, d]) => Math.max(m, d), 0);
    return {
      firstButtonMs,
      socialRowMs: seen.marks[SOCIAL_ROW_MARK],
      fcpMs: seen.fcp ?? NaN,
      readsSentMs: readStarts.length > 0 ? Math.max(...readStarts) : 0,
      bytes,
      jsBeforeFirstButton,
      heapUsed: metric('JSHeapUsedSize'),
      domNodes: metric('Nodes'),
      longestTaskMs: longest(seen.tasks),
      longestTaskBeforeFirstButtonMs: longest(seen.tasks.filter(([start]) => start < firstButtonMs)),
      longestTaskAfterFirstButtonMs: longest(seen.tasks.filter(([start]) => start >= firstButtonMs)),
      layoutShift: seen.shift,
      serverButtons: seen.serverButtons,
      reachMarks: seen.reachMarks,
      encodings: [...encodings].sort(),
      controlled: seen.controlled,
      storedRecords: before.storedRecords,
    };
  } finally {
    await workers?.detach();
    await context.close();
  }
}
