/*
 * Follows a guardian link from one-time code to bound accounts, over HTTP and then in the
 * database. The guardian asks for a code, the other account spends it on the bind route, and the
 * users rows of both sides plus the bp_event rows show what changed. Tests create new accounts, so
 * links and event counts start from zero. A successful bind uses its code up, so later attempts in
 * the same test need a new one.
 */
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';
import { BIND_CODE_TTL_MS } from '../src/modules/users.js';

describe('a guardian link between two accounts', () => {
  const sandbox = useSandbox();
  // Looked up through a function because the sandbox is to be read while a test runs, not while
  // the describe body is being collected.
  const db = () => sandbox().context.db;
  // The token names the caller separately from any ids in the body, which lets a test claim one
  // identity and sign in as another. The answer is parsed as JSON even for refusals, so a route
  // used here must reply with JSON for each status.
  const post = async (path: string, userId: number, body: unknown) => {
    const res = await fetch(`${sandbox().httpUrl}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${issueToken(db(), userId)}`,
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The two columns hold the two directions of one link: the youth's row stores the guardian's id
  // in guardian_associated, the guardian's row stores the youth's id in ward_associated, and 0
  // means none.
  const links = (id: number) =>
    db().prepare('SELECT guardian_associated, ward_associated FROM users WHERE id = ?').get(id);
  const unlinked = { guardian_associated: 0, ward_associated: 0 };
  /** A fresh account of its own, unlinked. */
  const account = (name: string): number =>
    Number(
      db()
        .prepare('INSERT INTO users (user_name, phone, created_at) VALUES (?, ?, ?)')
        .run(name, `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, '').lastInsertRowid,
    );
  // Checks the status here so that a failure to issue a code is reported at this step and not as a
  // puzzling refusal of the bind.
  const codeOf = async (guardian: number): Promise<string> => {
    const answer = await post('/user/mode_safe/youth/bind_code', guardian, {});
    expect(answer.status).toBe(200);
    return answer.body.bind_code as string;
  };
  // The youth is the caller. Without a code the key is left out of the body, so the server sees a
  // missing field and not a null one.
  const bind = (youth: number, guardian: number, code?: string) =>
    post('/user/mode_safe/youth/bind', youth, {
      youth_id: youth,
      guardian_id: guardian,
      ...(code === undefined ? {} : { bind_code: code }),
    });
  const events = (id: number) =>
    db()
      .prepare("SELECT COUNT(*) AS n FROM bp_event WHERE user_id = ? AND event_name = 'USER_INFO_CHANGE'")
      .get(id);

  it('binds with a live code of the guardian, spends it and tells both apps', async () => {
    const [guardian, child] = [account('家长'), account('孩子')];
    const answer = await post('/user/mode_safe/youth/bind_code', guardian, {});
    expect(answer.body).toEqual({
      bind_code: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      expires_at: expect.any(String),
    });
    // The clock is read after the answer, so the time left is at most the full lifetime: an answer
    // that took 40 ms leaves the lifetime minus 40. The lower bound allows five seconds for a slow
    // machine.
    const expires = Date.parse(answer.body.expires_at as string) - Date.now();
    expect(expires).toBeGreaterThan(BIND_CODE_TTL_MS - 5000);
    expect(expires).toBeLessThanOrEqual(BIND_CODE_TTL_MS);
    const code = answer.body.bind_code as string;

    // Resolving shows who issued the code without spending it, since the bind below succeeds with
    // the same code. The phone is masked in the middle, as in 137****1234.
    expect(await post('/user/mode_safe/youth/bind_code/resolve', child, { bind_code: code })).toEqual({
      status: 200,
      body: {
        guardian: {
          id: guardian,
          user_name: '家长',
          avatar: '',
          phone: expect.stringMatching(/^137\*{4}\d{4}$/),
        },
      },
    });
    expect((await bind(child, guardian, code)).status).toBe(200);
    expect(links(child)).toEqual({ guardian_associated: guardian, ward_associated: 0 });
    expect(links(guardian)).toEqual({ guardian_associated: 0, ward_associated: child });
    expect(events(child)).toEqual({ n: 1 });
    expect(events(guardian)).toEqual({ n: 1 });
    // Spent: another child cannot use it, nor resolve it.
    const other = account('别人');
    expect((await post('/user/mode_safe/youth/bind_code/resolve', other, { bind_code: code })).status).toBe(
      404,
    );
    // This guardian already has a ward, which gives 409 when the code is live, as a later test
    // shows. Getting 403 here means the code is judged before the existing link.
    expect((await bind(other, guardian, code)).status).toBe(403);
  });

  // Each row pairs a label with a function that makes the code. The function runs inside the test,
  // because the sandbox is not ready while the table is being built.
  it.each([
    ['no code', async (_g: number) => undefined],
    ['a malformed code', async () => 'short'],
    [
      'a renewed (replaced) code',
      async (g: number) => {
        const first = await codeOf(g);
        // Asking again replaces the stored code, so the first string is well formed but no longer
        // current.
        await codeOf(g);
        return first;
      },
    ],
    [
      'an expired code',
      async (g: number) => {
        const code = await codeOf(g);
        // Moves the expiry one millisecond into the past instead of waiting for the lifetime to
        // run out.
        db()
          .prepare('UPDATE youth_bind_code SET expires_at = ? WHERE guardian_id = ?')
          .run(Date.now() - 1, g);
        return code;
      },
    ],
    ['another guardian’s code', async () => codeOf(account('陌生人'))],
  ])('refuses a bind with %s and changes nobody', async (_name, codeFor) => {
    const [guardian, child] = [account('家长'), account('孩子')];
    const code = await codeFor(guardian);
    // All five causes give the same status and message, so the answer does not tell the caller
    // which one applied.
    expect(await bind(child, guardian, code)).toEqual({
      status: 403,
      body: { error: '二维码已失效，请让家长刷新后重新扫描' },
    });
    expect(links(child)).toEqual(unlinked);
    expect(links(guardian)).toEqual(unlinked);
  });

  it('refuses oneself, a youth bound elsewhere, a guardian with a ward and a guardian as youth', async () => {
    const [guardian, child, second] = [account('家长'), account('孩子'), account('老二')];
    // The code is live and belongs to this guardian, so the 400 comes from guardian and youth
    // being the same account.
    expect((await bind(guardian, guardian, await codeOf(guardian))).status).toBe(400);
    expect(
      (await post('/user/mode_safe/youth/bind_code/resolve', guardian, { bind_code: await codeOf(guardian) }))
        .status,
    ).toBe(400);
    // This bind must succeed first: the three refusals after it depend on the link it creates.
    // Each of them brings a newly issued code, so their 409 comes from the link and not from a
    // stale code.
    expect((await bind(child, guardian, await codeOf(guardian))).status).toBe(200);
    // The guardian already has a ward.
    expect(await bind(second, guardian, await codeOf(guardian))).toEqual({
      status: 409,
      body: { error: '该监护人已绑定其他账号' },
    });
    // The child already has a guardian.
    const stranger = account('陌生人');
    expect((await bind(child, stranger, await codeOf(stranger))).status).toBe(409);
    // A guardian cannot become somebody's ward.
    expect((await bind(guardian, stranger, await codeOf(stranger))).status).toBe(409);
    expect(links(child)).toEqual({ guardian_associated: guardian, ward_associated: 0 });
    expect(links(guardian)).toEqual({ guardian_associated: 0, ward_associated: child });
    expect(links(second)).toEqual(unlinked);
    expect(links(stranger)).toEqual(unlinked);
  });

  it('shows each side only who the other is, and lets only the guardian switch the ward’s mode', async () => {
    const [guardian, child, stranger] = [account('家长'), account('孩子'), account('陌生人')];
    // Plants two private values in the child's row. The exact comparisons below would fail if
    // either one appeared in what the guardian or the stranger receives.
    db()
      .prepare("UPDATE users SET birthday = '2010-03-04', push_register_id = 'rid-1' WHERE id = ?")
      .run(child);
    expect((await bind(child, guardian, await codeOf(guardian))).status).toBe(200);
    expect((await post('/user/get', guardian, { user_id: child })).body).toEqual({
      id: child,
      user_name: '孩子',
      avatar: '',
      phone: expect.stringMatching(/^137\*{4}\d{4}$/),
      youth_mode_enabled: false,
    });
    // Compares the sorted key list, so an added field fails the test. The ward does not get the
    // youth_mode_enabled field that the guardian sees.
    expect(Object.keys((await post('/user/get', child, { user_id: guardian })).body).sort()).toEqual([
      'avatar',
      'id',
      'phone',
      'user_name',
    ]);
    // One's own record stays whole; a stranger sees the public profile only.
    expect((await post('/user/get', child, { user_id: child })).body).toMatchObject({
      birthday: '2010-03-04',
    });
    expect((await post('/user/get', stranger, { user_id: child })).body).toEqual({
      id: child,
      user_name: '孩子',
      avatar: '',
    });

    // The alias ends in an underscore because ON is a reserved word in SQL.
    const mode = () => db().prepare('SELECT youth_mode_enabled AS on_ FROM users WHERE id = ?').get(child);
    expect((await post('/user/mode_safe/youth/turn_on', stranger, { youth_id: child })).status).toBe(403);
    // The stranger truthfully names itself as the guardian, so token and body agree; the refusal
    // has to come from the missing link to this child.
    expect(
      (await post('/user/mode_safe/youth/turn_off', stranger, { guardian_id: stranger, youth_id: child }))
        .status,
    ).toBe(403);
    // Still off after both refused attempts. The event count at the end of the test also shows
    // that neither of them sent an event.
    expect(mode()).toEqual({ on_: 0 });
    expect((await post('/user/mode_safe/youth/turn_on', guardian, { youth_id: child })).status).toBe(200);
    expect(mode()).toEqual({ on_: 1 });
    expect(
      (await post('/user/mode_safe/youth/turn_off', guardian, { guardian_id: guardian, youth_id: child }))
        .status,
    ).toBe(200);
    expect(mode()).toEqual({ on_: 0 });
    // The child's app hears of each change (the bind's event, then the two switches).
    expect(events(child)).toEqual({ n: 3 });
  });
});
