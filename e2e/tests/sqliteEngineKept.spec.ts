import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { ENGINE_CACHE } from '../../app/src/platform/web/sqliteEngineStore.js';
import { firstRunDone, signedInAccount } from '../kit.js';

// The SQLite engine kept beside the databases: a signed-in start whose browser has emptied its HTTP
// cache (the origin's storage kept, as after the browser evicted the cache) takes the engine's
// wasm from the copy in Cache Storage instead of the network; a damaged copy, an older build's
// copy and a Cache Storage that refuses to store are each got past without the user seeing it.

const ASSETS = path.resolve(import.meta.dirname, '../../app/dist/assets');
const WASM_FILE = fs.readdirSync(ASSETS).find((f) => /^sqlite3-[^.]+\.wasm$/.test(f));
const WASM = `/assets/${WASM_FILE}`;
const WASM_BYTES = WASM_FILE ? fs.statSync(path.join(ASSETS, WASM_FILE)).size : 0;
const ROWS = '[data-testid^="conversation-"]';

/** The copies Cache Storage keeps: each one's path and size. */
function keptCopies(page: Page): Promise<[string, number][]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const kept: [string, number][] = [];
    for (const request of await cache.keys()) {
      const body = await (await cache.match(request))!.arrayBuffer();
      kept.push([new URL(request.url).pathname, body.byteLength]);
    }
    return kept;
  }, ENGINE_CACHE);
}

/** Puts `bytes` into Cache Storage at `at`, typed as wasm, from a page of the origin that is not the app. */
async function keepCopy(page: Page, at: string, bytes: number[]): Promise<void> {
  await page.goto('/config.json');
  await page.evaluate(
    async ([name, url, body]) => {
      const headers = { 'content-type': 'application/wasm' };
      await (await caches.open(name)).put(url, new Response(new Uint8Array(body), { headers }));
    },
    [ENGINE_CACHE, at, bytes] as const,
  );
}

/** The wasm files the page and its Workers ask for from here on. */
function wasmAsked(context: BrowserContext): string[] {
  const asked: string[] = [];
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('.wasm')) asked.push(url.pathname);
  });
  return asked;
}

/**
 * A start of the app at "/" after the browser emptied its HTTP cache, up to the conversation
 * list's rows: the rows' ids. With `rows`, the list must come to show those.
 */
async function startWithEmptyCache(page: Page, rows?: string[]): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await page.goto('/config.json');
  await cdp.send('Network.clearBrowserCache');
  await page.goto('/');
  const shown = page.locator(ROWS);
  await expect(shown.first()).toBeVisible({ timeout: 30_000 });
  const ids = () => shown.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  if (rows) await expect.poll(ids).toEqual(rows);
  await expect(page.getByText('岚栖启动失败', { exact: false })).toHaveCount(0);
  if (rows) return rows;
  // A first start's list: once it has stopped changing.
  let last: string[] = [];
  await expect
    .poll(
      async () => {
        const now = await ids();
        const same = now.join() === last.join();
        last = now;
        return same;
      },
      { intervals: [500] },
    )
    .toBe(true);
  return last;
}

/**
 * A signed-in installation, its account stored and no engine kept (the account's probe page loads
 * the engine too, and its copy goes): what the page and its Workers fetch is heard from here on.
 */
async function signedIn(page: Page, context: BrowserContext): Promise<string[]> {
  await firstRunDone(page);
  await signedInAccount(page, context, '13800000002');
  // The account's probe is served by routes; the app's own starts go to the host.
  await context.unrouteAll();
  await page.goto('/config.json');
  await page.evaluate((name) => caches.delete(name), ENGINE_CACHE);
  return wasmAsked(context);
}

/** A signed-in installation whose first start has shown its rows and kept the engine: its rows. */
async function signedInOnce(page: Page, context: BrowserContext): Promise<string[]> {
  const asked = await signedIn(page, context);
  const rows = await startWithEmptyCache(page);
  // The first start had no copy: its engine came over the network.
  expect(new Set(asked)).toEqual(new Set([WASM]));
  await expect.poll(() => keptCopies(page)).toEqual([[WASM, WASM_BYTES]]);
  return rows;
}

test.beforeAll(() => {
  if (!WASM_FILE) throw new Error('No built engine in app/dist: build the app first');
});

test('a signed-in start with an emptied HTTP cache fetches no engine and shows its rows', async ({
  page,
  context,
}) => {
  const first = await signedInOnce(page, context);
  const asked = wasmAsked(context);
  await startWithEmptyCache(page, first);
  expect(asked).toEqual([]);
  expect(await keptCopies(page)).toEqual([[WASM, WASM_BYTES]]);
});

test.describe('a kept copy that cannot be used', () => {
  test('a damaged copy is replaced by the network’s, and the start goes on', async ({ page, context }) => {
    const first = await signedInOnce(page, context);
    const real = fs.readFileSync(path.join(ASSETS, WASM_FILE!));
    // Cut off halfway: it no longer compiles.
    await keepCopy(page, WASM, [...real.subarray(0, real.length >> 1)]);
    const asked = wasmAsked(context);
    await startWithEmptyCache(page, first);
    expect(asked).toEqual([WASM]);
    await expect.poll(() => keptCopies(page)).toEqual([[WASM, WASM_BYTES]]);
  });

  test('an older build’s copy is removed once this build’s is in', async ({ page, context }) => {
    const first = await signedInOnce(page, context);
    await keepCopy(page, '/assets/sqlite3-0lderBld.wasm', [0, 97, 115, 109, 1, 0, 0, 0]);
    expect((await keptCopies(page)).map(([at]) => at).sort()).toEqual([
      '/assets/sqlite3-0lderBld.wasm',
      WASM,
    ]);
    await startWithEmptyCache(page, first);
    await expect.poll(() => keptCopies(page)).toEqual([[WASM, WASM_BYTES]]);
  });
});

test('a Cache Storage that refuses to store the engine does not stop the start', async ({
  page,
  context,
}) => {
  const asked = await signedIn(page, context);
  // Room for the databases to grow, none for the engine's copy: its write is refused as full.
  const cdp = await context.newCDPSession(page);
  const { usageDetails } = (await page.evaluate(() => navigator.storage.estimate())) as {
    usageDetails: Record<string, number>;
  };
  const stored = (usageDetails.fileSystem ?? 0) + (usageDetails.indexedDB ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: stored + (WASM_BYTES >> 1),
  });
  const first = await startWithEmptyCache(page);
  expect(new Set(asked)).toEqual(new Set([WASM]));
  // Nothing kept: the next start takes the engine from the network again.
  asked.length = 0;
  await startWithEmptyCache(page, first);
  expect(new Set(asked)).toEqual(new Set([WASM]));
  expect(await keptCopies(page)).toEqual([]);
});
