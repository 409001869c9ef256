// npm run bench's command line: every option it takes, in one table that --help prints.

export const PARTS = ['installed', 'web', 'web-repeat', 'scale', 'lighthouse'] as const;
export type Part = (typeof PARTS)[number];

export interface BenchOptions {
  readonly runs: number;
  readonly lighthouseRuns: number;
  readonly only: ReadonlySet<Part>;
  /** Exit 0 even when a target is missed: for exploring, not for judging a change. */
  readonly allowMissed: boolean;
  readonly help: boolean;
}

// Installed-app loads vary a lot (the links make the first frame or the next one): 11 keeps medians steady.
const DEFAULT_RUNS = 11;
const DEFAULT_LIGHTHOUSE_RUNS = 3;

export const USAGE = `npm run bench [-- OPTIONS]

Builds the production bundle against a local Firestore stand-in and loads it again and again on
an emulated phone, next to a static page of the same screen; then Lighthouse's mobile run of both.
Exits 1 when a target is missed.

  --runs=N             loads per figure (default ${DEFAULT_RUNS}; 7 or more rewrites docs/performance.md
                       when every part runs)
  --only=PART,...      some parts only: ${PARTS.join(', ')} (default: all)
  --lighthouse-runs=N  Lighthouse runs of each page (default ${DEFAULT_LIGHTHOUSE_RUNS})
  --allow-missed       exit 0 even when a target is missed, for exploring
  --help               this text`;

function count(name: string, text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1) throw new Error(`--${name} takes a whole number of 1 or more, not "${text}"`);
  return n;
}

/** The options in `args` (process.argv after the script); an unknown or malformed one throws, saying which. */
export function parseBenchOptions(args: readonly string[]): BenchOptions {
  let runs = DEFAULT_RUNS;
  let lighthouseRuns = DEFAULT_LIGHTHOUSE_RUNS;
  let only = new Set<Part>(PARTS);
  let allowMissed = false;
  let help = false;
  for (const arg of args) {
    const [name, value] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg];
    if (name === '--runs' && value !== undefined) runs = count('runs', value);
    else if (name === '--lighthouse-runs' && value !== undefined) lighthouseRuns = count('lighthouse-runs', value);
    else if (name === '--only' && value !== undefined) {
      const parts = value.split(',').map((p) => p.trim());
      const unknown = parts.filter((p) => !(PARTS as readonly string[]).includes(p));
      if (unknown.length > 0) {
        throw new Error(
          `Unknown --only part ${unknown.map((p) => `"${p}"`).join(', ')}; the parts are ${PARTS.join(', ')}`,
        );
      }
      only = new Set(parts as Part[]);
    } else if (name === '--allow-missed' && value === undefined) allowMissed = true;
    else if ((name === '--help' || name === '-h') && value === undefined) help = true;
    else throw new Error(`Unknown option ${arg}; npm run bench -- --help lists them`);
  }
  return { runs, lighthouseRuns, only, allowMissed, help };
}
