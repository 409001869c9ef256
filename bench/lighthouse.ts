// Lighthouse's mobile run (its default settings: an emulated mid-range phone, simulated slow 4G
// and 4× CPU) of a page on loopback, in the system Chromium. Lighthouse is no dependency of the
// app: the bench installs one pinned version into bench/.out/tools on first use.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumPath } from '../dev/chromium_path';
import { LOOPBACK_ONLY } from './loopback_only';

// The newest that installs and runs on Node 20 (13 wants Node 22).
export const LIGHTHOUSE_VERSION = '12.2.3';
const TOOLS = fileURLToPath(new URL('./.out/tools', import.meta.url));
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

// Nothing in the browser may reach past loopback: no background services, updates or sync.
const CHROME_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...LOOPBACK_ONLY,
  // Chromium refuses to start as root with its sandbox on; nobody else needs it off.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface LighthouseRun {
  /** Category scores, 0–100. */
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly seo: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
  /** What the text-compression audit found sent uncompressed. */
  readonly uncompressed: string[];
  /** Titles of the audits that lost points in the four categories, worst first. */
  readonly failing: string[];
}

interface Audit {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: { items?: { url: string }[] };
}

interface Lhr {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

type LighthouseFn = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>;
type Launch = (options: { chromePath: string; chromeFlags: string[]; logLevel: string }) => Promise<{
  port: number;
  kill(): Promise<void> | void;
}>;

async function installedVersion(): Promise<string | undefined> {
  try {
    return (
      JSON.parse(await readFile(join(TOOLS, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }
    ).version;
  } catch {
    return undefined;
  }
}

async function modules(): Promise<{ lighthouse: LighthouseFn; launch: Launch }> {
  if ((await installedVersion()) !== LIGHTHOUSE_VERSION) {
    console.log(
      `Installing lighthouse@${LIGHTHOUSE_VERSION} into bench/.out/tools (first use only; not an app dependency)`,
    );
    await mkdir(TOOLS, { recursive: true });
    // A package.json of its own, so npm installs here and leaves the app's one alone.
    await writeFile(join(TOOLS, 'package.json'), '{ "private": true }\n');
    const npm = spawnSync(
      'npm',
      ['install', '--prefix', TOOLS, '--no-audit', '--no-fund', '--save-exact', `lighthouse@${LIGHTHOUSE_VERSION}`],
      { stdio: 'inherit' },
    );
    if (npm.status !== 0) throw new Error(`npm install lighthouse@${LIGHTHOUSE_VERSION} failed`);
  }
  const from = (path: string) => import(pathToFileURL(join(TOOLS, 'node_modules', path)).href);
  const lighthouse = (await from('lighthouse/core/index.js')).default as LighthouseFn;
  const { launch } = (await from('chrome-launcher/dist/index.js')) as { launch: Launch };
  return { lighthouse, launch };
}

const score = (s: number | null | undefined) => Math.round((s ?? 0) * 100);

function runOf(lhr: Lhr): LighthouseRun {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const failing = CATEGORIES.flatMap((c) => lhr.categories[c].auditRefs)
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
    .map((a) => a.title.replace(/\.$/, ''));
  return {
    performance: score(lhr.categories.performance.score),
    accessibility: score(lhr.categories.accessibility.score),
    bestPractices: score(lhr.categories['best-practices'].score),
    seo: score(lhr.categories.seo.score),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    uncompressed: (lhr.audits['uses-text-compression']?.details?.items ?? []).map((item) => item.url),
    failing: [...new Set(failing)],
  };
}

/** `runs` Lighthouse mobile runs of `url`, each in a browser of its own. */
export async function lighthouseRuns(url: string, runs: number): Promise<LighthouseRun[]> {
  const { lighthouse, launch } = await modules();
  const results: LighthouseRun[] = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
      results.push(runOf(result.lhr));
    } finally {
      await chrome.kill();
    }
  }
  return results;
}
