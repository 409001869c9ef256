import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPathOrExit } from './dev/chromium_path';
import { FLOOR_VERSION, floorChromium, floorEnv } from './dev/floor_chromium';
import { testBrowserArgs, testTls } from './tests/tls';

// Where it is; the global setup fetches it there on first use.
const floor = floorChromium();
// Before any browser starts: every engine trusts the run's one test key.
const args = testBrowserArgs(await testTls());

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  globalSetup: './tests/global_setup.ts',
  // Each worker has its own stand-in and build (tests/test_site.ts), so tests spread over every
  // core this process may use (taskset included); --workers overrides it.
  workers: availableParallelism(),
  fullyParallel: true,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    // A wait that never ends fails well inside the test's time, naming the call that waited.
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
  },
  projects: [
    // The newest Chromium on this machine runs every test.
    { name: 'chromium', use: { launchOptions: { executablePath: chromiumPathOrExit(), args } } },
    // The oldest engine the app supports runs the main paths, tagged @floor.
    {
      name: `chromium-${FLOOR_VERSION.split('.')[0]}`,
      grep: /@floor/,
      use: { launchOptions: { executablePath: floor.executablePath, env: floorEnv(floor), args } },
    },
  ],
});
