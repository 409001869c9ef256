import { createServer as createProbe } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, resolveConfig, type ViteDevServer } from 'vite';
import { PORT_SETTING, standInPlace, standInSettings, type StandInPlace } from '../common/stand_in_port';
import { loadSeedFile, startFirestoreStandIn, watchSeedFile, type SeedWatcher, type StandIn } from './firestore/server';
import { DEMO_SERVERS, startDemoServers } from './demo_servers';
import { report } from '../src/lib/report';

const root = fileURLToPath(new URL('..', import.meta.url));
const seedFile = fileURLToPath(new URL('./seed.json', import.meta.url));

const PORT_HINT = `${PORT_SETTING}=PORT npm start`;

type Endpoint = { host: string; port: number; who: string };

/**
 * The `never` return type lets callers treat a call as the end of their path, as the catch in
 * `standInAt` does.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// "localhost" may resolve to either loopback address, and the browser may try both.
function bindAddresses(host: string | boolean | undefined): string[] {
  if (host === undefined || host === false || host === 'localhost') return ['127.0.0.1', '::1'];
  return [host === true ? '0.0.0.0' : host];
}

/** Whether nothing holds host:port, found by briefly listening there ourselves. */
function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createProbe();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(false);
      // A machine without IPv6 has no ::1 for anyone to hold.
      else if (err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT') resolve(true);
      else reject(err);
    });
    // Resolves only from the close callback, once the probe has let go of the port; answering
    // earlier could make the real server collide with the probe.
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * Probes one at a time, so two endpoints on the same port cannot find each other's probe and
 * report it as taken.
 */
async function takenPorts(endpoints: Endpoint[]): Promise<Endpoint[]> {
  const taken: Endpoint[] = [];
  for (const endpoint of endpoints) {
    if (!(await portIsFree(endpoint.host, endpoint.port))) taken.push(endpoint);
  }
  return taken;
}

const portSettings = standInSettings(root);
/** Where the stand-in goes; a bad setting stops npm start here. */
function standInAt(appPort?: number): StandInPlace {
  try {
    return standInPlace('start', portSettings, appPort);
  } catch (err) {
    return fail(`${(err as Error).message} Nothing was started.`);
  }
}
// The app reads its stand-in from this setting: one in the environment wins over the .env files.
process.env.VITE_FIRESTORE_EMULATOR_HOST = standInAt().address;

// Resolving the config starts nothing, so both ports can be checked before anything listens.
const config = await resolveConfig({ root }, 'serve', 'development');
const vitePort = config.server.port ?? 5173;
/**
 * Asked again now that the app's port is known; the first call came before the config was resolved
 * and had none to pass.
 */
const firestore = standInAt(vitePort);

const taken = await takenPorts([
  { host: firestore.host, port: firestore.port, who: 'the Firestore stand-in' },
  ...bindAddresses(config.server.host).map((host) => ({ host, port: vitePort, who: 'the Vite dev server' })),
]);
if (taken.length > 0) {
  const lines = [...new Map(taken.map((t) => [t.port, t])).values()].map(
    (t) => `Port ${t.port} is already in use on ${t.host}; ${t.who} needs it.`,
  );
  const move = taken.some((t) => t.port === firestore.port) ? `, or move the stand-in with ${PORT_HINT}` : '';
  fail(
    `${lines.join('\n')}\nStop whatever holds it (an earlier npm start?) and try again${move}. Nothing was started.`,
  );
}

let standIn: StandIn | undefined;
let watcher: SeedWatcher | undefined;
let vite: ViteDevServer | undefined;
let demoServers: { close(): Promise<void> } | undefined;
let stopping = false;

/**
 * Closes what has started, then exits. A call made while another is still closing skips the wait
 * and exits at once with its own code. `allSettled` keeps one failed close from cutting the others
 * short.
 */
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    watcher?.close();
    await Promise.allSettled([vite?.close(), standIn?.close(), demoServers?.close()]);
  }
  process.exit(code);
}
process.once('SIGINT', () => stop(0).catch(report));
process.once('SIGTERM', () => stop(0).catch(report));

async function startBoth(): Promise<[StandIn, ViteDevServer]> {
  const project = config.env.VITE_FIREBASE_PROJECT_ID as string;
  standIn = await startFirestoreStandIn({
    host: firestore.host,
    port: firestore.port,
    project,
    seed: await loadSeedFile(seedFile),
  });
  // A constant for the callback below: `standIn` can be reassigned, so its type there would still
  // include undefined.
  const running = standIn;
  // An edit to the seed shows on the app's next pull; a broken edit leaves the last good seed served.
  watcher = watchSeedFile(
    seedFile,
    (seed) => {
      running.replaceSeed(seed);
      console.log('  Firestore stand-in: dev/seed.json reloaded; pull to see it.');
    },
    (err) =>
      console.error(
        `  Firestore stand-in: dev/seed.json not reloaded, still serving the last good one. ${err.message}`,
      ),
  );
  demoServers = await startDemoServers((line) => console.warn(line));
  // Stored before `listen()`, so a failure to listen still leaves `stop` a server to close.
  vite = await createServer(config);
  await vite.listen();
  return [standIn, vite];
}

/**
 * `stop` never returns a value, so the destructured pair is always two running servers.
 */
const [runningStandIn, runningVite] = await startBoth().catch((err: Error) => {
  console.error(`npm start failed: ${err.message}`);
  return stop(1);
});

const appUrl = runningVite.resolvedUrls?.local[0] ?? `http://localhost:${vitePort}/`;
console.log(`\n  Firestore stand-in  ${runningStandIn.url}  (demo data from dev/seed.json, reloaded when it changes)`);
console.log(
  `  Demo servers        ${DEMO_SERVERS.map((d) => `${d.port} (${d.answerMs === null ? 'refuses' : `${d.answerMs} ms`})`).join(', ')}  (what the demo links open)`,
);
runningVite.printUrls();
console.log(`\n  Open ${appUrl} in your browser. Ctrl-C stops both.\n`);
