/*
 * Tests the upload client and its request signing against a sandbox server started by the test
 * itself, then the object store of that sandbox. The client tests go through OssClient, which
 * fetches short-lived credentials and signs with them; the store tests sign requests by hand, so
 * they can send what the client would not. One sandbox, database and stored login token serve the
 * whole file, so credential counts are compared with an earlier reading. Signatures are also
 * compared with those of the ali-oss package.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import OSS from 'ali-oss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../../../../sandbox/src/auth.js';
import { expireOssCredentials, ossObjectInfo } from '../../../../sandbox/src/modules/oss.js';
import { type RunningSandbox, startSandbox } from '../../../../sandbox/src/server.js';
import { pointClientAt, seededConversation } from '../../../test/sandbox.js';

type Own = ReturnType<typeof seededConversation>;
import { AppConfig } from '../../core/config/index.js';
import { port } from '../../platform/ports.js';
import { Api } from '../api/Api.js';
import {
  ArgumentError,
  credentialRenewAt,
  OSS_LEADING_SLASH_MESSAGE,
  OssClient,
  ossObjectUrl,
} from './OssClient.js';
import { ossAuthorization, ossResource } from './ossSigner.js';

// Credentials live 3 s in this file's sandbox, so that expiry can be waited for.
const STS_TTL_MS = 3000;
let sandbox: RunningSandbox;
const USER = 3;
/** A folder of this user's own, which takes JPEG and PNG pictures. */
const AV = `user/avatar/${USER}/`;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-oss-'));
  // Port 0 lets the system pick free ports, so the address is known only once the server has
  // started. The client can be pointed at it, and given a token from its database, only after
  // that.
  sandbox = await startSandbox({
    dataDir,
    httpPort: 0,
    grpcPort: 0,
    verbose: false,
    ossStsTtlMs: STS_TTL_MS,
  });
  pointClientAt(sandbox);
  await Api.init();
  await port('secureStore').write('auth_token', issueToken(sandbox.context.db, USER));
});
afterAll(async () => {
  await sandbox.close();
  AppConfig.reset();
});

const bucket = () => AppConfig.settings.ossBucket;
/**
 * Counts the credentials issued to the user, one row per issue. signedPut fetches some for the
 * same user too, so a test reads the count first and checks the difference.
 */
const fetches = () =>
  (
    sandbox.context.db.prepare('SELECT COUNT(*) AS n FROM oss_sts WHERE user_id = ?').get(USER) as {
      n: number;
    }
  ).n;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const blob = (text: string) => new Blob([text]);

/**
 * The new client holds no credentials yet: ensureInitialized does not fetch them, the first upload
 * does. The now option replaces the client's clock and leaves the sandbox's alone.
 */
async function readyClient(options: { now?: () => number } = {}): Promise<OssClient> {
  const client = new OssClient(options);
  await client.ensureInitialized();
  return client;
}

describe('the header signature', () => {
  // The vendor's own SDK signs the same request; both must give the same Authorization.
  it.each<[string, string, Record<string, string>]>([
    ['npc/avatar/1_abc.jpg', 'image/jpeg', {}],
    ['conv/audios/7/语音 片段+1.wav', 'audio/wav', { 'x-oss-meta-owner': ' 7 ' }],
    [
      'user/avatar/a b/c%20d.png',
      'image/png',
      { 'Content-MD5': '1B2M2Y8AsgTpgAmY7PhCfg==', 'X-OSS-Object-Acl': 'default' },
    ],
  ])('matches the vendor SDK for %s', async (key, contentType, extra) => {
    // The cases vary what two signers could normalise differently: header names in mixed case, a
    // value padded with spaces, and keys with a space, a plus sign, Chinese characters or a
    // literal %20 that must not be decoded.
    const headers: Record<string, string> = {
      'content-type': contentType,
      'x-oss-date': 'Mon, 21 Dec 2026 09:30:00 GMT',
      'x-oss-forbid-overwrite': 'false',
      'x-oss-storage-class': 'Standard',
      'x-oss-security-token': 'token-value',
      ...extra,
    };
    const vendor = new OSS({
      accessKeyId: 'STS.testkey',
      accessKeySecret: 'secret/with+chars=',
      bucket: 'vashto',
      region: 'oss-cn-hangzhou',
    }) as unknown as {
      authorization(
        method: string,
        resource: string,
        subres: unknown,
        headers: Record<string, string>,
      ): string;
      _getResource(params: { bucket: string; object: string }): string;
    };
    // The resource strings are compared first, so a later mismatch of the signatures points at the
    // headers or the signing, not at the key.
    const resource = vendor._getResource({ bucket: 'vashto', object: key });
    expect(resource).toBe(ossResource('vashto', key));
    const expected = vendor.authorization('PUT', resource, undefined, headers);
    expect(await ossAuthorization('STS.testkey', 'secret/with+chars=', 'PUT', headers, resource)).toBe(
      expected,
    );
  });

  it('puts the bucket in the host, or first in the path for an IP endpoint', () => {
    expect(ossObjectUrl('https://oss-cn-hangzhou.aliyuncs.com', 'vashto', 'npc/avatar/a b.jpg')).toBe(
      'https://vashto.oss-cn-hangzhou.aliyuncs.com/npc/avatar/a%20b.jpg',
    );
    // An IP address cannot take a bucket as a subdomain. The endpoint's own path, /oss, stays in
    // front of the bucket.
    expect(ossObjectUrl('http://127.0.0.1:7300/oss', 'vashto', 'npc/avatar/1.jpg')).toBe(
      'http://127.0.0.1:7300/oss/vashto/npc/avatar/1.jpg',
    );
  });
});

describe('OssClient against the sandbox', () => {
  it('uploads a file with progress up to 1 and serves it at its public address', async () => {
    const files = port('files');
    const file = `${await files.documentsDirectory()}/clip.wav`;
    // The pattern repeats after 251 bytes, a prime, so a chunk lost, repeated or swapped at a
    // power-of-two boundary changes the content.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 251);
    await files.writeBytes(file, bytes);
    const client = await readyClient();
    const progress = { value: 0 };
    const seen: number[] = [];
    // An accessor in place of a plain field keeps each value the client writes; the field alone
    // would show just the last one.
    const tracked = {
      get value() {
        return progress.value;
      },
      set value(v: number) {
        progress.value = v;
        seen.push(v);
      },
    };
    const key = `conv/audios/${seededConversation(sandbox, USER).conversationId}/clip_${Date.now()}.wav`;
    expect(await client.uploadNormalFile(file, key, tracked)).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(1);
    // Progress may repeat a value but not fall: 0.2, 0.2, 0.7, 1 passes, while 0.7, 0.2, 1 does
    // not.
    expect(seen.every((v, i) => v >= 0 && v <= 1 && (i === 0 || v >= seen[i - 1]))).toBe(true);

    const publicUrl = OssClient.publicUrl(key);
    expect(publicUrl).toBe(`${sandbox.httpUrl}/oss/vashto/${key}`);
    // No Authorization header is sent, since a public address must work without one. The upload
    // was given no content type either, so the client has to work out audio/wav itself.
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    // Compared as buffers: a deep equality of millions of elements would stall the test.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect(ossObjectInfo(sandbox.context, bucket(), key)).toMatchObject({ userId: USER, size: bytes.length });
  });

  it('answers false before ensureInitialized, and throws for a key beginning with "/" without uploading', async () => {
    expect(await new OssClient().uploadFile(blob('x'), 'npc/avatar/early.jpg')).toBe(false);
    const client = await readyClient();
    // A method taken off its object loses its this, hence call. uploadNormalFile wants a path, so
    // the blob leads to the expected ArgumentError there only if the key is checked before the
    // file is read.
    for (const upload of [client.uploadFile, client.uploader, client.uploadNormalFile]) {
      const call = upload.call(client, blob('x') as never, '/npc/avatar.jpg');
      await expect(call).rejects.toThrow(ArgumentError);
      await expect(call).rejects.toThrow(OSS_LEADING_SLASH_MESSAGE);
    }
    expect(ossObjectInfo(sandbox.context, bucket(), 'npc/avatar.jpg')).toBeUndefined();
  });

  // The keys are functions because the table is built while tests are collected, before beforeAll
  // has started the sandbox whose seeded ids they need. The long name has 90 characters of three
  // UTF-8 bytes plus .jpg, 274 bytes, over the 255 that common file systems allow for one name.
  it.each<[string, (own: Own, others: Own) => string, boolean]>([
    ['own character avatar', (own) => `npc/avatar/${own.npcId}/ok.jpg`, true],
    ['own character reference', (own) => `npc/selfie_ref/${own.npcId}/ref.png`, true],
    ['voice sample (no owner)', () => 'npc/voice/await_creation/9/sample.wav', true],
    ['own avatar', () => `user/avatar/${USER}/31.jpg`, true],
    ['own conversation picture', (own) => `conv/pictures/${own.conversationId}/a.webp`, true],
    // escaped in the address, signed as it stands
    ['own conversation audio, odd name', (own) => `conv/audios/${own.conversationId}/图 片+1%.m4a`, true],
    ['another user’s avatar', () => 'user/avatar/1/31.jpg', false],
    ['another user’s character', (_own, others) => `npc/avatar/${others.npcId}/x.jpg`, false],
    ['another user’s conversation', (_own, others) => `conv/pictures/${others.conversationId}/a.jpg`, false],
    ['no such conversation', () => 'conv/pictures/999999/a.jpg', false],
    ['an avatar with no owner id', () => 'user/avatar/31.jpg', false],
    ['outside every prefix', () => 'npc/avatar.jpg', false],
    ['another layout', () => 'other/thing.jpg', false],
    ['a climb out', () => `${AV}../../../escape.jpg`, false],
    ['two dots in a name', () => `${AV}a..b.jpg`, false],
    ['a folder', () => AV, false],
    ['a segment longer than a file name', () => `${AV}${'名'.repeat(90)}.jpg`, false],
  ])('the sandbox takes %s: %s', async (_name, keyOf, stored) => {
    const key = keyOf(seededConversation(sandbox, USER), seededConversation(sandbox, 1));
    const client = await readyClient();
    expect(await client.uploadFile(blob('data'), key)).toBe(stored);
    // The store's record is checked beside the client's answer, so a refusal that still left an
    // object, or a success that stored nothing, fails the test.
    expect(ossObjectInfo(sandbox.context, bucket(), key) !== undefined).toBe(stored);
  });

  it('fetches credentials once for uploads within their lifetime, and again after they expire', async () => {
    const client = await readyClient();
    const before = fetches();
    // Both uploads must fall within the first half of the 3 s lifetime, about 1.5 s, because the
    // client renews such short-lived credentials at the midpoint.
    expect(await client.uploadFile(blob('1'), `${AV}a1.jpg`)).toBe(true);
    expect(await client.uploadFile(blob('2'), `${AV}a2.jpg`)).toBe(true);
    expect(fetches()).toBe(before + 1);
    await sleep(STS_TTL_MS + 100);
    expect(await client.uploadFile(blob('3'), `${AV}a3.jpg`)).toBe(true);
    expect(fetches()).toBe(before + 2);
  });

  it('uses credentials that are already past their expiry when fetched, and fetches again for the next upload', async () => {
    // The client's clock runs ahead of the credentials' lifetime; the sandbox still takes them.
    const client = await readyClient({ now: () => Date.now() + STS_TTL_MS + 5_000 });
    const before = fetches();
    expect(await client.uploadFile(blob('1'), `${AV}p1.jpg`)).toBe(true);
    // The client's clock is 8 s ahead and the credentials last 3 s, so they look about 5 s expired
    // on arrival. They must still serve the upload they were fetched for: fetching until a set
    // looked valid would never end. The next upload finds them expired, hence one fetch per
    // upload.
    expect(fetches()).toBe(before + 1);
    expect(await client.uploadFile(blob('2'), `${AV}p2.jpg`)).toBe(true);
    expect(fetches()).toBe(before + 2);
  });

  it('answers false when the sandbox finds the credentials it holds expired', async () => {
    const client = await readyClient();
    expect(await client.uploadFile(blob('1'), `${AV}b1.jpg`)).toBe(true);
    expireOssCredentials(sandbox.context); // the client still holds them as valid
    expect(await client.uploadFile(blob('2'), `${AV}b2.jpg`)).toBe(false);
    expect(ossObjectInfo(sandbox.context, bucket(), `${AV}b2.jpg`)).toBeUndefined();
    // The refusal dropped them: the next upload fetches new ones and goes through.
    const before = fetches();
    expect(await client.uploadFile(blob('3'), `${AV}b3.jpg`)).toBe(true);
    expect(fetches()).toBe(before + 1);
  });

  it('renews credentials before they run out, so an upload does not expire midway', async () => {
    let ahead = 0;
    const client = await readyClient({ now: () => Date.now() + ahead });
    const before = fetches();
    expect(await client.uploadFile(blob('1'), `${AV}r1.jpg`)).toBe(true);
    // This makes ahead 1700 ms, past the renewal point at 1500 ms but short of the expiry at 3000
    // ms, so a second fetch can come only from early renewal.
    ahead = STS_TTL_MS / 2 + 200; // still valid, but less than half of a short lifetime is left
    expect(await client.uploadFile(blob('2'), `${AV}r2.jpg`)).toBe(true);
    expect(fetches()).toBe(before + 2);
  });

  // The rows follow one rule: renew five minutes before expiry, or at half the lifetime where that
  // is later, but not after the expiry itself. So 900000 less 300000 gives 600000; 4000 gives
  // 2000, since five minutes earlier would lie before the start; and for -1000 the half, -500,
  // would come after expiry, so -1000 stands.
  it.each([
    ['15 minutes', 900_000, 600_000],
    ['an hour', 3_600_000, 3_300_000],
    ['4 s', 4_000, 2_000],
    ['none (already expired)', -1_000, -1_000],
  ])('renews credentials with a lifetime of %s at %i ms', (_name, lifetime, renewAt) => {
    expect(credentialRenewAt(0, lifetime)).toBe(renewAt);
  });

  it('answers false when the credential fetch fails', async () => {
    // The client below must be new as well: one that already held credentials could upload without
    // asking for more. The token goes back in finally, so a failed expectation does not leave the
    // shared store without it.
    await port('secureStore').delete('auth_token');
    try {
      expect(await (await readyClient()).uploadFile(blob('x'), `${AV}c1.jpg`)).toBe(false);
    } finally {
      await port('secureStore').write('auth_token', issueToken(sandbox.context.db, USER));
    }
  });
});

describe('the sandbox object store', () => {
  // Fetches fresh credentials, signs a PUT and sends it, with tamper run between signing and
  // sending. The key is given percent-encoded, as it goes into the address, but is signed decoded:
  // a%2Fb is sent as it stands and signed as a/b.
  async function signedPut(
    key: string,
    tamper: (h: Record<string, string>) => void = () => {},
    contentType = 'image/jpeg',
    bucketName = 'vashto',
  ) {
    const sts = (await (
      await fetch(`${sandbox.httpUrl}/utils/get_oss_token`, {
        headers: { authorization: `Bearer ${issueToken(sandbox.context.db, USER)}` },
      })
    ).json()) as { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
    const headers: Record<string, string> = {
      'content-type': contentType,
      'x-oss-date': new Date().toUTCString(),
      'x-oss-security-token': sts.SecurityToken,
    };
    headers.authorization = await ossAuthorization(
      sts.AccessKeyId,
      sts.AccessKeySecret,
      'PUT',
      headers,
      ossResource(bucketName, decodeURIComponent(key)),
    );
    tamper(headers);
    const res = await fetch(`${sandbox.httpUrl}/oss/${bucketName}/${key}`, {
      method: 'PUT',
      headers,
      body: 'img',
    });
    return { status: res.status, body: await res.text() };
  }

  // The codes also pin the order of the checks. The security token is itself a signed header, yet
  // a changed one is reported as InvalidSecurityToken, so the token is looked up before signatures
  // are compared. In the row with the changed header, image/png is a type this folder takes, which
  // leaves the signature as the ground for refusal.
  it.each<[string, (h: Record<string, string>) => void, number, string]>([
    ['an intact request', () => {}, 200, ''],
    [
      'a changed signature',
      // The last character before the padding, always to another one (one in 16 already is "A").
      (h) =>
        (h.authorization = h.authorization.replace(
          /(.)(=*)$/,
          (_m, c: string, pad: string) => (c === 'A' ? 'E' : 'A') + pad,
        )),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a header changed after signing',
      (h) => (h['content-type'] = 'image/png'),
      403,
      'SignatureDoesNotMatch',
    ],
    ['another security token', (h) => (h['x-oss-security-token'] = 'forged'), 403, 'InvalidSecurityToken'],
    ['no Authorization', (h) => delete h.authorization, 403, 'AccessDenied'],
    [
      'an unknown access key',
      (h) => (h.authorization = h.authorization.replace('OSS STS.', 'OSS STS.x')),
      403,
      'InvalidAccessKeyId',
    ],
  ])('answers %s with %s', async (_name, tamper, status, code) => {
    const result = await signedPut(`${AV}t_${Math.random().toString(36).slice(2)}.jpg`, tamper);
    expect(result.status).toBe(status);
    expect(result.body).toContain(code);
  });

  it('refuses a key that climbs out with encoded dots, and serves 404 for a missing object', async () => {
    const result = await signedPut('npc/avatar/%2e%2e/%2e%2e/%2e%2e/escape.jpg');
    expect(result.status).toBe(400);
    // Three steps up from npc/avatar in the bucket's folder end one level above that folder, in
    // oss, so a file that got out would lie there.
    expect(fs.existsSync(path.join(sandbox.settings.dataDir, 'oss', 'escape.jpg'))).toBe(false);
    expect((await fetch(`${sandbox.httpUrl}/oss/vashto/npc/avatar/missing.jpg`)).status).toBe(404);
  });

  it.each([
    ['a "." segment behind an encoded "/"', (name: string) => `${AV}.%2F${name}`],
    ['a trailing "/"', (name: string) => `${AV}${name}%2F`],
    ['an empty segment at the end', (name: string) => `${AV}${name}/`],
  ])('refuses a key with %s, which would share the file of another key', async (_name, variant) => {
    const name = `k_${Math.random().toString(36).slice(2)}.jpg`;
    // Storing the plain key first shows that the folder, type and signing are accepted, so the 400
    // below comes from the form of the key. On disk user/avatar/3/./k.jpg and user/avatar/3/k.jpg
    // name the same file, which two records would then share.
    expect((await signedPut(`${AV}${name}`)).status).toBe(200);
    const result = await signedPut(variant(name));
    expect(result.status).toBe(400);
    expect(result.body).toContain('InvalidObjectName');
    expect(ossObjectInfo(sandbox.context, 'vashto', decodeURIComponent(variant(name)))).toBeUndefined();
  });

  it('answers a key that is the folder of another object, or lies under one, with 409 and leaves no part file', async () => {
    const dir = `${AV}d_${Math.random().toString(36).slice(2)}`;
    expect((await signedPut(`${dir}/inner.jpg`)).status).toBe(200);
    // Because of inner.jpg, dir is a folder on disk and cannot also be a file. The request after
    // this one is the reverse: inner.jpg is a file and cannot be the folder of deeper.jpg.
    const onFolder = await signedPut(dir);
    expect(onFolder.status).toBe(409);
    expect(onFolder.body).toContain('ObjectNameConflict');
    const under = await signedPut(`${dir}/inner.jpg/deeper.jpg`);
    expect(under.status).toBe(409);
    const folder = path.join(sandbox.settings.dataDir, 'oss', 'vashto', ...dir.split('/'));
    // The parent is searched too, since a part file for dir itself could lie beside the folder and
    // not in it.
    expect(fs.readdirSync(path.dirname(folder)).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(fs.readdirSync(folder)).toEqual(['inner.jpg']);
  });

  // What each folder takes, and how it is then served: only the listed pictures and sound are
  // stored by their bare type and shown in place; nothing else is stored.
  it.each<[string, (own: Own) => string, string, number, string?]>([
    ['an avatar', () => AV, 'image/png; charset=binary', 200, 'image/png'],
    ['an avatar', () => AV, 'image/webp', 400],
    ['an avatar', () => AV, 'IMAGE/JPEG', 200, 'image/jpeg'],
    ['a character picture', (own) => `npc/avatar/${own.npcId}/`, 'image/gif', 200, 'image/gif'],
    ['a character picture', (own) => `npc/avatar/${own.npcId}/`, 'image/svg+xml', 400],
    ['a reference picture', (own) => `npc/selfie_ref/${own.npcId}/`, 'image/png, text/html', 400],
    ['a chat picture', (own) => `conv/pictures/${own.conversationId}/`, 'image/svg+xml,', 400],
    ['a chat picture', (own) => `conv/pictures/${own.conversationId}/`, 'audio/mpeg', 400],
    ['a chat recording', (own) => `conv/audios/${own.conversationId}/`, 'audio/webm', 200, 'audio/webm'],
    ['a chat recording', (own) => `conv/audios/${own.conversationId}/`, 'text/html', 400],
    ['a voice sample', () => 'npc/voice/await_creation/', 'audio/mp4', 200, 'audio/mp4'],
    ['a voice sample', () => 'npc/voice/await_creation/', 'audio/wav', 200, 'audio/wav'],
    ['a voice sample', () => 'npc/voice/await_creation/', 'application/javascript', 400],
    ['a voice sample', () => 'npc/voice/await_creation/', '', 400],
  ])('%s sent as "%s" is answered %s', async (_what, folderOf, contentType, status, servedAs) => {
    // The key has no extension, so the Content-Type header is what tells the store the type.
    const key = `${folderOf(seededConversation(sandbox, USER))}t_${Math.random().toString(36).slice(2)}`;
    const put = await signedPut(key, () => undefined, contentType);
    expect(put.status).toBe(status);
    const res = await fetch(`${sandbox.httpUrl}/oss/vashto/${key}`);
    if (servedAs === undefined) {
      expect(put.body).toContain('InvalidArgument');
      expect(res.status).toBe(404);
      return;
    }
    // The type comes back normalised, without parameters and in lower case: "image/png;
    // charset=binary" is served as image/png. A comma list is refused whole, not cut down to its
    // first type.
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual([
      200,
      servedAs,
      'inline',
    ]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['text/html', 'image/svg+xml', 'image/png, text/html', 'application/javascript'])(
    'serves an object an older store kept as "%s" as a file to save, never sniffed',
    async (storedType) => {
      const key = `npc/voice/await_creation/old_${Math.random().toString(36).slice(2)}`;
      expect((await signedPut(key, () => undefined, 'audio/wav')).status).toBe(200);
      // An upload sent with one of these types would be refused, so the object goes in as
      // audio/wav and its record is rewritten afterwards. The random key keeps the update to one
      // row.
      sandbox.context.db
        .prepare('UPDATE oss_object SET content_type = ? WHERE object_key = ?')
        .run(storedType, key);
      const res = await fetch(`${sandbox.httpUrl}/oss/vashto/${key}`);
      expect([res.status, await res.text()]).toEqual([200, 'img']);
      // The stored type is judged again when the object is served. Sent as plain bytes to be
      // saved, the content is not opened as a page or script of this origin.
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('content-disposition')).toBe('attachment');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('takes uploads only into its own bucket', async () => {
    // The signature is made for other-bucket as well, so it matches the request and the bucket
    // name alone decides.
    const result = await signedPut(`${AV}x.jpg`, () => undefined, 'image/jpeg', 'other-bucket');
    expect(result.status).toBe(404);
    expect(result.body).toContain('NoSuchBucket');
  });

  it('refuses credentials past their expiry', async () => {
    // The tamper step is used here for its timing: the credentials are valid while they are
    // fetched and signed with, and expire just before the PUT is sent.
    const result = await signedPut(`${AV}late.jpg`, () => expireOssCredentials(sandbox.context));
    expect(result.status).toBe(403);
    expect(result.body).toContain('SecurityTokenExpired');
  });
});
