import { clientSettingsFor } from '../sandbox/src/clientSettings.js';
import { type RunningSandbox, startSandbox } from '../sandbox/src/server.js';

// The sandbox in a process of its own, started by scripts/start.ts over an IPC channel: it tells
// its parent where it listens (or why it could not start) and ends when the parent goes.

/** What the sandbox process tells scripts/start.ts. */
export type SandboxReport =
  | {
      type: 'ready';
      httpUrl: string;
      bindHost: string;
      grpcPort: number;
      caPem: string;
      dataDir: string;
      clientSettings: Record<string, string | number>;
    }
  | {
      type: 'failed';
      /** The fields of the start's error that say which port was taken, and its text. */
      error: { code?: unknown; port?: unknown; address?: unknown; message: string; stack?: string };
    };

const report = (message: SandboxReport) =>
  new Promise<void>((resolve) => {
    if (!process.send) resolve();
    else process.send(message, () => resolve());
  });

let sandbox: RunningSandbox | undefined;
let stopping = false;
const stop = (status: number) => {
  if (stopping) return;
  stopping = true;
  void (sandbox?.close() ?? Promise.resolve()).finally(() => process.exit(status));
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
// The parent is gone (stopped, or died without a word): so is the sandbox.
process.on('disconnect', () => stop(0));

try {
  sandbox = await startSandbox({ devHooks: process.env.SANDBOX_DEV_HOOKS !== '0' });
} catch (e) {
  const { code, port, address } = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>;
  const error = e instanceof Error ? e : new Error(String(e));
  await report({
    type: 'failed',
    error: { code, port, address, message: error.message, stack: error.stack },
  });
  process.exit(1);
}
await report({
  type: 'ready',
  httpUrl: sandbox.httpUrl,
  bindHost: sandbox.settings.bindHost,
  grpcPort: sandbox.grpcPort,
  caPem: sandbox.caPem,
  dataDir: sandbox.settings.dataDir,
  clientSettings: clientSettingsFor(sandbox),
});
