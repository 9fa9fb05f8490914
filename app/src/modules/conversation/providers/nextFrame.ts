import type { Message } from '../models/Message.js';

/**
 * How long a change waiting for the next frame waits at most: a hidden page (or one without
 * frames) gets no animation frame, and what it holds back must still be shown.
 */
export const FRAME_FALLBACK_MS = 100;

/**
 * Runs `run` once, in the next animation frame or after `FRAME_FALLBACK_MS`, whichever comes
 * first; the function returned calls it off.
 */
export function onNextFrame(run: () => void): () => void {
  let done = false;
  let frame: number | undefined;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
    run();
  };
  const timer = setTimeout(once, FRAME_FALLBACK_MS);
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  if (typeof requestAnimationFrame === 'function' && visible) frame = requestAnimationFrame(once);
  return () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}

/**
 * What may be prepared for a reply's grown text before the frame that shows it (a document card
 * converts its new blocks): set by the view, called as each chunk is taken in.
 */
let grownAhead: ((message: Message) => void) | null = null;

export function prepareGrownAhead(prepare: ((message: Message) => void) | null): void {
  grownAhead = prepare;
}

/** Lets the view prepare what the next frame will show of the message's grown text. */
export function grownBeforeFrame(message: Message): void {
  grownAhead?.(message);
}
