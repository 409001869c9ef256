// npx tsx bench/decode.ts [--links=10000] [--runs=15]
// What reading one link collection costs once its answer is in, at 4× CPU: the body decoded to
// text, JSON.parse, then the reader's checks, decoding and the link records. Each pass runs once in a freshly loaded
// page after a GC, as on a real start (no warmed-up JIT), the network stubbed with the stand-in's
// real answer bytes.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../dev/chromium_path';
import { standInBuildEnv } from '../dev/demo_env';
import { standInControl } from '../dev/firestore/control';
import { startFirestoreStandIn } from '../dev/firestore/server';
import seed from '../dev/seed.json' with { type: 'json' };
import { FIREBASE_ENV_KEYS } from '../src/platform/firebase_env';
import { baseUrlFor, RUN_QUERY_HEADERS, runQueryBody, runQueryUrl } from '../src/platform/run_query_request';
import type { Pass } from './decode_page';
import { generatedLinks } from './generated_links';
import { phoneContext } from './measure';
import { startStaticServer } from './static_server';
import { summarize, type Summary } from './stats';
import { LOOPBACK_ONLY } from './loopback_only';
import { SERVER_COLLECTION } from '../src/core/collections';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'bench/.out/decode');
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const LINKS = Number(option('links') ?? 10_000);
const RUNS = Number(option('runs') ?? 15);
const PASSES: readonly Pass[] = ['text', 'parse', 'reader'];
const LABELS: Record<Pass, string> = {
  text: 'body decoded to text',
  parse: 'text + one JSON.parse',
  reader: `the reader: getRecordsSnapshot + UrlModel.fromMap (as the app reads "${SERVER_COLLECTION}")`,
};

async function answerBytes(host: string): Promise<Uint8Array> {
  const env = standInBuildEnv(host);
  const url = runQueryUrl(baseUrlFor(host), env[FIREBASE_ENV_KEYS.projectId], env[FIREBASE_ENV_KEYS.apiKey]);
  const res = await fetch(url, { method: 'POST', headers: RUN_QUERY_HEADERS, body: runQueryBody(SERVER_COLLECTION) });
  if (!res.ok) throw new Error(`The stand-in answered ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

// The stand-in's own time for a whole answer, from Node: part of what the scale figures measure.
async function standInMs(host: string): Promise<Summary> {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const started = performance.now();
    await answerBytes(host);
    times.push(performance.now() - started);
  }
  return summarize(times);
}

async function main() {
  const standIn = await startFirestoreStandIn({ seed });
  const control = standInControl(standIn.url);
  let answer: Uint8Array;
  let served: [Summary, Summary];
  try {
    await control.setCollection(SERVER_COLLECTION, generatedLinks(10));
    const few = await standInMs(standIn.host);
    await control.setCollection(SERVER_COLLECTION, generatedLinks(LINKS));
    answer = await answerBytes(standIn.host);
    served = [few, await standInMs(standIn.host)];
  } finally {
    await standIn.close();
  }
  await build({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      minify: true,
      lib: { entry: join(root, 'bench/decode_page.ts'), formats: ['es'], fileName: () => 'decode.js' },
    },
  });
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'answer.json'), answer);
  await writeFile(
    join(outDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="/decode.js"></script>\n',
  );
  const server = await startStaticServer(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LOOPBACK_ONLY });
  const times = new Map<Pass, number[]>(PASSES.map((p) => [p, []]));
  const digests = new Map<Pass, Set<string>>(PASSES.map((p) => [p, new Set()]));
  try {
    for (let i = 0; i < RUNS; i++) {
      // Rotating the order, so a slow spell of the machine doesn't land on one pass.
      for (let k = 0; k < PASSES.length; k++) {
        const pass = PASSES[(i + k) % PASSES.length];
        const context = await phoneContext(browser);
        try {
          const page = await context.newPage();
          await page.goto(`${server.url}/`);
          await page.evaluate('window.__decode.ready');
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await cdp.send('HeapProfiler.collectGarbage');
          const r = (await page.evaluate(`window.__decode.run(${JSON.stringify(pass)})`)) as {
            ms: number;
            digest: string;
          };
          times.get(pass)!.push(r.ms);
          digests.get(pass)!.add(r.digest);
        } finally {
          await context.close();
        }
      }
      process.stdout.write(`${i + 1}/${RUNS}\r`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const reader = digests.get('reader')!;
  if (reader.size !== 1) throw new Error(`The reader built different records from run to run: ${[...reader]}`);
  if (!(`${LINKS}:` === [...reader][0].slice(0, `${LINKS}:`.length)))
    throw new Error(`Expected ${LINKS} records, got ${[...reader][0]}`);
  const summaries = new Map<Pass, Summary>(PASSES.map((p) => [p, summarize(times.get(p)!)]));
  const ms = (s: Summary) => `${Math.round(s.median)} (${Math.round(s.min)}–${Math.round(s.max)})`;
  console.log(
    `\n${LINKS} links, answer ${(answer.length / 1e6).toFixed(2)} MB, 4× CPU, medians of ${RUNS} (min–max)\n`,
  );
  console.log('| pass | ms |\n|---|---|');
  for (const p of PASSES) console.log(`| ${LABELS[p]} | ${ms(summaries.get(p)!)} |`);
  const r = summaries.get('reader')!.median;
  const floor = summaries.get('parse')!.median;
  console.log(`\nthe reader's own work after the parse: ${Math.round(r - floor)} ms, for ${LINKS} records`);
  console.log(
    `the stand-in serves the 10-link answer in ${ms(served[0])} ms and the ${LINKS}-link one in ${ms(served[1])} ms (full speed, from Node)`,
  );
}

await main();
