import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { firstRunDone } from '../kit.js';

// What a first start costs on the wire: every script, style sheet and wasm file fetched until the
// root screen shows. The host sends the build's Brotli copy of each, so the copy's size is what
// travels. A size is stable where a time is not, so this is a test and not only a benchmark.

/** The page's own JavaScript before its first screen (the SQLite Worker's scripts not counted). */
const PAGE_JS_BUDGET = 265 * 1024;
/** All JavaScript before the first screen, the Worker's included. */
const ALL_JS_BUDGET = 325 * 1024;

const dist = path.resolve(import.meta.dirname, '../../app/dist');

test('the first screen comes with the start-up code only, sent compressed', async ({ page }) => {
  await firstRunDone(page);
  const encodings = new Map<string, string>();
  let cutoff = Infinity;
  page.on('response', (response) => {
    const url = new URL(response.url()).pathname;
    if (!/\.(js|css|wasm)$/.test(url) || encodings.has(url)) return;
    // Only what was asked for by the time the first screen showed; the other tabs follow later.
    if (response.request().timing().startTime > cutoff) return;
    encodings.set(url, response.headers()['content-encoding'] ?? 'none');
  });
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  // The other tabs are built 1.5 s after the root screen mounts: a second after it is seen is
  // before them.
  cutoff = Date.now() + 1000;
  // The Worker fetches its wasm as the databases open; let that finish before counting.
  await page.waitForLoadState('networkidle');

  const rows = [...encodings].map(([url, encoding]) => ({
    url,
    encoding,
    bytes: fs.statSync(path.join(dist, `${url}.br`)).size,
  }));
  const js = rows.filter((r) => r.url.endsWith('.js'));
  const worker = js.filter((r) => /sqliteWorker|sqlite3-opfs/.test(r.url));
  const pageJs = js.filter((r) => !worker.includes(r));
  const sum = (list: typeof rows) => list.reduce((n, r) => n + r.bytes, 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    [
      'start-up bytes on the wire (to the root screen):',
      ...rows.map((r) => `  ${r.url.padEnd(48)} ${kb(r.bytes).padStart(10)}  ${r.encoding}`),
      `  page JavaScript ${kb(sum(pageJs))} (budget ${kb(PAGE_JS_BUDGET)}), ` +
        `with the Worker ${kb(sum(js))} (budget ${kb(ALL_JS_BUDGET)})`,
    ].join('\n'),
  );
  for (const r of rows) expect([r.url, r.encoding]).toEqual([r.url, 'br']);
  expect(sum(pageJs)).toBeLessThanOrEqual(PAGE_JS_BUDGET);
  expect(sum(js)).toBeLessThanOrEqual(ALL_JS_BUDGET);
});
