import { checkedToken, readArguments, USAGE, UsageError, type Environment } from './arguments';
import { check, exportSet, importSet, type Output } from './commands';
import { InputError } from './link_set';
import { redact, withoutSecret } from './live';

/** What the tool reads and writes: its output, and the environment the command line's defaults come from. */
export type Io = Output & Environment;

// Control characters and bidi overrides from an answer or a file (ESC[2K, a carriage return, U+202E)
// could redraw the terminal or reorder what it shows: each is printed as its escape. Line breaks
// and tabs of the tool's own messages stay; in --json output, which already escapes the C0 ones,
// the escapes are JSON's own.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** `text` with each control character and bidi override written as an escape (`\x1b`, `\u0085`, `\u202e`). */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.charCodeAt(0);
    // C0 as \x1b; the rest as \u…, which a JSON string may hold too (JSON.stringify leaves them raw).
    return code < 0x20 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The most a token on standard input may be: an access token is a few hundred characters. */
export const MAX_TOKEN_INPUT = 16 * 1024;

async function tokenOnStdin(io: Io): Promise<string> {
  const text = (await io.readStdin?.()) ?? '';
  if (text.length > MAX_TOKEN_INPUT)
    throw new UsageError('Standard input holds more than an access token. Nothing was sent.');
  const token = text.replace(/\r?\n$/, '');
  if (token === '') {
    throw new UsageError(
      '--token - found no token on standard input: gcloud auth print-access-token | npm run -s links -- import FILE --token -. Nothing was sent.',
    );
  }
  return checkedToken(token, 'standard input');
}

/** Runs one command; resolves to the exit status. */
export async function main(argv: readonly string[], given: Io): Promise<number> {
  // Whatever a server put in its answers or documents, the token itself is never printed.
  let secret: string | undefined;
  const io: Io = {
    ...given,
    out: (line) => given.out(printable(withoutSecret(line, secret))),
    err: (line) => given.err(printable(withoutSecret(line, secret))),
    ...(given.progress ? { progress: (text: string) => given.progress!(printable(withoutSecret(text, secret))) } : {}),
  };
  try {
    const options = readArguments(argv, io);
    switch (options.command) {
      case 'help':
        io.out(USAGE);
        return 0;
      case 'none':
        // Nothing asked yet: the whole help is the answer, but no command ran.
        io.err(USAGE);
        return 2;
      case 'check':
        return await check(options, io);
      case 'export':
        return await exportSet(options, io);
      case 'import': {
        const token = options.tokenFromStdin ? await tokenOnStdin(io) : options.token;
        // A token for the real project; an emulator's owner credential is no secret.
        if (token !== undefined && !options.project.emulator) secret = token;
        return await importSet({ ...options, token }, io);
      }
    }
  } catch (err) {
    if (err instanceof UsageError) {
      for (const line of err.lines()) io.err(line);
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
