import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';
import { standInPlace } from '../../common/stand_in_port';
import type { Project } from './live';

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
  --token -             (import) read the OAuth access token from standard input (default:
                        FIRESTORE_TOKEN); get one with gcloud auth print-access-token. A token
                        itself on the command line is refused. Against --emulator: the owner
                        credential.
  -h, --help            this text

Exit status: 0 clean or published, 1 errors found (or warnings, with --strict) or import
stopped, 2 a usage error, a file or the project that cannot be read, or a failed commit.`;

/** Where the defaults of the command line are read. */
export interface Environment {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the .env files are read; the repository's root unless a test gives a clone of its own. */
  readonly envDir?: string;
  /** All of standard input, for `--token -`. */
  readonly readStdin?: () => Promise<string>;
}

/** check FILE, or check --live. */
export interface CheckOptions {
  readonly command: 'check';
  readonly from: { readonly file: string } | { readonly project: Project };
  readonly reach: boolean;
  /** How long each link may take with --reach. */
  readonly timeoutMs: number;
  readonly strict: boolean;
  readonly json: boolean;
}

export interface ExportOptions {
  readonly command: 'export';
  readonly file: string;
  readonly project: Project;
  readonly json: boolean;
}

export interface ImportOptions {
  readonly command: 'import';
  readonly file: string;
  readonly project: Project;
  /** The credential import sends; only absent on a dry run against the real project without one. */
  readonly token: string | undefined;
  /** `--token -`: the token comes from standard input, read before anything is sent. */
  readonly tokenFromStdin?: boolean;
  readonly strict: boolean;
  readonly force: boolean;
  readonly dryRun: boolean;
  readonly json: boolean;
}

/** What the command line asks for, read and checked: `help` when it asks for the help, `none` when it asks nothing. */
export type Options = { readonly command: 'help' | 'none' } | CheckOptions | ExportOptions | ImportOptions;

const HELP_HINT = 'Run `npm run links -- --help` for the options.';

/** The command line asks for something the tool can't do; `options` when the help's list would show why. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly options = false,
  ) {
    super(message);
  }

  /** The lines that say so. */
  lines(): string[] {
    return this.options ? [this.message, HELP_HINT] : [this.message];
  }
}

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
function startStandInHost(environment: Environment): string {
  try {
    const { VITE_FIRESTORE_EMULATOR_HOST } = loadEnv('development', environment.envDir ?? ROOT, 'VITE_');
    return standInPlace('start', {
      VITE_FIRESTORE_EMULATOR_HOST,
      VELORIN42_FIRESTORE_PORT: environment.env.VELORIN42_FIRESTORE_PORT,
    }).address;
  } catch {
    return '127.0.0.1:8080';
  }
}

function projectFrom(values: Values, environment: Environment): Project {
  const emulator = values.emulator === undefined ? undefined : emulatorAddress(values.emulator);
  // The same settings the builds read: production ones for the real project, development ones locally.
  const mode = emulator ? 'development' : 'production';
  const env = loadEnv(mode, environment.envDir ?? ROOT, 'VITE_');
  const projectId = values.project ?? env.VITE_FIREBASE_PROJECT_ID;
  const apiKey = values['api-key'] ?? env.VITE_FIREBASE_API_KEY ?? (emulator ? 'local' : undefined);
  const source = emulator ? '.env.development' : '.env.production or the environment';
  if (!projectId) {
    // A fresh clone has no production settings: the stand-in of npm start is what it can talk to.
    const local = emulator
      ? ''
      : ` For the local stand-in (the one \`npm start\` runs), pass --emulator ${startStandInHost(environment)}.`;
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

/** The token, checked: an access token is printable ASCII, anything else would end up in a broken header, or in a message. */
export function checkedToken(token: string, source: string): string {
  const bad = [...token].findIndex((c) => c < '!' || c > '~');
  if (bad >= 0) {
    throw new UsageError(
      `The token in ${source} holds ${characterKind([...token][bad])} at character ${bad + 1}, which no access token ` +
        'has. Nothing was sent. Take the token as gcloud auth print-access-token prints it.',
    );
  }
  return token;
}

/**
 * The credential import sends. A token from standard input (`--token -`) or FIRESTORE_TOKEN goes
 * to the real project only; an emulator gets its owner credential, so a mistyped --emulator never
 * carries a secret. A token on the command line itself would be written to npm's log and shown in
 * the process list, so it is refused.
 */
function tokenFrom(values: Values, environment: Environment, project: Project): string | undefined {
  if (project.emulator) {
    if (values.token !== undefined) {
      throw new UsageError(
        '--token is for the real project: an emulator gets its owner credential, and a token is never sent to one. ' +
          'Nothing was sent.',
      );
    }
    return 'owner';
  }
  if (values.token === '-') return undefined;
  if (values.token !== undefined) {
    throw new UsageError(
      "A token on the command line is written to npm's log files and shows in the process list while the " +
        'import runs. Give it through the environment, FIRESTORE_TOKEN=$(gcloud auth print-access-token), or ' +
        'standard input: gcloud auth print-access-token | npm run -s links -- import FILE --token -. Nothing was sent.',
    );
  }
  const token = environment.env.FIRESTORE_TOKEN;
  if (!token) {
    if (values['dry-run']) return undefined;
    throw new UsageError(
      'import needs an OAuth access token: set FIRESTORE_TOKEN, or pass --token - and give it on standard input ' +
        '(gcloud auth print-access-token).',
    );
  }
  return checkedToken(token, 'FIRESTORE_TOKEN');
}

function timeoutFrom(values: Values): number {
  if (values.timeout === undefined) return 10_000;
  const seconds = Number(values.timeout);
  if (!(seconds > 0 && seconds <= 600)) {
    throw new UsageError(`--timeout takes seconds (up to 600), not "${values.timeout}".`);
  }
  return seconds * 1000;
}

/**
 * A file as it is used and named: relative to the folder the tool runs in (the operator's) when it
 * is inside it, else its absolute path, so no message can be read as another file of that name.
 */
export function namedPath(given: string, folder = process.cwd()): string {
  const path = resolve(folder, given);
  const inside = relative(folder, path);
  return inside !== '' && !inside.startsWith(`..${sep}`) && inside !== '..' && !isAbsolute(inside) ? inside : path;
}

function fileArgument(command: string, positionals: string[]): string {
  if (positionals.length !== 2) throw new UsageError(`${command} takes one FILE.`, true);
  return namedPath(positionals[1]);
}

function checkOptions(values: Values, positionals: string[], environment: Environment): CheckOptions {
  if (positionals.length > 2) throw new UsageError('check takes one FILE, or --live.', true);
  const file = positionals[1];
  if ((file === undefined) === !values.live) throw new UsageError('check takes a FILE or --live (one of them).', true);
  const timeoutMs = timeoutFrom(values);
  const from = values.live ? { project: projectFrom(values, environment) } : { file: namedPath(file!) };
  return {
    command: 'check',
    from,
    reach: values.reach === true,
    timeoutMs,
    strict: values.strict === true,
    json: values.json === true,
  };
}

function importOptions(values: Values, positionals: string[], environment: Environment): ImportOptions {
  const file = fileArgument('import', positionals);
  const project = projectFrom(values, environment);
  return {
    command: 'import',
    file,
    project,
    token: tokenFrom(values, environment, project),
    ...(values.token === '-' && !project.emulator ? { tokenFromStdin: true } : {}),
    strict: values.strict === true,
    force: values.force === true,
    dryRun: values['dry-run'] === true,
    json: values.json === true,
  };
}

/** Reads the command line, and the defaults its options leave to the environment; a usage error when it asks what can't be done. */
export function readArguments(argv: readonly string[], environment: Environment): Options {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message, true);
  }
  const { values, positionals } = parsed;
  if (values.help) return { command: 'help' };
  switch (positionals[0]) {
    case undefined:
      return { command: 'none' };
    case 'check':
      return checkOptions(values, positionals, environment);
    case 'export': {
      const file = fileArgument('export', positionals);
      return { command: 'export', file, project: projectFrom(values, environment), json: values.json === true };
    }
    case 'import':
      return importOptions(values, positionals, environment);
    default:
      throw new UsageError(`"${positionals[0]}" is not a command: check, export or import.`, true);
  }
}
