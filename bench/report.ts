import { readFile, writeFile } from 'node:fs/promises';
import { KINDS, type Kind, type RunResult } from './measure';
import { summarize, type Summary } from './stats';

const FIGURES = [
  'firstButtonMs',
  'socialRowMs',
  'jsBeforeFirstButton',
  'heapUsed',
  'domNodes',
  'longestTaskMs',
  'longestTaskAfterFirstButtonMs',
  'layoutShift',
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
  readonly app: PageFigures;
  readonly limit: PageFigures;
  /** app first button / (limit first button + one data round trip), medians. */
  readonly ratio: number;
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
    ['JS requested before the first button was built, KB', (f) => kbRange(f.summary.jsBeforeFirstButton)],
    ...KINDS.filter((k) => p.app.bytes[k].max > 0 || p.limit.bytes[k].max > 0).map(
      (k): [string, (f: PageFigures) => string] => [`bytes ${k}, KB`, (f) => kbRange(f.bytes[k])],
    ),
    ['bytes total, KB', (f) => kbRange(f.bytes.total)],
    ['JS heap used after GC, MB', (f) => mb(f.summary.heapUsed)],
    ['DOM nodes', (f) => count(f.summary.domNodes)],
    ['longest task, ms', (f) => task(f.summary.longestTaskMs)],
    ['longest task after first button, ms', (f) => task(f.summary.longestTaskAfterFirstButtonMs)],
    ['layout shift (CLS)', (f) => shift(f.summary.layoutShift)],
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
  ].join('\n');
}

function scaleTable(scale: ScaleResult[]): string {
  const base = scale[0];
  return [
    '**scale: installed-app profile, server links in "sites1"**',
    '',
    '| links | first button, ms | × at ' + base.links + ' | JS heap after GC, MB | DOM nodes | × at ' + base.links + ' | longest task after first button, ms |',
    '|---|---|---|---|---|---|---|',
    ...scale.map((s) => {
      const t = s.app.summary.firstButtonMs.median / base.app.summary.firstButtonMs.median;
      const n = s.app.summary.domNodes.median / base.app.summary.domNodes.median;
      return `| ${s.links} | ${ms(s.app.summary.firstButtonMs)} | ${t.toFixed(2)} | ${mb(s.app.summary.heapUsed)} | ${count(s.app.summary.domNodes)} | ${n.toFixed(2)} | ${task(s.app.summary.longestTaskAfterFirstButtonMs)} |`;
    }),
  ].join('\n');
}

export function targetsOf(profiles: ProfileResult[], scale: ScaleResult[]): Target[] {
  const targets: Target[] = [];
  const ratioLimit: Record<string, number> = { installed: 1.5, web: 2.0 };
  for (const p of profiles) {
    targets.push({
      name: `${p.profile} ratio`,
      value: p.ratio.toFixed(2),
      limit: `≤ ${ratioLimit[p.profile]}`,
      met: p.ratio <= ratioLimit[p.profile],
    });
  }
  for (const p of profiles) {
    const js = p.app.summary.jsBeforeFirstButton.max;
    targets.push({ name: `${p.profile}: JS before first button (worst run)`, value: `${kb(js)} KB`, limit: '≤ 85 KB', met: js <= 85_000 });
  }
  for (const p of profiles) {
    const t = p.app.summary.longestTaskAfterFirstButtonMs.max;
    targets.push({ name: `${p.profile}: longest task after first button (worst run)`, value: t === 0 ? '< 50 ms' : `${Math.round(t)} ms`, limit: '≤ 50 ms', met: t <= 50 });
  }
  if (scale.length > 1) {
    const base = scale[0];
    const top = scale[scale.length - 1];
    const t = top.app.summary.firstButtonMs.median / base.app.summary.firstButtonMs.median;
    const n = top.app.summary.domNodes.median / base.app.summary.domNodes.median;
    targets.push({ name: `first button at ${top.links} / at ${base.links} links`, value: t.toFixed(2), limit: '≤ 1.3', met: t <= 1.3 });
    targets.push({ name: `DOM nodes at ${top.links} / at ${base.links} links`, value: n.toFixed(2), limit: '≤ 2', met: n <= 2 });
    const worst = Math.max(...scale.map((s) => s.app.summary.longestTaskAfterFirstButtonMs.max));
    targets.push({ name: 'scale: longest task after first button (worst run, any size)', value: worst === 0 ? '< 50 ms' : `${Math.round(worst)} ms`, limit: '≤ 50 ms', met: worst <= 50 });
  }
  return targets;
}

export function resultsTable(results: Results): string {
  const parts = [
    ...results.profiles.map(profileTable),
    ...(results.scale.length > 0 ? [scaleTable(results.scale)] : []),
    [
      '| target | figure | wanted | |',
      '|---|---|---|---|',
      ...results.targets.map((t) => `| ${t.name} | ${t.value} | ${t.limit} | ${t.met ? 'met' : 'MISSED'} |`),
    ].join('\n'),
    `Medians of ${results.runsPerFigure} runs, (min–max). ${results.date}, ${results.machine}, Chromium ${results.chromium}; ` +
      `compression: ${[...new Set(results.profiles.flatMap((p) => p.app.encodings))].join(', ') || 'none'}; ` +
      `full run ${Math.round(results.seconds)} s.`,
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
