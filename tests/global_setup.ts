import { chromium, type FullConfig } from '@playwright/test';
import { FLOOR_PACKAGE, FLOOR_VERSION, fetchFloorChromium, floorChromium } from '../dev/floor_chromium';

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
  console.log([`Engines (${config.workers} workers, each with its own stand-in and build):`, ...lines].join('\n'));
}

/** The floor engine fetched once for the whole run; each worker then starts its own site (tests/test_site.ts). */
export default async function globalSetup(config: FullConfig): Promise<void> {
  const floor = floorChromium();
  if (floor.fetchInto) {
    console.log(`Fetching Chromium ${FLOOR_VERSION} (${FLOOR_PACKAGE}, about 47 MB) into ${floor.fetchInto}, once`);
    const start = performance.now();
    await fetchFloorChromium(floor.fetchInto);
    console.log(`Unpacked in ${((performance.now() - start) / 1000).toFixed(1)} s`);
  }
  await announceEngines(config);
}
