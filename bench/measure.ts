// One cold page load on an emulated phone, and the figures read from it.
import type { Browser, CDPSession } from '@playwright/test';
import { FIRST_BUTTON_MARK, SOCIAL_ROW_MARK } from './limit_page';

export interface NetworkProfile {
  readonly name: 'installed' | 'web';
  readonly label: string;
  /** CDP Network.emulateNetworkConditions; none means loopback at full speed. */
  readonly emulate?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  /** What the stand-in waits before each answer. */
  readonly firestoreDelayMs: number;
  /** One data round trip on this profile. */
  readonly rttMs: number;
}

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
    emulate: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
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
  /** The same, counting only tasks that started at or after the first button paint. */
  readonly longestTaskAfterFirstButtonMs: number;
  readonly layoutShift: number;
  readonly serverButtons: number;
  readonly encodings: string[];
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
  starts: [string, number][];
  serverButtons: number;
}

const COLLECT = `(() => {
  const b = window.__bench;
  return {
    marks: b.marks,
    tasks: b.tasks,
    shift: b.shift(),
    built: b.built(),
    starts: performance.getEntriesByType('resource').map((r) => [r.name, r.startTime]),
    serverButtons: document.querySelectorAll('.server-link').length,
  };
})()`;

interface Request {
  url: string;
  type: string;
  encoding: string;
  bytes?: number;
}

function kindOf(request: Request, dataOrigin: string): Kind {
  if (request.url.startsWith(dataOrigin)) return 'data';
  switch (request.type) {
    case 'Document':
      return 'html';
    case 'Script':
      return 'js';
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

function trackRequests(cdp: CDPSession): Map<string, Request> {
  const requests = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', encoding: '' });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.type = e.type;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    r.encoding = String(headers['content-encoding'] ?? '');
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  return requests;
}

async function settle(requests: Map<string, Request>, page: { waitForTimeout(ms: number): Promise<void> }) {
  await page.waitForTimeout(SETTLE_MS);
  const until = Date.now() + TIMEOUT_MS;
  while ([...requests.values()].some((r) => r.bytes === undefined && !r.url.startsWith('data:'))) {
    if (Date.now() > until) throw new Error('Requests still in flight long after the page settled');
    await page.waitForTimeout(100);
  }
}

/** Loads `url` in a fresh context (cold caches) on the phone profile, 4× slower CPU. */
export async function measureRun(
  browser: Browser,
  url: string,
  profile: NetworkProfile,
  dataOrigin: string,
): Promise<RunResult> {
  const context = await browser.newContext({
    ...PHONE,
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Mobile Safari/537.36`,
  });
  try {
    await context.addInitScript({ content: OBSERVERS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = trackRequests(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (profile.emulate) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.emulate });
    }
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    // Straight over CDP: page.evaluate would first install Playwright's helper script in the page.
    const marked = await cdp.send('Runtime.evaluate', {
      expression: `Promise.race([window.__bench.done, new Promise((_, no) => setTimeout(() => no(new Error('marks never painted')), ${TIMEOUT_MS}))])`,
      awaitPromise: true,
    });
    if (marked.exceptionDetails) throw new Error(marked.exceptionDetails.exception?.description ?? 'marks never painted');
    await settle(requests, page);
    if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);

    const collected = await cdp.send('Runtime.evaluate', { expression: COLLECT, returnByValue: true });
    const seen = collected.result.value as Collected;
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;

    const firstButtonMs = seen.marks[FIRST_BUTTON_MARK];
    const starts = new Map(seen.starts);
    const bytes = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    let jsBeforeFirstButton = 0;
    const encodings = new Set<string>();
    for (const r of requests.values()) {
      if (r.bytes === undefined) continue;
      const kind = kindOf(r, dataOrigin);
      bytes[kind] += r.bytes;
      if (r.encoding) encodings.add(`${kind}:${r.encoding}`);
      if (kind === 'js' && (starts.get(r.url) ?? Infinity) <= seen.built) jsBeforeFirstButton += r.bytes;
    }
    const longest = (tasks: [number, number][]) => tasks.reduce((m, [, d]) => Math.max(m, d), 0);
    return {
      firstButtonMs,
      socialRowMs: seen.marks[SOCIAL_ROW_MARK],
      bytes,
      jsBeforeFirstButton,
      heapUsed: metric('JSHeapUsedSize'),
      domNodes: metric('Nodes'),
      longestTaskMs: longest(seen.tasks),
      longestTaskAfterFirstButtonMs: longest(seen.tasks.filter(([start]) => start >= firstButtonMs)),
      layoutShift: seen.shift,
      serverButtons: seen.serverButtons,
      encodings: [...encodings].sort(),
    };
  } finally {
    await context.close();
  }
}

/** The app's @font-face rules that are not in any of its CSS files, read from a loaded page. */
export async function scriptedFontFaces(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('.server-link');
    return await page.evaluate(() =>
      [...document.styleSheets]
        .filter((sheet) => sheet.href === null)
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule) => rule instanceof CSSFontFaceRule)
        .map((rule) => rule.cssText),
    );
  } finally {
    await context.close();
  }
}
