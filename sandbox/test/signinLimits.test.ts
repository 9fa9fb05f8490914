import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';
import { MAX_EVENTS } from '../src/modules/signinLimits.js';
import { SEED_PASSWORD } from '../src/modules/users.js';

// Guessing is bounded per phone number over an hour: the clock is moved forward in place of
// waiting (only Date is faked; the sockets are real).
describe('sign-in limits, with the development SMS code off', () => {
  const sandbox = useSandbox({ devSmsCode: '' });
  let now = Date.UTC(2026, 0, 5, 8, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    now += 24 * 3_600_000; // a fresh day for every test
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());
  const wait = (ms: number) => vi.setSystemTime((now += ms));

  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${sandbox().httpUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, error: ((await res.json()) as { error?: string }).error };
  };
  const send = (phone: string) => post('/user/login/send_sms', { phone });
  /** The code the number received: what the phone's inbox would show. */
  const inbox = (phone: string) =>
    (
      sandbox()
        .context.db.prepare("SELECT code FROM sms_code WHERE phone = ? AND purpose = 'login'")
        .get(phone) as { code: string }
    ).code;
  const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
  const signInSms = (phone: string, code: string) => post('/user/login/login_by_sms', { phone, code });

  it('locks a number after 10 wrong codes in an hour, across resends, for 15 minutes', async () => {
    const phone = '13900000011';
    for (let round = 0; round < 2; round++) {
      expect((await send(phone)).status).toBe(200);
      for (let i = 0; i < 5; i++) expect((await signInSms(phone, wrong(inbox(phone)))).status).toBe(401);
      wait(31_000); // the code page's own resend interval
    }
    expect((await send(phone)).status).toBe(200);
    // Even the right code is refused now.
    expect(await signInSms(phone, inbox(phone))).toEqual({
      status: 401,
      error: '验证码错误次数过多，请稍后再试',
    });
    wait(15 * 60_000);
    expect((await send(phone)).status).toBe(200);
    expect((await signInSms(phone, inbox(phone))).status).toBe(200);
  });

  it('locks an account after 10 wrong passwords in an hour, and counts numbers without an account too', async () => {
    for (const phone of ['13800000002', '13900000012']) {
      for (let i = 0; i < 10; i++) {
        expect(await post('/user/login/login_by_pwd', { phone, pwd: `guess-${i}` })).toEqual({
          status: 401,
          error: '手机号或密码错误',
        });
      }
      expect(await post('/user/login/login_by_pwd', { phone, pwd: SEED_PASSWORD })).toEqual({
        status: 401,
        error: '密码错误次数过多，请稍后再试',
      });
    }
    // Another account is not touched, and the locked one opens again after 15 minutes.
    expect(
      (await post('/user/login/login_by_pwd', { phone: '13800000001', pwd: SEED_PASSWORD })).status,
    ).toBe(200);
    wait(15 * 60_000 + 1);
    expect(
      (await post('/user/login/login_by_pwd', { phone: '13800000002', pwd: SEED_PASSWORD })).status,
    ).toBe(200);
  });

  it('sends at most 3 codes a minute and 10 an hour to a number', async () => {
    const phone = '13900000013';
    // [seconds since the first send, status]
    const table: [number, number][] = [
      [0, 200],
      [31, 200],
      [62, 200],
      [63, 429], // three in the last minute
      [93, 200],
      [124, 200],
      [155, 200],
      [186, 200],
      [217, 200],
      [248, 200],
      [279, 200], // the tenth in the hour
      [340, 429],
      [3_600 + 31, 200], // the first send has left the hour
    ];
    const start = now;
    const seen: [number, number][] = [];
    for (const [at] of table) {
      vi.setSystemTime((now = start + at * 1000));
      const res = await send(phone);
      seen.push([at, res.status]);
      if (res.status === 429) expect(res.error).toBe('验证码发送过于频繁，请稍后再试');
    }
    expect(seen).toEqual(table);
  });
  it('keeps the newest 100,000 sign-in events in all, however many numbers are guessed at', async () => {
    const db = sandbox().context.db;
    const insert = db.prepare("INSERT INTO signin_event (kind, phone, at) VALUES ('pwd', ?, ?)");
    db.transaction(() => {
      for (let i = 0; i < MAX_EVENTS; i++) insert.run(`139${String(i).padStart(8, '0')}`, now);
    })();
    expect((await post('/user/login/login_by_pwd', { phone: '13700000001', pwd: 'wrong' })).status).toBe(401);
    const count = (where: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM signin_event WHERE ${where}`).get() as { n: number }).n;
    expect(count('1')).toBe(MAX_EVENTS);
    expect([count("phone = '13700000001'"), count("phone = '13900000000'")]).toEqual([1, 0]);
  });
});
