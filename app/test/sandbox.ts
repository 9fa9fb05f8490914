import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { clientSettingsFor } from '../../sandbox/src/clientSettings.js';
import { type RunningSandbox, startSandbox } from '../../sandbox/src/server.js';
import type { SandboxSettings } from '../../sandbox/src/settings.js';
import { AppConfig } from '../src/core/config/index.js';

/**
 * Starts a fresh sandbox (own data folder, free ports, quiet, development hooks on) and points the
 * client's settings at it. The caller closes it; closing also removes its data folder.
 */
export async function startTestSandbox(overrides: Partial<SandboxSettings> = {}): Promise<RunningSandbox> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-sandbox-'));
  const started = await startSandbox({
    dataDir,
    httpPort: 0,
    grpcPort: 0,
    verbose: false,
    devHooks: true,
    ...overrides,
  });
  const sandbox: RunningSandbox = {
    ...started,
    async close() {
      await started.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  pointClientAt(sandbox);
  return sandbox;
}

export function pointClientAt(sandbox: RunningSandbox): void {
  AppConfig.configure({ ...clientSettingsFor(sandbox), grpcTrustedCa: sandbox.caPem });
}

/**
 * One sandbox for the test file: started before its tests, closed after them. Returns a getter,
 * since the sandbox exists only once `beforeAll` has run.
 */
export function useSandbox(overrides: Partial<SandboxSettings> = {}): () => RunningSandbox {
  let sandbox: RunningSandbox | undefined;
  beforeAll(async () => {
    sandbox = await startTestSandbox(overrides);
  });
  afterAll(async () => {
    await sandbox?.close();
    AppConfig.reset();
  });
  return () => {
    if (!sandbox) throw new Error('the sandbox is started in beforeAll');
    return sandbox;
  };
}

/** A conversation of the user in the sandbox's seeded data, with its character. */
export function seededConversation(
  sandbox: RunningSandbox,
  userId: number,
): { conversationId: number; npcId: number } {
  const row = sandbox.context.db
    .prepare('SELECT id, npc_id FROM conversation WHERE user_id = ? ORDER BY id LIMIT 1')
    .get(userId) as { id: number; npc_id: number } | undefined;
  if (!row) throw new Error(`user ${userId} has no seeded conversation`);
  return { conversationId: row.id, npcId: row.npc_id };
}
