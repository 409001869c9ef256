// npx tsx bench/profile.ts [--profile=installed|web|web-repeat] [--links=N] [--page=app|limit]
// One cold load, explained: main-thread tasks (CDP trace), the request waterfall, the paint
// marks, and the functions that took the main thread's time (CDP Profiler samples, self time).
// Both add overhead: use it to find causes, and the benchmark for figures.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../dev/chromium_path';
import { buildAgainstStandIn } from '../dev/demo_env';
import { standInControl } from '../dev/firestore/control';
import { startFirestoreStandIn } from '../dev/firestore/server';
import { benchSeed as seed } from './bench_seed';
import { generatedLinks } from './generated_links';
import { finalFrame, limitPageHtml } from './limit_page';
import { OBSERVERS, phoneContext, PROFILES } from './measure';
import { ownerOf, sourceLookup } from './source_map';
import { startStaticServer } from './static_server';
import { LOOPBACK_ONLY } from './loopback_only';
import { SERVER_COLLECTION } from '../src/core/collections';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'bench/.out/profile');

/**
 * Returns the text after the equals sign, or undefined when the flag is absent; the first match
 * wins. The slice skips two dashes, the name and the equals sign: for --links=500 it drops 5 + 3
 * characters and leaves "500".
 */
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

/**
 * A node of the CPU profile's call tree. A function reached from different callers has several
 * nodes with the same callFrame, so main adds nodes up by function and by owner. Line and column
 * count from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * Chrome's trace format: ts and dur are microseconds, hence the divisions by 1000 wherever
 * milliseconds are printed. dur is optional because not all kinds of event span time, so the code
 * reads a missing one as 0.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * What printTasks hands on to printSpan and printScripts. navTs is in trace microseconds, not
 * milliseconds; main also uses it to place the profiler's samples.
 */
interface MainThread {
  navTs: number;
  /** The page's main-thread complete events from navigation start, tasks among them. */
  mine: TraceEvent[];
}

/**
 * Gives the last path segment with a leading space, ready to append to an event name: a url ending
 * in /assets/app.js becomes " app.js". Events without a url or fileName get an empty string.
 */
const urlOf = (e: TraceEvent) => {
  const data = e.args?.data as { url?: string; fileName?: string } | undefined;
  const url = data?.url ?? data?.fileName;
  return url ? ' ' + String(url).split('/').pop() : '';
};

/**
 * Both ends are inclusive, so an event counts as inside itself and inside another with the same
 * start and length. Callers therefore exclude the event they compare with.
 */
const inside = (e: TraceEvent, t: TraceEvent) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0);

/**
 * Every main-thread task that ran in [from, to] (ms from navigation start), with what took most
 * of it, and how much of the span the thread was busy: what stood between two moments.
 */
function printSpan(thread: MainThread, from: number, to: number, title: string): void {
  const at = (e: TraceEvent) => (e.ts - thread.navTs) / 1000;
  // Overlap is enough: a task that began before the span or ended after it is kept. The 1000 is
  // microseconds, the 1 ms of the heading.
  const tasks = thread.mine.filter(
    (e) => e.name === 'RunTask' && at(e) + (e.dur ?? 0) / 1000 > from && at(e) < to && (e.dur ?? 0) > 1000,
  );
  let busy = 0;
  console.log(`\n${title}: ${Math.round(from)} → ${Math.round(to)} ms, tasks over 1 ms`);
  for (const t of tasks) {
    // The task is clipped to the span before it is added to busy. In a span of 100 to 120 ms, a
    // task from 90 to 130 ms adds 20 ms, while its printed row still shows the full 40.0.
    const start = Math.max(at(t), from);
    const end = Math.min(at(t) + (t.dur ?? 0) / 1000, to);
    busy += end - start;
    // Picks the outermost events of the task over 0.5 ms. The second filter drops an event that
    // lies in a strictly longer one, so nested work isn't listed beside its parent; of two events
    // with identical spans both stay, as neither is longer. The five longest are printed.
    const inner = thread.mine
      .filter((e) => e !== t && e.name !== 'RunTask' && inside(e, t) && (e.dur ?? 0) > 500)
      .filter(
        (e) => !thread.mine.some((o) => o !== e && o !== t && o.name !== 'RunTask' && inside(e, o) && o.dur! > e.dur!),
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 5)
      .map((e) => `${e.name}${urlOf(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
    console.log(
      `${at(t).toFixed(0).padStart(6)} +${((t.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${inner.join(' | ')}`,
    );
  }
  // Tasks of 1 ms or less were filtered out above, so their time is missing from this sum.
  console.log(`busy ${Math.round(busy)} of ${Math.round(to - from)} ms`);
}

/** When each script of the page was compiled and evaluated, ms from navigation start. */
function printScripts(thread: MainThread, to: number): void {
  const names = new Set([
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'EvaluateScript',
    'v8.produceModuleCache',
  ]);
  console.log(`\nscripts compiled and run before ${Math.round(to)} ms`);
  for (const e of thread.mine.filter((e) => names.has(e.name) && (e.ts - thread.navTs) / 1000 < to)) {
    // Under 0.3 ms is noise here; dur is in microseconds. The start alone decides whether a script
    // falls before the limit, so one still running at that moment is printed with its full length.
    if ((e.dur ?? 0) < 300) continue;
    console.log(
      `${((e.ts - thread.navTs) / 1000).toFixed(0).padStart(6)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${e.name}${urlOf(e)}`,
    );
  }
}

// Main-thread tasks of the loaded page, from navigation start, with what took most of each.
function printTasks(events: TraceEvent[]): MainThread | undefined {
  // The last navigation that has a document URL is taken, since a trace can hold several
  // navigationStart events, some without one.
  const nav = events
    .filter((e) => e.name === 'navigationStart')
    .filter((e) => (e.args?.data as { documentLoaderURL?: string })?.documentLoaderURL)
    .pop();
  // Each renderer process names its main thread CrRendererMain, so the pid of the navigation picks
  // the right one. Its tid then separates the main thread from the others of that process.
  const main =
    nav && events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === nav.pid);
  if (!nav || !main) {
    console.log('\nno main-thread tasks: the trace has no page navigation');
    return undefined;
  }
  // Phase X marks complete events, which carry their own duration. Whatever began before the
  // navigation is dropped, so times measured from navTs can't be negative.
  const mine = events.filter((e) => e.pid === nav.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= nav.ts);
  const tasks = mine.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 8000);
  console.log('\nmain-thread tasks over 8 ms (ms from navigation start)');
  for (const t of tasks) {
    // Unlike printSpan, this keeps nested events: a parent and its child can both be listed, and
    // the figures of a row may add up to more than the task.
    const inner = mine
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && e.name !== 'RunTask')
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 4)
      .map(
        (e) =>
          `${e.name}${
            (e.args?.data as { url?: string })?.url
              ? ' ' +
                String((e.args!.data as { url: string }).url)
                  .split('/')
                  .pop()
              : ''
          } ${((e.dur ?? 0) / 1000).toFixed(0)}`,
      );
    console.log(
      `${((t.ts - nav.ts) / 1000).toFixed(0).padStart(6)} +${((t.dur ?? 0) / 1000).toFixed(0).padStart(4)}  ${inner.join(' | ')}`,
    );
  }
  return { navTs: nav.ts, mine };
}

async function main() {
  const profile = PROFILES.find((p) => p.name === (option('profile') ?? 'installed'))!;
  const links = option('links');
  const which = option('page') ?? 'app';
  const standIn = await startFirestoreStandIn({ seed });
  const control = standInControl(standIn.url);
  await buildAgainstStandIn(standIn.host, outDir, true);
  const server = await startStaticServer(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY });
  try {
    // The static page is made from the app's own final frame, so the app is loaded once here, in a
    // context of its own that is closed before the measured one opens.
    if (which === 'limit') {
      const context = await phoneContext(browser);
      const frame = await finalFrame(await context.newPage(), `${server.url}/`);
      await context.close();
      await mkdir(join(outDir, 'limit'), { recursive: true });
      await writeFile(
        join(outDir, 'limit/index.html'),
        limitPageHtml(await readFile(join(outDir, 'index.html'), 'utf8'), frame),
      );
      await server.reload();
    }
    await control.reset();
    // This comes after the limit frame was captured, so --links changes what the app reads but not
    // what the static page holds.
    if (links) await control.setCollection(SERVER_COLLECTION, generatedLinks(Number(links)));
    if (profile.firestoreDelayMs > 0) await control.delay(profile.firestoreDelayMs);
    const pageUrl = `${server.url}/${which === 'limit' ? 'limit/' : ''}`;
    const context = await phoneContext(browser);
    // Registered before the page exists, so the observers are in place ahead of the page's own
    // scripts on each navigation, the profiled one included. The wait on window.__bench further
    // down depends on it.
    await context.addInitScript({ content: OBSERVERS });
    const page = await context.newPage();
    // Same origin first, so the renderer the profiler attaches to is the one that loads the page;
    // for a repeat visit, the first visit itself (a service worker's own fetches go unthrottled here).
    if (profile.repeatVisit) {
      await page.goto(pageUrl, { waitUntil: 'load' });
      await page.waitForSelector('.server-link');
      await page.waitForTimeout(2000);
    } else {
      await page.goto(`${server.url}/nothing-here`);
    }
    const cdp = await context.newCDPSession(page);
    // Throttling starts after the preparing visit, which therefore runs at full speed; a rate of 4
    // makes the CPU four times slower.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (profile.emulate) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.emulate });
    }
    await cdp.send('Profiler.enable');
    // In microseconds, so about five samples per millisecond. The interval has to be set before
    // the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    const tracer = await browser.newBrowserCDPSession();
    const events: TraceEvent[] = [];
    // Trace events arrive in chunks. Both listeners are attached before tracing starts, so neither
    // a chunk nor the completion event can be missed.
    tracer.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const traced = new Promise<void>((resolve) => tracer.once('Tracing.tracingComplete', () => resolve()));
    await tracer.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'loading',
          'v8.execute',
        ],
      },
    });
    // Returns once the navigation is committed, leaving the rest of the load to the wait below.
    await page.goto(pageUrl, { waitUntil: 'commit' });
    // Over CDP: Playwright's own waiting would evaluate its helper script in the page, a task of
    // 60–90 ms at 4× CPU in the middle of the load.
    await cdp.send('Runtime.evaluate', { expression: 'window.__bench.done', awaitPromise: true });
    await page.waitForTimeout(2000);
    // The profiler stops before page.evaluate runs, which keeps that script's cost out of the
    // samples.
    const { profile: cpu } = await cdp.send('Profiler.stop');
    await tracer.send('Tracing.end');
    // Chunks can still arrive after Tracing.end, so events is complete only once this resolves.
    await traced;
    const thread = printTasks(events);
    const navTs = thread?.navTs;
    const seen = await page.evaluate(() => ({
      resources: performance
        .getEntriesByType('resource')
        .map((r) => [r.name, r.startTime, (r as PerformanceResourceTiming).responseEnd] as const),
      paints: performance.getEntriesByType('paint').map((p) => [p.name, p.startTime] as const),
      marks: (performance as unknown as { getEntriesByType(t: string): { identifier: string; renderTime: number }[] })
        .getEntriesByType('element')
        .map((e) => [e.identifier, e.renderTime] as const),
      nav: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).toJSON(),
      bench: (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks,
    }));
    const firstButton = seen.bench['first-server-link'];
    console.log(
      `document: response ${Math.round(seen.nav.responseEnd)} ms, DOMContentLoaded ${Math.round(seen.nav.domContentLoadedEventEnd)} ms, load ${Math.round(seen.nav.loadEventEnd)} ms`,
    );
    console.log('\nwaterfall (ms from navigation start)');
    for (const [name, start, end] of seen.resources) {
      console.log(
        `${String(Math.round(start)).padStart(6)} → ${String(Math.round(end)).padStart(6)}  ${name.replace(server.url, '').replace(standIn.url, '[firestore]').slice(0, 110)}`,
      );
    }
    for (const [name, t] of [...seen.paints, ...Object.entries(seen.bench)])
      console.log(`${String(Math.round(t)).padStart(6)}  paint ${name}`);
    const reads = seen.resources.filter(([name]) => name.startsWith(standIn.url));
    if (thread && reads.length > 0) {
      // Latest start and latest end across the reads: with one from 300 to 900 ms and another from
      // 320 to 850, the span printed is 320 to 900.
      const sent = Math.max(...reads.map(([, start]) => start));
      const answered = Math.max(...reads.map(([, , end]) => end));
      console.log(
        `\nreads sent ${Math.round(sent)} ms, answered ${Math.round(answered)} ms; first button ${Math.round(firstButton)} ms, ` +
          `${Math.round(firstButton - answered)} ms after the answers`,
      );
      printScripts(thread, firstButton);
      printSpan(thread, sent, answered, 'while the reads travel');
      printSpan(thread, answered, firstButton, 'from the answers to the first button');
    }

    const nodes = new Map<number, ProfileNode>(cpu.nodes.map((n: ProfileNode) => [n.id, n]));
    const self = new Map<number, number>();
    const stamps = cpu.timeDeltas as number[];
    // Only what ran before the first button was painted.
    // --window=FROM-TO (ms from navigation start) narrows it further.
    const [from, to] = (option('window') ?? `0-${firstButton}`).split('-').map(Number);
    // Moves the window onto the profiler's microsecond clock: with navTs 5,000,000, a window of
    // 1200-1800 becomes 6,200,000 to 6,800,000. Without a navigation in the trace the bounds are
    // infinite and no sample is left out.
    const since = navTs === undefined ? -Infinity : navTs + from * 1000;
    const until = navTs === undefined ? Infinity : navTs + to * 1000;
    let at = cpu.startTime as number;
    // A delta is the time since the previous sample, so a sample is charged the next delta, the
    // time until its successor. With deltas 50, 200, 210 the first sample is charged 200, the
    // second 210 and the last 0.
    (cpu.samples as number[]).forEach((id, i) => {
      at += stamps[i];
      if (at >= since && at <= until) self.set(id, (self.get(id) ?? 0) + (stamps[i + 1] ?? 0));
    });
    const byFunction = new Map<string, number>();
    for (const [id, us] of self) {
      const f = nodes.get(id)!.callFrame;
      // V8's pseudo-functions for idle time and for native work outside JavaScript. Others, such
      // as (garbage collector), stay in the figures.
      if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
      // One is added because the profile counts from zero while editors count from one.
      const where = f.url
        ? `${f.url.replace(server.url, '').split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`
        : '';
      const key = `${f.functionName || '(anonymous)'} ${where}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + us);
    }
    const lookups = new Map<string, ReturnType<typeof sourceLookup> | null>();
    const byOwner = new Map<string, number>();
    for (const [id, us] of self) {
      const f = nodes.get(id)!.callFrame;
      if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
      let owner = f.functionName.startsWith('(') ? f.functionName : 'browser built-ins and page glue';
      if (f.url.startsWith(`${server.url}/assets/`) && f.url.endsWith('.js')) {
        // One lookup per script, built on first use. A map that can't be read is stored as null,
        // so it isn't tried again and its functions go under "bundle, unmapped".
        if (!lookups.has(f.url)) {
          const file = join(outDir, new URL(f.url).pathname + '.map');
          lookups.set(
            f.url,
            await readFile(file, 'utf8').then(
              (t) => sourceLookup(JSON.parse(t)),
              () => null,
            ),
          );
        }
        const source = lookups.get(f.url)?.(f.lineNumber, f.columnNumber);
        owner = source ? ownerOf(source) : 'bundle, unmapped';
      }
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + us);
    }
    console.log(
      `\nself time from ${Math.round(from)} to ${Math.round(to)} ms (first button at ${Math.round(firstButton)}), by where the code comes from`,
    );
    for (const [owner, us] of [...byOwner].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`${(us / 1000).toFixed(1).padStart(7)} ms  ${owner}`);
    }
    // Sums over all functions kept, not just the 25 printed below.
    const total = [...byFunction.values()].reduce((a, b) => a + b, 0);
    console.log(`\nthe same by function (total ${Math.round(total / 1000)} ms at 4× CPU)`);
    for (const [key, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`${(us / 1000).toFixed(1).padStart(7)} ms  ${key}`);
    }
    // The whole profile is saved, samples outside the window too, under a fixed name that the next
    // run overwrites. Chrome DevTools can open it.
    await writeFile(join(root, 'bench/.out/last.cpuprofile'), JSON.stringify(cpu));
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await standIn.close();
  }
}

await main();
