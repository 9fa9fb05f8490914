// Where a page's rendering frames spend the main thread, from a Chromium trace (a file written by
// the chat bench's `CHAT_TRACE` switch, or any trace with the "devtools.timeline", "blink" and "cc"
// categories): per frame that laid something out (a streamed reply's chunk frames), the median of
// each phase of the frame, and what the other frames and the tasks outside frames add up to.
//   npx tsx bench/frameTrace.ts <trace.json>...
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

/** The phases of a frame, as the trace names them, and the label each is printed under. */
export const FRAME_PHASES = [
  ['Blink.Animate.UpdateTime', 'animate'],
  ['UpdateLayoutTree', 'style'],
  ['Layout', 'layout'],
  ['PrePaint', 'pre-paint'],
  ['Paint', 'paint'],
  ['Layerize', 'layerize'],
  ['Commit', 'commit'],
] as const;

export interface FrameSummary {
  /** Frames that laid something out: their count and the median of each phase and of the whole. */
  laidOut: { count: number; medianMs: Record<string, number> };
  /** The other frames: their count and total time. */
  others: { count: number; totalMs: number };
  /** The main thread's tasks outside any frame, in total. */
  outsideFramesMs: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};

/** The renderer's main thread: the one with the most layouts. */
function mainThread(events: TraceEvent[]): string | undefined {
  const counts = new Map<string, number>();
  for (const e of events)
    if (e.name === 'Layout') counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

export function summariseFrames(events: TraceEvent[]): FrameSummary {
  const thread = mainThread(events);
  const spans = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === thread)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const frames = spans.filter((e) => e.name === 'ProxyMain::BeginMainFrame');
  const laidOut: Record<string, number>[] = [];
  const others = { count: 0, totalMs: 0 };
  let at = 0;
  for (const frame of frames) {
    const end = frame.ts + (frame.dur ?? 0);
    while (at < spans.length && spans[at]!.ts < frame.ts) at++;
    const phases: Record<string, number> = {};
    // A phase's events can nest (a paint inside a paint): only the outermost one counts.
    const outerEnd: Record<string, number> = {};
    for (let i = at; i < spans.length && spans[i]!.ts <= end; i++) {
      const e = spans[i]!;
      const phase = FRAME_PHASES.find(([name]) => name === e.name)?.[1];
      if (!phase || e.ts < (outerEnd[phase] ?? -1)) continue;
      outerEnd[phase] = e.ts + (e.dur ?? 0);
      phases[phase] = (phases[phase] ?? 0) + (e.dur ?? 0) / 1000;
    }
    if (phases.layout) laidOut.push({ ...phases, frame: (frame.dur ?? 0) / 1000 });
    else {
      others.count++;
      others.totalMs += (frame.dur ?? 0) / 1000;
    }
  }
  const tasksMs = spans.filter((e) => e.name === 'RunTask').reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  const framesMs = frames.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  const medianMs: Record<string, number> = {};
  for (const key of ['frame', ...FRAME_PHASES.map(([, label]) => label)])
    medianMs[key] = median(laidOut.map((p) => p[key] ?? 0));
  return { laidOut: { count: laidOut.length, medianMs }, others, outsideFramesMs: tasksMs - framesMs };
}

function readTrace(file: string): TraceEvent[] {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const file of process.argv.slice(2)) {
    const s = summariseFrames(readTrace(file));
    const phases = Object.entries(s.laidOut.medianMs)
      .map(([k, v]) => `${k} ${v.toFixed(2)}`)
      .join(', ');
    console.log(file);
    console.log(`  ${s.laidOut.count} frames with a layout, medians in ms: ${phases}`);
    console.log(
      `  ${s.others.count} other frames, ${s.others.totalMs.toFixed(0)} ms; ` +
        `tasks outside frames ${s.outsideFramesMs.toFixed(0)} ms`,
    );
  }
}
