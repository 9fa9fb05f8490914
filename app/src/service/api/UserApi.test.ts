/*
 * Checks the account calls of the user family, both against a live sandbox and against scripted
 * answers. A recorder stands between client and sandbox: it answers a path itself when one is
 * scripted, forwards the request otherwise, and keeps what it saw for the assertions. The token
 * stored under "auth_token" ties the calls together, since a sign-in writes it and later requests
 * carry it. Between tests this file clears just the scripted answers, so a case that depends on
 * being signed in or out arranges that itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useSandbox as sandboxForThisFile } from '../../../test/sandbox.js';
import { AppConfig } from '../../core/config/index.js';
import { GuardianContact } from '../../modules/user/models/GuardianContact.js';
import { type User } from '../../modules/user/models/User.js';
import { type SecureStorePort } from '../../platform/ports.js';
import { DateTime } from '../../shared/utils/DateTime.js';
import { Api, BareError, ResponseFormatError, StateError } from './Api.js';
import { ensureSecureStore, startRecorder, type Recorder, type ScriptedAnswer } from './apiTestKit.js';
import { UserApi } from './UserApi.js';

/**
 * A function, not a sandbox: it is called inside hooks and tests, when the address and settings
 * are needed.
 */
const sandbox = sandboxForThisFile();
/**
 * Assigned in beforeAll, so it must not be read while the describe blocks are being collected, for
 * instance in a table row outside a function.
 */
let server: Recorder;
let store: SecureStorePort;
/** Answers scripted per path; every other request goes on to the sandbox. */
const scripted = new Map<string, ScriptedAnswer>();

// The recorder has to be running before its address can be configured, and Api.init comes after
// both the store and the address are in place. Because forwardTo is a function, the sandbox's
// address is not fixed at this point.
beforeAll(async () => {
  store = ensureSecureStore();
  server = await startRecorder({ answer: (r) => scripted.get(r.path), forwardTo: () => sandbox().httpUrl });
  AppConfig.configure({ apiBaseUrl: server.url });
  await Api.init();
});
afterAll(() => server.close());
// Without this, a path scripted by one test would keep hiding the sandbox from the tests after it.
beforeEach(() => scripted.clear());

/**
 * Besides returning the user, a sign-in replaces the stored token, so this also decides who the
 * following requests act for.
 */
async function signInAs(phone: string): Promise<User> {
  return UserApi.loginBySms(phone, sandbox().settings.devSmsCode);
}

describe('UserApi against the sandbox', () => {
  it('signs in by SMS and stores the token, which the next request carries', async () => {
    // Starts with no token, so the one found later can only come from this sign-in.
    await store.delete('auth_token');
    const user = await signInAs('13800000001');
    expect(user).toMatchObject({ id: 1, userName: '林小雨', legal: true });
    // Taken before the next request, which becomes the recorder's last one.
    const seen = server.last();
    expect(seen).toMatchObject({
      path: '/user/login/login_by_sms',
      json: { phone: '13800000001', code: sandbox().settings.devSmsCode },
    });
    const token = await store.read('auth_token');
    expect(token).toBeTruthy();
    await UserApi.getUser(1);
    expect(server.last().headers.authorization).toBe(`Bearer ${token}`);
  });

  // operation → what the sandbox received → what the operation answered
  it.each<
    [
      string,
      () => Promise<unknown>,
      { method: string; path: string; json?: unknown; query?: string },
      (r: unknown) => void,
    ]
  >([
    [
      'getUser',
      () => UserApi.getUser(1),
      { method: 'POST', path: '/user/get', json: { user_id: 1 } },
      (u) => expect(u).toMatchObject({ id: 1, phone: '13800000001' }),
    ],
    [
      'syncTabs',
      () => UserApi.syncTabs(1, [{ id: 1 }, { id: 99 }], '2006-02-19T12:00:00.000Z'),
      {
        method: 'POST',
        path: '/user/sync_tabs',
        json: { user_id: 1, sent: [1, 99], updated: '2006-02-19T12:00:00.000Z' },
      },
      (r) => {
        // The table holds results of many types as unknown, so each check narrows its own.
        const res = r as Awaited<ReturnType<typeof UserApi.syncTabs>>;
        // The client reports tabs 1 and 99 while the account has 1 to 5. The difference is
        // therefore four additions, 2 to 5, and one removal, 99.
        expect(res.changes.filter((c) => c.type === 'add').map((c) => c.newTab.id)).toEqual([2, 3, 4, 5]);
        // A removal also carries its tab in newTab, despite the field's name.
        expect(res.changes.find((c) => c.type === 'remove')?.newTab.id).toBe(99);
        // The order lists the account's tabs in full, including tab 1, which needed no change.
        expect(res.order).toEqual([1, 2, 3, 4, 5]);
        expect(typeof res.updated).toBe('string');
      },
    ],
    [
      'userBehaviorTimeUsageHeartbeat',
      () => UserApi.userBehaviorTimeUsageHeartbeat(1),
      { method: 'POST', path: '/user/behavior/time_usage_heartbeat', json: { user_id: 1 } },
      (u) => expect(u).toMatchObject({ userID: 1, warn: false }),
    ],
    [
      'sendLoginSMS',
      () => UserApi.sendLoginSMS('13800000009'),
      { method: 'POST', path: '/user/login/send_sms', json: { phone: '13800000009' } },
      (r) => expect(r).toBeUndefined(),
    ],
    [
      'preLogin shows only what the recovery page needs',
      () => UserApi.preLogin('13800000004'),
      { method: 'GET', path: '/user/login/prelogin', query: 'phone=13800000004' },
      (u) => {
        // The answer before sign-in is still a full User object, with fields the server withholds
        // left at their defaults.
        const user = u as User;
        // Id 0 and battery amount 0 show that neither value is disclosed before sign-in, while the
        // name and phone are.
        expect(user).toMatchObject({ id: 0, userName: '赵子涵', phone: '13800000004', batteryAmount: 0 });
        expect(user.deleteBufferStartAt).not.toBeNull();
      },
    ],
    [
      'existAuthToken (unknown token)',
      () => UserApi.existAuthToken('nope'),
      { method: 'POST', path: '/user/account/exist_auth_token', json: { token: 'nope' } },
      (r) => expect(r).toBe(false),
    ],
    [
      'pushRegisterMe with an id the push service never issued',
      () => UserApi.pushRegisterMe(1, 'reg-1').catch((e: unknown) => e),
      {
        method: 'POST',
        path: '/user/account/push_register_me',
        json: { user_id: 1, push_register_id: 'reg-1' },
      },
      (r) => expect(r).toBeInstanceOf(BareError),
    ],
    [
      'setGuardian',
      () => UserApi.setGuardian(new GuardianContact({ userID: 1, name: '林妈妈', phone: '13900000001' })),
      {
        method: 'POST',
        path: '/user/mode_safe/set_guardian',
        json: { guardian_name: '林妈妈', guardian_phone: '13900000001', user_id: 1 },
      },
      (u) => expect((u as User).guardianContact).toBeGreaterThan(0),
    ],
    [
      'verifyIdentity',
      () => UserApi.verifyIdentity('11010519491231002X', '林小雨', '13800000001', 1),
      {
        method: 'POST',
        path: '/user/account/verify_real_identity',
        json: { user_id: 1, phone: '13800000001', name: '林小雨', id_number: '11010519491231002X' },
      },
      (r) => expect(r).toMatchObject({ success: true, msg: '认证成功', user: { id: 1 } }),
    ],
    [
      'verifyIdentity with a bad number',
      () => UserApi.verifyIdentity('110105194912310021', '林小雨', '13800000001', 1),
      { method: 'POST', path: '/user/account/verify_real_identity' },
      (r) => expect(r).toMatchObject({ success: false, msg: '身份证号码不正确' }),
    ],
    [
      'turnOnYouthMode',
      () => UserApi.turnOnYouthMode(1),
      { method: 'POST', path: '/user/mode_safe/youth/turn_on', json: { youth_id: 1 } },
      (r) => expect(r).toBe(true),
    ],
    [
      'turnOffYouthMode',
      () => UserApi.turnOffYouthMode(1, 1),
      { method: 'POST', path: '/user/mode_safe/youth/turn_off', json: { guardian_id: 1, youth_id: 1 } },
      (r) => expect(r).toBe(true),
    ],
    [
      'createYouthBindCode',
      () => UserApi.createYouthBindCode(),
      { method: 'POST', path: '/user/mode_safe/youth/bind_code', json: {} },
      (r) => expect(r).toMatchObject({ bindCode: expect.stringMatching(/^[\w-]{22}$/) }),
    ],
    [
      'getSts',
      () => UserApi.getSts(),
      { method: 'GET', path: '/utils/get_oss_token', query: '' },
      (r) =>
        expect(r).toMatchObject({
          accessKeyId: expect.stringMatching(/^STS\./),
          expiration: expect.any(String),
        }),
    ],
  ])('%s', async (_name, call, request, check) => {
    // Rows do not sign in themselves. This keeps a row runnable on its own without adding a
    // sign-in before each one when a token is already stored.
    if ((await store.read('auth_token')) === null) await signInAs('13800000001');
    const result = await call();
    // The last request must belong to the call under test, so nothing may be sent between the call
    // and this line.
    const seen = server.last();
    // A partial match, so a row may leave out what it does not care about, as the bad identity
    // number row does with its body.
    expect(seen).toMatchObject(request);
    check(result);
  });

  it('update sends the whole record with the birthday in UTC and answers the stored one', async () => {
    const me = await signInAs('13800000001');
    // 08:00 at an offset of +08:00 is 00:00 UTC on the same day, which is the text expected in the
    // request.
    const birthday = DateTime.parse('2000-05-01T08:00:00+08:00');
    const updated = await UserApi.update(me.copyWith({ userName: '小雨', birthday }));
    const sent = server.last().json as Record<string, unknown>;
    // Pins the size of the record: a field added to or dropped from the update request changes
    // this count and must be reflected here.
    expect(Object.keys(sent)).toHaveLength(24);
    expect(sent.birthday).toBe('2000-05-01T00:00:00.000Z');
    expect(updated.userName).toBe('小雨');
    // Null must mean "clear the birthday". If copyWith treated it as "not given", the old date
    // would be kept and sent again.
    const cleared = await UserApi.update(updated.copyWith({ birthday: null }));
    // The key has to be present with an explicit null.
    expect((server.last().json as Record<string, unknown>).birthday).toBeNull();
    expect(cleared.birthday).toBeNull();
  });

  it('sends nothing for a guest', async () => {
    // Counting requests is the real check here: the returned guest values alone would not show
    // whether the server was asked.
    const before = server.seen.length;
    expect((await UserApi.getUser(0)).id).toBe(0);
    // For a switch it is the target that decides; id 0 as the target yields a guest although the
    // current user is 1.
    expect((await UserApi.switchUser(1, 0)).id).toBe(0);
    expect(await UserApi.userBehaviorTimeUsageHeartbeat(0)).toMatchObject({
      id: 0,
      userID: 0,
      usedSeconds: 0,
      warn: false,
    });
    // Returns without an error for 0 and for a negative id, so the guard covers more than the
    // guest id itself.
    await UserApi.pushRegisterMe(0, 'reg');
    await UserApi.pushRegisterMe(-1, 'reg');
    expect(server.seen.length).toBe(before);
  });

  it('a token check answers true for a live token and false once it is logged out', async () => {
    await signInAs('13800000001');
    // Kept in a variable because the check after logging out must ask about this very token,
    // whatever the store then holds.
    const token = (await store.read('auth_token'))!;
    expect(await UserApi.existAuthToken(token)).toBe(true);
    await UserApi.logOut(1);
    expect(await UserApi.existAuthToken(token)).toBe(false);
  });
});

describe('the sandbox refuses what the caller may not do', () => {
  it('a body naming another user', async () => {
    await signInAs('13800000001');
    // Another user is seen by the public profile only.
    const other = await UserApi.getUser(2);
    // The profile of user 2 is readable by user 1, but its phone comes back as empty text.
    expect([other.id, other.userName, other.phone]).toEqual([2, '陈思远', '']);
    // The heartbeat fails without the server's text, whereas the password change below fails with
    // a StateError, although both are answered with 403.
    await expect(UserApi.userBehaviorTimeUsageHeartbeat(2)).rejects.toBeInstanceOf(BareError);
    // The recorded status shows that the server refused, so the failure did not arise in the
    // client.
    expect(server.last().status).toBe(403);
    await expect(UserApi.setPassword(2, 'longenough1')).rejects.toThrow(StateError);
    expect(server.last().status).toBe(403);
  });

  it('a request without a token', async () => {
    // Removing the token makes the client send the request unauthenticated, which the sandbox
    // answers with 401 and not 403.
    await store.delete('auth_token');
    await expect(UserApi.getUser(1)).rejects.toBeInstanceOf(BareError);
    expect(server.last().status).toBe(401);
  });

  it('a password change without a recent SMS sign-in', async () => {
    await store.delete('auth_token');
    // The password sign-in gives a valid session, so the refusal that follows is about the missing
    // SMS sign-in and not about the session.
    await UserApi.loginByPwd('13800000002', 'vashto123');
    // Held as a promise so that two assertions can inspect the same rejection while the request is
    // sent once.
    const failure = UserApi.setPassword(2, 'anotherpass1');
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('短信验证码');
    // After an SMS sign-in the identical change is accepted, which isolates the SMS step as the
    // condition.
    await signInAs('13800000002');
    await UserApi.setPassword(2, 'anotherpass1');
    // Drops the session first, so the final sign-in rests on the new password alone.
    await store.delete('auth_token');
    expect((await UserApi.loginByPwd('13800000002', 'anotherpass1')).id).toBe(2);
  });

  it('a deletion without the right SMS code, and with it', async () => {
    await store.delete('auth_token');
    const user = await signInAs('13800000010'); // a new account
    expect(user).toMatchObject({ phone: '13800000010', legal: false });
    await UserApi.sendAccountDeleteSMS('13800000010');
    // The wrong code is refused without ending the attempt: the correct code still works further
    // down.
    const wrong = UserApi.deleteAccountBySms('13800000010', '0000x');
    await expect(wrong).rejects.toThrow('验证码错误或已过期');
    await expect(UserApi.sendAccountDeleteSMS('13800000001')).rejects.toBeInstanceOf(BareError); // not the caller's phone
    await UserApi.deleteAccountBySms('13800000010', sandbox().settings.devSmsCode);
    // The account is marked for deletion but not yet gone, since its details can still be read
    // without signing in.
    expect((await UserApi.preLogin('13800000010')).deleteBufferStartAt).not.toBeNull();
    // The session ended with the deletion.
    expect(await UserApi.existAuthToken((await store.read('auth_token'))!)).toBe(false);
  });

  it('a recovery takes effect only with the SMS sign-in that follows it', async () => {
    // Account 1 has no deletion pending, so there is nothing to recover.
    await expect(UserApi.recoverDeletedAccount('13800000001')).rejects.toThrow('该账号不在注销期间');
    await expect(UserApi.loginByPwd('13800000004', 'whatever')).rejects.toThrow(StateError);
    await UserApi.recoverDeletedAccount('13800000004');
    // The recovery request alone leaves the deletion mark in place. It disappears with the SMS
    // sign-in below, so a caller must not report success before that.
    expect((await UserApi.preLogin('13800000004')).deleteBufferStartAt).not.toBeNull();
    const user = await signInAs('13800000004');
    expect(user.deleteBufferStartAt).toBeNull();
  });

  it('an account switch only to an account this device has signed in', async () => {
    await store.delete('auth_token');
    await signInAs('13800000001');
    // User 1 is validly signed in; what is missing is an earlier sign-in of user 3 on this device.
    await expect(UserApi.switchUser(1, 3)).rejects.toThrow(
      new StateError('该账号未在本设备登录，请重新登录'),
    );
    expect(server.last().status).toBe(403);
    await signInAs('13800000003'); // signed in while the device still held user 1's token
    const token3 = await store.read('auth_token');
    // Succeeds because both accounts have now signed in here, in contrast to the refused switch
    // above.
    const back = await UserApi.switchUser(3, 1);
    expect(back.id).toBe(1);
    // A switch stores a new token as well, so the requests after it run as user 1.
    expect(await store.read('auth_token')).not.toBe(token3);
    await expect(UserApi.switchUser(3, 1)).rejects.toThrow(StateError); // current must be the caller
  });
});

describe('status and body handling of the user family', () => {
  // A sign-in shows the server's text on 401 and a fixed text on status 500. For getUser a 401 is
  // just a bare error.
  it('only the sign-in operations tell 401 apart', async () => {
    await expect(UserApi.loginBySms('13800000001', '9999')).rejects.toThrow(
      new StateError('验证码错误或已过期'),
    );
    scripted.set('/user/login/login_by_pwd', { status: 401, body: { error: '密码错误' } });
    await expect(UserApi.loginByPwd('13800000001', 'x')).rejects.toThrow(new StateError('密码错误'));
    // The body has an error text again, but with status 500 it must not reach the user.
    scripted.set('/user/login/login_by_pwd', { status: 500, body: { error: 'ignored' } });
    await expect(UserApi.loginByPwd('13800000001', 'x')).rejects.toThrow(new StateError('登录失败'));
    scripted.set('/user/get', { status: 401, body: { error: '登录已失效' } });
    const failure = await UserApi.getUser(1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BareError);
    // A bare error prints as the plain word, so the server's text cannot leak into a message.
    expect(String(failure)).toBe('Error');
  });

  // The answer has to be read completely before the token is saved. If the token were stored
  // first, a broken answer would replace a working session.
  it('a sign-in answer whose user cannot be read keeps the previous token', async () => {
    await signInAs('13800000001');
    const before = await store.read('auth_token');
    // The token is well formed here and the user's id is not, so this fails on the user.
    scripted.set('/user/login/login_by_sms', {
      status: 200,
      body: { token: 'forged', user: { id: 'seven' } },
    });
    await expect(signInAs('13800000001')).rejects.toBeInstanceOf(ResponseFormatError);
    // The reverse case: the token is a number, and the error has to name it.
    scripted.set('/user/login/login_by_sms', { status: 200, body: { token: 42, user: {} } });
    await expect(signInAs('13800000001')).rejects.toThrow(/token/);
    expect(await store.read('auth_token')).toBe(before);
  });

  it('a 200 body of the wrong shape is a clear error naming the path', async () => {
    scripted.set('/user/get', { status: 200, body: { id: 'seven' } });
    const e = (await UserApi.getUser(1).catch((x: unknown) => x)) as Error;
    expect(e).toBeInstanceOf(ResponseFormatError);
    expect(e.message).toContain('/user/get');
    // The message names the field as well as the path, so a wrong body can be traced to its
    // source.
    expect(e.message).toContain('"id"');
    scripted.set('/utils/get_oss_token', {
      status: 200,
      body: { AccessKeyId: 'a', AccessKeySecret: 'b', SecurityToken: 'c' },
    });
    // The fourth field is missing from the scripted body, and the error must say which one.
    await expect(UserApi.getSts()).rejects.toThrow(/Expiration/);
    scripted.set('/utils/get_oss_token', {
      status: 200,
      body: { AccessKeyId: 'a', AccessKeySecret: 987654321, SecurityToken: 'c', Expiration: 'd' },
    });
    const secret = (await UserApi.getSts().catch((x: unknown) => x)) as Error;
    expect(secret.message).toContain('"AccessKeySecret", got number');
    // The message reports the type that was found but not the value, so a credential does not end
    // up in a log.
    expect(secret.message).not.toContain('987654321');
    scripted.set('/user/sync_tabs', {
      status: 200,
      body: { changes: [{ type: 'move', tab: {} }], updated: 'x', new_order: [] },
    });
    // An unknown kind of change fails the whole sync and is not skipped, since ignoring it would
    // leave the client's tabs out of step.
    await expect(UserApi.syncTabs(1, [], '')).rejects.toThrow(/move/);
  });

  // Each row gives a label, the scripted failure and the expected message. The number 12 is shown
  // as the text "12", a body without an "error" field falls back to a fixed text, and the status
  // makes no difference.
  it.each<[string, ScriptedAnswer, string]>([
    ['a JSON number', { status: 400, body: { error: 12 } }, '12'],
    ['a text body', { status: 400, body: 'bad' }, '同步Tabs失败'],
    ['a JSON text', { status: 500, body: { error: '标签不存在' } }, '标签不存在'],
  ])('syncTabs failing with %s', async (_n, answer, message) => {
    scripted.set('/user/sync_tabs', answer);
    await expect(UserApi.syncTabs(1, [], '')).rejects.toThrow(new StateError(message));
  });

  it('existAuthToken is true only for the JSON value true, and false on any failure', async () => {
    // The text "true" is truthy in JavaScript, so this guards against a loose check.
    scripted.set('/user/account/exist_auth_token', { status: 200, body: { exists: 'true' } });
    expect(await UserApi.existAuthToken('t')).toBe(false);
    // The body says true but the status is 401, and the status wins.
    scripted.set('/user/account/exist_auth_token', { status: 401, body: { exists: true } });
    expect(await UserApi.existAuthToken('t')).toBe(false);
    scripted.set('/user/account/exist_auth_token', { status: 200, body: 'not json' });
    expect(await UserApi.existAuthToken('t')).toBe(false);
    // Points the client away from the recorder to an address where no server is expected, which
    // produces a failed connection and not an error status.
    AppConfig.configure({ apiBaseUrl: 'http://127.0.0.1:1' });
    try {
      expect(await UserApi.existAuthToken('t')).toBe(false);
      await UserApi.logOut(1); // not reported
    } finally {
      // The address is shared by the whole file, so it must be restored even when an assertion
      // fails; otherwise later tests would miss the recorder.
      AppConfig.configure({ apiBaseUrl: server.url });
    }
  });

  it('verifyIdentity never fails on a status', async () => {
    scripted.set('/user/account/verify_real_identity', { status: 200, body: { success: true } });
    // Missing fields are filled in on success: the message becomes empty text and the user null.
    expect(await UserApi.verifyIdentity('x', 'y', 'z', 1)).toEqual({ success: true, msg: '', user: null });
    scripted.set('/user/account/verify_real_identity', { status: 500, body: 'oops' });
    // A failure without a usable error text gets a generic message, while the 400 below shows the
    // server's own.
    expect(await UserApi.verifyIdentity('x', 'y', 'z', 1)).toEqual({
      success: false,
      msg: '网络错误，请重试',
    });
    scripted.set('/user/account/verify_real_identity', { status: 400, body: { error: '姓名不符' } });
    expect(await UserApi.verifyIdentity('x', 'y', 'z', 1)).toEqual({ success: false, msg: '姓名不符' });
  });

  it('setGuardian answers undefined for every failure, an unreadable user included', async () => {
    const contact = new GuardianContact({ userID: 1, name: 'a', phone: '13900000000' });
    // Status 200 is not enough: the user in the body has an unreadable id, and the answer is
    // undefined just as for a 500. A caller cannot tell the two apart.
    scripted.set('/user/mode_safe/set_guardian', { status: 200, body: { user: { id: 'x' } } });
    expect(await UserApi.setGuardian(contact)).toBeUndefined();
    scripted.set('/user/mode_safe/set_guardian', { status: 500, body: 'no' });
    expect(await UserApi.setGuardian(contact)).toBeUndefined();
  });

  it('failures carrying the server text fall back to a bare error without one', async () => {
    scripted.set('/user/account/set_password', { status: 400, body: { error: '密码太简单' } });
    await expect(UserApi.setPassword(1, 'x')).rejects.toThrow(new StateError('密码太简单'));
    // A text body has no "error" field, so there is no text to show and the error is bare.
    scripted.set('/user/account/set_password', { status: 400, body: 'plain' });
    await expect(UserApi.setPassword(1, 'x')).rejects.toBeInstanceOf(BareError);
    scripted.set('/utils/get_oss_token', { status: 403, body: {} });
    // Unlike the password change, this call supplies its own fixed text when the body has none, so
    // it still fails with a StateError.
    await expect(UserApi.getSts()).rejects.toThrow(new StateError('😂获取Sts失败'));
  });
});
