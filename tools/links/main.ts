import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';
import { standInPlace } from '../../dev/stand_in_port';
import { checkLinkSet, type Finding } from './check';
import { InputError, readLinkSetFile, writeLinkSetFile, type LinkSet } from './link_set';
import {
  beginTransaction,
  commitWrites,
  databaseName,
  describeProject,
  readLinkSet,
  rollback,
  type Project,
  redact,
  withoutSecret,
} from './live';
import { makePlan, MAX_WRITES } from './plan';
import { reachReporter } from './progress';
import { reachAll, reachTargets, runBoundMs, type ReachResult } from './reach';
import { findingLine, planLines, planSummary, reachLine, summaryLine, unreachableFinding } from './report';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const USAGE = `Usage: npm run links -- <command> [options]

Commands:
  check FILE            check a link set file (the format of dev/seed.json)
  check --live          check what the project serves now
  export FILE           write the project's link set to FILE, in the order the app shows it
  import FILE           check FILE, print the plan, then publish the whole set in one commit

Options:
  --reach               (check) also request every web link; one that does not answer 2xx/3xx is an error
  --timeout SECONDS     (--reach) how long each link may take, redirects included (default 10)
  --strict              warnings stop as errors do (exit 1)
  --json                print the result as JSON
  --force               (import) publish even though the check found errors
  --dry-run             (import) print the plan and write nothing
  --project ID          the Firebase project (default: VITE_FIREBASE_PROJECT_ID from the environment
                        or .env.production; with --emulator, from .env.development)
  --api-key KEY         the browser API key reads use (default: VITE_FIREBASE_API_KEY, likewise)
  --emulator HOST:PORT  talk to the local stand-in or the Firestore emulator instead
  --token TOKEN         (import) OAuth access token (default: FIRESTORE_TOKEN); get one with
                        gcloud auth print-access-token. Against --emulator: the owner credential.
  -h, --help            this text

Exit status: 0 clean or published, 1 errors found (or warnings, with --strict) or import
stopped, 2 a usage error, a file or the project that cannot be read, or a failed commit.`;

export interface Io {
  /** One line of the result (standard output). */
  out(line: string): void;
  /** One line of diagnostics (standard error). */
  err(line: string): void;
  /** Replaces the progress line; only given on a terminal. */
  progress?(text: string): void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the .env files are read; the repository's root unless a test gives a clone of its own. */
  readonly envDir?: string;
}

/** The command line asks for something the tool can't do; `options` when the help's list would show why. */
class UsageError extends Error {
  constructor(
    message: string,
    readonly options = false,
  ) {
    super(message);
  }
}

const HELP_HINT = 'Run `npm run links -- --help` for the options.';

const OPTIONS = {
  live: { type: 'boolean' },
  reach: { type: 'boolean' },
  timeout: { type: 'string' },
  strict: { type: 'boolean' },
  json: { type: 'boolean' },
  force: { type: 'boolean' },
  'dry-run': { type: 'boolean' },
  project: { type: 'string' },
  'api-key': { type: 'string' },
  emulator: { type: 'string' },
  token: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

// Loopback only: plain HTTP to any other host would carry the link set, and any credential, in the clear.
const EMULATOR_ADDRESS = /^(127\.0\.0\.1|localhost|\[::1\]):([1-9]\d{0,4})$/;

/** The emulator's address, or a usage error before anything connects. */
export function emulatorAddress(text: string): string {
  const match = EMULATOR_ADDRESS.exec(text);
  if (!match || Number(match[2]) > 65535) {
    throw new UsageError(
      `--emulator takes a loopback address, 127.0.0.1:PORT, localhost:PORT or [::1]:PORT, not ${JSON.stringify(text)}. ` +
        'Nothing was sent.',
    );
  }
  return `${match[1]}:${match[2]}`;
}

/** Where `npm start` runs its stand-in, as --emulator takes it; the usual place when the settings are broken. */
function startStandInHost(io: Io): string {
  try {
    const { VITE_FIRESTORE_EMULATOR_HOST } = loadEnv('development', io.envDir ?? ROOT, 'VITE_');
    return standInPlace('start', {
      VITE_FIRESTORE_EMULATOR_HOST,
      VELORIN42_FIRESTORE_PORT: io.env.VELORIN42_FIRESTORE_PORT,
    }).address;
  } catch {
    return '127.0.0.1:8080';
  }
}

function projectFrom(values: Values, io: Io): Project {
  const emulator = values.emulator === undefined ? undefined : emulatorAddress(values.emulator);
  // The same settings the builds read: production ones for the real project, development ones locally.
  const mode = emulator ? 'development' : 'production';
  const env = loadEnv(mode, io.envDir ?? ROOT, 'VITE_');
  const projectId = values.project ?? env.VITE_FIREBASE_PROJECT_ID;
  const apiKey = values['api-key'] ?? env.VITE_FIREBASE_API_KEY ?? (emulator ? 'local' : undefined);
  const source = emulator ? '.env.development' : '.env.production or the environment';
  if (!projectId) {
    // A fresh clone has no production settings: the stand-in of npm start is what it can talk to.
    const local = emulator
      ? ''
      : ` For the local stand-in (the one \`npm start\` runs), pass --emulator ${startStandInHost(io)}.`;
    throw new UsageError(`No project: pass --project, or set VITE_FIREBASE_PROJECT_ID in ${source}.${local}`);
  }
  if (!apiKey) throw new UsageError(`No API key: pass --api-key, or set VITE_FIREBASE_API_KEY in ${source}.`);
  return { projectId, apiKey, ...(emulator ? { emulator } : {}) };
}

/** What a character is, said without printing it: the token around it is a secret. */
function characterKind(c: string): string {
  if (c === '\n' || c === '\r') return 'a line break';
  if (/\s/.test(c)) return 'a space';
  if (c < ' ' || c === '\x7f') return 'a control character';
  return 'a character outside ASCII';
}

/**
 * The credential import sends. A token from --token or FIRESTORE_TOKEN goes to the real project
 * only; an emulator gets its owner credential, so a mistyped --emulator never carries a secret.
 */
function tokenFrom(values: Values, io: Io, project: Project): string | undefined {
  if (project.emulator) {
    if (values.token !== undefined) {
      throw new UsageError(
        '--token is for the real project: an emulator gets its owner credential, and a token is never sent to one. ' +
          'Nothing was sent.',
      );
    }
    return 'owner';
  }
  const source = values.token !== undefined ? '--token' : 'FIRESTORE_TOKEN';
  const token = values.token ?? io.env.FIRESTORE_TOKEN;
  if (!token) {
    if (values['dry-run']) return undefined;
    throw new UsageError(
      'import needs an OAuth access token: pass --token or set FIRESTORE_TOKEN (gcloud auth print-access-token).',
    );
  }
  // An access token is printable ASCII; anything else would end up in a broken header, or in a message.
  const bad = [...token].findIndex((c) => c < '!' || c > '~');
  if (bad >= 0) {
    throw new UsageError(
      `The token in ${source} holds ${characterKind([...token][bad])} at character ${bad + 1}, which no access token ` +
        'has. Nothing was sent. Take the token as gcloud auth print-access-token prints it.',
    );
  }
  return token;
}

function timeoutFrom(values: Values): number {
  if (values.timeout === undefined) return 10_000;
  const seconds = Number(values.timeout);
  if (!(seconds > 0 && seconds <= 600)) {
    throw new UsageError(`--timeout takes seconds (up to 600), not "${values.timeout}".`);
  }
  return seconds * 1000;
}

function fileArgument(command: string, positionals: string[]): string {
  if (positionals.length !== 2) throw new UsageError(`${command} takes one FILE.`, true);
  return positionals[1];
}

const errorCount = (findings: readonly Finding[]) => findings.filter((f) => f.severity === 'error').length;
const blocks = (findings: readonly Finding[], strict: boolean | undefined) =>
  errorCount(findings) > 0 || (strict === true && findings.length > 0);

async function check(values: Values, positionals: string[], io: Io): Promise<number> {
  if (positionals.length > 2) throw new UsageError('check takes one FILE, or --live.', true);
  const file = positionals[1];
  if ((file === undefined) === !values.live) throw new UsageError('check takes a FILE or --live (one of them).', true);
  const timeoutMs = timeoutFrom(values);
  const project = values.live ? projectFrom(values, io) : undefined;
  const set = project ? await readLinkSet(project) : await readLinkSetFile(file);
  const findings = checkLinkSet(set);
  let reached: ReachResult[] = [];
  if (values.reach) {
    const targets = reachTargets(set);
    const boundMs = runBoundMs(targets.length, { timeoutMs });
    const bound = Math.ceil(boundMs / 1000);
    io.err(
      `Reaching ${targets.length} web link${targets.length === 1 ? '' : 's'}, 8 at a time, ` +
        `${timeoutMs / 1000} s each at most: done within ${bound} s.`,
    );
    const reporter = reachReporter(io, { boundMs, timeoutMs });
    try {
      reached = await reachAll(targets, { timeoutMs, onProgress: reporter.onProgress });
    } finally {
      reporter.stop();
    }
    findings.push(...reached.filter((r) => !r.ok).map(unreachableFinding));
  }
  const source = project ? describeProject(project) : file;
  if (values.json) {
    const errors = errorCount(findings);
    const report = {
      source,
      counts: { errors, warnings: findings.length - errors },
      findings,
      ...(values.reach ? { reach: reached } : {}),
    };
    io.out(JSON.stringify(report, null, 2));
  } else {
    for (const finding of findings) if (finding.code !== 'unreachable') io.out(findingLine(finding));
    for (const result of reached) io.out(result.ok ? reachLine(result) : findingLine(unreachableFinding(result)));
    io.out(summaryLine(findings, set, source));
  }
  return blocks(findings, values.strict) ? 1 : 0;
}

async function exportSet(values: Values, positionals: string[], io: Io): Promise<number> {
  const file = fileArgument('export', positionals);
  const project = projectFrom(values, io);
  const set = await readLinkSet(project);
  await writeLinkSetFile(file, set);
  const counts = { sites1: set.sites1.length, sosmed1: set.sosmed1.length };
  const where = describeProject(project);
  if (values.json) io.out(JSON.stringify({ source: where, file, counts }, null, 2));
  else io.out(`Exported sites1 (${counts.sites1}) and sosmed1 (${counts.sosmed1}) from ${where} to ${file}.`);
  return 0;
}

async function importSet(
  values: Values,
  positionals: string[],
  io: Io,
  hide: (secret: string) => void,
): Promise<number> {
  const file = fileArgument('import', positionals);
  const project = projectFrom(values, io);
  const token = tokenFrom(values, io, project);
  if (token !== undefined && !project.emulator) hide(token);
  const wanted: LinkSet = await readLinkSetFile(file);
  const findings = checkLinkSet(wanted);
  const where = describeProject(project);
  const report: Record<string, unknown> = { source: where, file, findings };
  const finish = (code: number, line: string, extra: Record<string, unknown> = {}) => {
    if (values.json) io.out(JSON.stringify({ ...report, ...extra, outcome: line }, null, 2));
    else io.out(line);
    return code;
  };

  if (!values.json) {
    for (const finding of findings) io.out(findingLine(finding));
    io.out(summaryLine(findings, wanted, file));
  }
  if (blocks(findings, values.strict) && !values.force) {
    return finish(1, 'Import stopped: fix what the check found, or pass --force to publish anyway.', {
      published: false,
    });
  }

  // The plan is read inside the transaction the commit closes: if anything read changes before
  // the commit (a console edit, another import), Firestore refuses the commit whole.
  const transaction = values['dry-run'] ? undefined : await beginTransaction(project, token!);
  const abandon = async (code: number, line: string, extra: Record<string, unknown> = {}) => {
    if (transaction) await rollback(project, token!, transaction);
    return finish(code, line, extra);
  };
  let live: LinkSet;
  try {
    live = await readLinkSet(project, { token, transaction });
  } catch (err) {
    if (transaction) await rollback(project, token!, transaction);
    if (err instanceof InputError) throw new InputError(`${err.message.replace(/\.$/, '')}. Nothing was written.`);
    throw err;
  }
  const plan = makePlan(databaseName(project), live, wanted);
  report.plan = plan.entries;
  if (!values.json) {
    for (const line of planLines(plan)) io.out(line);
    io.out(planSummary(plan));
  }
  if (plan.writes.length > MAX_WRITES) {
    return abandon(1, `That is more than the ${MAX_WRITES} writes one commit takes; nothing was written.`, {
      published: false,
    });
  }
  if (!transaction) return finish(0, 'Dry run: nothing was written.', { published: false });
  if (plan.writes.length === 0) return abandon(0, `${where} is up to date.`, { published: false });

  const outcome = await commitWrites(project, token!, transaction, plan.writes);
  switch (outcome.kind) {
    case 'published':
      return finish(
        0,
        outcome.commitTime
          ? `Published to ${where} in one commit at ${outcome.commitTime}.`
          : `Published to ${where} in one commit (its answer gave no commit time).`,
        { published: true, commitTime: outcome.commitTime ?? null },
      );
    case 'refused': {
      const changed = outcome.status === 'ABORTED';
      const line = changed
        ? 'Nothing was published: the project changed after the plan was read (an edit in the console, or another ' +
          'import), and Firestore refused the commit whole. Run the import again to see the new plan.'
        : 'Nothing was published: the project holds what it held before.';
      io.err(`Firestore refused the commit: ${outcome.detail}.`);
      return finish(2, line, { published: false, error: outcome.detail });
    }
    case 'redirected':
      await rollback(project, token!, transaction);
      io.err(`The commit was not taken: ${where} answered ${outcome.detail}.`);
      return finish(2, 'Nothing was published: the project holds what it held before.', {
        published: false,
        error: outcome.detail,
      });
    case 'unknown':
      io.err(`The commit got no clear answer from ${where}: ${outcome.detail}.`);
      return finish(
        2,
        'The outcome is not known: the commit landed whole or not at all. Run `npm run -s links -- check --live` ' +
          '(or this import again with --dry-run: an empty plan means it landed).',
        { published: null, error: outcome.detail },
      );
  }
}

/** Runs one command; resolves to the exit status. */
export async function main(argv: readonly string[], given: Io): Promise<number> {
  // Whatever a server put in its answers or documents, the token itself is never printed.
  let secret: string | undefined;
  const io: Io = {
    ...given,
    out: (line) => given.out(withoutSecret(line, secret)),
    err: (line) => given.err(withoutSecret(line, secret)),
  };
  try {
    let parsed;
    try {
      parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
    } catch (err) {
      throw new UsageError((err as Error).message, true);
    }
    const { values, positionals } = parsed;
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    if (positionals[0] === undefined) {
      // Nothing asked yet: the whole help is the answer, but no command ran.
      io.err(USAGE);
      return 2;
    }
    switch (positionals[0]) {
      case 'check':
        return await check(values, positionals, io);
      case 'export':
        return await exportSet(values, positionals, io);
      case 'import':
        return await importSet(values, positionals, io, (token) => (secret = token));
      default:
        throw new UsageError(`"${positionals[0]}" is not a command: check, export or import.`, true);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      if (err.options) io.err(HELP_HINT);
      return 2;
    }
    if (err instanceof InputError) {
      io.err(err.message);
      return 2;
    }
    // A fault of the tool's own, printed whole for a report, but with the credentials out of it.
    io.err(redact(err instanceof Error ? (err.stack ?? err.message) : String(err), secret));
    return 2;
  }
}
