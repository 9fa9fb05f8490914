import type { Message } from '../models/Message.js';

/**
 * How long a change waiting for the next frame waits at most: a hidden page (or one without
 * frames) gets no animation frame, and what it holds back must still be shown.
 */
export const FRAME_FALLBACK_MS = 100;

/**
 * One change at a time shown in the next animation frame, or `FRAME_FALLBACK_MS` after it was
 * asked for when no frame comes first, for a holder that asks again and again (a reply's text,
 * once per frame while it streams). Its frame is asked for once per change, but its fallback
 * timer is set once and kept across frames: a timer set and cleared for every frame costs the
 * page as much as the rest of a chunk's handling here, and a page that draws its frames never
 * needs it. When the timer comes while a change waits, that change is shown if it has waited
 * long enough, else the timer is set again for the rest of its wait.
 */
export class FrameGate {
  private run: (() => void) | null = null;
  /** When the waiting change was asked for (`performance.now()`). */
  private since = 0;
  private frame: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Shows `run` in the next frame (or after the fallback); a change already waiting keeps its place and wait. */
  request(run: () => void): void {
    if (this.run === null) this.since = performance.now();
    this.run = run;
    const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
    if (this.frame === undefined && typeof requestAnimationFrame === 'function' && visible) {
      this.frame = requestAnimationFrame(() => {
        this.frame = undefined;
        this.fire();
      });
    }
    if (this.timer === undefined) this.timer = setTimeout(this.onTimer, FRAME_FALLBACK_MS);
  }

  /** The waiting change is not shown; the timer is left to lapse. */
  cancel(): void {
    this.run = null;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private readonly onTimer = () => {
    this.timer = undefined;
    if (this.run === null) return;
    const left = this.since + FRAME_FALLBACK_MS - performance.now();
    if (left > 0) this.timer = setTimeout(this.onTimer, left);
    else this.fire();
  };

  private fire(): void {
    const run = this.run;
    this.run = null;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    run?.();
  }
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
