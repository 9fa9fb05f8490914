import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { startHost } from '../host/src/server.js';
import { clientSettingsFor } from '../sandbox/src/clientSettings.js';
import { startSandbox } from '../sandbox/src/server.js';

/**
 * Starts one sandbox (fresh data folder, free ports) and one host serving the built app, pointed
 * at that sandbox; the tests read the host's address from E2E_HOST_URL. Returns the teardown.
 */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-e2e-'));
  const sandbox = await startSandbox({
    dataDir,
    httpPort: 0,
    grpcPort: 0,
    verbose: false,
    devHooks: true,
    extraCharacters: 60,
  });
  const host = await startHost({
    port: 0,
    clientConfig: clientSettingsFor(sandbox),
    grpcUpstream: { host: sandbox.settings.bindHost, port: sandbox.grpcPort, caPem: sandbox.caPem },
  });
  process.env.E2E_HOST_URL = host.url;
  process.env.E2E_SANDBOX_URL = sandbox.httpUrl;
  // For the benchmark's direct gRPC calls (the CA is the sandbox's own, public by nature).
  process.env.E2E_SANDBOX_GRPC = `${sandbox.settings.bindHost}:${sandbox.grpcPort}`;
  process.env.E2E_SANDBOX_CA = sandbox.caPem;
  return async () => {
    await host.close();
    await sandbox.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
