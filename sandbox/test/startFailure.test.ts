/*
 * Checks that a start which fails on a taken gRPC port leaves nothing held: the HTTP port can be
 * bound again, and a second sandbox can start on the same data directory.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../src/server.js';

function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe('a sandbox whose gRPC port is taken', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-busy-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('fails its start and lets go of its HTTP port and its database', async () => {
    const busy = await listen();
    // Opened while `busy` is still held, so the two port numbers must differ. Closing it then
    // leaves a port number that is known to be usable.
    const free = await listen();
    const httpPort = portOf(free);
    await close(free);
    await expect(startSandbox({ dataDir, httpPort, grpcPort: portOf(busy), verbose: false })).rejects.toThrow(
      /EADDRINUSE/,
    );
    await close(busy);
    // The HTTP port is free again: a listener of our own takes it.
    await close(await listen(httpPort));
    // Uses the data directory of the failed start; a healthy answer shows that its database can be
    // opened again.
    const sandbox = await startSandbox({ dataDir, httpPort: 0, grpcPort: 0, verbose: false });
    expect((await fetch(`${sandbox.httpUrl}/health`)).status).toBe(200);
    await sandbox.close();
  });
});
