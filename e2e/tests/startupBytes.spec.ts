import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page, type Request, test } from '@playwright/test';
import { firstRunDone, freshAccount, makeLegal, seedSignedIn } from '../kit.js';

// What a start costs on the wire: every script, style sheet and wasm file fetched until the root
// screen shows, for a guest and for a signed-in user. The host sends the build's Brotli copy of
// each, so the copy's size is what travels. A size is stable where a time is not, so this is a
// test and not only a benchmark.

/** The page's own JavaScript before its first screen (the SQLite Worker's scripts not counted). */
const PAGE_JS_BUDGET = 170 * 1024;
/** All JavaScript before the first screen, the Worker's included. */
const ALL_JS_BUDGET = 250 * 1024;

const dist = path.resolve(import.meta.dirname, '../../app/dist');

interface Fetched {
  url: string;
  encoding: string;
  bytes: number;
}

/** Opens the app and lists what it asked for before its root screen was put on the page. */
async function startUpFetches(page: Page): Promise<Fetched[]> {
  // The page's own clock says when the root screen went in, to the millisecond; polling for it
  // from here would see it late, when what follows it has begun to load.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="root-screen"]')) return;
      (window as unknown as { rootShownAt: number }).rootShownAt = performance.timeOrigin + performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  const asked: { url: string; request: Request; encoding: Promise<string> }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url()).pathname;
    if (!/\.(js|css|wasm)$/.test(url)) return;
    const encoding = request.response().then(
      (r) => r?.headers()['content-encoding'] ?? 'none',
      () => 'none',
    );
    asked.push({ url, request, encoding });
  });
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  const shownAt = await page.evaluate(() => (window as unknown as { rootShownAt: number }).rootShownAt);
  // The Worker fetches its wasm as the databases open; let that finish before counting.
  await page.waitForLoadState('networkidle');
  const rows = new Map<string, Fetched>();
  for (const a of asked) {
    // The timing is known once the answer has come.
    await a.encoding;
    if (a.request.timing().startTime > shownAt || rows.has(a.url)) continue;
    const bytes = fs.statSync(path.join(dist, `${a.url}.br`)).size;
    rows.set(a.url, { url: a.url, encoding: await a.encoding, bytes });
  }
  return [...rows.values()];
}

const starts: [string, (page: Page) => Promise<void>][] = [
  ['a guest', async () => undefined],
  [
    'a signed-in user',
    async (page) => {
      const account = await freshAccount(page.context().request);
      await makeLegal(page.context().request, account);
      await seedSignedIn(page, page.context(), account.userId, account.token);
    },
  ],
];

for (const [who, seed] of starts) {
  test(`the first screen of ${who} comes with the start-up code only, sent compressed`, async ({ page }) => {
    await firstRunDone(page);
    await seed(page);
    const rows = await startUpFetches(page);
    const js = rows.filter((r) => r.url.endsWith('.js'));
    const worker = js.filter((r) => /sqliteWorker|sqlite3-opfs/.test(r.url));
    const pageJs = js.filter((r) => !worker.includes(r));
    const sum = (list: Fetched[]) => list.reduce((n, r) => n + r.bytes, 0);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      [
        `start-up bytes on the wire (${who}, to the root screen):`,
        ...rows.map((r) => `  ${r.url.padEnd(48)} ${kb(r.bytes).padStart(10)}  ${r.encoding}`),
        `  page JavaScript ${kb(sum(pageJs))} (budget ${kb(PAGE_JS_BUDGET)}), ` +
          `with the Worker ${kb(sum(js))} (budget ${kb(ALL_JS_BUDGET)})`,
      ].join('\n'),
    );
    for (const r of rows) expect([r.url, r.encoding]).toEqual([r.url, 'br']);
    expect(sum(pageJs)).toBeLessThanOrEqual(PAGE_JS_BUDGET);
    expect(sum(js)).toBeLessThanOrEqual(ALL_JS_BUDGET);
  });
}
