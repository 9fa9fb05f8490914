/*
 * Checks that the development routes are reachable only with the `devHooks` setting on, and that
 * ids which are not integers are refused with a 400. The same table of hooks is posted to two
 * sandboxes, one for each value of the setting. The push socket is tried only with the setting
 * off.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';

/**
 * The order matters: the test with the hooks on takes the first two answers as `push` and
 * `confirm`.
 */
const HOOKS = [
  ['/sandbox/ws/push', { type: 'payment_success', data: { order_id: 1 } }],
  ['/sandbox/wechat/confirm', { prepay_id: 'nope' }],
  ['/sandbox/push/send', { title: 't', alert: 'a' }],
  ['/sandbox/push/register', {}],
  ['/sandbox/chat/reply_shape', { gap_ms: [0, 0] }],
] as const;

async function post(base: string, path: string, token: string, body: unknown) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an answer that is not JSON fails the test, a 404
  // included.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('development hooks with the hooks setting off', () => {
  const sandbox = useSandbox({ devHooks: false });

  it.each(HOOKS)('%s answers as an unknown path, even to a signed-in caller', async (path, body) => {
    const res = await post(sandbox().httpUrl, path, issueToken(sandbox().context.db, 1), body);
    expect(res.status).toBe(404);
    // The text tells an unknown path from a handler that ran and answered 404 itself.
    expect(res.body.error).toMatch(/没有这个接口/);
  });

  it('refuses the push service’s socket', async () => {
    // The device is stored first, so that an unknown registration id cannot be the reason for the
    // refusal.
    sandbox()
      .context.db.prepare('INSERT INTO push_device (registration_id, created_at) VALUES (?, ?)')
      .run('a'.repeat(32), '2026-01-01T00:00:00Z');
    const ws = new WebSocket(
      `${sandbox().httpUrl.replace('http', 'ws')}/sandbox/push/ws?registration_id=${'a'.repeat(32)}`,
    );
    // `ws` reports a refused upgrade as an error whose message holds the HTTP status.
    await expect(
      new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      }),
    ).rejects.toThrow(/404/);
  });
});

describe('development hooks with the hooks setting on', () => {
  const sandbox = useSandbox({ devHooks: true });

  it('are served', async () => {
    const token = issueToken(sandbox().context.db, 1);
    const [push, confirm] = await Promise.all(HOOKS.map(([p, b]) => post(sandbox().httpUrl, p, token, b)));
    expect(push.status).toBe(200);
    expect(push.body.msg_id).toEqual(expect.any(Number));
    // Served, and refused on its own terms: the parameters carry no valid signature.
    expect(confirm).toMatchObject({ status: 400, body: { error: '支付参数无效' } });
  });
});

describe('ids that are not integers', () => {
  const sandbox = useSandbox();

  // A numeric string is refused in a JSON body, and 1.0 in a query although it equals 1. The
  // twenty-digit id is whole but past the largest safe integer, hence the second wording in the
  // pattern below.
  it.each([
    ['POST', '/npc/fetch', { id: 1.5 }],
    ['POST', '/npc/fetch', { id: '1' }],
    ['POST', '/chat/fetch_message', { conversation_id: 1.25, reference_message_id: 0, count: 10 }],
    ['POST', '/transaction/abort_pay_order', { pay_order_id: 2.5 }],
    ['GET', '/npc/fetch_contacts?user_id=1.0', undefined],
    ['GET', '/npc/fetch_contacts?user_id=99999999999999999999', undefined],
  ] as const)('%s %s %j is a 400', async (method, path, body) => {
    // `fetch` throws on a GET with a body, so those cases carry undefined and have their id in the
    // query.
    const res = await fetch(`${sandbox().httpUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${issueToken(sandbox().context.db, 1)}`,
        'content-type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/整数|超出范围/);
  });
});
