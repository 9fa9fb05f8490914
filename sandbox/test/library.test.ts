/*
 * Checks the seeded characters of user 2 and the sandbox route that sets a character's status,
 * reading the results straight from the npc table. The first suite asks for 25 extra characters;
 * the second starts a sandbox with its hooks disabled. The seed check stands before the test that
 * moves 晨雾 from status 1 to 3, and that order should be kept.
 */
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';

describe('the character library seed and its review hook', () => {
  const sandbox = useSandbox({ extraCharacters: 25 });
  const post = async (path: string, userId: number, body: unknown) => {
    const res = await fetch(`${sandbox().httpUrl}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${issueToken(sandbox().context.db, userId)}`,
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The cast hides that an unknown id yields undefined, so callers pass ids that are known to
  // exist.
  const row = (id: number) =>
    sandbox().context.db.prepare('SELECT status, status_desc FROM npc WHERE id = ?').get(id) as {
      status: number;
      status_desc: string;
    };
  // With pluck the query returns the bare id and not a row object.
  const ownOf = (name: string) =>
    sandbox()
      .context.db.prepare('SELECT id FROM npc WHERE name = ? AND user_id = 2')
      .pluck()
      .get(name) as number;

  it('the second user owns characters in every review state and a shadow under review', () => {
    const rows = sandbox()
      .context.db.prepare(
        "SELECT name, status, status_desc, is_shadow FROM npc WHERE user_id = 2 AND author_id = 2 AND go_public = 1 AND name IN ('晨雾', '夜航', '碎镜')",
      )
      .all();
    // Of the three, only the one with status 3 carries a reason for its owner to read; the other
    // descriptions are empty.
    expect(rows).toEqual([
      { name: '晨雾', status: 1, status_desc: '', is_shadow: 0 },
      { name: '夜航', status: 2, status_desc: '', is_shadow: 0 },
      { name: '碎镜', status: 3, status_desc: '角色介绍含有不当内容，请修改后重新提交', is_shadow: 0 },
    ]);
    const shadow = sandbox()
      .context.db.prepare(
        "SELECT forked_from, status FROM npc WHERE kind = 'draft' AND is_shadow = 1 AND user_id = 2",
      )
      .get() as { forked_from: number; status: number };
    expect(shadow.status).toBe(1);
    // The draft is a separate row that points to its source through forked_from: the draft waits
    // at status 1 while the source stays at 4.
    expect(row(shadow.forked_from).status).toBe(4);
    const avatar = sandbox().context.db.prepare("SELECT avatar FROM npc WHERE name = '晨雾'").pluck().get();
    expect(avatar).toMatch(/^\/static\/avatar\/npc\/\d+\.svg$/);
  });

  it('moves only the caller’s own record; bad input is refused', async () => {
    const id = ownOf('晨雾');
    // Three different refusals: 403 for a character of someone else, 400 for a status outside the
    // accepted ones and 404 for an unknown id. The row is read afterwards to show that none of
    // them changed it.
    expect((await post('/sandbox/npc/review', 1, { npc_id: id, status: 4 })).status).toBe(403);
    expect((await post('/sandbox/npc/review', 2, { npc_id: id, status: 9 })).status).toBe(400);
    expect((await post('/sandbox/npc/review', 2, { npc_id: 999999, status: 4 })).status).toBe(404);
    expect(row(id).status).toBe(1);
    expect(await post('/sandbox/npc/review', 2, { npc_id: id, status: 3, status_desc: '不通过' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(row(id)).toEqual({ status: 3, status_desc: '不通过' });
  });

  it('seeds the extra public characters once', () => {
    const count = () =>
      sandbox()
        .context.db.prepare("SELECT COUNT(*) FROM npc WHERE identity = '批量角色' AND go_public = 1")
        .pluck()
        .get();
    // Matches the number given to useSandbox; seeding twice would give 50.
    expect(count()).toBe(25);
  });
});

describe('the review hook with hooks off', () => {
  const sandbox = useSandbox({ devHooks: false });
  it('answers 404', async () => {
    const res = await fetch(`${sandbox().httpUrl}/sandbox/npc/review`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ npc_id: 1, status: 4 }),
    });
    // The same status as an unknown path, although the body itself is well formed.
    expect(res.status).toBe(404);
  });
});
