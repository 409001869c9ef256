// Each Playwright worker's own site: a Firestore stand-in, and the production build pointed at it
// served with Hosting's headers, both on loopback ports free at start. The bundle has the
// stand-in's address built in, so every worker builds its own (under two seconds); tests that
// change a stand-in or deploy another build change their worker's only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAgainstStandIn } from '../dev/demo_env';
import { startFirestoreStandIn, type StandIn } from '../dev/firestore/server';
import { startHostingServer, type HostingServer } from '../dev/hosting_server';
import seed from '../dev/seed.json' with { type: 'json' };

export const PORT_SETTING = 'VELORIN42_TEST_PORT';

export interface TestPorts {
  /** 0: any free port. */
  readonly standIn: number;
  readonly app: number;
}

/**
 * The ports of the worker with this parallel index: free ones, or, when VELORIN42_TEST_PORT pins
 * the first, two each from there (worker 0 on P and P+1, worker 1 on P+2 and P+3, …).
 */
export function testPorts(parallelIndex: number, setting = process.env[PORT_SETTING]): TestPorts {
  if (setting === undefined || setting === '') return { standIn: 0, app: 0 };
  const base = Number(setting);
  if (!/^\d+$/.test(setting) || base < 1024 || base > 65534) {
    throw new Error(`${PORT_SETTING} must be a port number from 1024 to 65534, not "${setting}"`);
  }
  const standIn = base + 2 * parallelIndex;
  if (standIn + 1 > 65535) {
    throw new Error(`${PORT_SETTING}=${setting} leaves no ports for worker ${parallelIndex}: pick a lower one`);
  }
  return { standIn, app: standIn + 1 };
}

export const portInUseMessage = (port: number, who: string) =>
  `The browser tests need 127.0.0.1:${port} for ${who}, and something else is listening there ` +
  `(another checkout's tests, or npm start?). Stop it, or leave ${PORT_SETTING} unset so each ` +
  `worker takes ports that are free.`;

export interface TestSite {
  /** The app: http://127.0.0.1:PORT */
  readonly url: string;
  /** The folder served; a test that deploys another build copies it over this one. */
  readonly dir: string;
  readonly standIn: StandIn;
  close(): Promise<void>;
}

/** Both servers of a worker, listening, and the empty folder the app is served from. */
export async function startTestServers(ports: TestPorts): Promise<TestSite> {
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const closeOne of closers.reverse()) await closeOne();
  };
  const listen = async <T extends { close(): Promise<void> }>(port: number, who: string, start: () => Promise<T>) => {
    try {
      const server = await start();
      closers.push(() => server.close());
      return server;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE')
        throw new Error(portInUseMessage(port, who), { cause: err });
      throw err;
    }
  };
  try {
    const dir = await mkdtemp(join(tmpdir(), 'velorin42-e2e-'));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    const standIn = await listen(ports.standIn, 'the Firestore stand-in', () =>
      startFirestoreStandIn({ port: ports.standIn, seed }),
    );
    const app: HostingServer = await listen(ports.app, 'the app', () => startHostingServer(dir, ports.app));
    return { url: app.url, dir, standIn, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The worker's site: its servers first (a busy port fails at once, not after a build), then the build. */
export async function startTestSite(parallelIndex: number): Promise<TestSite> {
  const site = await startTestServers(testPorts(parallelIndex));
  try {
    await buildAgainstStandIn(site.standIn.host, site.dir);
  } catch (err) {
    await site.close();
    throw err;
  }
  return site;
}
