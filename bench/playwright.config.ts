import path from 'node:path';
import { defineConfig } from '@playwright/test';
import e2e from '../e2e/playwright.config.js';

// The browser benchmark: the e2e suite's browser, sandbox and host, one file, one worker.
export default defineConfig({
  ...e2e,
  testDir: './browser',
  testMatch: /\.bench\.ts$/,
  globalSetup: path.resolve(import.meta.dirname, '../e2e/globalSetup.ts'),
  workers: 1,
  timeout: 600_000,
  outputDir: '../test-results/bench',
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
