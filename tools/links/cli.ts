import { main, MAX_TOKEN_INPUT } from './main';

// `npm run links` starts the tool in the repository's root, wherever the operator typed it: npm
// names that folder in INIT_CWD, and every path on the command line is the operator's, from there.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const terminal = process.stderr.isTTY;
let progressShown = false;

// Any other line first clears the progress line it would otherwise be written after.
const clearProgress = () => {
  if (progressShown) process.stderr.write('\r\x1b[K');
  progressShown = false;
};

// A reader that stops early (`| head`) closes standard output: that never changes what the tool
// does or its exit code. It stops writing there, and every line it could not write, the outcome
// among them, goes to standard error instead.
let outClosed = false;
process.stdout.on('error', () => {
  outClosed = true;
});
const toErr = (text: string) => {
  clearProgress();
  process.stderr.write(text);
};

process.exitCode = await main(process.argv.slice(2), {
  out: (line) => {
    const text = `${line}\n`;
    if (outClosed) return toErr(text);
    clearProgress();
    process.stdout.write(text, (error) => {
      if (!error) return;
      outClosed = true;
      toErr(text);
    });
  },
  err: (line) => {
    clearProgress();
    process.stderr.write(`${line}\n`);
  },
  ...(terminal
    ? {
        progress: (text: string) => {
          // A line wider than the terminal wraps, and the next redraw would clear only its last row.
          const width = process.stderr.columns > 1 ? process.stderr.columns - 1 : text.length;
          process.stderr.write(`\r\x1b[K${text.length > width ? `${text.slice(0, width - 1)}…` : text}`);
          progressShown = text !== '';
        },
      }
    : {}),
  env: process.env,
  // Only for `--token -`; bounded, so a stream that never ends is cut, not held whole.
  readStdin: async () => {
    let text = '';
    for await (const chunk of process.stdin) {
      text += String(chunk);
      if (text.length > MAX_TOKEN_INPUT) break;
    }
    return text;
  },
}).catch((err: unknown) => {
  console.error(err);
  return 2;
});
