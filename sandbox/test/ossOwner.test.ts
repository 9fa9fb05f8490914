/*
 * Exercises the object store's ownership and read-only rules over HTTP. `putAs` fetches upload
 * credentials as a given user, signs a PUT with them and returns only the status. Reads are plain
 * unsigned requests, and each refused write is followed by one, to show that the stored bytes did
 * not change.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';
import { ossObjectInfo, ossStringToSign } from '../src/modules/oss.js';
import { INTRO_PICTURES, INTRO_PREFIX } from '../src/modules/pictures.js';

// The object store signs like the vendor's header signature; this test signs by hand so that
// it drives the store alone.
describe('an object in the sandbox object store', () => {
  const sandbox = useSandbox();

  async function putAs(userId: number, key: string, body: string): Promise<number> {
    const base = sandbox().httpUrl;
    const sts = (await (
      await fetch(`${base}/utils/get_oss_token`, {
        headers: { authorization: `Bearer ${issueToken(sandbox().context.db, userId)}` },
      })
    ).json()) as { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
    // The same headers are signed and then sent; a value changed in between would no longer match
    // the signature.
    const headers: Record<string, string> = {
      'content-type': 'image/jpeg',
      'x-oss-date': new Date().toUTCString(),
      'x-oss-security-token': sts.SecurityToken,
    };
    // The signed resource is the bucket and key, without the `/oss` that the request's path begins
    // with.
    const signature = crypto
      .createHmac('sha1', sts.AccessKeySecret)
      .update(ossStringToSign('PUT', headers, `/vashto/${key}`))
      .digest('base64');
    const res = await fetch(`${base}/oss/vashto/${key}`, {
      method: 'PUT',
      headers: { ...headers, authorization: `OSS ${sts.AccessKeyId}:${signature}` },
      body,
    });
    return res.status;
  }

  it('is overwritten by the user who stored it, and never by another user', async () => {
    const key = 'user/avatar/1/abcd1234.jpg';
    expect(await putAs(1, key, 'first')).toBe(200);
    expect(await putAs(2, key, 'from someone else')).toBe(403);
    expect(await (await fetch(`${sandbox().httpUrl}/oss/vashto/${key}`)).text()).toBe('first');
    expect(await putAs(1, key, 'second')).toBe(200);
    expect(await (await fetch(`${sandbox().httpUrl}/oss/vashto/${key}`)).text()).toBe('second');
    // Size 6 is the length of `second`, and the owner is still user 1 after the overwrite.
    expect(ossObjectInfo(sandbox().context, 'vashto', key)).toMatchObject({ userId: 1, size: 6 });
  });

  it('serves the intro pictures read-only at their percent-encoded public address', async () => {
    // Only the name is encoded; the prefix is used as it is.
    const keys = INTRO_PICTURES.map((name) => `${INTRO_PREFIX}${encodeURIComponent(name)}`);
    for (const key of keys) {
      const res = await fetch(`${sandbox().httpUrl}/oss/vashto/${key}`);
      expect(res.status, key).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    // This refusal is a 400, unlike the 403 for another user's object.
    expect(await putAs(1, keys[4], 'replaced')).toBe(400);
    const after = await fetch(`${sandbox().httpUrl}/oss/vashto/${keys[4]}`);
    // Bytes 1 to 3 of a PNG signature spell `PNG`; had the upload gone through, they would read
    // `epl`.
    expect(
      Buffer.from(await after.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await fetch(`${sandbox().httpUrl}/oss/vashto/${INTRO_PREFIX}other.png`)).ok).toBe(false);
  });
});
