/*
 * Opens real WebSocket clients against a running sandbox to check when the server closes a push
 * connection and when it refuses one. Sessions are created and revoked straight in the sandbox's
 * database through the auth functions, so a close that follows comes from the revocation and not
 * from an HTTP sign-out. Clients observe the result through the close code, the ready state or the
 * HTTP status of a refused upgrade.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useSandbox } from '../../app/test/sandbox.js';
import { issueToken, revokeAllTokensOf, revokeToken } from '../src/auth.js';
import { wsHub } from '../src/modules/ws.js';

// A push socket is opened with a sign-in token and lives no longer than that session.
describe('the push socket of a session that ends', () => {
  const sandbox = useSandbox();

  // Resolves only once the socket is open, so a later revocation acts on a live connection and not
  // on a pending handshake.
  const connect = (userId: number, token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(
        `${sandbox().httpUrl.replace('http', 'ws')}/ws?user_id=${userId}&token=${token}`,
      );
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const closed = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  it('closes on sign-out, keeps the same user’s other sessions, and closes all of them on deletion', async () => {
    const db = sandbox().context.db;
    const first = issueToken(db, 1);
    const second = issueToken(db, 1);
    const other = issueToken(db, 2);
    const [a, b, c] = await Promise.all([connect(1, first), connect(1, second), connect(2, other)]);
    // The listener goes on before the revocation: a close event that fired earlier would not be
    // replayed, and the await would hang.
    const aClosed = closed(a);
    revokeToken(db, first);
    // 1008 is the WebSocket close code for a policy violation, which tells this apart from a
    // normal close.
    expect(await aClosed).toBe(1008);
    expect([b.readyState, c.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);

    const bClosed = closed(b);
    revokeAllTokensOf(db, 1);
    expect(await bClosed).toBe(1008);
    expect(c.readyState).toBe(WebSocket.OPEN);
    c.close();
  });
});

describe('the push sockets of one user', () => {
  const sandbox = useSandbox();

  it('are at most five: a sixth closes the oldest, and every other stays open', async () => {
    const db = sandbox().context.db;
    const token = issueToken(db, 2);
    const connect = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${sandbox().httpUrl.replace('http', 'ws')}/ws?user_id=2&token=${token}`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const sockets: WebSocket[] = [];
    // Opened one after another, so that index 0 is certain to be the oldest; parallel connects
    // could arrive in any order.
    for (let i = 0; i < 5; i++) sockets.push(await connect());
    const oldestClosed = new Promise<number>((resolve) => sockets[0].once('close', (code) => resolve(code)));
    sockets.push(await connect());
    expect(await oldestClosed).toBe(1008);
    expect(sockets.slice(1).map((ws) => ws.readyState)).toEqual(Array(5).fill(WebSocket.OPEN));
    expect(wsHub(sandbox().context).connectionCount(2)).toBe(5);
    for (const ws of sockets) ws.close();
  });
});

describe('the push socket address', () => {
  const sandbox = useSandbox();

  // Not a number, a fraction, an integer above Number.MAX_SAFE_INTEGER (9007199254740991), and
  // zero.
  it.each(['abc', '1.5', '9999999999999999', '0'])('refuses user_id=%s with 400', async (id) => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${sandbox().httpUrl.replace('http', 'ws')}/ws?user_id=${id}&token=x`);
      // Fires when the server answers the upgrade with a plain HTTP response, which is the only
      // place the status can be read.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('opened')));
      ws.once('error', () => undefined);
    });
    expect(status).toBe(400);
  });
});
