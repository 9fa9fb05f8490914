/*
 * Mounts the hook with a stubbed `requestAnimationFrame` that counts requests, then switches
 * `busy` to see the loop stop and resume.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFrameLoop } from './frameLoop.js';

describe('the frame loop leaves frames to what already produces them', () => {
  let asked = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    asked = 0;
    // Frames at 60 Hz, each answered from the fake clock.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
      asked++;
      return setTimeout(() => run(performance.now()), 16) as unknown as number;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('asks for no frame while busy, and for every frame again once it is not', () => {
    let busy = true;
    renderHook(() => useFrameLoop(true, () => busy));
    vi.advanceTimersByTime(1000);
    expect(asked).toBe(0);
    busy = false;
    // Back within one rest (250 ms), then about one frame per 16 ms.
    vi.advanceTimersByTime(1000);
    // The last busy check falls at 1000 ms, so the loop restarts at 1250 and has 750 ms left:
    // about 46 frames of 16 ms.
    expect(asked).toBeGreaterThan(40);
    busy = true;
    const before = asked;
    vi.advanceTimersByTime(1000);
    // A frame already requested still runs, but its tick finds `busy` true and rests.
    expect(asked - before).toBeLessThanOrEqual(1);
  });
});
