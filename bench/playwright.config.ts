import path from 'node:path';
import { defineConfig } from '@playwright/test';
import e2e from '../e2e/playwright.config.js';
import { PHONE_DEVICE } from './browser/device.js';

// The browser benchmark: the e2e suite's browser, sandbox and host (which serves the shipped build,
// app/dist), one file at a time, one worker, on a phone: 390×844 at 3 device pixels per CSS pixel,
// touch.
export default defineConfig({
  ...e2e,
  testDir: './browser',
  testMatch: /\.bench\.ts$/,
  globalSetup: path.resolve(import.meta.dirname, '../e2e/globalSetup.ts'),
  workers: 1,
  // A figure is taken once: a failed run is looked at, not run again.
  retries: 0,
  timeout: 600_000,
  outputDir: '../test-results/bench',
  // No Playwright trace: its recorder copies the whole page at every call into it, which would
  // run inside the figures.
  use: {
    ...e2e.use,
    ...PHONE_DEVICE,
    trace: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
