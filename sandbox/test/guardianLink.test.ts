import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';

describe('a guardian link between two accounts', () => {
  const sandbox = useSandbox();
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
  const links = (id: number) =>
    sandbox()
      .context.db.prepare('SELECT guardian_associated, ward_associated FROM users WHERE id = ?')
      .get(id);

  it('shows each side only who the other is, and the ward’s minors’ mode to the guardian', async () => {
    sandbox()
      .context.db.prepare("UPDATE users SET birthday = '2010-03-04', push_register_id = 'rid-1' WHERE id = 1")
      .run();
    expect((await post('/user/mode_safe/youth/bind', 1, { youth_id: 1, guardian_id: 2 })).status).toBe(200);
    expect(await post('/user/get', 2, { user_id: 1 })).toEqual({
      status: 200,
      body: { id: 1, user_name: '林小雨', avatar: '', phone: '138****0001', youth_mode_enabled: false },
    });
    expect(await post('/user/get', 1, { user_id: 2 })).toEqual({
      status: 200,
      body: { id: 2, user_name: '陈思远', avatar: '', phone: '138****0002' },
    });
    // One's own record stays whole.
    expect((await post('/user/get', 1, { user_id: 1 })).body).toMatchObject({
      phone: '13800000001',
      birthday: '2010-03-04',
    });
    // Anyone else sees the public profile only.
    expect(await post('/user/get', 3, { user_id: 1 })).toEqual({
      status: 200,
      body: { id: 1, user_name: '林小雨', avatar: '' },
    });
  });

  it('never takes over a guardian’s ward or a ward’s guardian', async () => {
    expect(await post('/user/mode_safe/youth/bind', 3, { youth_id: 3, guardian_id: 2 })).toEqual({
      status: 409,
      body: { error: '该监护人已绑定其他账号' },
    });
    expect((await post('/user/mode_safe/youth/bind', 1, { youth_id: 1, guardian_id: 3 })).status).toBe(409);
    expect(links(2)).toEqual({ guardian_associated: 0, ward_associated: 1 });
    expect(links(1)).toEqual({ guardian_associated: 2, ward_associated: 0 });
    expect(links(3)).toEqual({ guardian_associated: 0, ward_associated: 0 });
  });
});
