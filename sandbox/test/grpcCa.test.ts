import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../src/server.js';

describe('the development CA of the gRPC listener', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-ca-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('is made on the first start, kept in the data folder and reused by the next start', async () => {
    const first = await startSandbox({ dataDir, httpPort: 0, grpcPort: 0, verbose: false });
    await first.close();
    const second = await startSandbox({ dataDir, httpPort: 0, grpcPort: 0, verbose: false });
    await second.close();
    expect(first.caPem).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(second.caPem).toBe(first.caPem);
    const keyFile = fs.readdirSync(dataDir).find((f) => f.endsWith('.key.pem'));
    expect(keyFile).toBeDefined();
    expect(fs.statSync(path.join(dataDir, keyFile!)).mode & 0o077).toBe(0);
    // The listener's certificate is issued anew for each start, by that CA.
    expect(first.grpcPort).toBeGreaterThan(0);
  });
});
