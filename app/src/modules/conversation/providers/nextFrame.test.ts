/*
 * Runs `FrameGate` against a hand-driven clock and frame queue: requested frames pile up in
 * `frames` until a test calls `drawFrame`, and fake timers move the fallback. Leaving `drawFrame`
 * out plays a page whose frames have stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_FALLBACK_MS, FrameGate } from './nextFrame.js';

describe('a change shown in the next frame, or after the fallback', () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // `push` returns the new length, so an id is the callback's position plus one. Cancelling puts
    // an empty function in that slot instead of removing it, which keeps later ids pointing at
    // their own callbacks.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => undefined;
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const drawFrame = () => frames.splice(0).forEach((cb) => cb(0));

  it('a frame shows the newest change once; without frames each change still comes within the fallback of its asking', () => {
    const gate = new FrameGate();
    const shown: string[] = [];
    gate.request(() => shown.push('一'));
    gate.request(() => shown.push('一二'));
    drawFrame();
    expect(shown).toEqual(['一二']);

    // The frames stop (a hidden page): a change asked for late in the fallback timer's period
    // set by the one before is not shown early, nor lost, nor shown twice.
    vi.advanceTimersByTime(FRAME_FALLBACK_MS - 10);
    // Asked for at 90 ms; the timer set at 0 comes at 100, finds 90 ms left and is set again for
    // 190.
    gate.request(() => shown.push('一二三'));
    vi.advanceTimersByTime(10);
    expect(shown).toEqual(['一二']);
    vi.advanceTimersByTime(FRAME_FALLBACK_MS - 10);
    expect(shown).toEqual(['一二', '一二三']);
    drawFrame();
    vi.advanceTimersByTime(FRAME_FALLBACK_MS * 3);
    expect(shown).toEqual(['一二', '一二三']);
  });

  it('a cancelled change is not shown, and the next one is', () => {
    const gate = new FrameGate();
    const shown: string[] = [];
    gate.request(() => shown.push('旧'));
    gate.cancel();
    drawFrame();
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    expect(shown).toEqual([]);
    // The first timer lapsed with nothing waiting, so this request has to set a new one.
    gate.request(() => shown.push('新'));
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    expect(shown).toEqual(['新']);
  });
});
