// npx tsx bench/paired.ts --base=REF [--runs=N] [--only=installed,web,web-repeat,scale]
// This tree's build against the build of commit REF, loaded in turns on the same machine in the
// same minutes (the two builds and the limit page rotate), so a busy spell hits all three alike.
// Prints each build's figures and, per round, which one showed its first button sooner. `scale`
// does the same on the installed profile at each list size of the benchmark's scale part.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../dev/chromium_path';
import { buildAgainstStandIn } from '../dev/demo_env';
import { standInControl } from '../dev/firestore/control';
import { startFirestoreStandIn } from '../dev/firestore/server';
import { benchSeed as seed } from './bench_seed';
import { checkLimitPage, finalFrame, limitPageHtml } from './limit_page';
import { measureRun, phoneContext, PROFILES, type NetworkProfile, type RunResult } from './measure';
import { generatedLinks } from './generated_links';
import { FRAME_MS, profileResult, type ProfileResult } from './report';
import { startStaticServer } from './static_server';
import { summarize } from './stats';
import { LOOPBACK_ONLY } from './loopback_only';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../src/core/collections';

/** The reads of one visit, in the order the page makes them. */
const VISIT_READS = `${SOCIAL_COLLECTION},${SERVER_COLLECTION}`;

/**
 * Resolved from this module's own location, so the script works from whatever folder it is started
 * in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'bench/.out/paired');

/**
 * Gives the text after `--name=`, or undefined when the flag is absent, which lets `??` supply the
 * default. If a flag is repeated, the first one wins.
 */
function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

const BASE = option('base');
// Thrown while the module loads, before a server, a browser or a temporary folder exists that
// would need cleaning up.
if (!BASE) throw new Error('Say which commit to compare with: --base=REF');
const RUNS = Number(option('runs') ?? 11);
const ONLY = new Set((option('only') ?? 'installed,web,web-repeat').split(','));
/**
 * Order matters: the first size is the baseline of the report's "× at 10" columns, and the last is
 * the one used for the warm-up loads.
 */
const SCALE = [10, 100, 1_000, 10_000];

/** REF's tree, unpacked in a folder of its own with this tree's packages. */
async function checkout(ref: string): Promise<string> {
  // The `^{commit}` suffix resolves a branch or an annotated tag down to its commit. A name git
  // cannot resolve makes git fail, and execFileSync throws.
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: root })
    .toString()
    .trim();
  const dir = await mkdtemp(join(tmpdir(), 'velorin42-base-'));
  // The archive holds what is committed at REF, so uncommitted edits in the working tree stay out
  // of the base. The whole tar passes through memory, hence the 1 GiB buffer; Node's default of 1
  // MiB would make a larger tree fail.
  const tar = execFileSync('git', ['archive', '--format=tar', commit], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  // Both builds share one set of installed packages, so a dependency version that differs between
  // the commits does not show up in the comparison.
  await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

const kb = (n: number) => (n / 1000).toFixed(1);
/**
 * A zero prints as "<50" rather than "0": browsers report long tasks only from 50 ms up, so none
 * reported does not mean no work was done.
 */
const task = (v: number) => (v === 0 ? '<50' : String(Math.round(v)));

/**
 * Lays two results side by side as a Markdown table. Both must have been computed from the same
 * limit runs, because the heading takes the limit from `base` alone. Each pair is base first, then
 * this tree, from one round.
 */
function report(profile: NetworkProfile, base: ProfileResult, head: ProfileResult, pairs: [RunResult, RunResult][]) {
  const s = (p: ProfileResult) => p.app.summary;
  const range = (v: { median: number; min: number; max: number }) =>
    `${Math.round(v.median)} (${Math.round(v.min)}–${Math.round(v.max)})`;
  // Each row is a label and one formula, applied to base and then to this tree, so the two columns
  // cannot drift apart in how they are calculated.
  const rows: [string, (p: ProfileResult) => string][] = [
    ['first server-link button, ms', (p) => range(s(p).firstButtonMs)],
    ['ratio to limit + round trip', (p) => p.ratio.toFixed(2)],
    ['reads sent, ms', (p) => range(s(p).readsSentMs)],
    [
      `data-floor ratio: first button / (reads sent + ${profile.rttMs} + ${FRAME_MS})`,
      (p) => p.dataFloorRatio.toFixed(2),
    ],
    ['social row painted, ms', (p) => range(s(p).socialRowMs)],
    ['social row / (limit + round trip)', (p) => p.socialRowRatio.toFixed(2)],
    ['first contentful paint, ms', (p) => range(s(p).fcpMs)],
    ['first contentful paint / limit', (p) => p.fcpRatio.toFixed(2)],
    ['JS before the first button, KB (worst)', (p) => kb(s(p).jsBeforeFirstButton.max)],
    [
      'longest task before first button, ms (median, worst)',
      (p) => `${task(s(p).longestTaskBeforeFirstButtonMs.median)}, ${task(s(p).longestTaskBeforeFirstButtonMs.max)}`,
    ],
    [
      'longest task after first button, ms (median, worst)',
      (p) => `${task(s(p).longestTaskAfterFirstButtonMs.median)}, ${task(s(p).longestTaskAfterFirstButtonMs.max)}`,
    ],
    ['layout shift (worst)', (p) => s(p).layoutShift.max.toFixed(3)],
    ['reach marks on screen (fewest)', (p) => String(s(p).reachMarks.min)],
  ];
  // Negative means this tree was faster in that round; a tie does not count as sooner. The median
  // is taken over the differences, not between the medians: base 800, 900, 1000 against 850, 700,
  // 990 gives 50, −200, −10, so median −10 and sooner in 2 of 3, although the medians are 50
  // apart.
  const diffs = pairs.map(([b, h]) => h.firstButtonMs - b.firstButtonMs);
  const sooner = diffs.filter((d) => d < 0).length;
  return [
    `**${profile.label}** (limit ${range(base.limit.summary.firstButtonMs)} ms)`,
    '',
    `| figure | ${BASE} | this tree |`,
    '|---|---|---|',
    ...rows.map(([name, f]) => `| ${name} | ${f(base)} | ${f(head)} |`),
    '',
    `first button, this tree − ${BASE}, per round: median ${Math.round(summarize(diffs).median)} ms; ` +
      `sooner in ${sooner} of ${diffs.length}`,
    '',
  ].join('\n');
}

/** Per list size, both builds' first button, its multiple of the time at the smallest size, and the longest tasks. */
function scaleReport(runs: [RunResult[], RunResult[]][]): string {
  const firstButton = (r: RunResult[]) => summarize(r.map((x) => x.firstButtonMs));
  const longest = (r: RunResult[], f: (x: RunResult) => number) => {
    const v = summarize(r.map(f));
    return `${task(v.median)}, ${task(v.max)}`;
  };
  // The index `s` ties each entry to SCALE[s], so the runs must arrive in the order of that list.
  const rows = runs.map(([b, h], s) => {
    const cells = [b, h].map((r, which) => {
      const t = firstButton(r);
      // Each build is divided by its own median at the smallest size: 400 ms at 10 links and 600
      // ms at 10,000 gives 1.50. The first row is therefore 1.00 for both.
      const times = t.median / firstButton(runs[0][which]).median;
      return [
        `${Math.round(t.median)} (${Math.round(t.min)}–${Math.round(t.max)})`,
        times.toFixed(2),
        longest(r, (x) => x.longestTaskBeforeFirstButtonMs),
        longest(r, (x) => x.longestTaskAfterFirstButtonMs),
      ];
    });
    // Index i is the same round in both lists, which holds because the measuring loop adds one run
    // per build and size in each round.
    const diffs = b.map((run, i) => h[i].firstButtonMs - run.firstButtonMs);
    const sooner = diffs.filter((d) => d < 0).length;
    return (
      `| ${SCALE[s]} | ${cells[0].join(' | ')} | ${cells[1].join(' | ')} | ` +
      `${Math.round(summarize(diffs).median)}, sooner in ${sooner} of ${diffs.length} |`
    );
  });
  return [
    `**scale: installed-app profile, server links in "${SERVER_COLLECTION}"** (${BASE} | this tree)`,
    '',
    '| links | first button, ms | × at 10 | longest task before, ms (median, worst) | after | ' +
      'first button, ms | × at 10 | longest task before | after | this tree − base per round, ms |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...rows,
    '',
  ].join('\n');
}

async function main() {
  const standIn = await startFirestoreStandIn({ seed });
  const control = standInControl(standIn.url);
  const baseTree = await checkout(BASE!);
  const servers: Awaited<ReturnType<typeof startStaticServer>>[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY });
  try {
    const headOut = join(outDir, 'head');
    const baseOut = join(outDir, 'base');
    await buildAgainstStandIn(standIn.host, headOut);
    // Built by REF's own build code and config.
    const baseBuild = (await import(pathToFileURL(join(baseTree, 'dev/demo_env.ts')).href)) as {
      buildAgainstStandIn: typeof buildAgainstStandIn;
    };
    // The cast is unchecked: REF must contain dev/demo_env.ts with a function of this name taking
    // the host and the output folder. The output goes to this tree's folder, outside the temporary
    // checkout.
    await baseBuild.buildAgainstStandIn(standIn.host, baseOut);
    const head = await startStaticServer(headOut);
    servers.push(head);
    const base = await startStaticServer(baseOut);
    servers.push(base);

    // One limit page, from this tree's final frame; both builds must draw exactly it.
    await control.reset();
    const context = await phoneContext(browser);
    try {
      const frame = await finalFrame(await context.newPage(), `${head.url}/`);
      await mkdir(join(headOut, 'limit'), { recursive: true });
      const indexHtml = await readFile(join(headOut, 'index.html'), 'utf8');
      await writeFile(join(headOut, 'limit/index.html'), limitPageHtml(indexHtml, frame));
      // The server was started before the limit page was written, so it has to reload before that
      // page is requested.
      await head.reload();
      for (const [server, dir] of [
        [head, headOut],
        [base, baseOut],
      ] as const) {
        // A new context shares no cache or storage with the one that captured the frame, nor with
        // the other build's check.
        const fresh = await phoneContext(browser);
        try {
          await checkLimitPage(
            await context.newPage(),
            await fresh.newPage(),
            `${server.url}/`,
            `${head.url}/limit/`,
            dir,
          );
        } finally {
          await fresh.close();
        }
      }
    } finally {
      await context.close();
    }

    // Makes one measured load and refuses to return figures from a page that did not do the
    // expected work. The reset comes first because the check on the reads needs a log of this load
    // alone.
    const load = async (url: string, profile: NetworkProfile, reads: boolean): Promise<RunResult> => {
      await control.reset();
      if (reads && profile.firestoreDelayMs > 0) await control.delay(profile.firestoreDelayMs);
      const result = await measureRun(browser, url, profile, standIn.url);
      const requests = (await control.requests()).join();
      // The limit page must read nothing, a normal visit makes the two reads, and a repeat visit
      // makes them twice. Comparing the joined text checks count and order together.
      const expected = !reads ? '' : profile.repeatVisit ? `${VISIT_READS},${VISIT_READS}` : VISIT_READS;
      if (requests !== expected) throw new Error(`Expected the reads [${expected}] from ${url}, saw [${requests}]`);
      if (reads && result.serverButtons === 0) throw new Error(`No server-link button on screen at ${url}`);
      return result;
    };

    const out: string[] = [];
    for (const profile of PROFILES.filter((p) => ONLY.has(p.name))) {
      const pages = [
        { url: `${base.url}/`, reads: true, runs: [] as RunResult[] },
        { url: `${head.url}/`, reads: true, runs: [] as RunResult[] },
        { url: `${head.url}/limit/`, reads: false, runs: [] as RunResult[] },
      ];
      // One load of each page with its result dropped, so that first-time costs do not fall into
      // round 1.
      for (const p of pages) await load(p.url, profile, p.reads);
      for (let i = 0; i < RUNS; i++) {
        for (let k = 0; k < pages.length; k++) {
          // Moves the starting page on by one each round: base, head, limit, then head, limit,
          // base, then limit, base, head. No page keeps the same place, yet each gets one run per
          // round, so equal indexes stay comparable.
          const p = pages[(i + k) % pages.length];
          p.runs.push(await load(p.url, profile, p.reads));
        }
        process.stdout.write(`${profile.name} ${i + 1}/${RUNS}\r`);
      }
      const [b, h, l] = pages.map((p) => p.runs);
      const pairs = b.map((run, i) => [run, h[i]] as [RunResult, RunResult]);
      // Both builds are set against the same limit runs, so their ratios differ only through their
      // own figures.
      out.push(report(profile, profileResult(profile, b, l), profileResult(profile, h, l), pairs));
    }
    if (ONLY.has('scale')) {
      const installed = PROFILES.find((p) => p.name === 'installed')!;
      // Generated once, so both builds get the same list at a given size in every round.
      const sets = SCALE.map(generatedLinks);
      const loadWith = async (url: string, links: number): Promise<RunResult> => {
        await control.reset();
        // `links` has to be one of the SCALE values, since its position there picks the list:
        // 1,000 is at index 2.
        await control.setCollection(SERVER_COLLECTION, sets[SCALE.indexOf(links)]);
        await control.delay(installed.firestoreDelayMs);
        const result = await measureRun(browser, url, installed, standIn.url);
        const requests = (await control.requests()).join();
        if (requests !== VISIT_READS)
          throw new Error(`Expected the reads [${VISIT_READS}] from ${url}, saw [${requests}]`);
        if (result.serverButtons === 0) throw new Error(`No server-link button on screen at ${url}`);
        return result;
      };
      const urls = [`${base.url}/`, `${head.url}/`];
      const runs = SCALE.map(() => [[], []] as [RunResult[], RunResult[]]);
      for (const url of urls) await loadWith(url, SCALE[SCALE.length - 1]);
      for (let i = 0; i < RUNS; i++) {
        for (let s = 0; s < SCALE.length; s++) {
          for (let k = 0; k < urls.length; k++) {
            // Round and size both shift the order: at round 0 base goes first with 10 links and
            // this tree first with 100, and round 1 reverses that. Results are filed by build, not
            // by turn.
            const which = (i + s + k) % urls.length;
            runs[s][which].push(await loadWith(urls[which], SCALE[s]));
          }
        }
        process.stdout.write(`scale ${i + 1}/${RUNS}\r`);
      }
      out.push(scaleReport(runs));
    }
    const text = `Paired: ${BASE} against this tree, ${RUNS} rounds, ${new Date().toISOString()}, Chromium ${browser.version()}\n\n${out.join('\n')}`;
    console.log('\n' + text);
    await writeFile(join(outDir, 'results.md'), text);
  } finally {
    // Runs after a failure too. The browser goes first so that no page is still loading from the
    // servers, and `servers` lists just those that had started.
    await browser.close();
    for (const server of servers) await server.close();
    await standIn.close();
    await rm(baseTree, { recursive: true, force: true });
  }
}

// Must come before main, which writes results.md into this folder; `recursive` also lets an
// existing folder pass.
await mkdir(outDir, { recursive: true });
await main();
