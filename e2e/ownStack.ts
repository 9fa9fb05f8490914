import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { type RunningHost, startHost } from '../host/src/server.js';
import { clientSettingsFor } from '../sandbox/src/clientSettings.js';
import { type RunningSandbox, startSandbox } from '../sandbox/src/server.js';
import type { SandboxSettings } from '../sandbox/src/settings.js';

// A sandbox and a host of the test's own, which the test can stop and start again on the same
// ports and data folder while a page is open (the page reconnects by itself, as after a server
// restart in the field).

export interface OwnStack {
  /** The host's address ("http://127.0.0.1:<port>/"). */
  readonly hostUrl: string;
  /** The sandbox's REST address. */
  readonly sandboxUrl: string;
  /** The running sandbox (its database, chat log and fault book). */
  readonly sandbox: RunningSandbox;
  /** Stops the sandbox and starts it again on the same ports and data folder. */
  restartSandbox(): Promise<void>;
  /** Stops the host (its relay sockets with it) and starts it again on the same port. */
  restartHost(): Promise<void>;
}

/** A stack whose sandbox takes `settings` over the defaults the tests use. */
export async function startOwnStack(
  settings: Partial<SandboxSettings> = {},
): Promise<OwnStack & { close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-stack-'));
  const sandboxSettings = (ports: { httpPort: number; grpcPort: number }) => ({
    dataDir,
    verbose: false,
    devHooks: true,
    ...settings,
    ...ports,
  });
  let sandbox: RunningSandbox | undefined = await startSandbox(sandboxSettings({ httpPort: 0, grpcPort: 0 }));
  const ports = { httpPort: sandbox.httpPort, grpcPort: sandbox.grpcPort };
  const hostOptions = (s: RunningSandbox, port: number) => ({
    port,
    clientConfig: clientSettingsFor(s),
    grpcUpstream: { host: s.settings.bindHost, port: s.grpcPort, caPem: s.caPem },
  });
  let host: RunningHost | undefined = await startHost(hostOptions(sandbox, 0));
  const hostPort = host.port;
  const running = () => {
    if (!sandbox) throw new Error('the sandbox is not running');
    return sandbox;
  };
  return {
    hostUrl: host.url,
    sandboxUrl: sandbox.httpUrl,
    get sandbox() {
      return running();
    },
    async restartSandbox() {
      await sandbox?.close();
      sandbox = undefined;
      sandbox = await startSandbox(sandboxSettings(ports));
    },
    async restartHost() {
      await host?.close();
      host = undefined;
      host = await startHost(hostOptions(running(), hostPort));
    },
    async close() {
      await host?.close();
      await sandbox?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `stack`: one own sandbox and host for the test file's worker. Its sandbox's settings come from
 * the file's `test.use({ stackSettings })`.
 */
export const test = base.extend<
  Record<never, never>,
  { stackSettings: Partial<SandboxSettings>; stack: OwnStack }
>({
  stackSettings: [{}, { scope: 'worker', option: true }],
  stack: [
    async ({ stackSettings }, provide) => {
      const stack = await startOwnStack(stackSettings);
      try {
        await provide(stack);
      } finally {
        await stack.close();
      }
    },
    { scope: 'worker' },
  ],
});
