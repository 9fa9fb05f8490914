import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';

// A client that resets its connection right after asking for a WebSocket must not take the
// sandbox down: the refused upgrade's socket has no HTTP server around it any more.
describe('a WebSocket upgrade whose client resets the connection', () => {
  const sandbox = useSandbox();

  it('leaves the sandbox serving', async () => {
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
