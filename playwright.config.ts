import { defineConfig } from '@playwright/test';
import { chromiumPathOrExit } from './dev/chromium_path';
import { APP_PORT } from './tests/ports';

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  globalSetup: './tests/global_setup.ts',
  // One stand-in serves every test, so they take turns.
  workers: 1,
  fullyParallel: false,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
    launchOptions: { executablePath: chromiumPathOrExit() },
  },
});
