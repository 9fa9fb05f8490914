import { describe, expect, it } from 'vitest';
import { FrameLoopPacer } from './frameLoop.js';

/** The pacer's answers to frames at the given times, started from the first. */
function answers(times: number[]): boolean[] {
  const pacer = new FrameLoopPacer();
  pacer.restart(times[0]!);
  return times.slice(1).map((t) => pacer.tick(t));
}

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
