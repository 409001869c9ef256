// npm run preview: the production build against a local Firestore stand-in of its own (port
// 8090, so npm start can run beside it), served with Hosting's headers on http://localhost:4173.
// The build goes to a folder of its own, so dist/ never holds a bundle that reads from this machine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAgainstStandIn } from './demo_env';
import { PORT_SETTING, standInPlace, standInSettings, type StandInPlace } from '../common/stand_in_port';
import { loadSeedFile, startFirestoreStandIn, type StandIn } from './firestore/server';
import { startHostingServer, type HostingServer } from './hosting_server';
import { report } from '../src/lib/report';

const PORT = 4173;
const root = fileURLToPath(new URL('..', import.meta.url));
const seedFile = fileURLToPath(new URL('./seed.json', import.meta.url));

const running: { standIn?: StandIn; server?: HostingServer; outDir?: string } = {};

async function stop(code: number): Promise<never> {
  await Promise.allSettled([running.server?.close(), running.standIn?.close()]);
  if (running.outDir) await rm(running.outDir, { recursive: true, force: true });
  process.exit(code);
}
process.once('SIGINT', () => stop(0).catch(report));
process.once('SIGTERM', () => stop(0).catch(report));

// Both ports are taken before the build, so a busy one is reported at once.
async function listen<T>(who: string, port: number, start: () => Promise<T>, hint = ''): Promise<T> {
  try {
    return await start();
  } catch (err) {
    const busy = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(
      busy
        ? `Port ${port} is already in use; ${who} needs it. Stop whatever holds it and try again${hint}.`
        : `npm run preview failed: ${(err as Error).message}`,
    );
    return stop(1);
  }
}

let firestore: StandInPlace;
try {
  firestore = standInPlace('preview', standInSettings(root), PORT);
} catch (err) {
  console.error(`${(err as Error).message} Nothing was started.`);
  process.exit(1);
}
const { host, port } = firestore;
const standIn = await listen(
  'the Firestore stand-in',
  port,
  async () => startFirestoreStandIn({ host, port, seed: await loadSeedFile(seedFile) }),
  `, or move the stand-in with ${PORT_SETTING}=PORT npm run preview`,
);
running.standIn = standIn;
const outDir = await mkdtemp(join(tmpdir(), 'velorin42-preview-'));
running.outDir = outDir;
// It answers "building…" until the bundle is there, so a browser opened at once waits for it.
const server = await listen('the preview server', PORT, () =>
  startHostingServer(outDir, PORT, undefined, { building: true }),
);
running.server = server;

console.log(`\n  Building the production bundle against the stand-in… (http://localhost:${PORT}/ waits for it)`);
await buildAgainstStandIn(firestore.address, outDir).catch((err: Error) => {
  console.error(`npm run preview failed: ${err.message}`);
  return stop(1);
});
server.ready();
console.log(`\n  Firestore stand-in  ${standIn.url}  (demo data from dev/seed.json)`);
console.log(`  Preview             http://localhost:${PORT}/  (Hosting's headers from firebase.json)`);
console.log('\n  Ctrl-C stops both.\n');
