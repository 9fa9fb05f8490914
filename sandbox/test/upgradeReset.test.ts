import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';

/** Sends `request` as raw bytes and gives back what came before the connection closed. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let reply = '';
    socket.on('data', (d: Buffer) => (reply += d.toString('latin1')));
    socket.on('close', () => resolve(reply));
    socket.on('error', reject);
  });
}

// Requests a browser never sends must not take the sandbox down: a client that resets its
// connection right after asking for a WebSocket (the refused upgrade's socket has no HTTP server
// around it any more), and a request target that is no address at all.
describe('the sandbox facing malformed connections', () => {
  const sandbox = useSandbox();

  it('answers 400 to a request target that is no address, on plain requests and upgrades', async () => {
    const plain = await rawExchange(
      sandbox().httpPort,
      'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    expect(plain).toMatch(/^HTTP\/1\.1 400 /);
    await rawExchange(
      sandbox().httpPort,
      'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    );
    expect((await fetch(`${sandbox().httpUrl}/health`)).status).toBe(200);
  });

  it('keeps serving when a client resets a refused WebSocket upgrade', async () => {
    for (const path of ['/ws?user_id=1&token=not-a-token', '/ws', '/not-the-socket']) {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(sandbox().httpPort, '127.0.0.1', () => {
          socket.write(
            `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
              'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          );
          socket.once('data', () => socket.resetAndDestroy());
        });
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    }
    expect((await fetch(`${sandbox().httpUrl}/health`)).status).toBe(200);
  });
});
