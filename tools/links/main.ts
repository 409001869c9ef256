import { readArguments, USAGE, UsageError, type Environment } from './arguments';
import { check, exportSet, importSet, type Output } from './commands';
import { InputError } from './link_set';
import { redact, withoutSecret } from './live';

/** What the tool reads and writes: its output, and the environment the command line's defaults come from. */
export type Io = Output & Environment;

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
      case 'import':
        // A token for the real project; an emulator's owner credential is no secret.
        if (options.token !== undefined && !options.project.emulator) secret = options.token;
        return await importSet(options, io);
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
