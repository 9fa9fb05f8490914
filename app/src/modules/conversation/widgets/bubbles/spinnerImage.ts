/**
 * The sending spinner as an animated picture made on the device, once per size, colour and pixel
 * ratio. The browser runs an animated picture's frames on its compositor, while a CSS animation,
 * even one of a transform, is also ticked and restyled in every main-thread frame for as long as
 * it runs (every frame of a streamed reply). The picture is drawn at the screen's own pixel ratio,
 * so it is as sharp as the vector drawing it replaces. It is made in a Worker, started when a
 * spinner first asks and ended once it has answered every request.
 */

interface Entry {
  url: string | null;
  /** Spinners shown while the picture is made, told once it is there. */
  waiting: Set<() => void>;
}

const made = new Map<string, Entry>();
/** Decoded pictures, held so that a spinner shown later draws from the memory cache at once. */
const held: HTMLImageElement[] = [];
let worker: Worker | null = null;
const unanswered: ((png: ArrayBuffer | null) => void)[] = [];

function endWorker(): void {
  worker?.terminate();
  worker = null;
  for (const answer of unanswered.splice(0)) answer(null);
}

/** The APNG of the spinner `pixels` device pixels square, or null where it cannot be made. */
function inWorker(pixels: number, color: string): Promise<ArrayBuffer | null> {
  if (!worker) {
    const started = new Worker(new URL('./spinnerWorker.ts', import.meta.url), {
      type: 'module',
      name: 'spinner',
    });
    started.onmessage = (event: MessageEvent<Uint8Array | null>) => {
      const png = event.data;
      unanswered.shift()?.(png ? (png.buffer as ArrayBuffer) : null);
      if (unanswered.length === 0) endWorker();
    };
    started.onerror = endWorker;
    started.onmessageerror = endWorker;
    worker = started;
  }
  const asked = worker;
  return new Promise((resolve) => {
    unanswered.push(resolve);
    asked.postMessage({ pixels, color });
  });
}

async function make(entry: Entry, pixels: number, color: string): Promise<void> {
  const png = await inWorker(pixels, color);
  if (png) {
    const url = URL.createObjectURL(new Blob([png], { type: 'image/png' }));
    const image = new Image();
    image.src = url;
    await image.decode();
    held.push(image);
    entry.url = url;
    for (const notify of entry.waiting) notify();
  }
  // Where it cannot be made the CSS spinner stays, and the key is not asked for again.
  entry.waiting.clear();
}

const canMake = () =>
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof URL.createObjectURL === 'function';

const keyOf = (size: number, color: string) => {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return { key: `${size}|${color}|${ratio}`, pixels: Math.max(1, Math.round(size * ratio)) };
};

/**
 * The address of the spinner picture for `size` CSS pixels in `color` at the screen's pixel ratio,
 * or null: while it is being made (it is then started, and `onReady` called once it is there) or
 * where it cannot be made.
 */
export function spinnerImage(size: number, color: string, onReady?: () => void): string | null {
  if (!canMake()) return null;
  const { key, pixels } = keyOf(size, color);
  let entry = made.get(key);
  if (entry?.url) return entry.url;
  if (!entry) {
    const started: Entry = { url: null, waiting: new Set() };
    made.set(key, started);
    make(started, pixels, color).catch(() => started.waiting.clear());
    entry = started;
  }
  if (onReady) entry.waiting.add(onReady);
  return null;
}

let shown = 0;

/** Counts a spinner picture on the page until the returned function is called. */
export function showingSpinnerPicture(): () => void {
  shown++;
  let counted = true;
  return () => {
    if (counted) shown--;
    counted = false;
  };
}

/**
 * Whether a spinner picture is on the page. Its frames keep the compositor producing frames, so
 * a change of the page is drawn in the next frame without a frame loop of our own.
 */
export function spinnerPictureShown(): boolean {
  return shown > 0;
}

/** Stops waiting for a picture (a spinner gone before it came). */
export function forgetSpinnerWait(size: number, color: string, onReady: () => void): void {
  made.get(keyOf(size, color).key)?.waiting.delete(onReady);
}
