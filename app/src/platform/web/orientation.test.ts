/*
 * Drives WebOrientation with a fake screen orientation whose lock behaves as each test scripts it.
 * The fake records lock requests and counts unlocks, which shows which branch ran. Between them
 * the tests separate refusals that are swallowed, a lock that hangs, and errors that must reach
 * the caller.
 */
import { describe, expect, it } from 'vitest';
import { WebOrientation } from './orientation.js';

function screenOrientation(lock: (o: string) => Promise<void>) {
  const calls: string[] = [];
  let unlocked = 0;
  const target = {
    lock: (o: string) => {
      calls.push(o);
      return lock(o);
    },
    unlock: () => void unlocked++,
  } as unknown as ScreenOrientation;
  // The count is handed out as a function because a plain number here would stay at 0.
  return { target, calls, unlocked: () => unlocked };
}

describe('WebOrientation', () => {
  it('locks to upright portrait', async () => {
    const s = screenOrientation(async () => undefined);
    await new WebOrientation(() => s.target).setPreferredOrientations(['portraitUp']);
    expect(s.calls).toEqual(['portrait-primary']);
  });

  it.each(['NotSupportedError', 'SecurityError', 'AbortError'])('accepts a refusal (%s)', async (name) => {
    const s = screenOrientation(async () => {
      // It has to be a real DOMException: the class decides whether a refusal is swallowed, and
      // the name is not looked at.
      throw new DOMException('no lock here', name);
    });
    await expect(
      new WebOrientation(() => s.target).setPreferredOrientations(['portraitUp']),
    ).resolves.toBeUndefined();
  });

  it('does not wait for a lock that never settles', async () => {
    // Only the 1000 ms timer can end this wait, so the test really takes about a second; the 3000
    // limit leaves room for a slow machine.
    const s = screenOrientation(() => new Promise<void>(() => undefined));
    const started = Date.now();
    await new WebOrientation(() => s.target).setPreferredOrientations(['portraitUp']);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('works without a screen orientation API, and unlocks for an empty list', async () => {
    await expect(new WebOrientation(() => undefined).setPreferredOrientations(['portraitUp'])).resolves.toBe(
      undefined,
    );
    const s = screenOrientation(async () => undefined);
    await new WebOrientation(() => s.target).setPreferredOrientations([]);
    expect(s.unlocked()).toBe(1);
    expect(s.calls).toEqual([]);
  });

  it('lets a programming error through', async () => {
    const s = screenOrientation(async () => {
      throw new TypeError('bad');
    });
    await expect(new WebOrientation(() => s.target).setPreferredOrientations(['portraitUp'])).rejects.toThrow(
      TypeError,
    );
  });
});
