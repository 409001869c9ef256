import { readFile, writeFile } from 'node:fs/promises';
import type { LighthouseRun } from './lighthouse';
import { KINDS, type Kind, type RunResult } from './measure';
import { summarize, type Summary } from './stats';
import { SERVER_COLLECTION } from '../src/core/collections';

const FIGURES = [
  'firstButtonMs',
  'socialRowMs',
  'fcpMs',
  'readsSentMs',
  'jsBeforeFirstButton',
  'heapUsed',
  'domNodes',
  'longestTaskMs',
  'longestTaskBeforeFirstButtonMs',
  'longestTaskAfterFirstButtonMs',
  'layoutShift',
  'reachMarks',
  'storedRecords',
] as const;
type Figure = (typeof FIGURES)[number];

export interface PageFigures {
  readonly summary: Record<Figure, Summary>;
  readonly bytes: Record<Kind | 'total', Summary>;
  readonly encodings: string[];
  readonly runs: RunResult[];
}

export interface ProfileResult {
  readonly profile: string;
  readonly label: string;
  readonly rttMs: number;
  readonly repeatVisit: boolean;
  readonly app: PageFigures;
  readonly limit: PageFigures;
  /** app first button / (limit first button + one data round trip), medians. */
  readonly ratio: number;
  /** app first contentful paint / limit first contentful paint, medians. */
  readonly fcpRatio: number;
  /** app first button / (app reads sent + one data round trip + one frame), medians. */
  readonly dataFloorRatio: number;
  /**
   * app social row painted / (limit social row + one data round trip), medians: the row waits for
   * its answer as the buttons do, and the static page has its links without one.
   */
  readonly socialRowRatio: number;
}

/** One frame at 60 Hz: an answer in the page is on screen at the next frame at the soonest. */
export const FRAME_MS = 16.7;

/** The soonest a button drawn from the page's own reads could paint: sent, answered, one frame. */
export const dataFloorMs = (readsSentMs: number, rttMs: number) => readsSentMs + rttMs + FRAME_MS;

export interface LighthouseResult {
  readonly version: string;
  readonly app: LighthouseRun[];
  readonly limit: LighthouseRun[];
}

export interface ScaleResult {
  readonly links: number;
  readonly app: PageFigures;
}

export interface Results {
  readonly date: string;
  readonly machine: string;
  readonly chromium: string;
  readonly runsPerFigure: number;
  readonly profiles: ProfileResult[];
  readonly scale: ScaleResult[];
  readonly lighthouse?: LighthouseResult;
  readonly targets: Target[];
  readonly seconds: number;
}

export interface Target {
  readonly name: string;
  readonly value: string;
  readonly limit: string;
  readonly met: boolean;
}

export function figuresOf(runs: RunResult[]): PageFigures {
  const summary = Object.fromEntries(FIGURES.map((f) => [f, summarize(runs.map((r) => r[f]))])) as Record<
    Figure,
    Summary
  >;
  const bytes = Object.fromEntries(
    [...KINDS, 'total' as const].map((k) => [
      k,
      summarize(runs.map((r) => (k === 'total' ? KINDS.reduce((sum, kind) => sum + r.bytes[kind], 0) : r.bytes[k]))),
    ]),
  ) as Record<Kind | 'total', Summary>;
  return { summary, bytes, encodings: [...new Set(runs.flatMap((r) => r.encodings))].sort(), runs };
}

/** A profile's figures and its two ratios, from the app's and the static page's loads. */
export function profileResult(
  profile: { name: string; label: string; rttMs: number; repeatVisit?: boolean },
  appRuns: RunResult[],
  limitRuns: RunResult[],
): ProfileResult {
  const app = figuresOf(appRuns);
  const limit = figuresOf(limitRuns);
  return {
    profile: profile.name,
    label: profile.label,
    rttMs: profile.rttMs,
    repeatVisit: profile.repeatVisit === true,
    app,
    limit,
    ratio: app.summary.firstButtonMs.median / (limit.summary.firstButtonMs.median + profile.rttMs),
    fcpRatio: app.summary.fcpMs.median / limit.summary.fcpMs.median,
    dataFloorRatio: app.summary.firstButtonMs.median / dataFloorMs(app.summary.readsSentMs.median, profile.rttMs),
    socialRowRatio: app.summary.socialRowMs.median / (limit.summary.socialRowMs.median + profile.rttMs),
  };
}

const ms = (s: Summary) => `${Math.round(s.median)} (${Math.round(s.min)}–${Math.round(s.max)})`;
const kb = (n: number) => (n / 1000).toFixed(1);
const kbRange = (s: Summary) => (s.min === s.max ? kb(s.median) : `${kb(s.median)} (${kb(s.min)}–${kb(s.max)})`);
const mb = (s: Summary) => `${(s.median / 1e6).toFixed(2)} (${(s.min / 1e6).toFixed(2)}–${(s.max / 1e6).toFixed(2)})`;
const count = (s: Summary) => (s.min === s.max ? `${s.median}` : `${Math.round(s.median)} (${s.min}–${s.max})`);
// The Long Tasks API reports nothing under 50 ms, recorded as 0.
const taskMs = (v: number) => (v === 0 ? '<50' : String(Math.round(v)));
const task = (s: Summary) => (s.max === 0 ? '< 50' : `${taskMs(s.median)} (${taskMs(s.min)}–${taskMs(s.max)})`);
const shift = (s: Summary) => `${s.median.toFixed(3)} (${s.min.toFixed(3)}–${s.max.toFixed(3)})`;

function profileTable(p: ProfileResult): string {
  const rows: [string, (f: PageFigures) => string][] = [
    ['first server-link button painted, ms', (f) => ms(f.summary.firstButtonMs)],
    ['social row painted, ms', (f) => ms(f.summary.socialRowMs)],
    ['first contentful paint, ms', (f) => ms(f.summary.fcpMs)],
    ['reads sent, ms', (f) => (f.summary.readsSentMs.max === 0 ? '–' : ms(f.summary.readsSentMs))],
    ['JS requested before the first button was built, KB', (f) => kbRange(f.summary.jsBeforeFirstButton)],
    ...KINDS.filter((k) => p.app.bytes[k].max > 0 || p.limit.bytes[k].max > 0).map(
      (k): [string, (f: PageFigures) => string] => [`bytes ${k}, KB`, (f) => kbRange(f.bytes[k])],
    ),
    ['bytes total, KB', (f) => kbRange(f.bytes.total)],
    ['JS heap used after GC, MB', (f) => mb(f.summary.heapUsed)],
    ['DOM nodes', (f) => count(f.summary.domNodes)],
    ['longest task, ms', (f) => task(f.summary.longestTaskMs)],
    ['longest task before first button, ms', (f) => task(f.summary.longestTaskBeforeFirstButtonMs)],
    ['longest task after first button, ms', (f) => task(f.summary.longestTaskAfterFirstButtonMs)],
    ['layout shift (CLS)', (f) => shift(f.summary.layoutShift)],
    ...(p.repeatVisit
      ? ([
          [
            'loads controlled by a service worker',
            (f) => `${f.runs.filter((r) => r.controlled).length} of ${f.runs.length}`,
          ],
          ['IndexedDB records left by the first visit', (f) => count(f.summary.storedRecords)],
        ] as [string, (f: PageFigures) => string][])
      : []),
  ];
  return [
    `**${p.label}**`,
    '',
    '| figure | app | limit (static page) |',
    '|---|---|---|',
    ...rows.map(([name, cell]) => `| ${name} | ${cell(p.app)} | ${cell(p.limit)} |`),
    '',
    `ratio app / (limit + ${p.rttMs} ms data round trip) = **${p.ratio.toFixed(2)}**` +
      ` (${Math.round(p.app.summary.firstButtonMs.median)} / (${Math.round(p.limit.summary.firstButtonMs.median)} + ${p.rttMs}))`,
    '',
    `first contentful paint app / limit = **${p.fcpRatio.toFixed(2)}**` +
      ` (${Math.round(p.app.summary.fcpMs.median)} / ${Math.round(p.limit.summary.fcpMs.median)})`,
    '',
    `data-floor ratio first button / (reads sent + ${p.rttMs} ms round trip + ${FRAME_MS} ms frame) = ` +
      `**${p.dataFloorRatio.toFixed(2)}** (${Math.round(p.app.summary.firstButtonMs.median)} / ` +
      `(${Math.round(p.app.summary.readsSentMs.median)} + ${p.rttMs} + ${FRAME_MS}))`,
    '',
    `social row app / (limit + ${p.rttMs} ms data round trip) = **${p.socialRowRatio.toFixed(2)}**` +
      ` (${Math.round(p.app.summary.socialRowMs.median)} / (${Math.round(p.limit.summary.socialRowMs.median)} + ${p.rttMs}))`,
  ].join('\n');
}

function scaleTable(scale: ScaleResult[]): string {
  const base = scale[0];
  return [
    `**scale: installed-app profile, server links in "${SERVER_COLLECTION}"**`,
    '',
    '| links | first button, ms | × at ' +
      base.links +
      ' | JS heap after GC, MB | DOM nodes | × at ' +
      base.links +
      ' | longest task before first button, ms | longest task after first button, ms |',
    '|---|---|---|---|---|---|---|---|',
    ...scale.map((s) => {
      const t = s.app.summary.firstButtonMs.median / base.app.summary.firstButtonMs.median;
      const n = s.app.summary.domNodes.median / base.app.summary.domNodes.median;
      return `| ${s.links} | ${ms(s.app.summary.firstButtonMs)} | ${t.toFixed(2)} | ${mb(s.app.summary.heapUsed)} | ${count(s.app.summary.domNodes)} | ${n.toFixed(2)} | ${task(s.app.summary.longestTaskBeforeFirstButtonMs)} | ${task(s.app.summary.longestTaskAfterFirstButtonMs)} |`;
    }),
  ].join('\n');
}

// This round's targets; a profile or part that didn't run has none.
const RATIO_LIMITS: Record<string, number> = { installed: 1.0, web: 0.85, 'web-repeat': 1.0 };
const DATA_FLOOR_LIMIT = 1.2;
const FCP_RATIO_LIMIT = 1.1;
const SOCIAL_ROW_LIMIT = 1.0;
const JS_LIMIT = 40_000;
const TASK_BEFORE_LIMIT_MS = 50;
const TASK_AFTER_LIMIT_MS = 50;
const SCALE_LIMIT = 1.3;
const SCALE_TASK_LIMIT_MS = 50;
const LIGHTHOUSE_LIMIT = 98;

const taskValue = (t: number) => (t === 0 ? '< 50 ms' : `${Math.round(t)} ms`);

export function targetsOf(profiles: ProfileResult[], scale: ScaleResult[], lighthouse?: LighthouseResult): Target[] {
  const targets: Target[] = [];
  for (const p of profiles) {
    const limit = RATIO_LIMITS[p.profile];
    targets.push({ name: `${p.profile} ratio`, value: p.ratio.toFixed(2), limit: `≤ ${limit}`, met: p.ratio <= limit });
  }
  for (const p of profiles) {
    targets.push({
      name: `${p.profile}: data-floor ratio`,
      value: p.dataFloorRatio.toFixed(2),
      limit: `≤ ${DATA_FLOOR_LIMIT}`,
      met: p.dataFloorRatio <= DATA_FLOOR_LIMIT,
    });
  }
  for (const p of profiles) {
    targets.push({
      name: `${p.profile}: social row app / (limit + round trip)`,
      value: p.socialRowRatio.toFixed(2),
      limit: `≤ ${SOCIAL_ROW_LIMIT}`,
      met: p.socialRowRatio <= SOCIAL_ROW_LIMIT,
    });
  }
  for (const p of profiles) {
    targets.push({
      name: `${p.profile}: first contentful paint app / limit`,
      value: p.fcpRatio.toFixed(2),
      limit: `≤ ${FCP_RATIO_LIMIT}`,
      met: p.fcpRatio <= FCP_RATIO_LIMIT,
    });
  }
  // On a repeat visit the script comes from caches: what is asked of the network is the first visit's.
  for (const p of profiles.filter((p) => !p.repeatVisit)) {
    const js = p.app.summary.jsBeforeFirstButton.max;
    targets.push({
      name: `${p.profile}: JS before first button (worst run)`,
      value: `${kb(js)} KB`,
      limit: `≤ ${JS_LIMIT / 1000} KB`,
      met: js <= JS_LIMIT,
    });
  }
  for (const p of profiles) {
    const t = p.app.summary.longestTaskBeforeFirstButtonMs.max;
    targets.push({
      name: `${p.profile}: longest task before first button (worst run)`,
      value: taskValue(t),
      limit: `≤ ${TASK_BEFORE_LIMIT_MS} ms`,
      met: t <= TASK_BEFORE_LIMIT_MS,
    });
  }
  for (const p of profiles) {
    const t = p.app.summary.longestTaskAfterFirstButtonMs.max;
    targets.push({
      name: `${p.profile}: longest task after first button (worst run)`,
      value: taskValue(t),
      limit: `≤ ${TASK_AFTER_LIMIT_MS} ms`,
      met: t <= TASK_AFTER_LIMIT_MS,
    });
  }
  if (scale.length > 1) {
    const base = scale[0];
    const top = scale[scale.length - 1];
    const t = top.app.summary.firstButtonMs.median / base.app.summary.firstButtonMs.median;
    const n = top.app.summary.domNodes.median / base.app.summary.domNodes.median;
    targets.push({
      name: `first button at ${top.links} / at ${base.links} links`,
      value: t.toFixed(2),
      limit: `≤ ${SCALE_LIMIT}`,
      met: t <= SCALE_LIMIT,
    });
    targets.push({
      name: `DOM nodes at ${top.links} / at ${base.links} links`,
      value: n.toFixed(2),
      limit: '≤ 2',
      met: n <= 2,
    });
    // Every list size on its own: a long task at one size is not made up for at another.
    for (const s of scale) {
      for (const [when, figure] of [
        ['before', s.app.summary.longestTaskBeforeFirstButtonMs],
        ['after', s.app.summary.longestTaskAfterFirstButtonMs],
      ] as const) {
        targets.push({
          name: `scale ${s.links} links: longest task ${when} first button (worst run)`,
          value: taskValue(figure.max),
          limit: `≤ ${SCALE_TASK_LIMIT_MS} ms`,
          met: figure.max <= SCALE_TASK_LIMIT_MS,
        });
      }
    }
  }
  if (lighthouse) {
    const perf = summarize(lighthouse.app.map((r) => r.performance)).median;
    targets.push({
      name: 'Lighthouse mobile performance (median)',
      value: String(perf),
      limit: `≥ ${LIGHTHOUSE_LIMIT}`,
      met: perf >= LIGHTHOUSE_LIMIT,
    });
  }
  return targets;
}

/** The items that say something, joined; "none" when there is none, never an empty label. */
const listed = (items: readonly string[], separator = ', ') =>
  items.filter((item) => item.trim() !== '').join(separator) || 'none';

function lighthouseTable(l: LighthouseResult): string {
  const rows: [string, (r: LighthouseRun) => number, (v: number) => string][] = [
    ['performance', (r) => r.performance, String],
    ['accessibility', (r) => r.accessibility, String],
    ['best practices', (r) => r.bestPractices, String],
    ['SEO', (r) => r.seo, String],
    ['first contentful paint, ms', (r) => r.fcpMs, (v) => String(Math.round(v))],
    ['largest contentful paint, ms', (r) => r.lcpMs, (v) => String(Math.round(v))],
    ['total blocking time, ms', (r) => r.tbtMs, (v) => String(Math.round(v))],
    ['cumulative layout shift', (r) => r.cls, (v) => v.toFixed(3)],
  ];
  const cell = (runs: LighthouseRun[], value: (r: LighthouseRun) => number, format: (v: number) => string) => {
    const s = summarize(runs.map(value));
    return s.min === s.max ? format(s.median) : `${format(s.median)} (${format(s.min)}–${format(s.max)})`;
  };
  const lost = [...new Set(l.app.flatMap((r) => r.failing))];
  // Both should be empty: the build is served compressed, and the stand-in compresses its answers
  // as Firestore does.
  const uncompressed = [
    ...new Set(
      l.app
        .flatMap((r) => r.uncompressed)
        .filter((u) => u.trim() !== '')
        .map((u) => (u.includes(':runQuery') ? "the Firestore stand-in's runQuery answers" : new URL(u).pathname)),
    ),
  ];
  return [
    `**Lighthouse ${l.version} mobile (its defaults: emulated phone, simulated slow 4G, 4× CPU), the build served compressed**`,
    '',
    '| figure | app | limit (static page) |',
    '|---|---|---|',
    ...rows.map(
      ([name, value, format]) => `| ${name} | ${cell(l.app, value, format)} | ${cell(l.limit, value, format)} |`,
    ),
    '',
    `Medians of ${l.app.length} runs, (min–max). App audits that lost points: ${listed(lost, '; ')}.` +
      ` Text sent uncompressed: ${listed(uncompressed)}.`,
  ].join('\n');
}

export function resultsTable(results: Results): string {
  const parts = [
    ...results.profiles.map(profileTable),
    ...(results.scale.length > 0 ? [scaleTable(results.scale)] : []),
    ...(results.lighthouse ? [lighthouseTable(results.lighthouse)] : []),
    [
      '| target | figure | wanted | |',
      '|---|---|---|---|',
      ...results.targets.map((t) => `| ${t.name} | ${t.value} | ${t.limit} | ${t.met ? 'met' : 'MISSED'} |`),
    ].join('\n'),
    (results.profiles.length > 0 || results.scale.length > 0
      ? `Medians of ${results.runsPerFigure} loads, (min–max). `
      : '') +
      `${results.date}, ${results.machine}, Chromium ${results.chromium}` +
      (results.profiles.length > 0
        ? `; compression: ${listed([...new Set(results.profiles.flatMap((p) => p.app.encodings))])}`
        : '') +
      `; full run ${Math.round(results.seconds)} s.`,
  ];
  return parts.join('\n\n');
}

const START = '<!-- bench:start -->';
const END = '<!-- bench:end -->';

/** Replaces the table between the markers of `file`, leaving the rest of the page as written. */
export async function updateDoc(file: string, table: string): Promise<void> {
  const text = await readFile(file, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  if (from < 0 || to < from) throw new Error(`${file} has no ${START} … ${END} section`);
  await writeFile(file, text.slice(0, from + START.length) + '\n\n' + table + '\n\n' + text.slice(to));
}
