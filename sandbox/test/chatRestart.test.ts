import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningSandbox, startSandbox } from '../src/server.js';
import type { SandboxSettings } from '../src/settings.js';
import { allocateMessageId } from '../src/modules/chat.js';

/** A sandbox that can be closed and started again on the same data folder. */
function restartable(overrides: Partial<SandboxSettings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-restart-'));
  let running: RunningSandbox | undefined;
  return {
    async start(): Promise<RunningSandbox> {
      running = await startSandbox({
        dataDir,
        httpPort: 0,
        grpcPort: 0,
        verbose: false,
        devHooks: true,
        ...overrides,
      });
      return running;
    },
    async stop(): Promise<void> {
      await running?.close();
      running = undefined;
    },
    async dispose(): Promise<void> {
      await this.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('the sandbox across a restart', () => {
  const made: Array<ReturnType<typeof restartable>> = [];
  const fresh = (overrides: Partial<SandboxSettings> = {}) => {
    const r = restartable(overrides);
    made.push(r);
    return r;
  };
  afterEach(async () => {
    for (const r of made.splice(0)) await r.dispose();
  });

  it('never hands a message id out twice, also after a restart', async () => {
    const box = fresh();
    const first = await box.start();
    const handedOut = [allocateMessageId(first.context.db), allocateMessageId(first.context.db)];
    await box.stop();
    const second = await box.start();
    const next = allocateMessageId(second.context.db);
    // The ids handed out before were never stored, as for a reply that had not ended.
    expect(next).toBeGreaterThan(Math.max(...handedOut));
    expect(new Set([...handedOut, next]).size).toBe(3);
  });
});
