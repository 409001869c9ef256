// npm run bench [-- OPTIONS]; --help lists them (bench/options.ts).
// Builds the production bundle against a local Firestore stand-in, serves it from loopback and
// loads it, again and again, on an emulated phone next to a static page of the same screen; then
// Lighthouse's mobile run of both.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../dev/chromium_path';
import { buildAgainstStandIn } from '../dev/demo_env';
import { standInControl } from '../dev/firestore/control';
import { startFirestoreStandIn } from '../dev/firestore/server';
import { benchSeed as seed } from './bench_seed';
import { generatedLinks } from './generated_links';
import { LIGHTHOUSE_VERSION, lighthouseRuns } from './lighthouse';
import { checkLimitPage, finalFrame, limitPageHtml } from './limit_page';
import { measureRun, phoneContext, PROFILES, type NetworkProfile, type RunResult } from './measure';
import {
  figuresOf,
  profileResult,
  resultsTable,
  targetsOf,
  updateDoc,
  type LighthouseResult,
  type ProfileResult,
  type Results,
  type ScaleResult,
} from './report';
import { startStaticServer } from './static_server';
import { LOOPBACK_ONLY } from './loopback_only';
import { parseBenchOptions, PARTS, USAGE, type BenchOptions } from './options';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../src/core/collections';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'bench/.out/app');
const SCALE = [10, 100, 1_000, 10_000];

let options: BenchOptions;
try {
  options = parseBenchOptions(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}
const { runs: RUNS, lighthouseRuns: LIGHTHOUSE_RUNS, only: ONLY } = options;

// On a terminal each part's count redraws one line; in a log each count is a line of its own.
const progress = (text: string) => (process.stdout.isTTY ? process.stdout.write(`${text}\r`) : console.log(text));

async function main() {
  const started = Date.now();
  const standIn = await startFirestoreStandIn({ seed });
  const control = standInControl(standIn.url);
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    await buildAgainstStandIn(standIn.host, outDir);
    server = await startStaticServer(outDir);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY });
    const appUrl = `${server.url}/`;
    const limitUrl = `${server.url}/limit/`;

    // The limit page is written from the app's own final frame, and must lay out as it does.
    await control.reset();
    const context = await phoneContext(browser);
    try {
      const frame = await finalFrame(await context.newPage(), appUrl);
      await mkdir(join(outDir, 'limit'), { recursive: true });
      const indexHtml = await readFile(join(outDir, 'index.html'), 'utf8');
      await writeFile(join(outDir, 'limit/index.html'), limitPageHtml(indexHtml, frame));
      await server.reload();
      const fresh = await phoneContext(browser);
      try {
        await checkLimitPage(await context.newPage(), await fresh.newPage(), appUrl, limitUrl, dirname(outDir));
      } finally {
        await fresh.close();
      }
    } finally {
      await context.close();
    }

    const b = browser;
    const runApp = async (profile: NetworkProfile, sites?: Array<Record<string, string>>): Promise<RunResult> => {
      await control.reset();
      if (sites) await control.setCollection(SERVER_COLLECTION, sites);
      if (profile.firestoreDelayMs > 0) await control.delay(profile.firestoreDelayMs);
      const result = await measureRun(b, appUrl, profile, standIn.url);
      const requests = await control.requests();
      // A repeat visit's first visit made its reads too.
      const visit = `${SOCIAL_COLLECTION},${SERVER_COLLECTION}`;
      const expected = profile.repeatVisit ? `${visit},${visit}` : visit;
      if (requests.join() !== expected) {
        throw new Error(
          `Expected one read of ${SOCIAL_COLLECTION} then one of ${SERVER_COLLECTION} per visit, saw [${requests.join(', ')}]`,
        );
      }
      if ((sites ?? seed[SERVER_COLLECTION]).length > 0 && result.serverButtons === 0)
        throw new Error('No server-link button on screen');
      if (profile.repeatVisit && result.storedRecords < 2)
        throw new Error('The first visit left no snapshot of both collections');
      return result;
    };
    const runLimit = async (profile: NetworkProfile): Promise<RunResult> => {
      await control.reset();
      const result = await measureRun(b, limitUrl, profile, standIn.url);
      if ((await control.requests()).length > 0) throw new Error('The static page read from Firestore');
      return result;
    };

    const profiles: ProfileResult[] = [];
    for (const profile of PROFILES.filter((p) => ONLY.has(p.name))) {
      // One of each first, not counted: the browser's own first-use costs stay out of the figures.
      await runApp(profile);
      await runLimit(profile);
      const app: RunResult[] = [];
      const limit: RunResult[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Alternating which goes first, so a slow spell of the machine hits both pages alike.
        if (i % 2 === 0) {
          app.push(await runApp(profile));
          limit.push(await runLimit(profile));
        } else {
          limit.push(await runLimit(profile));
          app.push(await runApp(profile));
        }
        progress(`${profile.name} ${i + 1}/${RUNS}`);
      }
      profiles.push(profileResult(profile, app, limit));
    }

    const scale: ScaleResult[] = [];
    if (ONLY.has('scale')) {
      const installed = PROFILES.find((p) => p.name === 'installed')!;
      const sets = SCALE.map(generatedLinks);
      const runs: RunResult[][] = SCALE.map(() => []);
      await runApp(installed, sets[sets.length - 1]);
      for (let i = 0; i < RUNS; i++) {
        for (let s = 0; s < SCALE.length; s++) runs[s].push(await runApp(installed, sets[s]));
        progress(`scale ${i + 1}/${RUNS}`);
      }
      SCALE.forEach((links, s) => scale.push({ links, app: figuresOf(runs[s]) }));
    }

    let lighthouse: LighthouseResult | undefined;
    if (ONLY.has('lighthouse')) {
      // Lighthouse throttles by simulation, so the stand-in answers at once, as on the web profile.
      await control.reset();
      const app = await lighthouseRuns(appUrl, LIGHTHOUSE_RUNS);
      const limit = await lighthouseRuns(limitUrl, LIGHTHOUSE_RUNS);
      lighthouse = { version: LIGHTHOUSE_VERSION, app, limit };
    }

    const results: Results = {
      date: new Date().toISOString(),
      machine: `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}`,
      chromium: browser.version(),
      runsPerFigure: RUNS,
      profiles,
      scale,
      lighthouse,
      targets: targetsOf(profiles, scale, lighthouse),
      seconds: (Date.now() - started) / 1000,
    };
    const table = resultsTable(results);
    console.log('\n' + table);
    await writeFile(join(root, 'bench/results.json'), JSON.stringify(results, null, 2) + '\n');
    if (PARTS.every((part) => ONLY.has(part)) && RUNS >= 7) await updateDoc(join(root, 'docs/performance.md'), table);
    const missed = results.targets.filter((t) => !t.met);
    if (missed.length > 0) {
      const which = missed.map((t) => t.name).join('; ');
      if (options.allowMissed) console.log(`\n${missed.length} target(s) missed (--allow-missed: exit 0): ${which}`);
      else {
        console.error(`\n${missed.length} target(s) missed: ${which}. --allow-missed keeps the exit code 0.`);
        process.exitCode = 1;
      }
    }
  } finally {
    await browser?.close();
    await server?.close();
    await standIn.close();
  }
}

await mkdir(dirname(outDir), { recursive: true });
await main();
