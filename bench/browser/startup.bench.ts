// A start of the shipped app at a phone's viewport: the time from the navigation to the first
// screen a user can act on (a guest: the agreement sheet's buttons; signed in: the conversation
// list's rows), with an empty cache and a warm one, unthrottled and at 4x CPU on a phone's
// network (signed in, also with the engine's copy kept in Cache Storage removed: the floor of an
// empty-cache start); and what a guest's start fetches before the agreement sheet shows, on the
// wire with headers. Figures for the table printed at the end of `npm run bench`. The starts are timed in a
// Chromium driven without the protocol's Runtime domain (bareChromium.ts says why); the account and
// the first start are made through Playwright, in the same profile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { type BrowserContext, type Page, test } from '@playwright/test';
import {
  firstRunDone,
  signedInAccount,
  START_UP_BUDGET,
  startUpFetches,
  startUpScripts,
} from '../../e2e/kit.js';
import { type Figure, recordFigures, type Table } from '../results.js';
import { type BareTab, bareChromium } from './bareChromium.js';
import { PHONE_DEVICE } from './device.js';
import { loadAverage, median, PHONE, PHONE_NETWORK } from './phone.js';

const assets = path.resolve(import.meta.dirname, '../../app/dist/assets');
const RUNS = 3;
/** How long the uncounted first start runs on past its first screen. */
const SETTLE_MS = 3_000;
/**
 * A local switch: `BENCH_STARTUP_ONLY=signedIn` (or `guest`) measures that one's cold starts
 * alone, without the other's or the start-up bytes.
 */
const ONLY = process.env.BENCH_STARTUP_ONLY as Who | undefined;

/** What makes a screen one a user can act on, by who starts the app. */
const ACTIONABLE = {
  guest: '[data-testid="agreement-sheet"] button',
  signedIn: '[data-testid^="conversation-"]',
} as const;
type Who = keyof typeof ACTIONABLE;

/**
 * From the document's start, checks at every animation frame whether an element of `selector` is
 * wholly inside the viewport, and keeps the page's time at the end of the first frame that shows
 * one (`window.__actionableAt`, from the navigation's start).
 */
function markActionable(selector: string): void {
  const w = window as unknown as { __actionableAt?: number };
  const check = () => {
    const el = document.querySelector(selector);
    const r = el?.getBoundingClientRect();
    if (r && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__actionableAt = performance.now();
      };
      channel.port2.postMessage(0);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** How often the bench asks the page whether its actionable screen is there: a task of a few µs. */
const POLL_MS = 50;

/**
 * Opens "/" and waits for the actionable screen: its time from the navigation's start, in ms. The
 * page keeps the time itself; the bench reads it afterwards.
 */
async function timedStart(tab: BareTab): Promise<number> {
  await tab.send('Page.navigate', { url: 'about:blank' });
  // The last start's page must be gone before the poll below reads the time it kept.
  while ((await tab.value<string>('location.href')) !== 'about:blank')
    await new Promise((r) => setTimeout(r, 10));
  await tab.send('Page.navigate', { url: new URL('/', process.env.E2E_HOST_URL).href });
  const until = Date.now() + 60_000;
  for (;;) {
    const at = await tab.value<number | null>('window.__actionableAt ?? null');
    if (typeof at === 'number') return at;
    if (Date.now() > until) throw new Error('no actionable screen within 60 s');
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Makes the profile's account (signed in, or a guest past nothing) and its first start. */
async function preparedProfile(context: BrowserContext, page: Page, who: Who): Promise<void> {
  if (who === 'signedIn') {
    await firstRunDone(page);
    await signedInAccount(page, context, PHONE);
    // The account's probe page is served by routes, and a context with routes keeps no HTTP cache.
    await context.unrouteAll();
  }
  // A first start, not counted: the account's databases are made and the build is in the cache.
  // It runs on past its first screen, as a user's does, until what it fetched is stored (the
  // conversations, their characters): the counted starts are a returning user's, each left
  // as soon as its first screen shows.
  await page.goto('/');
  await page.locator(ACTIONABLE[who]).first().waitFor();
  if (who === 'signedIn') await page.waitForTimeout(SETTLE_MS);
}

/** What the page fetched and when, against its first paint and its actionable screen (ms from the navigation). */
function timeline(): string[] {
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
  const at = (window as unknown as { __actionableAt: number }).__actionableAt;
  const lines = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
    (r) =>
      `  ${r.startTime.toFixed(0).padStart(5)}–${r.responseEnd.toFixed(0).padEnd(5)} ${new URL(r.name).pathname}` +
      // Another origin's timing hides its sizes (no Timing-Allow-Origin): only this origin's tell.
      (r.transferSize === 0 && r.name.startsWith(location.origin) ? ' (cache)' : ''),
  );
  return [
    `  DOMContentLoaded ${nav.domContentLoadedEventEnd.toFixed(0)}, first contentful paint ${paint.toFixed(0)}, actionable ${at.toFixed(0)}`,
    ...lines,
  ];
}

/** A script's gzipped size: the build's copy, or (a small file, where it keeps none) computed here. */
function gzipped(file: string): number {
  const copy = path.join(assets, `${file}.gz`);
  if (fs.existsSync(copy)) return fs.statSync(copy).size;
  return zlib.gzipSync(fs.readFileSync(path.join(assets, file)), { level: 9 }).length;
}

test('cold start and start-up bytes of the shipped app', async ({ browser, playwright, launchOptions }) => {
  const loadAtStart = loadAverage();
  const kb = (n: number) => n / 1024;
  const figures: Figure[] = [];
  const notes: string[] = [];

  const table: Table = {
    title: `cold start: navigation to the first screen a user can act on, median of ${RUNS}`,
    columns: ['empty cache, 1x', 'warm, 1x', 'empty cache, 4x + phone net', 'warm, 4x + phone net'],
    rows: [],
  };
  for (const who of (['guest', 'signedIn'] as const).filter((w) => !ONLY || w === ONLY)) {
    // A profile kept on disk, as a phone's browser keeps one: a context of `browser.newContext` is
    // off the record, and Chromium keeps no compiled code of a script (nor of the wasm) for it,
    // which a user's browser does from a page's second load on.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-bench-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      ...PHONE_DEVICE,
      baseURL: process.env.E2E_HOST_URL,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await preparedProfile(context, page, who);
    await context.close();
    const bare = bareChromium(launchOptions.executablePath!, profile, [
      ...(launchOptions.args ?? []),
      ...(launchOptions.chromiumSandbox === false ? ['--no-sandbox'] : []),
    ]);
    const tab = await bare.tab(PHONE_DEVICE);
    await tab.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${markActionable.toString()})(${JSON.stringify(ACTIONABLE[who])})`,
    });
    const cells: Table['rows'][number]['cells'] = [];
    const pace = async (slow: boolean) => {
      await tab.send('Emulation.setCPUThrottlingRate', { rate: slow ? 4 : 1 });
      await tab.send(
        'Network.emulateNetworkConditions',
        slow ? PHONE_NETWORK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      );
    };
    for (const slow of [false, true]) {
      await pace(slow);
      for (const warm of [false, true]) {
        const times: number[] = [];
        // Not counted: Chromium compiles a script for its cache on the script's second load
        // from the HTTP cache (the empty-cache runs fetched it anew), which adds work to that
        // one start; a user's browser that has started the app before is past it.
        if (warm) await timedStart(tab);
        for (let i = 0; i < RUNS; i++) {
          if (!warm) await tab.send('Network.clearBrowserCache');
          times.push(await timedStart(tab));
        }
        const label = `${who === 'guest' ? 'guest' : 'signed in'}, ${warm ? 'warm' : 'empty'} cache, ${slow ? '4x CPU + phone network' : '1x'}`;
        console.log(`${label}: ${times.map((t) => t.toFixed(0)).join(', ')} ms (load ${loadAverage()})`);
        const budget = warm ? (slow ? 1000 : 400) : slow ? 3000 : undefined;
        // The warm start unthrottled, and the empty one on the phone's network: what each waited on.
        if (warm !== slow)
          notes.push(
            `${label}, the last start's timeline:`,
            ...(await tab.value<string[]>(`(${timeline.toString()})()`)),
          );
        cells.push({ value: median(times), unit: 'ms', budget });
      }
    }
    table.rows.push({ label: who === 'guest' ? 'guest (agreement sheet)' : 'signed in (list rows)', cells });
    // The floor of a signed-in start: the HTTP cache emptied and the engine's copy kept in Cache
    // Storage gone too, so the engine comes over the network again (as on a first start).
    if (who === 'signedIn') {
      const floor: Table['rows'][number]['cells'] = [];
      const origin = new URL(process.env.E2E_HOST_URL!).origin;
      for (const slow of [false, true]) {
        await pace(slow);
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          await tab.send('Network.clearBrowserCache');
          await tab.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage' });
          times.push(await timedStart(tab));
        }
        const label = `signed in, empty cache and no kept engine, ${slow ? '4x CPU + phone network' : '1x'}`;
        console.log(`${label}: ${times.map((t) => t.toFixed(0)).join(', ')} ms (load ${loadAverage()})`);
        floor.push({ value: median(times), unit: 'ms' }, undefined);
      }
      table.rows.push({ label: 'signed in, no kept engine either (list rows)', cells: floor });
    }
    await bare.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }

  // A guest's start, from an empty cache, unthrottled: the scripts before the agreement sheet.
  if (!ONLY) {
    const context = await browser.newContext({ ...PHONE_DEVICE, baseURL: process.env.E2E_HOST_URL });
    const page = await context.newPage();
    // Counted as the start-up byte test counts it: every script fetched before the sheet's
    // buttons were in the page, each answer's headers with its body as it travelled.
    const fetched = (await startUpFetches(page, 'agreement')).filter(
      (f) => f.url.endsWith('.js') && !/sqliteWorker|sqlite3-opfs/.test(f.url),
    );
    figures.push({
      name: 'guest start-up JS before the agreement sheet, on the wire with headers',
      value: kb(startUpScripts(fetched).page),
      unit: 'KB',
      budget: kb(START_UP_BUDGET.page),
    });
    notes.push(
      'start-up scripts (on the wire, headers counted):',
      ...fetched
        .sort((a, b) => b.bytes - a.bytes)
        .map((f) => `  ${kb(f.bytes).toFixed(1).padStart(7)} KB  ${f.url}`),
    );
    await context.close();
  }

  const chunks = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((file) => ({ file, bytes: gzipped(file) }))
    .sort((a, b) => b.bytes - a.bytes);
  notes.push(
    `the build's ${chunks.length} scripts, the largest gzipped:`,
    ...chunks.slice(0, 12).map((c) => `  ${kb(c.bytes).toFixed(1).padStart(7)} KB  ${c.file}`),
  );
  figures.push({
    name: 'every script of the build (gzip)',
    value: kb(chunks.reduce((n, c) => n + c.bytes, 0)),
    unit: 'KB',
  });
  recordFigures('startup', figures, { loadAtStart, tables: [table], notes });
});
