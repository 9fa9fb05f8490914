// The chat measured in Chromium against the built app, the host's relay and the sandbox, at the
// phone viewport: chunk-to-paint of a streamed reply (plain and with the CPU slowed 4x); then, in
// a test of its own, opening a conversation of 10,000 stored messages, the heap, and scrolling
// 1,000 messages up (what the relay adds to a call is in relay.bench.ts). Figures, not a
// pass/fail test: they are written to bench/.results for the table printed at the end of
// `npm run bench`.
import { type BrowserContext, type CDPSession, expect, type Page, test } from '@playwright/test';
import type { BenchProbe } from '../../e2e/fixtures/benchProbe.js';
import type { ConversationProbe } from '../../e2e/fixtures/conversationProbe.js';
import { appProbe, probeCaller } from '../../e2e/kit.js';
import { signInToSandbox } from '../../e2e/sandboxStore.js';
import { recordFigures, type Figure } from '../results.js';

const PHONE = '13800000002';
const chat = probeCaller<ConversationProbe>('conversationProbe');
const bench = probeCaller<BenchProbe>('benchProbe');

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

async function seedHistory(page: Page, token: string, convId: number, count: number): Promise<number[]> {
  const res = await page.request.post(`${process.env.E2E_SANDBOX_URL}/sandbox/chat/seed_history`, {
    headers: { authorization: `Bearer ${token}` },
    data: { conversation_id: convId, count },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { ids: number[] }).ids;
}

/**
 * Sends "#doc" in the open room and waits for the reply to end: per chunk with text, the time from
 * its arrival in the page to the frame that paints it (and to React's commit of it).
 */
async function streamedReply(page: Page, convId: number) {
  await bench(page, 'watchChunks', convId);
  await chat(page, 'say', convId, '写一篇长文档 #doc');
  // Done once the reply has streamed and the exchange is idle again (a listening window and the
  // send go idle for a moment before the reply begins).
  await expect
    .poll(
      async () => {
        const now = await chat(page, 'chat', convId);
        return now.seen.includes('responding') && now.status === 'idle';
      },
      { timeout: 120_000, intervals: [100] },
    )
    .toBe(true);
  const times = await bench(page, 'chunkTimes');
  // Every chunk is counted: none may go unseen, or the figure would leave the slow ones out.
  expect(times.unpainted).toBe(0);
  expect(times.paint.length).toBeGreaterThanOrEqual(200);
  return times;
}

/** The page's main thread so far, in seconds: all its tasks, its scripts, its style and layout. */
/**
 * The built app (with React's production build, as it ships) opened on the probe page and signed
 * in: the account's conversation ids and its sandbox token.
 */
async function openSignedIn(
  page: Page,
  context: BrowserContext,
): Promise<{ rooms: number[]; token: string }> {
  const served = await appProbe('benchProbe.ts', { production: true });
  await served.open(page, context, 'benchProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await chat(page, 'signIn', PHONE, '1234')).toBeGreaterThan(0);
  await expect.poll(async () => Object.keys(await chat(page, 'conversations')).length).toBeGreaterThan(1);
  const rooms = Object.keys(await chat(page, 'conversations')).map(Number);
  const { token } = await signInToSandbox(page.request, PHONE);
  return { rooms, token };
}

async function mainThreadTimes(cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  return {
    task: m('TaskDuration'),
    script: m('ScriptDuration'),
    layout: m('LayoutDuration') + m('RecalcStyleDuration'),
  };
}

test('the chat in a real browser', async ({ page, context }) => {
  const figures: Figure[] = [];
  const {
    rooms: [roomA],
    token,
  } = await openSignedIn(page, context);

  // A room of 1,000 stored messages: the reply streams in 200 pieces.
  await bench(page, 'seedStored', roomA!, await seedHistory(page, token, roomA!, 1000));
  await chat(page, 'openRoom', roomA!);
  await expect(page.getByTestId('chat-message').first()).toBeVisible();
  // A first exchange, not measured: the stream, the room and the bubbles' code are warm after it.
  await streamedReply(page, roomA!);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const before = await mainThreadTimes(cdp);
    const { paint, commit } = await streamedReply(page, roomA!);
    const after = await mainThreadTimes(cdp);
    // What the page's main thread spent on the reply, per chunk: its tasks, and of those its
    // scripts and its style and layout.
    const perChunk = (k: keyof typeof after) => ((after[k] - before[k]) * 1000) / paint.length;
    const budget = rate === 1 ? 16.7 : 50;
    figures.push(
      {
        name: `chunk to paint p50 (${rate}x CPU, ${paint.length} chunks)`,
        value: quantile(paint, 0.5),
        unit: 'ms',
      },
      { name: `chunk to paint p95 (${rate}x CPU)`, value: quantile(paint, 0.95), unit: 'ms', budget },
      { name: `chunk to paint max (${rate}x CPU)`, value: Math.max(...paint), unit: 'ms' },
      { name: `chunk to commit p95 (${rate}x CPU)`, value: quantile(commit, 0.95), unit: 'ms' },
      { name: `main thread per chunk (${rate}x CPU)`, value: perChunk('task'), unit: 'ms' },
      { name: `  of it scripts (${rate}x CPU)`, value: perChunk('script'), unit: 'ms' },
      { name: `  of it style and layout (${rate}x CPU)`, value: perChunk('layout'), unit: 'ms' },
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await chat(page, 'back');

  recordFigures('browser', figures);
});

/** A `long-animation-frame` entry, as far as the benchmark reads it. */
interface LongFrame extends PerformanceEntry {
  blockingDuration: number;
  renderStart: number;
  scripts: { invoker: string; sourceFunctionName: string; duration: number }[];
}

/** Steps of the wheel towards older messages, one per frame: a quick flick of a finger. */
const SCROLL_STEP_PX = 120;
/** The scroll up is given up after this long. */
const SCROLL_LIMIT_MS = 120_000;

test('a long conversation in a real browser', async ({ page, context }) => {
  const figures: Figure[] = [];
  const {
    rooms: [roomA, roomB],
    token,
  } = await openSignedIn(page, context);
  // A room opened and left first, not measured: the room's and the bubbles' code are warm after it.
  await chat(page, 'openRoom', roomA!);
  await expect(page.getByTestId('chat-message').first()).toBeVisible();
  await chat(page, 'back');
  await expect(page.getByTestId('root-screen')).toBeVisible();

  // A conversation of 10,000 stored messages: opened until its newest page is painted.
  const ids = await seedHistory(page, token, roomB!, 10_000);
  await bench(page, 'seedStored', roomB!, ids);
  const openMs = await page.evaluate(async (convId) => {
    const t0 = performance.now();
    (window as unknown as { conversationProbe: ConversationProbe }).conversationProbe.openRoom(convId);
    await new Promise<void>((resolve) => {
      const check = () => {
        const top = [...document.querySelectorAll('.vashto-page')].at(-1);
        if (top?.querySelector('[data-testid="chat-message"]')) requestAnimationFrame(() => resolve());
        else requestAnimationFrame(check);
      };
      check();
    });
    return performance.now() - t0;
  }, roomB!);
  figures.push({ name: 'open a conversation of 10,000 messages', value: openMs, unit: 'ms', budget: 100 });

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  figures.push({ name: 'JS heap with it open', value: heap.usedSize / 2 ** 20, unit: 'MB', budget: 60 });

  // From the newest message up to the 1,000th-newest with the wheel over the room's list, one
  // step a frame, counting the long animation frames on the way.
  const target = ids[ids.length - 1000]!;
  // Each long frame is kept with where its time went, printed below to find its cause. The
  // frame under way when counting starts is left out: it began before, with the heap's reading
  // above (a full collection), not with the scrolling.
  await page.evaluate(() => {
    const w = window as unknown as { __longFrames: string[] };
    w.__longFrames = [];
    const since = performance.now();
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as LongFrame[]) {
        if (e.duration <= 50 || e.startTime < since) continue;
        const scripts = e.scripts.map(
          (s) =>
            `${s.invoker}${s.sourceFunctionName ? ` ${s.sourceFunctionName}` : ''} ${Math.round(s.duration)} ms`,
        );
        const at = ((e.startTime - since) / 1000).toFixed(1);
        const rendering = Math.round(e.startTime + e.duration - e.renderStart);
        w.__longFrames.push(
          `${Math.round(e.duration)} ms at ${at} s (blocking ${Math.round(e.blockingDuration)}, ` +
            `rendering ${rendering}): ${scripts.join(', ') || 'no script'}`,
        );
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  });
  const box = (await page.locator('.vashto-page').last().locator('.chat-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const t0 = performance.now();
  const reached = () =>
    page.evaluate(
      (id) =>
        new Promise<boolean>((resolve) =>
          requestAnimationFrame(() =>
            resolve(
              [...document.querySelectorAll('.vashto-page')]
                .at(-1)!
                .querySelector(`[data-message-id="${id}"]`) !== null,
            ),
          ),
        ),
      target,
    );
  let done = false;
  while (!done && performance.now() - t0 < SCROLL_LIMIT_MS) {
    await page.mouse.wheel(0, -SCROLL_STEP_PX);
    done = await reached();
  }
  const ms = performance.now() - t0;
  const long = await page.evaluate(() => (window as unknown as { __longFrames: string[] }).__longFrames);
  for (const frame of long) console.log(`long frame while scrolling: ${frame}`);
  const loaded = await bench(page, 'loaded', roomB!);
  figures.push(
    {
      name: `scroll 1,000 messages up: long frames (${done ? 'reached' : 'NOT reached'}, ${loaded} loaded)`,
      value: long.length,
      unit: '',
      budget: 0,
    },
    { name: 'scroll 1,000 messages up: time taken', value: ms / 1000, unit: 's' },
  );
  recordFigures('browser-history', figures);
});
