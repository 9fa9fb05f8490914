// A streamed reply in the shipped app, at a phone's viewport, through the host's relay from the
// sandbox: from each chunk's arrival at the page to the end of the frame that paints its text.
// One row per kind of reply ("#doc", a plain reply of 200 pieces of 4 characters), pace of its
// pieces (20 ms apart, 20–80 ms apart) and CPU (1x, 4x), three replies pooled per row. Figures,
// not a pass/fail test: they go to bench/.results for the table printed by `npm run bench`.
// The replies run in Playwright's page, with the protocol's Runtime domain on (the start-up bench
// times its starts without it, see bareChromium.ts): driven without it, the same reply took as
// much main-thread time per chunk, within the runs' noise. A reply makes no error for V8 to keep
// the stack of, and its few console calls are per reply, not per chunk.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { recordFigures, type Table } from '../results.js';
import {
  describeFrame,
  enterRoom,
  loadAverage,
  longFrames,
  mainThread,
  openSignedIn,
  quantile,
  sandboxHook,
  seedHistory,
  throttle,
  topPage,
  watchLongFrames,
} from './phone.js';
import { installChunkTap, tapRead, tapWatch, tapWhenEnded } from './relayTap.js';
import { type ReplyPhases, replyPhases } from './replyPhases.js';

const REPLIES_PER_ROW = 3;
const KINDS = [
  { label: '#doc', text: '写一篇长文档 #doc', plain: undefined, mainBudget: 25 },
  { label: 'plain 200×4', text: '今天过得怎么样？', plain: { pieces: 200, chars: 4 }, mainBudget: 15 },
] as const;
const PACES = [
  { label: '20 ms', gapMs: [20, 20] },
  { label: '20–80 ms', gapMs: [20, 80] },
] as const;
const RATES = [1, 4] as const;
/** How long after a reply's end, the room idle again, its main-thread time is still counted. */
const SETTLE_MS = 1500;
/** A local switch: only the rows whose label matches this pattern (every row when unset). */
const ONLY_ROWS = process.env.CHAT_ROWS ? new RegExp(process.env.CHAT_ROWS) : undefined;
/** A local switch: `CHAT_PROFILE=dir` writes a CPU profile of each row's replies there. */
const PROFILE_DIR = process.env.CHAT_PROFILE;
/**
 * A local switch: `CHAT_TRACE=dir` traces each reply (written there) and adds a table of its
 * main-thread time by phase. The trace's own cost shows in the other figures: not for them.
 */
const TRACE_DIR = process.env.CHAT_TRACE;

/** Sends `text` from the room's input bar and waits for the reply's end: its chunks' stamps. */
async function oneReply(page: Page, convId: number, text: string) {
  await tapWatch(page, convId);
  const field = topPage(page).getByRole('textbox', { name: '发送消息' });
  await field.fill(text);
  const ended = tapWhenEnded(page);
  // A tap, as on a phone: a mouse click would leave the pointer over the page, and the browser
  // would then hit-test it anew after every frame that changes the layout (each chunk's), to
  // update what it hovers, and run the frame's pre-paint again for it.
  await topPage(page).getByRole('button', { name: '发送' }).tap();
  expect(await ended).toBeGreaterThan(0);
  const reading = await tapRead(page);
  // The room goes back to idle after the end (its header, the input bar), before the next text.
  await expect(topPage(page).getByTestId('chat-title')).not.toHaveText(/正在/, { timeout: 30_000 });
  // What the room does once idle (stores, rows drawn again in an idle moment) is the reply's too.
  await page.waitForTimeout(SETTLE_MS);
  return reading;
}

interface Row {
  paint: number[];
  frameEnd: number[];
  unpainted: number;
  chunks: number;
  main: { task: number; script: number; layout: number };
  long: number;
  phases: ReplyPhases[];
}

async function measureRow(
  page: Page,
  cdp: CDPSession,
  convId: number,
  text: string,
  label: string,
): Promise<Row> {
  const row: Row = {
    paint: [],
    frameEnd: [],
    unpainted: 0,
    chunks: 0,
    main: { task: 0, script: 0, layout: 0 },
    long: 0,
    phases: [],
  };
  for (let i = 0; i < REPLIES_PER_ROW; i++) {
    const since = await page.evaluate(() => performance.now());
    const before = await mainThread(cdp);
    let reading: Awaited<ReturnType<typeof oneReply>>;
    if (TRACE_DIR) {
      const file = path.join(TRACE_DIR, `${label.replace(/\W+/g, '-')}-${i + 1}.json`);
      let traced: typeof reading | undefined;
      const phases = await replyPhases(
        page,
        cdp,
        async () => (traced = await oneReply(page, convId, text)),
        file,
      );
      reading = traced!;
      row.phases.push(phases);
      console.log(
        `  reply ${i + 1}: before the first chunk ${phases.before.toFixed(0)} ms, chunks ` +
          `${phases.chunks.toFixed(0)} ms, after the end ${phases.after.toFixed(0)} ms`,
      );
      for (const t of phases.costliest) console.log(`    ${t}`);
    } else reading = await oneReply(page, convId, text);
    const { chunks } = reading;
    const after = await mainThread(cdp);
    for (const k of ['task', 'script', 'layout'] as const) row.main[k] += after[k] - before[k];
    for (const c of chunks) {
      if (c.painted === undefined) row.unpainted++;
      else {
        row.paint.push(c.painted - c.arrived);
        row.frameEnd.push(c.frameEnded! - c.arrived);
      }
    }
    row.chunks += chunks.length;
    const long = await longFrames(page, since);
    row.long += long.length;
    for (const f of long.sort((a, b) => b.duration - a.duration).slice(0, 3))
      console.log(`  long frame in the reply: ${describeFrame(f, since)}`);
  }
  return row;
}

test('chunk to paint in the shipped app', async ({ page, context }) => {
  const loadAtStart = loadAverage();
  await installChunkTap(page);
  const { token, rooms } = await openSignedIn(page, context);
  const room = rooms[0]!;
  // A room of 1,000 messages.
  await seedHistory(page, token, room, 1000);
  await enterRoom(page, room);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await watchLongFrames(page);
  // A first exchange, not measured: the stream, the room's and the bubbles' code are warm after it.
  await oneReply(page, room, KINDS[0].text);

  const table: Table = {
    title:
      `chunk to paint: arrival at the page to the frame that paints it (its animation frame ` +
      `callbacks), and to that frame's end; ${REPLIES_PER_ROW} replies pooled per row; main ` +
      `thread per chunk from TaskDuration, of it scripts and style/layout`,
    columns: ['chunks', 'p50', 'p95', 'max', 'p95 frame end', 'main/chunk', 'script', 'layout', 'long/reply'],
    rows: [],
  };
  const phaseTable: Table = {
    title: "a reply's main-thread time by phase (traced), per reply",
    columns: ['before the first chunk', 'chunks', 'after the end', 'per chunk'],
    rows: [],
  };
  const notes: string[] = [];
  for (const rate of RATES) {
    for (const kind of KINDS) {
      for (const pace of PACES) {
        const label = `${kind.label}, ${pace.label}, ${rate}x CPU`;
        if (ONLY_ROWS && !ONLY_ROWS.test(label)) continue;
        console.log(`${label} (load average ${loadAverage()})`);
        await sandboxHook(page, token, '/sandbox/chat/reply_shape', {
          gap_ms: pace.gapMs,
          ...(kind.plain ? { plain: kind.plain } : {}),
        });
        await throttle(cdp, rate);
        if (PROFILE_DIR) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.start');
        }
        const r = await measureRow(page, cdp, room, kind.text, label);
        if (PROFILE_DIR) {
          const { profile } = await cdp.send('Profiler.stop');
          const file = `${label.replace(/\W+/g, '-')}.cpuprofile`;
          writeFileSync(path.join(PROFILE_DIR, file), JSON.stringify(profile));
        }
        await throttle(cdp, 1);
        const per = (ms: number) => ms / Math.max(1, r.chunks);
        const paintBudget = rate === 1 ? 16.7 : 50;
        table.rows.push({
          label,
          cells: [
            { value: r.chunks, unit: '' },
            { value: quantile(r.paint, 0.5), unit: 'ms' },
            { value: quantile(r.paint, 0.95), unit: 'ms', budget: paintBudget },
            { value: Math.max(...r.paint), unit: 'ms' },
            { value: quantile(r.frameEnd, 0.95), unit: 'ms' },
            { value: per(r.main.task), unit: 'ms', budget: rate === 4 ? kind.mainBudget : undefined },
            { value: per(r.main.script), unit: 'ms' },
            { value: per(r.main.layout), unit: 'ms' },
            { value: r.long / REPLIES_PER_ROW, unit: '' },
          ],
        });
        if (r.phases.length > 0) {
          const mean = (f: (p: ReplyPhases) => number) =>
            r.phases.reduce((sum, p) => sum + f(p), 0) / r.phases.length;
          const whole = mean((p) => p.before + p.chunks + p.after);
          phaseTable.rows.push({
            label,
            cells: [
              { value: mean((p) => p.before), unit: 'ms' },
              { value: mean((p) => p.chunks), unit: 'ms' },
              { value: mean((p) => p.after), unit: 'ms' },
              { value: (whole * r.phases.length) / Math.max(1, r.chunks), unit: 'ms' },
            ],
          });
        }
        if (r.unpainted > 0) notes.push(`${label}: ${r.unpainted} chunks never seen painted`);
      }
    }
  }
  await sandboxHook(page, token, '/sandbox/chat/reply_shape', {});
  recordFigures('chat', [], { loadAtStart, tables: TRACE_DIR ? [table, phaseTable] : [table], notes });
});
