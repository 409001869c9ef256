import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type FullConfig } from '@playwright/test';
import { buildAgainstStandIn } from '../dev/demo_env';
import { FLOOR_PACKAGE, FLOOR_VERSION, fetchFloorChromium, floorChromium } from '../dev/floor_chromium';
import { startFirestoreStandIn } from '../dev/firestore/server';
import { startHostingServer } from '../dev/hosting_server';
import seed from '../dev/seed.json' with { type: 'json' };
import { APP_PORT, STAND_IN_PORT } from './ports';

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
  const floor = floorChromium();
  if (floor.fetchInto) {
    console.log(`Fetching Chromium ${FLOOR_VERSION} (${FLOOR_PACKAGE}, about 47 MB) into ${floor.fetchInto}, once`);
    const start = performance.now();
    await fetchFloorChromium(floor.fetchInto);
    console.log(`Unpacked in ${((performance.now() - start) / 1000).toFixed(1)} s`);
  }
  await announceEngines(config);
  const outDir = await mkdtemp(join(tmpdir(), 'velorin42-e2e-'));
  await buildAgainstStandIn(`127.0.0.1:${STAND_IN_PORT}`, outDir);
  // Tests that deploy another build copy it over this folder.
  process.env.VELORIN42_E2E_SITE = outDir;
  const standIn = await startFirestoreStandIn({ port: STAND_IN_PORT, seed });
  const server = await startHostingServer(outDir, APP_PORT);
  return async () => {
    await server.close();
    await standIn.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
