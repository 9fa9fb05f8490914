// An init script for the shipped app's page: it wraps the page's WebSocket so that every reply
// chunk of the chat stream is stamped as it arrives at the page (before the app reads it), and
// watches the reply's bubble so that each chunk's text is stamped when the page shows it and when
// the frame that paints it has ended. It knows of the app only what travels: the relay's frames,
// the protobuf of a chat response, and the `data-message-id` and `data-content-length` the list's
// rows carry.
import type { Page } from '@playwright/test';

/**
 * One reply chunk with text: its arrival, its commit into the page, the animation frame that
 * paints it (its callbacks' time, as the frame begins) and that frame's end (a task after it).
 */
export interface ChunkStamp {
  arrived: number;
  committed?: number;
  painted?: number;
  frameEnded?: number;
}

export interface TapReading {
  chunks: ChunkStamp[];
  /** When the reply's end arrived (0 while it has not). */
  ended: number;
}

/** The chat stream's method, as the relay's start frame names it. */
const CHAT_METHOD = '/vashto_grpc.VashtoGrpcService/OneToOneDualStreaming';

function install(chatMethod: string): void {
  const FRAME_START = 1;
  const FRAME_MESSAGE = 2;
  const STAGE_RESPONDING = 3;
  const decoder = new TextDecoder();
  interface Watched {
    convId: number;
    chunks: (ChunkStamp & { messageId: number; length: number })[];
    pending: (ChunkStamp & { messageId: number; length: number })[];
    lengths: Map<number, number>;
    ended: number;
    onEnd: (() => void)[];
  }
  const tap: { watched: Watched | null } = { watched: null };
  const streams = new Set<number>();

  /** The frames of one relay message: kind, call id, payload. */
  function frames(bytes: Uint8Array): { kind: number; id: number; payload: Uint8Array }[] {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out = [];
    for (let at = 0; at + 9 <= bytes.length;) {
      const end = at + 9 + view.getUint32(at + 5);
      out.push({ kind: bytes[at]!, id: view.getUint32(at + 1), payload: bytes.subarray(at + 9, end) });
      at = end;
    }
    return out;
  }

  /** The fields of a chat response the tap reads (ids as numbers: they stay below 2^53). */
  function response(b: Uint8Array) {
    const r = { conv: 0, ai: 0, content: '', end: false, attach: '', stage: 0 };
    let i = 0;
    const varint = () => {
      let x = 0;
      for (let scale = 1; ; scale *= 128) {
        const c = b[i++]!;
        x += (c & 0x7f) * scale;
        if (c < 0x80) return x;
      }
    };
    while (i < b.length) {
      const key = varint();
      const field = Math.floor(key / 8);
      const wire = key % 8;
      if (wire === 0) {
        const v = varint();
        if (field === 1) r.conv = v;
        else if (field === 2) r.ai = v;
        else if (field === 4) r.end = v !== 0;
        else if (field === 9) r.stage = v;
      } else if (wire === 2) {
        const n = varint();
        const text = b.subarray(i, i + n);
        i += n;
        if (field === 3) r.content = decoder.decode(text);
        else if (field === 8) r.attach = decoder.decode(text);
      } else if (wire === 1) i += 8;
      else if (wire === 5) i += 4;
      else return undefined;
    }
    return r;
  }

  function received(data: unknown): void {
    const w = tap.watched;
    if (!w || !(data instanceof ArrayBuffer)) return;
    const arrived = performance.now();
    for (const f of frames(new Uint8Array(data))) {
      if (f.kind !== FRAME_MESSAGE || !streams.has(f.id)) continue;
      const r = response(f.payload);
      if (!r || r.conv !== w.convId || r.stage !== STAGE_RESPONDING) continue;
      if (r.end && w.ended === 0) {
        w.ended = arrived;
        for (const done of w.onEnd.splice(0)) done();
      }
      if (r.content === '') continue;
      const replace = r.attach.split(',')[1] === 'replace';
      const length = (replace ? 0 : (w.lengths.get(r.ai) ?? 0)) + r.content.length;
      w.lengths.set(r.ai, length);
      const chunk = { arrived, messageId: r.ai, length };
      w.chunks.push(chunk);
      w.pending.push(chunk);
    }
  }

  function sent(data: unknown): void {
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : undefined;
    if (!bytes) return;
    for (const f of frames(bytes)) {
      if (f.kind !== FRAME_START || f.payload.length < 8) continue;
      const view = new DataView(f.payload.buffer, f.payload.byteOffset, f.payload.byteLength);
      const method = decoder.decode(f.payload.subarray(8, 8 + view.getUint32(4)));
      if (method === chatMethod) streams.add(f.id);
    }
  }

  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Before the app's own handler, which is set after this constructor.
      this.addEventListener('message', (e) => received(e.data));
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      sent(data);
      super.send(data);
    }
  };

  // The reply's row shows a chunk once its `data-content-length` reaches the length the chunk
  // brings the message to; the frame that paints it has ended when a task after its animation
  // frame callbacks runs.
  const rows = new Map<number, HTMLElement>();
  const shown = (messageId: number) => {
    let row = rows.get(messageId);
    if (!row?.isConnected) {
      row = document.querySelector<HTMLElement>(`[data-message-id="${messageId}"]`) ?? undefined;
      if (row) rows.set(messageId, row);
    }
    return Number(row?.getAttribute('data-content-length') ?? -1);
  };
  // One timer for every wait queued before it runs: they run together in its task, which is a
  // task after the frame each of them was queued in (so a frame's end is stamped in the one task
  // the tap posts after it, not in a second that the page's other tasks may run before). The
  // tap's main-thread time counts in the app's figure: a port's message per wait (one per frame,
  // another per shown chunk) cost the page some 0.5 ms per chunk at 4x CPU, a timer shared by a
  // frame's waits about a third of it.
  const waiting: (() => void)[] = [];
  let posted = false;
  const runWaiting = () => {
    posted = false;
    for (const done of waiting.splice(0)) done();
  };
  const afterTask = (done: () => void) => {
    waiting.push(done);
    if (posted) return;
    posted = true;
    setTimeout(runWaiting);
  };
  // Whether the page is inside a frame's animation callbacks: the page's own requests for a frame
  // are wrapped, and the first of a frame's callbacks to run marks it; a task posted from there runs
  // once the frame is rendered. A change committed in that window (the app applies a reply's chunks
  // in an animation frame) is painted by this frame, not the next. Only a frame that begins with
  // chunks waiting to be shown is marked: chunks arrive in tasks of their own, never inside a
  // frame, so no other frame can show one (and a mark costs a task, where the app may run a frame
  // at every vsync). The tap asks for no frame of its own while nothing waits to be painted: a
  // loop of its own would make the renderer run a main frame at every vsync (restyling whatever
  // animates on the page) where the app would rest, and its time would count as the app's.
  let inFrame = false;
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    nativeFrame((now) => {
      if (!inFrame && tap.watched && tap.watched.pending.length > 0) {
        inFrame = true;
        afterTask(() => (inFrame = false));
      }
      callback(now);
    });
  const afterFrame = (done: () => void, atFrame = () => {}) => {
    if (inFrame) {
      atFrame();
      afterTask(done);
    } else
      requestAnimationFrame(() => {
        atFrame();
        afterTask(done);
      });
  };
  const observer = new MutationObserver(() => {
    const w = tap.watched;
    if (!w || w.pending.length === 0) return;
    const now = performance.now();
    const done: ChunkStamp[] = [];
    w.pending = w.pending.filter((c) => {
      if (shown(c.messageId) < c.length) return true;
      c.committed = now;
      done.push(c);
      return false;
    });
    if (done.length > 0)
      afterFrame(
        () => {
          const t = performance.now();
          for (const c of done) c.frameEnded = t;
        },
        () => {
          const t = performance.now();
          for (const c of done) c.painted = t;
        },
      );
  });

  (window as unknown as { __chunkTap: unknown }).__chunkTap = {
    watch(convId: number) {
      tap.watched = { convId, chunks: [], pending: [], lengths: new Map(), ended: 0, onEnd: [] };
      observer.observe(document.body, {
        // A row mounted, or its length changed (the text changes in the same commit).
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-content-length'],
      });
    },
    whenEnded(): Promise<number> {
      const w = tap.watched;
      if (!w || w.ended > 0) return Promise.resolve(w?.ended ?? 0);
      // Answers 0 if none comes in two minutes.
      return new Promise((resolve) => {
        setTimeout(() => resolve(0), 120_000);
        w.onEnd.push(() => resolve(w.ended));
      });
    },
    read(): Promise<TapReading> {
      return new Promise((resolve) =>
        afterFrame(() =>
          afterFrame(() => {
            observer.disconnect();
            const w = tap.watched!;
            tap.watched = null;
            resolve({
              chunks: w.chunks.map(({ arrived, committed, painted, frameEnded }) => ({
                arrived,
                committed,
                painted,
                frameEnded,
              })),
              ended: w.ended,
            });
          }),
        ),
      );
    },
  };
}

/** Puts the tap into every document the page opens from now on. */
export async function installChunkTap(page: Page): Promise<void> {
  await page.addInitScript(install, CHAT_METHOD);
}

interface TapHandle {
  watch(convId: number): void;
  whenEnded(): Promise<number>;
  read(): Promise<TapReading>;
}
type TapWindow = { __chunkTap: TapHandle };

/** Starts stamping the reply chunks of the conversation (and forgets the ones before). */
export const tapWatch = (page: Page, convId: number) =>
  page.evaluate((id) => (window as unknown as TapWindow).__chunkTap.watch(id), convId);
/**
 * Waits for the watched reply's end (its time) in one call: a poll from here would run a task in
 * the page every few tens of milliseconds, counted in its main-thread time, and more of them the
 * longer the reply takes.
 */
export const tapWhenEnded = (page: Page) =>
  page.evaluate(() => (window as unknown as TapWindow).__chunkTap.whenEnded());
/** Stops watching, after two more frames: the stamps of every chunk of the watched replies. */
export const tapRead = (page: Page) =>
  page.evaluate(() => (window as unknown as TapWindow).__chunkTap.read());
