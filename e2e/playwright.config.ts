import { defineConfig } from '@playwright/test';
import { PHONE_VIEWPORT } from './support/browser';
import { findChromium } from './support/chromium';
import { BASE_URL_ENV } from './support/paths';

const onCi = Boolean(process.env.CI);

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: onCi,
  retries: onCi ? 1 : 0,
  workers: 4,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  globalSetup: './support/global_setup.ts',
  globalTeardown: './support/global_teardown.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    // Unset while the runner loads the config; the workers load it again after the global setup has set it.
    baseURL: process.env[BASE_URL_ENV],
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    // Traces help locally; on CI their temporary files have been seen to vanish before the context closed.
    trace: process.env.CI ? 'off' : 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
