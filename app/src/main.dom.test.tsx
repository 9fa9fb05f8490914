/*
 * Importing the entry point makes its `main` hand the step table to the replaced `runStartup`,
 * which stores it in `ran` instead of running it. The test then compares the names and wait flags
 * with a fixed list. No step's `run` is called, so the order and the flags are checked, not what
 * the steps do.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as config from './core/config/index.js';

// Importing the entry point starts the app: the host's settings, the web adapters and the run of
// the steps are held back here, so that only the steps themselves are read.
const ran = vi.hoisted(() => ({ steps: [] as { name: string; wait: boolean }[][] }));
vi.mock('./startup.js', () => ({
  runStartup: (steps: { name: string; wait: boolean }[]) => {
    ran.steps.push(steps);
    return Promise.resolve();
  },
}));
vi.mock('./platform/web/index.js', () => ({ installWebPorts: () => undefined }));
vi.mock('./core/config/index.js', async (original) => ({
  ...(await original<typeof config>()),
  loadAppSettingsFromHost: () => Promise.resolve(),
}));

describe('start-up', () => {
  it('runs its steps in this order, waiting for each marked so', async () => {
    const { startupSteps } = await import('./main.js');
    // `main` awaits the settings before it calls `runStartup`, so the import can resolve before
    // the table has been recorded.
    await vi.waitFor(() => expect(ran.steps).toHaveLength(1));
    // Identity, not equality: the exported array is the very one handed to `runStartup`, so the
    // list below describes what really starts.
    expect(ran.steps[0]).toBe(startupSteps);
    expect(startupSteps.map((s) => [s.name, s.wait ? 'waited' : 'started'])).toEqual([
      ['bind UI toolkit', 'waited'],
      ['storage notices', 'waited'],
      ['portrait only', 'waited'],
      ['foreground-service port', 'waited'],
      ['foreground-service options', 'started'],
      ['REST client', 'waited'],
      ['draft repository', 'started'],
      ['conversation repository', 'started'],
      ['tab repository', 'started'],
      ['user repository', 'started'],
      ['start-up gate ahead', 'started'],
      ['application database', 'waited'],
      ['object storage', 'waited'],
      ['local notifications', 'waited'],
      ['interface', 'waited'],
    ]);
  });
});
