// A conversation of 10,000 messages held on the device, in the shipped app at a phone's viewport:
// opening it until its newest message is inside the list's visible box, the heap with it open
// (and what holds the heap), and scrolling 1,000 messages up with the mouse wheel and with touch
// drags, at 1x and 4x CPU, counting long animation frames. Figures for `npm run bench`'s table.
// The opens run in Playwright's page, with the protocol's Runtime domain on: timed in a Chromium
// driven without it (as the start-up bench's starts are) they were no quicker.
import { writeFileSync } from 'node:fs';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { summarise, summaryLines, takeHeapSnapshot } from '../heapSummary.js';
import { type Figure, recordFigures } from '../results.js';
import {
  describeFrame,
  enterRoom,
  leaveRoom,
  loadAverage,
  longFrames,
  median,
  openSignedIn,
  seedHistory,
  throttle,
  topPage,
  watchLongFrames,
} from './phone.js';

const MESSAGES = 10_000;
const SCROLLED = 1_000;
/** The scroll up is given up after this long. */
const SCROLL_LIMIT_MS = 180_000;
/** A wheel step towards older messages, one per frame: a quick flick. */
const WHEEL_STEP_PX = 120;
/** A touch drag: the finger moves this far down the list (older messages come into view). */
const DRAG_PX = 500;
/** The moves a drag is made of (each a touch event the page handles before the next). */
const DRAG_STEPS = 12;
/**
 * A local switch: `BENCH_HISTORY_ONLY=open` measures the opens alone (the heap and the scrolls
 * take most of the run). The bench as committed measures every figure.
 */
const OPEN_ONLY = process.env.BENCH_HISTORY_ONLY === 'open';
/**
 * A local switch: `BENCH_HISTORY_ONLY=scroll` measures the scrolls alone (no opens, no heap);
 * `BENCH_HISTORY_SCROLL=touch:4` only the scrolls named (gesture:rate, comma separated).
 */
const SCROLL_ONLY = process.env.BENCH_HISTORY_ONLY === 'scroll';
const SCROLLS = process.env.BENCH_HISTORY_SCROLL?.split(',');
/**
 * Local switches: `BENCH_HISTORY_PROFILE=dir` writes a CPU profile of each open and scroll there,
 * `BENCH_HISTORY_TRACE=dir` a performance trace (the main thread's style, layout and paint).
 */
const PROFILE_DIR = process.env.BENCH_HISTORY_PROFILE;
const TRACE_DIR = process.env.BENCH_HISTORY_TRACE;

/** A finger put on the list at (x, y), drawn `px` down and lifted (the list flings on). */
async function drag(cdp: CDPSession, x: number, y: number, px: number): Promise<void> {
  const at = (dy: number) => [{ x: Math.round(x), y: Math.round(y + dy) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= DRAG_STEPS; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((px * i) / DRAG_STEPS) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Taps the conversation's row in the list and waits, frame by frame, until the newest message is
 * inside the room's list box: the time from the tap's end (its first pointerup, touchend or click,
 * by the event's own time stamp) to the end of that frame, by the page's clock (NaN when it is not
 * there within 30 s).
 */
async function timedOpen(page: Page, convId: number, newestId: number): Promise<number> {
  await page.evaluate((newest) => {
    const w = window as unknown as { __open: { t0?: number; ms?: number } };
    const open: { t0?: number; ms?: number } = {};
    w.__open = open;
    const tapped = (e: Event) => (open.t0 ??= e.timeStamp);
    for (const type of ['pointerup', 'touchend', 'click'])
      window.addEventListener(type, tapped, { capture: true, once: true });
    const check = () => {
      const pages = document.querySelectorAll('.vashto-page');
      const list = pages.length > 1 ? pages[pages.length - 1]!.querySelector('.chat-list') : null;
      const message = list?.querySelector(`[data-message-id="${newest}"]`);
      if (open.t0 !== undefined && list && message) {
        const l = list.getBoundingClientRect();
        const m = message.getBoundingClientRect();
        if (m.height > 0 && m.top >= l.top - 1 && m.bottom <= l.bottom + 1) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (open.ms = performance.now() - open.t0!);
          channel.port2.postMessage(0);
          return;
        }
      }
      if (open.t0 === undefined || performance.now() - open.t0 < 30_000) requestAnimationFrame(check);
      else open.ms = NaN;
    };
    requestAnimationFrame(check);
  }, newestId);
  await page.locator(`[data-testid="conversation-${convId}"] [role="button"]`).tap();
  // Asked by plain evaluations: a wait for a function would compile the test tool's own script in
  // the page's world first (60 ms at 4x), inside the open being timed.
  const ms = () => page.evaluate(() => (window as unknown as { __open: { ms?: number } }).__open.ms);
  await expect.poll(ms, { timeout: 60_000, intervals: [100] }).not.toBeUndefined();
  return (await ms())!;
}

/**
 * Whether the list has come up to the message (after the next frame): a row of it or of an older
 * message is mounted. A drag and its fling can carry the list past more rows than are mounted at
 * once, so the target's own row may never be mounted at the moment of a check.
 */
const scrolledTo = (page: Page, oldest: number, id: number) =>
  page.evaluate(
    ([first, m]) =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          resolve(
            [
              ...[...document.querySelectorAll('.vashto-page')].at(-1)!.querySelectorAll('[data-message-id]'),
            ].some((row) => {
              const at = Number(row.getAttribute('data-message-id'));
              return at >= first && at <= m;
            }),
          ),
        ),
      ),
    [oldest, id],
  );

/** Waits until the room's rows have not moved for 10 frames running (at most 10 s). */
const listStill = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const until = performance.now() + 10_000;
        let last = NaN;
        let still = 0;
        const check = () => {
          const row = [...document.querySelectorAll('.vashto-page')]
            .at(-1)
            ?.querySelector('[data-message-id]');
          const top = row?.getBoundingClientRect().top ?? NaN;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 10 || performance.now() > until) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );

/** Waits until the app has made no request for a page of messages for `quietMs`. */
async function pagesSettled(page: Page, quietMs = 3000): Promise<void> {
  let last = Date.now();
  const seen = (r: { url(): string }) => {
    if (r.url().includes('/chat/fetch_message')) last = Date.now();
  };
  page.on('request', seen);
  page.on('requestfinished', seen);
  await expect.poll(() => Date.now() - last, { timeout: 300_000, intervals: [500] }).toBeGreaterThan(quietMs);
  page.off('request', seen);
  page.off('requestfinished', seen);
}

type Gesture = 'wheel' | 'touch';

/** Scrolls from the newest message up until the list has come up to the `target` message. */
async function scrollUp(page: Page, cdp: CDPSession, gesture: Gesture, oldest: number, target: number) {
  const box = (await topPage(page).locator('.chat-list').boundingBox())!;
  const x = box.x + box.width / 2;
  const t0 = Date.now();
  let reached = false;
  // The rooms are entered and left by taps, which leave no pointer on the page; a wheel needs
  // one over the list (at the middle of the list's box, off its edges and the input bar), and
  // once there it stays, and the browser hit-tests it anew under the scrolling content to update
  // what it hovers: a drag after the wheel's scrolls starts with the pointer off the page, where
  // it hovers nothing (a hit test per frame remains, some 0.1 ms at 4x).
  if (gesture === 'wheel') await page.mouse.move(x, box.y + box.height / 2);
  else await page.mouse.move(-1, -1);
  while (!reached && Date.now() - t0 < SCROLL_LIMIT_MS) {
    if (gesture === 'wheel') await page.mouse.wheel(0, -WHEEL_STEP_PX);
    else await drag(cdp, x, box.y + box.height * 0.25, DRAG_PX);
    reached = await scrolledTo(page, oldest, target);
  }
  return { reached, seconds: (Date.now() - t0) / 1000 };
}

test('a conversation of 10,000 messages in the shipped app', async ({ page, context }) => {
  // Catching up with 10,000 messages and four scrolls of 1,000 take a while on a loaded machine.
  test.setTimeout(1_200_000);
  const loadAtStart = loadAverage();
  const figures: Figure[] = [];
  const notes: string[] = [];
  const { token, rooms } = await openSignedIn(page, context);
  const [other, room] = rooms as [number, number];
  expect(rooms.length).toBeGreaterThan(1);
  const cdp = await context.newCDPSession(page);
  /** Runs `step` with the CPU profile and the trace the local switches ask for, named `name`. */
  const recorded = async <T>(name: string, step: () => Promise<T>): Promise<T> => {
    if (PROFILE_DIR) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    if (TRACE_DIR) await context.browser()!.startTracing(page, { path: `${TRACE_DIR}/${name}.json` });
    const result = await step();
    if (TRACE_DIR) await context.browser()!.stopTracing();
    if (PROFILE_DIR) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${PROFILE_DIR}/${name}.cpuprofile`, JSON.stringify(profile));
    }
    return result;
  };

  // The device holds the 10,000 messages: the room is opened once with a message of its own
  // stored, then the app starts again (a room catches up with the server when it is first opened
  // in a run) and the room's open catches up with every message after that one, page after page,
  // storing them all. Each measured open is then the room's first in a new start of the app (after
  // another room was opened and left, so that the rooms' code is loaded), which reads it from the
  // device; the re-open within one run is measured beside it.
  await seedHistory(page, token, room, 1);
  await enterRoom(page, room);
  await leaveRoom(page);
  const ids = await seedHistory(page, token, room, MESSAGES);
  const newest = ids.at(-1)!;
  const restart = async () => {
    await page.goto('/');
    await expect(page.getByTestId(`conversation-${room}`)).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(1500);
  };
  /** A new start of the app, with another room opened and left: the rooms' code is loaded then. */
  const restartWarm = async () => {
    await restart();
    await enterRoom(page, other);
    await leaveRoom(page);
    await page.waitForTimeout(1000);
  };
  await restart();
  let fetchedPages = 0;
  page.on('request', (r) => {
    if (r.url().includes('/chat/fetch_message')) fetchedPages++;
  });
  const caughtUp = Date.now();
  await enterRoom(page, room);
  // The room keeps its place at the stored message while the pages after it come in.
  await expect.poll(() => fetchedPages, { timeout: 60_000 }).toBeGreaterThan(1);
  await pagesSettled(page);
  notes.push(
    `catching up with ${MESSAGES} messages on the first open (${fetchedPages} pages) took ${((Date.now() - caughtUp) / 1000).toFixed(1)} s`,
  );

  for (const [rate, runs, budget] of SCROLL_ONLY
    ? []
    : ([
        [1, 5, 60],
        [4, 3, 250],
      ] as const)) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await restartWarm();
      await throttle(cdp, rate);
      times.push(await recorded(`open-${rate}x-${i + 1}`, () => timedOpen(page, room, newest)));
      await throttle(cdp, 1);
    }
    console.log(`open at ${rate}x: ${times.map((t) => t.toFixed(0)).join(', ')} ms (load ${loadAverage()})`);
    figures.push({
      name: `open 10,000: newest on screen, median of ${runs} (${rate}x CPU)`,
      value: median(times),
      unit: 'ms',
      budget,
    });
  }
  if (!SCROLL_ONLY) {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      await leaveRoom(page);
      await page.waitForTimeout(1000);
      times.push(await timedOpen(page, room, newest));
    }
    console.log(`re-open within the run: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    figures.push({
      name: 'open 10,000 again within the run, median of 3 (1x CPU)',
      value: median(times),
      unit: 'ms',
    });
  }

  if (OPEN_ONLY) {
    recordFigures('history', figures, { loadAtStart, notes });
    return;
  }

  // The heap with the room open at its newest message, and what holds it.
  if (!SCROLL_ONLY) await heapFigures();
  async function heapFigures() {
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    figures.push({
      name: 'JS heap with 10,000 open',
      value: heap.usedSize / 2 ** 20,
      unit: 'MB',
      budget: 14,
    });
    const summary = summaryLines(summarise(await takeHeapSnapshot(cdp), /第 \d+ 条/));
    for (const line of summary) console.log(line);
    notes.push(...summary);
    await cdp.send('HeapProfiler.disable');
  }

  // 1,000 messages up from the newest, each gesture at each rate, from a fresh open of the room.
  const target = ids[ids.length - SCROLLED]!;
  for (const gesture of ['wheel', 'touch'] as const) {
    for (const rate of [1, 4] as const) {
      if (SCROLLS && !SCROLLS.includes(`${gesture}:${rate}`)) continue;
      await leaveRoom(page);
      await enterRoom(page, room);
      await expect(topPage(page).locator(`[data-message-id="${newest}"]`)).toBeVisible();
      await page.waitForTimeout(1000);
      await watchLongFrames(page);
      const since = await page.evaluate(() => performance.now());
      const { reached, seconds } = await recorded(`scroll-${gesture}-${rate}x`, async () => {
        await throttle(cdp, rate);
        const scrolled = await scrollUp(page, cdp, gesture, ids[0]!, target);
        await throttle(cdp, 1);
        return scrolled;
      });
      const long = await longFrames(page, since);
      // A drag's fling may still be carrying the list: a tap on the back button then only stops
      // it, as on a phone, so the room is left once the list is still.
      await listStill(page);
      const label = `scroll ${SCROLLED} up, ${gesture}, ${rate}x CPU`;
      console.log(
        `${label}: ${reached ? 'reached' : 'NOT reached'} in ${seconds.toFixed(1)} s (load ${loadAverage()})`,
      );
      for (const f of long) console.log(`  long frame: ${describeFrame(f, since)}`);
      const worst = [...long].sort((a, b) => b.duration - a.duration).slice(0, 5);
      notes.push(
        `${label}: ${reached ? '' : 'NOT reached, '}${seconds.toFixed(1)} s; longest frames:`,
        ...worst.map((f) => `  ${describeFrame(f, since)}`),
      );
      const over100 = long.filter((f) => f.duration > 100).length;
      figures.push(
        { name: `${label}: long frames`, value: long.length, unit: '', budget: rate === 1 ? 0 : undefined },
        {
          name: `${label}: frames over 100 ms`,
          value: over100,
          unit: '',
          budget: rate === 4 ? 0 : undefined,
        },
        {
          name: `${label}: long frames per 100 messages`,
          value: (long.length * 100) / SCROLLED,
          unit: '',
          budget: rate === 4 ? 5 : undefined,
        },
      );
      if (!reached) figures.push({ name: `${label}: NOT reached`, value: NaN, unit: '' });
    }
  }
  recordFigures('history', figures, { loadAtStart, notes });
});
