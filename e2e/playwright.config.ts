import { defineConfig, devices } from '@playwright/test';
import { testBrowserArgs } from '@pastorium/test-kit/offline-browser';

// Outside hosts resolve to nothing: the tests never leave the machine.
const chromiumArgs = testBrowserArgs();

// Runs against the built app (npm test builds it first) served by the reference server.
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: '../test-results/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 180_000,
  // Assertions wait for the condition; on a loaded machine five seconds is not always enough.
  expect: { timeout: 30_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    // Playwright's bundled browsers are not installed here; Debian's Chromium is.
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    headless: true,
    locale: 'en-US',
    timezoneId: 'UTC',
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: chromiumArgs,
    },
  },
});
