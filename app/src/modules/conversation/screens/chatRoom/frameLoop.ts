import { useEffect } from 'react';

/** A tick this many frame intervals after the one before shows a main thread too busy for the loop. */
const LATE_FRAMES = 1.5;
/** How long the loop rests after a late tick. */
const FRAME_LOOP_REST_MS = 250;
/** The frame interval assumed until one is seen (60 Hz). */
const DEFAULT_INTERVAL_MS = 1000 / 60;

/**
 * The ticks of a frame loop: whether the loop asks for the next frame. It keeps asking while its
 * frames come one interval apart; a frame that comes late (the main thread had other work) makes
 * it rest, since then the page's own changes keep frames coming and every extra frame is work
 * taken from them (restyling whatever animates, painting, committing).
 */
export class FrameLoopPacer {
  private last = Number.NaN;
  private interval = DEFAULT_INTERVAL_MS;

  /** Starts (again) from a frame at `now`. */
  restart(now: number): void {
    this.last = now;
  }

  /** A frame at `now` (its time stamp): true to ask for the next one, false to rest. */
  tick(now: number): boolean {
    const gap = now - this.last;
    this.last = now;
    if (!(gap > 0)) return true;
    // The display's interval: the shortest gap seen (a 120 Hz display gives half the default).
    if (gap < this.interval && gap > 4) this.interval = gap;
    return gap <= this.interval * LATE_FRAMES;
  }
}

/**
 * While `on`, asks for an animation frame every frame and does nothing in it. A streamed reply
 * changes the room every few tens of milliseconds; a renderer left idle between two changes takes
 * more than a frame to start drawing the next one, while one that keeps producing frames draws it
 * in the next frame. The loop rests while frames come late (see `FrameLoopPacer`).
 */
export function useFrameLoop(on: boolean): void {
  useEffect(() => {
    if (!on) return;
    const pacer = new FrameLoopPacer();
    let frame = 0;
    let rest: ReturnType<typeof setTimeout> | undefined;
    const tick = (now: number) => {
      if (pacer.tick(now)) frame = requestAnimationFrame(tick);
      else rest = setTimeout(start, FRAME_LOOP_REST_MS);
    };
    function start() {
      rest = undefined;
      frame = requestAnimationFrame((now) => {
        pacer.restart(now);
        frame = requestAnimationFrame(tick);
      });
    }
    start();
    return () => {
      cancelAnimationFrame(frame);
      if (rest !== undefined) clearTimeout(rest);
    };
  }, [on]);
}
