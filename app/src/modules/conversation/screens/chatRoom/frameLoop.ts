import { useEffect } from 'react';
import { spinnerPictureShown } from '../../widgets/bubbles/spinnerImage.js';

/** A tick this many frame intervals after the one before shows a main thread too busy for the loop. */
const LATE_FRAMES = 1.5;
/** How long the loop rests after a late tick. */
const FRAME_LOOP_REST_MS = 250;
/** The frame interval assumed until one is seen (60 Hz). */
const DEFAULT_INTERVAL_MS = 1000 / 60;
/** The loop's frames whose rendering times are weighed. */
const COST_WINDOW = 8;
/**
 * The share of a frame interval the loop's cheapest recent frame may take to render. Past it the
 * device is slow enough that a frame with nothing of the loop's own to draw is real work (the
 * page's running animations restyled, painted, committed), and the loop rests as for a late frame.
 */
const COSTLY_SHARE = 0.2;

/**
 * The ticks of a frame loop: whether the loop asks for the next frame. It keeps asking while its
 * frames come one interval apart and are cheap to render; a frame that comes late (the main thread
 * had other work) makes it rest, since then the page's own changes keep frames coming and every
 * extra frame is work taken from them (restyling whatever animates, painting, committing), and so
 * do frames that all take a fair share of the interval to render (a slow device).
 */
export class FrameLoopPacer {
  private last = Number.NaN;
  private interval = DEFAULT_INTERVAL_MS;
  /** The rendering times of the loop's latest frames (kept across rests), oldest first. */
  private costs: number[] = [];

  /** Starts (again) from a frame at `now`. */
  restart(now: number): void {
    this.last = now;
  }

  /**
   * How long one of the loop's frames took to render, from its callback to the first task after
   * it. A frame that also drew a change weighs more; the cheapest of the window is the loop's own.
   */
  rendered(ms: number): void {
    this.costs.push(ms);
    if (this.costs.length > COST_WINDOW) this.costs.shift();
  }

  /** A frame at `now` (its time stamp): true to ask for the next one, false to rest. */
  tick(now: number): boolean {
    const gap = now - this.last;
    this.last = now;
    if (!(gap > 0)) return true;
    // The display's interval: the shortest gap seen (a 120 Hz display gives half the default).
    if (gap < this.interval && gap > 4) this.interval = gap;
    if (gap > this.interval * LATE_FRAMES) return false;
    return !(this.costs.length === COST_WINDOW && Math.min(...this.costs) > this.interval * COSTLY_SHARE);
  }
}

/**
 * While `on`, asks for an animation frame every frame and does nothing in it. A streamed reply
 * changes the room every few tens of milliseconds; a renderer left idle between two changes takes
 * more than a frame to start drawing the next one, while one that keeps producing frames draws it
 * in the next frame. The loop rests while frames come late or cost much (see `FrameLoopPacer`),
 * and while `busy()`: something else keeps the renderer producing frames (the sending spinner's
 * picture, whose frames the compositor draws), and the loop's frames would only add main-thread
 * frames that draw nothing (at a phone's pace they also made chunks wait longer for their frame).
 */
export function useFrameLoop(on: boolean, busy: () => boolean = spinnerPictureShown): void {
  useEffect(() => {
    if (!on) return;
    const pacer = new FrameLoopPacer();
    let frame = 0;
    let rest: ReturnType<typeof setTimeout> | undefined;
    // A message posted in a frame's callbacks is taken once the frame is rendered.
    const measuring: number[] = [];
    const after = typeof MessageChannel === 'function' ? new MessageChannel() : null;
    if (after) after.port1.onmessage = () => pacer.rendered(performance.now() - measuring.shift()!);
    const measure = () => {
      if (!after) return;
      measuring.push(performance.now());
      after.port2.postMessage(0);
    };
    const tick = (now: number) => {
      measure();
      if (pacer.tick(now) && !busy()) frame = requestAnimationFrame(tick);
      else rest = setTimeout(start, FRAME_LOOP_REST_MS);
    };
    function start() {
      rest = undefined;
      if (busy()) {
        rest = setTimeout(start, FRAME_LOOP_REST_MS);
        return;
      }
      frame = requestAnimationFrame((now) => {
        measure();
        pacer.restart(now);
        frame = requestAnimationFrame(tick);
      });
    }
    start();
    return () => {
      cancelAnimationFrame(frame);
      if (rest !== undefined) clearTimeout(rest);
      after?.port1.close();
    };
  }, [on, busy]);
}
