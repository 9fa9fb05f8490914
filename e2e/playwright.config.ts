import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

/** Debian's chromium (or the one named by CHROMIUM_PATH); the test runner downloads no browser. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** Browser test files that open chat streams (add a file here when it chats). */
const CHAT_SPECS =
  /(accessibility|bubbles|keyboard|chatRoom|chatRoomHistory|chatStream|conversationDetail|conversationKeeps|conversationList|documents|library|npcEditor|openConversation|profile|safety|signedInStart|speech|sqliteEngineKept|storageNotices|voiceCall)\.spec\.ts$/;

const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: './tests',
  globalSetup: './globalSetup.ts',
  fullyParallel: false,
  workers: 2,
  // One more try for a test that fails on a loaded machine; Playwright lists it as flaky, so a
  // race it shows is still seen in the report.
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: process.env.E2E_HOST_URL,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // The sandbox of Chromium cannot run as root; everywhere else it stays on.
      chromiumSandbox: !isRoot,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--allow-loopback-in-peer-connection',
        // A fake microphone that needs no prompt, for press-to-talk.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  projects: [
    // The sandbox holds one chat stream per account, and these files chat on the same seeded
    // accounts: run them one at a time, beside the other files.
    { name: 'chats', testMatch: CHAT_SPECS, workers: 1, use: { browserName: 'chromium' } },
    { name: 'chromium', testIgnore: CHAT_SPECS, use: { browserName: 'chromium' } },
  ],
});
