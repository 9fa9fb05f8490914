/*
 * Drives push registration, delivery and release through the sandbox's HTTP endpoints and real
 * WebSockets. `register` obtains an id, a post to `push_register_me` ties it to an account, and
 * `listen` opens the socket that receives the frames for that id. `storedId` reads the users table
 * directly, to show which account holds an id at each step. Only the test of the waiting limit
 * goes past HTTP and sends through the hub itself.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';
import { pushHub } from '../src/modules/push.js';
import { SEED_PASSWORD } from '../src/modules/users.js';

// The sandbox's push service: devices register and listen on a socket; the backend accepts
// only ids the service issued, one account per device, and forgets the device on sign-out.
describe('push registration and delivery', () => {
  const sandbox = useSandbox();
  const base = () => sandbox().httpUrl;

  async function post(path: string, body: unknown, token?: string) {
    const res = await fetch(`${base()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // The body is parsed whatever the status, so refusals have to answer in JSON too.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  const register = async () => (await post('/sandbox/push/register', {})).body.registration_id as string;
  // An empty string in this column means that the account has no device.
  const storedId = (userId: number) =>
    (
      sandbox().context.db.prepare('SELECT push_register_id FROM users WHERE id = ?').get(userId) as {
        push_register_id: string;
      }
    ).push_register_id;

  /** A device's socket with the frames it received. */
  function listen(id: string) {
    const frames: unknown[] = [];
    // Only the first `http` is replaced, which turns the scheme into `ws`.
    const ws = new WebSocket(`${base().replace('http', 'ws')}/sandbox/push/ws?registration_id=${id}`);
    // The listener is attached before the socket opens, since waiting pushes may arrive as soon as
    // it does.
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    // A refused upgrade raises `error` with the HTTP status in its message, which is how a test
    // can look for 401 in the rejection.
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return { ws, frames, opened };
  }

  it('issues distinct ids and refuses a socket for an id it never issued', async () => {
    const [a, b] = [await register(), await register()];
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    // This id has the right length and characters, so the refusal rests on its never having been
    // issued.
    await expect(listen('0'.repeat(32)).opened).rejects.toThrow(/401/);
    const device = listen(a);
    await device.opened;
    device.ws.close();
  });

  /** A password sign-in, on the device that holds `previous` when it is given. */
  const signIn = async (phone: string, previous?: string) =>
    (await post('/user/login/login_by_pwd', { phone, pwd: SEED_PASSWORD }, previous)).body.token as string;

  it('stores only issued ids, moves a device between its own accounts, and never to another device', async () => {
    const t1 = await signIn('13800000001');
    expect(
      await post('/user/account/push_register_me', { user_id: 1, push_register_id: 'made-up' }, t1),
    ).toMatchObject({
      status: 400,
    });
    const id = await register();
    expect(
      (await post('/user/account/push_register_me', { user_id: 1, push_register_id: id }, t1)).status,
    ).toBe(200);
    expect(storedId(1)).toBe(id);
    // Another device's account that presents the id gets nothing, and the holder keeps it.
    const elsewhere = await signIn('13800000003');
    expect(
      await post('/user/account/push_register_me', { user_id: 3, push_register_id: id }, elsewhere),
    ).toEqual({
      status: 403,
      body: { error: '该推送注册号已被其他设备的账号使用' },
    });
    // After the refusal user 1 still holds the id and user 3 has none.
    expect([storedId(1), storedId(3)]).toEqual([id, '']);
    // The device's second account takes it over; registering for another user in a body is refused.
    const t2 = await signIn('13800000002', t1);
    // `t2` came from a sign-in that presented `t1`, which marks both accounts as being on one
    // device; `elsewhere` came from a sign-in without a token. The body names user 1 while the
    // token belongs to user 2, hence the 403.
    expect(
      (await post('/user/account/push_register_me', { user_id: 1, push_register_id: id }, t2)).status,
    ).toBe(403);
    expect(
      (await post('/user/account/push_register_me', { user_id: 2, push_register_id: id }, t2)).status,
    ).toBe(200);
    // Taking over the id also clears it from user 1, so that one device never answers for two
    // accounts.
    expect([storedId(1), storedId(2)]).toEqual(['', id]);
    // Once its account signs out, the id is free for whoever uses the device next.
    expect((await post('/user/login/logout', { user_id: 2 }, t2)).status).toBe(200);
    // The same token and id got a 403 earlier; what has changed is that the holder signed out.
    expect(
      (await post('/user/account/push_register_me', { user_id: 3, push_register_id: id }, elsewhere)).status,
    ).toBe(200);
    expect(storedId(3)).toBe(id);
    // Leaves user 3 without a device, the state in which the delivery test begins with its 409.
    await post('/user/login/logout', { user_id: 3 }, elsewhere);
  });

  it('delivers a push to the caller’s device, keeps one for a device not connected, and refuses without a device', async () => {
    const token = issueToken(sandbox().context.db, 3);
    expect(await post('/sandbox/push/send', { title: '林', alert: '在吗' }, token)).toMatchObject({
      status: 409,
      body: { error: '该账号未注册推送' },
    });
    const id = await register();
    await post('/user/account/push_register_me', { user_id: 3, push_register_id: id }, token);
    const push = { title: '林小雨', alert: '在吗？', extras: { path: '/chat_room/7' } };
    // No socket is open for the id yet, so the push is kept and `delivered` is false.
    expect(await post('/sandbox/push/send', push, token)).toMatchObject({
      status: 200,
      body: { delivered: false },
    });

    const device = listen(id);
    await device.opened;
    // Frames arrive some time after the socket opens, so the list is polled until the kept push is
    // there.
    await expect.poll(() => device.frames).toEqual([{ type: 'push', ...push }]);
    expect(await post('/sandbox/push/send', { alert: '第二条' }, token)).toMatchObject({
      body: { delivered: true },
    });
    await expect.poll(() => device.frames.length).toBe(2);
    // A title or extras left out of the request arrive as an empty string and an empty object.
    expect(device.frames[1]).toEqual({ type: 'push', title: '', alert: '第二条', extras: {} });
    // `extras` has to be an object with names; a list is refused.
    expect((await post('/sandbox/push/send', { extras: [1] }, token)).status).toBe(400);
    device.ws.close();
  });

  it('keeps waiting pushes for the latest 1,000 devices only', async () => {
    const [early, late] = [await register(), await register()];
    // Sending through the hub needs no registration, so the 999 devices in between can have
    // made-up ids.
    const hub = pushHub(sandbox().context);
    const frame = (alert: string) => ({ type: 'push' as const, title: '', alert, extras: {} });
    // `early` waits first, 999 others follow, and `late` is number 1,001, so the oldest entry has
    // to give way.
    hub.send(early, frame('早'));
    for (let i = 0; i < 999; i++) hub.send(`${i}`.padStart(32, 'f'), frame('填'));
    hub.send(late, frame('晚'));
    const [a, b] = [listen(early), listen(late)];
    await Promise.all([a.opened, b.opened]);
    // The frame for `late` is awaited before `early` is found empty, which gives a wrongly kept
    // frame a chance to arrive.
    await expect.poll(() => b.frames).toEqual([frame('晚')]);
    expect(a.frames).toEqual([]);
    a.ws.close();
    b.ws.close();
  });

  // Each case brings its own way of leaving and returns the status. Both use user 2, and the one
  // that deletes the account runs last.
  it.each<[string, (token: string) => Promise<number>]>([
    ['signs out', async (token) => (await post('/user/login/logout', { user_id: 2 }, token)).status],
    [
      'is deleted',
      async (token) =>
        (
          await post(
            '/user/account/delete_by_sms',
            { phone: '13800000002', code: sandbox().settings.devSmsCode },
            token,
          )
        ).status,
    ],
  ])('forgets the device of an account that %s', async (_case, leave) => {
    const token = issueToken(sandbox().context.db, 2);
    const id = await register();
    await post('/user/account/push_register_me', { user_id: 2, push_register_id: id }, token);
    // Shows that the id was really stored, so that the empty value below means it was cleared.
    expect(storedId(2)).toBe(id);
    expect(await leave(token)).toBe(200);
    // `storedId` would throw on a missing row, so a deleted account must keep its row in the
    // table, with the id emptied.
    expect(storedId(2)).toBe('');
  });
});
