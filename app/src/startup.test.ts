/*
 * Pins down two rules of `runStartup`: an unwaited step starts in its turn without holding up the
 * next, and a rejected waited step ends the run.
 */
import { describe, expect, it } from 'vitest';
import { runStartup, type StartupStep } from './startup.js';

describe('runStartup', () => {
  it('runs steps in order, waiting only for waited steps', async () => {
    const log: string[] = [];
    let releaseSlow!: () => void;
    const steps: StartupStep[] = [
      { name: 'a', wait: true, run: async () => void log.push('a') },
      {
        name: 'slow',
        wait: false,
        run: () =>
          new Promise<void>((r) => {
            log.push('slow-start');
            // The promise executor runs synchronously, so this is assigned before `runStartup`
            // resolves.
            releaseSlow = () => {
              log.push('slow-end');
              r();
            };
          }),
      },
      { name: 'b', wait: true, run: async () => void log.push('b') },
    ];
    // Would hang if the slow step were waited for, since it is released only afterwards.
    await runStartup(steps);
    expect(log).toEqual(['a', 'slow-start', 'b']);
    releaseSlow();
    await Promise.resolve();
    expect(log.at(-1)).toBe('slow-end');
  });

  it('stops at a failed waited step', async () => {
    const log: string[] = [];
    await expect(
      runStartup([
        { name: 'x', wait: true, run: () => Promise.reject(new Error('boom')) },
        { name: 'y', wait: true, run: () => void log.push('y') },
      ]),
    ).rejects.toThrow('boom');
    // Empty because 'y' was never started.
    expect(log).toEqual([]);
  });
});
