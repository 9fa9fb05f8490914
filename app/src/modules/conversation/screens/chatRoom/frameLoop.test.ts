import { describe, expect, it } from 'vitest';
import { FrameLoopPacer } from './frameLoop.js';

/**
 * The pacer's answers to frames at the given times, started from the first; a frame's rendering
 * time (when given) is told before the next frame comes.
 */
function answers(times: number[], costs: number[] = []): boolean[] {
  const pacer = new FrameLoopPacer();
  pacer.restart(times[0]!);
  return times.slice(1).map((t, i) => {
    if (costs[i] !== undefined) pacer.rendered(costs[i]);
    return pacer.tick(t);
  });
}

const at60Hz = (frames: number) => Array.from({ length: frames }, (_, i) => i * 16.7);

describe('the frame loop keeps asking only while its frames come on time', () => {
  it.each([
    ['frames at 60 Hz', [0, 16.7, 33.4, 50.1, 66.8], [true, true, true, true]],
    ['one frame late at 60 Hz: it rests', [0, 16.7, 33.4, 66.8], [true, true, false]],
    ['frames at 120 Hz, then one 60 Hz gap', [0, 8.3, 16.6, 24.9, 41.6], [true, true, true, false]],
    ['a slow first frame, then 60 Hz', [0, 30, 46.7, 63.4], [false, true, true]],
  ])('%s', (_name, times, expected) => {
    expect(answers(times)).toEqual(expected);
  });
});

describe('the frame loop rests on a device slow to render its frames', () => {
  it.each([
    ['cheap frames: it keeps asking', Array<number>(10).fill(1), Array<boolean>(10).fill(true)],
    // Some frames also drew a chunk: the cheapest of the last eight is the loop's own cost.
    [
      'dear frames among cheap ones',
      [9, 9, 1, 9, 9, 9, 9, 9, 9, 9],
      [true, true, true, true, true, true, true, true, true, true],
    ],
    [
      'eight dear frames in a row: it rests',
      Array<number>(10).fill(5),
      [...Array<boolean>(7).fill(true), false, false, false],
    ],
    // Kept across its rests: one cheap frame after them lets it go on.
    ['cheap again', [5, 5, 5, 5, 5, 5, 5, 5, 1, 5], [...Array<boolean>(7).fill(true), false, true, true]],
  ])('%s', (_name, costs, expected) => {
    expect(answers(at60Hz(11), costs)).toEqual(expected);
  });
});
