// A reply's main-thread time by phase, from a trace of the page: before its first chunk (the tap
// on "发送", the sent row, the server's id for it, the reply's start), while its chunks come, and
// after its end until the room is idle again (the finished reply's row, the header and the input
// bar, stores). The costliest tasks outside the chunks are listed with what they spent their time
// on, so that a fixed cost per reply can be found and named.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import type { TapReading } from './relayTap.js';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string; functionName?: string; url?: string } };
}

export interface ReplyPhases {
  before: number;
  chunks: number;
  after: number;
  /** The costliest tasks outside the chunks' phase: start after the send, duration, breakdown. */
  costliest: string[];
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  // The frames' phases, for bench/frameTrace.ts.
  'blink',
  'cc',
].join(',');

/** The events of the trace taken while `run` runs. */
async function traced<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<{ value: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  const value = await run();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { value, events };
}

/** What the task's nested events spent, by name, costliest first (nested names counted in each). */
function breakdown(task: TraceEvent, inside: TraceEvent[]): string {
  const by = new Map<string, number>();
  const end = task.ts + (task.dur ?? 0);
  for (const e of inside) {
    if (e === task || e.ts < task.ts || e.ts >= end || !e.dur) continue;
    const fn = e.args?.data?.functionName;
    const name = e.name === 'FunctionCall' && fn ? `FunctionCall ${fn}` : e.name;
    by.set(name, (by.get(name) ?? 0) + e.dur);
  }
  return [...by]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`)
    .join(', ');
}

/**
 * Runs one reply (`run` taps "发送" and resolves with the tap's reading once the room is idle
 * again) under a trace, written to `file` when given, and sums the page's main-thread tasks by
 * phase.
 */
export async function replyPhases(
  page: Page,
  cdp: CDPSession,
  run: () => Promise<TapReading>,
  file?: string,
): Promise<ReplyPhases> {
  // With a file, a CPU profile too (on the trace's clock), for the scripts' functions.
  if (file) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const { value: reading, events } = await traced(cdp, async () => {
    const sentAt = await page.evaluate(() => {
      console.timeStamp('reply-send');
      return performance.now();
    });
    return { sentAt, reading: await run() };
  });
  if (file) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(file.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
  }
  const mark = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'reply-send');
  if (!mark) throw new Error('the trace holds no send mark');
  // The page's clock (milliseconds) on the trace's (microseconds).
  const toTrace = (ms: number) => mark.ts + (ms - reading.sentAt) * 1000;
  const chunks = reading.reading.chunks;
  const firstChunk = chunks.length > 0 ? toTrace(chunks[0]!.arrived) : Infinity;
  const lastFrame = Math.max(
    toTrace(reading.reading.ended),
    ...chunks.map((c) => toTrace(c.frameEnded ?? c.arrived)),
  );
  const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  // The outermost tasks only: the scheduler's task runs inside the message loop's.
  const tasks: TraceEvent[] = [];
  let taskEnd = -Infinity;
  for (const e of main
    .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
    if (e.ts < taskEnd) continue;
    tasks.push(e);
    taskEnd = e.ts + (e.dur ?? 0);
  }
  const phases: ReplyPhases = { before: 0, chunks: 0, after: 0, costliest: [] };
  const outside: TraceEvent[] = [];
  for (const t of tasks) {
    if (t.ts < mark.ts) continue;
    const ms = (t.dur ?? 0) / 1000;
    if (t.ts < firstChunk) phases.before += ms;
    else if (t.ts <= lastFrame) phases.chunks += ms;
    else phases.after += ms;
    if (t.ts < firstChunk || t.ts > lastFrame) outside.push(t);
  }
  phases.costliest = outside
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 8)
    .map(
      (t) =>
        `+${((t.ts - mark.ts) / 1000).toFixed(0)} ms ${t.ts < firstChunk ? 'before' : 'after'}: ` +
        `${((t.dur ?? 0) / 1000).toFixed(1)} ms (${breakdown(t, main)})`,
    );
  return phases;
}
