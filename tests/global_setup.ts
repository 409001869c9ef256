import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type FullConfig } from '@playwright/test';
import { buildAgainstStandIn } from '../dev/demo_env';
import { FLOOR_PACKAGE, FLOOR_VERSION, fetchFloorChromium, floorChromium } from '../dev/floor_chromium';
import { startFirestoreStandIn } from '../dev/firestore/server';
import { startHostingServer } from '../dev/hosting_server';
import seed from '../dev/seed.json' with { type: 'json' };
import { APP_PORT, portInUseMessage, STAND_IN_PORT } from './ports';

/** Each project's engine started once, so the output says which ran and one that can't start fails here. */
async function announceEngines(config: FullConfig): Promise<void> {
  const lines: string[] = [];
  for (const project of config.projects) {
    const launchOptions = project.use.launchOptions ?? {};
    const browser = await chromium.launch(launchOptions).catch((error: Error) => {
      throw new Error(`The engine of project ${project.name} does not start: ${error.message}`);
    });
    lines.push(`  ${project.name}: Chromium ${browser.version()} (${launchOptions.executablePath})`);
    await browser.close();
  }
  console.log(['Engines:', ...lines].join('\n'));
}

/** A production build pointed at a stand-in, served from loopback with the headers Hosting sends. */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'velorin42-e2e-'));
  const closers: Array<() => Promise<void>> = [];
  const teardown = async () => {
    for (const close of closers.reverse()) await close();
    await rm(outDir, { recursive: true, force: true });
  };
  // A port taken by another checkout, say, fails the run with a message that says which, and
  // leaves neither the build folder nor a half-started server behind.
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
    // Both ports first: a busy one fails at once, not after a whole build.
    await listen(STAND_IN_PORT, 'the Firestore stand-in', () => startFirestoreStandIn({ port: STAND_IN_PORT, seed }));
    await listen(APP_PORT, 'the app', () => startHostingServer(outDir, APP_PORT));
    const floor = floorChromium();
    if (floor.fetchInto) {
      console.log(`Fetching Chromium ${FLOOR_VERSION} (${FLOOR_PACKAGE}, about 47 MB) into ${floor.fetchInto}, once`);
      const start = performance.now();
      await fetchFloorChromium(floor.fetchInto);
      console.log(`Unpacked in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    }
    await announceEngines(config);
    await buildAgainstStandIn(`127.0.0.1:${STAND_IN_PORT}`, outDir);
    // Tests that deploy another build copy it over this folder.
    process.env.VELORIN42_E2E_SITE = outDir;
  } catch (err) {
    await teardown();
    throw err;
  }
  return teardown;
}
