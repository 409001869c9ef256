// npm run test:unit: Vitest, in colour only on a terminal. Its colours follow TERM alone, so a log
// or a pipe would get escape codes.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
const env = process.stdout.isTTY ? process.env : { ...process.env, NO_COLOR: '1' };
const run = spawnSync(process.execPath, [vitest, 'run', ...process.argv.slice(2)], { stdio: 'inherit', env });
if (run.error) throw run.error;
process.exit(run.status ?? 1);
