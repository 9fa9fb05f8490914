import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SandboxDb } from '../db.js';
import { nextFault, OSS_PUT_TARGET } from '../faults.js';
import type { RouteRequest, RouteResponse, Router } from '../http/router.js';
import type { SandboxContext, SandboxModule } from '../module.js';
import { INTRO_PICTURES, INTRO_PREFIX, introPng } from './pictures.js';

/**
 * The object store: one or more buckets under "/oss/<bucket>/<key>". A PUT must carry the header
 * signature (version 1) made with credentials from "/utils/get_oss_token" that have not expired,
 * and their security token; the object is then written to the data folder and read back by
 * anyone with a GET of the same address (the bucket's public base address followed by the key).
 */

export const OSS_PATH_PREFIX = '/oss/';

/** The key layouts the client uploads to; any other key is refused. */
export const OSS_KEY_PREFIXES = [
  'user/avatar/',
  'npc/avatar/',
  'npc/selfie_ref/',
  'npc/voice/await_creation/',
  'conv/pictures/',
  'conv/audios/',
] as const;

/** The media types an object under "user/avatar/" may be stored as. */
const AVATAR_TYPES = ['image/jpeg', 'image/png'];
/** Pictures and sound that no browser runs: the only types served as they were stored. */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
// The app's own recordings are MP4 (".m4a") or WebM sound.
const SOUND_TYPES = ['audio/wav', 'audio/mpeg', 'audio/aac', 'audio/ogg', 'audio/mp4', 'audio/webm'];
const SERVED_TYPES = new Set([...PICTURE_TYPES, ...SOUND_TYPES]);

/** The types each folder takes at upload. */
const FOLDER_TYPES: ReadonlyArray<readonly [prefix: string, types: ReadonlySet<string>, what: string]> = [
  ['user/avatar/', new Set(AVATAR_TYPES), 'an avatar must be a JPEG or PNG picture'],
  ['npc/avatar/', new Set(PICTURE_TYPES), 'a picture must be JPEG, PNG, WebP or GIF'],
  ['npc/selfie_ref/', new Set(PICTURE_TYPES), 'a picture must be JPEG, PNG, WebP or GIF'],
  ['conv/pictures/', new Set(PICTURE_TYPES), 'a picture must be JPEG, PNG, WebP or GIF'],
  ['conv/audios/', new Set(SOUND_TYPES), 'a voice clip must be WAV, MP3, AAC, Ogg, MP4 or WebM sound'],
  [
    'npc/voice/await_creation/',
    new Set(SOUND_TYPES),
    'a voice clip must be WAV, MP3, AAC, Ogg, MP4 or WebM sound',
  ],
];

/**
 * The bare media type of a Content-Type header ("image/png; x=y" is "image/png"); a header that
 * names more than one type ("image/png, text/html") is no type of the lists.
 */
function bareType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
}

/**
 * Whether `url` is the public address of a picture that `userId` stored in its own avatar folder
 * of this store (`publicBase` is the bucket's public base address, ending in "/").
 */
export function isOwnAvatarObject(
  db: SandboxDb,
  bucket: string,
  publicBase: string,
  userId: number,
  url: string,
): boolean {
  if (!url.startsWith(publicBase)) return false;
  let key: string;
  try {
    key = url
      .slice(publicBase.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return false;
  }
  if (ossKeyFault(key) || !key.startsWith(`user/avatar/${userId}/`)) return false;
  const row = db
    .prepare('SELECT user_id, content_type FROM oss_object WHERE bucket = ? AND object_key = ?')
    .get(bucket, key) as { user_id: number; content_type: string } | undefined;
  return row?.user_id === userId && AVATAR_TYPES.includes(row.content_type);
}

/** Longest key segment in bytes: each segment is a file or folder name on disk. */
const MAX_SEGMENT_BYTES = 255;

/** How far the request's "x-oss-date" may lie from the sandbox's clock. */
const MAX_CLOCK_SKEW_MS = 15 * 60_000;
const MAX_KEY_LENGTH = 1023;

const ossSchema = [
  `CREATE TABLE IF NOT EXISTS oss_object (
    bucket TEXT NOT NULL,
    object_key TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, object_key)
  )`,
];

/** Why a key is refused, or undefined for a key the store takes. */
export function ossKeyFault(key: string): string | undefined {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return 'key length';
  if (key.includes('..')) return 'key contains ".."';
  const control = [...key].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (control || key.includes('\\')) return 'key has a forbidden character';
  // Objects are files named by their key's segments: an empty or "." segment would make two keys
  // ("a/b", "a/./b", "a/b/") share one file, each overwriting the other's bytes.
  if (key.split('/').some((s) => s === '' || s === '.')) return 'key has an empty or "." segment';
  if (key.split('/').some((s) => Buffer.byteLength(s) > MAX_SEGMENT_BYTES)) return 'key segment too long';
  if (!OSS_KEY_PREFIXES.some((p) => key.startsWith(p) && key.length > p.length))
    return 'key outside the allowed prefixes';
  return undefined;
}

/** The string the header signature (version 1) signs, the same way the vendor's SDK builds it. */
export function ossStringToSign(
  method: string,
  headers: Record<string, string | string[] | undefined>,
  resource: string,
): string {
  const one = (name: string) => {
    const v = headers[name];
    return (Array.isArray(v) ? v.join(',') : v) ?? '';
  };
  const ossHeaders = Object.keys(headers)
    .map((k) => k.toLowerCase())
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${one(k).trim()}`);
  return [
    method.toUpperCase(),
    one('content-md5'),
    one('content-type'),
    one('x-oss-date'),
    ...ossHeaders,
    resource,
  ].join('\n');
}

function ossError(status: number, code: string, message: string): RouteResponse {
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${crypto.randomUUID()}</RequestId></Error>`;
  return { status, bytes: xml, contentType: 'application/xml' };
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function header(req: RouteRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Whose uploads a key takes: a user's avatar folder belongs to that user, a character's folders to
 * the character's owner, a conversation's to the conversation's owner. The voice samples awaiting
 * a voice name no owner and take any signed-in user's upload.
 */
function keyOwner(db: SandboxDb, key: string): number | 'anyone' | undefined {
  if (key.startsWith('npc/voice/await_creation/')) return 'anyone';
  const m = /^(user\/avatar|npc\/avatar|npc\/selfie_ref|conv\/pictures|conv\/audios)\/([1-9]\d{0,15})\//.exec(
    key,
  );
  if (!m) return undefined;
  const id = Number(m[2]);
  const table = {
    'user/avatar': undefined,
    'npc/avatar': 'npc',
    'npc/selfie_ref': 'npc',
    'conv/pictures': 'conversation',
    'conv/audios': 'conversation',
  }[m[1]];
  if (table === undefined) return id;
  const row = db.prepare(`SELECT user_id FROM ${table} WHERE id = ?`).get(id) as
    { user_id: number } | undefined;
  return row?.user_id;
}

/** The bucket and the decoded key of a request path, or a refusal. */
function target(req: RouteRequest): { bucket: string; key: string } | RouteResponse {
  const rest = req.path.slice(OSS_PATH_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return ossError(400, 'InvalidObjectName', 'no object key');
  const bucket = rest.slice(0, slash);
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket))
    return ossError(400, 'InvalidBucketName', 'bad bucket name');
  let key: string;
  try {
    key = rest
      .slice(slash + 1)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return ossError(400, 'InvalidObjectName', 'bad percent-encoding');
  }
  const fault = ossKeyFault(key);
  if (fault) return ossError(400, 'InvalidObjectName', fault);
  return { bucket, key };
}

/** The file of an object, inside the store's folder whatever the key holds. */
function objectFile(ctx: SandboxContext, bucket: string, key: string): string | undefined {
  const root = path.resolve(ctx.settings.dataDir, 'oss', bucket);
  const file = path.resolve(root, ...key.split('/'));
  return file.startsWith(root + path.sep) ? file : undefined;
}

interface StsRow {
  access_key_secret: string;
  security_token: string;
  user_id: number;
  expires_at: number;
}

/** Checks the signature, the security token, the credentials' lifetime and the date; the caller's id. */
function authenticate(req: RouteRequest, db: SandboxDb, bucket: string, key: string): number | RouteResponse {
  const auth = /^OSS ([^:\s]+):(\S+)$/.exec(header(req, 'authorization') ?? '');
  if (!auth) return ossError(403, 'AccessDenied', 'missing or malformed Authorization');
  const row = db.prepare('SELECT * FROM oss_sts WHERE access_key_id = ?').get(auth[1]) as StsRow | undefined;
  if (!row) return ossError(403, 'InvalidAccessKeyId', 'unknown access key');
  if (row.expires_at <= Date.now())
    return ossError(403, 'SecurityTokenExpired', 'the security token has expired');
  const token = header(req, 'x-oss-security-token') ?? '';
  if (!equalText(token, row.security_token))
    return ossError(403, 'InvalidSecurityToken', 'bad security token');
  const dateText = header(req, 'x-oss-date') ?? '';
  const date = Date.parse(dateText);
  if (!dateText || Number.isNaN(date)) return ossError(403, 'AccessDenied', 'missing x-oss-date');
  if (Math.abs(date - Date.now()) > MAX_CLOCK_SKEW_MS)
    return ossError(403, 'RequestTimeTooSkewed', 'clock skew');
  const expected = crypto
    .createHmac('sha1', row.access_key_secret)
    .update(ossStringToSign(req.method, req.headers, `/${bucket}/${key}`), 'utf8')
    .digest('base64');
  if (!equalText(auth[2], expected))
    return ossError(403, 'SignatureDoesNotMatch', 'signature does not match');
  return row.user_id;
}

async function put(ctx: SandboxContext, req: RouteRequest): Promise<RouteResponse> {
  const t = target(req);
  if ('status' in t) return t;
  const { bucket, key } = t;
  if (bucket !== ctx.settings.ossBucket) return ossError(404, 'NoSuchBucket', 'no such bucket');
  const caller = authenticate(req, ctx.db, bucket, key);
  if (typeof caller !== 'number') return caller;
  const owner = keyOwner(ctx.db, key);
  if (owner !== 'anyone' && owner !== caller) {
    return ossError(403, 'AccessDenied', 'the credentials do not allow this key');
  }
  if (await nextFault(ctx.db, caller, OSS_PUT_TARGET)) {
    return ossError(403, 'AccessDenied', 'refused by an arranged fault');
  }
  // Objects are shown or played to other users: each folder takes only its plain pictures or
  // sound, stored by their bare type.
  const contentType = bareType(header(req, 'content-type') ?? '');
  const folder = FOLDER_TYPES.find(([prefix]) => key.startsWith(prefix));
  if (!folder || !folder[1].has(contentType)) {
    return ossError(400, 'InvalidArgument', folder?.[2] ?? 'no uploads to this folder');
  }
  const md5 = header(req, 'content-md5');
  if (md5 && !equalText(md5, crypto.createHash('md5').update(req.raw).digest('base64'))) {
    return ossError(400, 'InvalidDigest', 'Content-MD5 does not match the body');
  }
  const file = objectFile(ctx, bucket, key);
  if (!file) return ossError(400, 'InvalidObjectName', 'key outside the bucket');
  // Keys are public and predictable (avatars, chat pictures): an object that another user stored
  // stays theirs, whoever knows its address.
  const stored = ctx.db
    .prepare('SELECT user_id FROM oss_object WHERE bucket = ? AND object_key = ?')
    .get(bucket, key) as { user_id: number } | undefined;
  if (stored && stored.user_id !== caller) {
    return ossError(403, 'AccessDenied', 'the object belongs to another user');
  }
  if (header(req, 'x-oss-forbid-overwrite') === 'true' && fs.existsSync(file)) {
    return ossError(409, 'FileAlreadyExists', 'the object exists');
  }
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(temp, req.raw);
    fs.renameSync(temp, file);
  } catch (e) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // no part file was written (its folder could not be made)
    }
    // Keys are paths on disk here: "a" and "a/b" cannot both be stored.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'ENOTEMPTY') {
      return ossError(409, 'ObjectNameConflict', 'the key is the folder of other objects or lies under one');
    }
    if (code === 'ENAMETOOLONG') return ossError(400, 'InvalidObjectName', 'key too long for the store');
    throw e;
  }
  const etag = crypto.createHash('md5').update(req.raw).digest('hex').toUpperCase();
  ctx.db
    .prepare(
      `INSERT INTO oss_object (bucket, object_key, content_type, size, etag, user_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (bucket, object_key) DO UPDATE SET content_type = excluded.content_type,
         size = excluded.size, etag = excluded.etag, user_id = excluded.user_id, updated_at = excluded.updated_at`,
    )
    .run(bucket, key, contentType, req.raw.length, etag, caller, Date.now());
  return { status: 200, bytes: '', contentType: 'text/plain', headers: { etag: `"${etag}"` } };
}

/** The number of the operator's intro picture that the path names, or -1. */
function introPicture(ctx: SandboxContext, req: RouteRequest): number {
  const base = `${OSS_PATH_PREFIX}${ctx.settings.ossBucket}/${INTRO_PREFIX}`;
  if (!req.path.startsWith(base)) return -1;
  try {
    const name = decodeURIComponent(req.path.slice(base.length));
    return INTRO_PICTURES.indexOf(name as (typeof INTRO_PICTURES)[number]);
  } catch {
    return -1;
  }
}

function get(ctx: SandboxContext, req: RouteRequest): RouteResponse {
  // The operator's own pictures: served to anyone, never stored over (no upload key reaches them).
  const intro = introPicture(ctx, req);
  if (intro >= 0) {
    return {
      status: 200,
      bytes: introPng(intro),
      contentType: 'image/png',
      headers: { 'x-content-type-options': 'nosniff', 'content-disposition': 'inline' },
    };
  }
  const t = target(req);
  if ('status' in t) return t;
  if (t.bucket !== ctx.settings.ossBucket) return ossError(404, 'NoSuchBucket', 'no such bucket');
  const row = ctx.db
    .prepare('SELECT content_type, etag FROM oss_object WHERE bucket = ? AND object_key = ?')
    .get(t.bucket, t.key) as { content_type: string; etag: string } | undefined;
  const file = objectFile(ctx, t.bucket, t.key);
  if (!row || !file || !fs.existsSync(file)) return ossError(404, 'NoSuchKey', 'no such object');
  // Whatever an uploader claimed, only the listed pictures and sound show in place; anything else
  // (a page, a script, an SVG that can hold one, a stored type naming two) is a file to save.
  const type = bareType(row.content_type);
  const inline = SERVED_TYPES.has(type);
  return {
    status: 200,
    bytes: fs.readFileSync(file),
    contentType: inline ? type : 'application/octet-stream',
    headers: {
      etag: `"${row.etag}"`,
      'x-content-type-options': 'nosniff',
      'content-disposition': inline ? 'inline' : 'attachment',
    },
  };
}

/** Who stored an object and what it is, or undefined (tests). */
export function ossObjectInfo(
  ctx: SandboxContext,
  bucket: string,
  key: string,
): { contentType: string; size: number; userId: number } | undefined {
  const row = ctx.db
    .prepare('SELECT content_type, size, user_id FROM oss_object WHERE bucket = ? AND object_key = ?')
    .get(bucket, key) as { content_type: string; size: number; user_id: number } | undefined;
  return row && { contentType: row.content_type, size: row.size, userId: row.user_id };
}

/** Ends the lifetime of every credential handed out so far (tests of a server-side expiry). */
export function expireOssCredentials(ctx: SandboxContext): void {
  ctx.db
    .prepare('UPDATE oss_sts SET expires_at = ? WHERE expires_at > ?')
    .run(Date.now() - 1, Date.now() - 1);
}

function routes(router: Router, ctx: SandboxContext): void {
  router.put(`${OSS_PATH_PREFIX}*`, (req) => put(ctx, req));
  router.get(`${OSS_PATH_PREFIX}*`, (req) => get(ctx, req));
}

export const ossModule: SandboxModule = { name: 'oss', schema: ossSchema, routes };
