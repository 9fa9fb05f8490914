import crypto from 'node:crypto';
import { promisify } from 'node:util';
import {
  bearerToken,
  issueToken,
  revokeAllTokensOf,
  revokeToken,
  tokenHash,
  userIdForToken,
} from '../auth.js';
import type { SandboxDb } from '../db.js';
import type { RouteRequest, RouteResponse, Router } from '../http/router.js';
import type { SandboxContext, SandboxModule } from '../module.js';
import { pushBpEvent } from './bp.js';
import { isOwnAvatarObject } from './oss.js';
import { bindRegistration, isIssuedRegistrationId } from './push.js';
import {
  type Body,
  bodyObject,
  charsAtMost,
  devHook,
  intValue,
  jsonError,
  nowIso,
  requireUser,
} from './restKit.js';
import {
  clearFailedGuesses,
  guessesLocked,
  recordFailedGuess,
  signinLimitsSchema,
  takeSend,
} from './signinLimits.js';

/**
 * Accounts of the sandbox: the user table, SMS codes, sign-in, account switching on one device,
 * deletion and its recovery, real-name verification, minors' mode, push registration, the usage
 * heartbeat, the category-tab synchronisation and object-storage credentials.
 *
 * Identity comes from the bearer token only; an id in a body must be the caller's own (or, for
 * the minors' mode, a bound guardian's or ward's), otherwise the request is refused with 403.
 */

export const usersSchema = [
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL UNIQUE,
    avatar TEXT NOT NULL DEFAULT '',
    battery_amount REAL NOT NULL DEFAULT 0,
    has_membership INTEGER NOT NULL DEFAULT 0,
    npc_created_count INTEGER NOT NULL DEFAULT 0,
    mask_created_count INTEGER NOT NULL DEFAULT 0,
    gender INTEGER NOT NULL DEFAULT 0,
    birthday TEXT,
    delete_buffer_start_at TEXT,
    real_identity INTEGER NOT NULL DEFAULT 0,
    youth_mode_enabled INTEGER NOT NULL DEFAULT 0,
    elder_mode_enabled INTEGER NOT NULL DEFAULT 0,
    guardian_associated INTEGER NOT NULL DEFAULT 0,
    ward_associated INTEGER NOT NULL DEFAULT 0,
    guardian_contact INTEGER NOT NULL DEFAULT 0,
    tab_priority TEXT NOT NULL DEFAULT '[]',
    banned INTEGER NOT NULL DEFAULT 0,
    banned_until TEXT,
    ban_credit INTEGER NOT NULL DEFAULT 100,
    intervention_worker INTEGER NOT NULL DEFAULT 0,
    legal INTEGER NOT NULL DEFAULT 0,
    push_register_id TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    sms_verified_at INTEGER NOT NULL DEFAULT 0,
    recovery_requested_at INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS sms_code (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  )`,
  // Which accounts one device has signed in: a sign-in made while the device still sent the
  // token of another account joins that account's group; switching stays inside the group.
  `CREATE TABLE IF NOT EXISTS device_account (
    group_id TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  )`,
  `CREATE TABLE IF NOT EXISTS session_group (
    token_hash TEXT PRIMARY KEY,
    group_id TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS guardian_contact (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    phone TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS time_usage (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    used_seconds INTEGER NOT NULL DEFAULT 0,
    last_beat_at INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, day)
  )`,
  // A guardian's consent to a bind: a single-use code that the guardian's signed-in device shows
  // (as a QR code) and the child's device hands back with the bind. One live code per guardian.
  `CREATE TABLE IF NOT EXISTS youth_bind_code (
    guardian_id INTEGER PRIMARY KEY,
    code_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL
  )`,
  // The character library's category tabs (the characters name their tab by id).
  `CREATE TABLE IF NOT EXISTS npc_tab (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    desc TEXT NOT NULL DEFAULT '',
    sort_order INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  )`,
  // Object-storage credentials handed out; the object store checks signatures against these.
  `CREATE TABLE IF NOT EXISTS oss_sts (
    access_key_id TEXT PRIMARY KEY,
    access_key_secret TEXT NOT NULL,
    security_token TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
];

/** Seeded tabs: ids the character seed may use. */
export const SEED_TABS = [
  { id: 1, name: '推荐', desc: '编辑精选的角色' },
  { id: 2, name: '恋爱', desc: '心动与陪伴' },
  { id: 3, name: '古风', desc: '江湖与宫廷' },
  { id: 4, name: '学习', desc: '老师与学伴' },
  { id: 5, name: '奇幻', desc: '魔法与冒险' },
] as const;

/** Seeded accounts. The first three sign in with the password "vashto123" or any SMS code path. */
export const SEED_USERS = [
  {
    id: 1,
    user_name: '林小雨',
    phone: '13800000001',
    battery_amount: 500,
    legal: 1,
    real_identity: 1,
    gender: 2,
  },
  {
    id: 2,
    user_name: '陈思远',
    phone: '13800000002',
    battery_amount: 120,
    legal: 1,
    real_identity: 1,
    gender: 1,
  },
  {
    id: 3,
    user_name: '王芳',
    phone: '13800000003',
    battery_amount: 0,
    legal: 0,
    real_identity: 0,
    gender: 2,
  },
  {
    id: 4,
    user_name: '赵子涵',
    phone: '13800000004',
    battery_amount: 30,
    legal: 1,
    real_identity: 1,
    gender: 1,
  },
] as const;
export const SEED_PASSWORD = 'vashto123';

const SMS_TTL_MS = 5 * 60_000;
const SMS_MAX_ATTEMPTS = 5;
/** A password may be set this long after the account proved its phone with an SMS code. */
export const SMS_FRESH_MS = 15 * 60_000;
const RECOVERY_WINDOW_MS = 15 * 60_000;
/** How long a guardian's bind code stays valid. */
export const BIND_CODE_TTL_MS = 5 * 60_000;
const BIND_CODE = /^[A-Za-z0-9_-]{22}$/;
const BIND_CODE_GONE = '二维码已失效，请让家长刷新后重新扫描';
const IN_DELETION = '账号正处于注销期间，请先恢复账号';

// ---------------------------------------------------------------------------------------------
// Helpers the other modules use
// ---------------------------------------------------------------------------------------------

export type UserJson = Record<string, unknown>;
type UserRow = Record<string, unknown> & { id: number; phone: string };

const BOOL_KEYS = ['has_membership', 'youth_mode_enabled', 'elder_mode_enabled', 'banned', 'legal'] as const;

/** The 24 keys of a user record as the client reads it. */
export function userJson(row: UserRow): UserJson {
  const out: UserJson = {
    user_name: row.user_name,
    id: row.id,
    phone: row.phone,
    avatar: row.avatar,
    battery_amount: row.battery_amount,
    has_membership: row.has_membership,
    npc_created_count: row.npc_created_count,
    mask_created_count: row.mask_created_count,
    gender: row.gender,
    birthday: row.birthday ?? null,
    delete_buffer_start_at: row.delete_buffer_start_at ?? null,
    real_identity: row.real_identity,
    youth_mode_enabled: row.youth_mode_enabled,
    elder_mode_enabled: row.elder_mode_enabled,
    guardian_associated: row.guardian_associated,
    ward_associated: row.ward_associated,
    guardian_contact: row.guardian_contact,
    tab_priority: JSON.parse(String(row.tab_priority ?? '[]')) as unknown,
    banned: row.banned,
    banned_until: row.banned_until ?? null,
    ban_credit: row.ban_credit,
    intervention_worker: row.intervention_worker,
    legal: row.legal,
    push_register_id: row.push_register_id,
  };
  for (const k of BOOL_KEYS) out[k] = out[k] === 1 || out[k] === true;
  return out;
}

function userRow(db: SandboxDb, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

function userRowByPhone(db: SandboxDb, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

/** A user's record (the client's JSON form), or undefined. */
/** "13800000001" as "138****0001". */
export function maskedPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * What one side of a guardian link sees of the other: who it is, and for a ward whether the
 * minors' mode is on. No push id, birthday or whole phone number.
 */
function linkedUserJson(row: UserRow, isWard: boolean): UserJson {
  return {
    id: row.id,
    user_name: row.user_name,
    avatar: row.avatar,
    phone: maskedPhone(row.phone),
    ...(isWard ? { youth_mode_enabled: row.youth_mode_enabled === 1 } : {}),
  };
}

export function getUser(db: SandboxDb, id: number): UserJson | undefined {
  const row = userRow(db, id);
  return row ? userJson(row) : undefined;
}

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

/** Only the seed hashes synchronously (once per data folder); requests use `hashPassword`. */
function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  return `${salt.toString('hex')}:${crypto.scryptSync(password, salt, 32).toString('hex')}`;
}

// scrypt runs on the thread pool, so a burst of sign-ins does not hold up the process that also
// relays gRPC and pings the push sockets.
async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return `${salt.toString('hex')}:${(await scrypt(password, salt, 32)).toString('hex')}`;
}

async function checkPassword(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || !stored.includes(':')) return false;
  const [salt, key] = stored.split(':');
  const actual = await scrypt(password, Buffer.from(salt, 'hex'), 32);
  const expected = Buffer.from(key, 'hex');
  return expected.length === actual.length && crypto.timingSafeEqual(actual, expected);
}

function smsCode(): string {
  return String(crypto.randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * Whether a login code sent to `phone` is still unused and younger than the resend interval: the
 * code page never asks again sooner, so a second request is a double tap or a script.
 */
function loginCodeTooRecent(ctx: SandboxContext, phone: string): boolean {
  const row = ctx.db
    .prepare("SELECT expires_at FROM sms_code WHERE phone = ? AND purpose = 'login'")
    .get(phone) as { expires_at: number } | undefined;
  if (!row) return false;
  const sentAt = row.expires_at - SMS_TTL_MS;
  return Date.now() - sentAt < ctx.settings.smsResendMs;
}

function sendCode(ctx: SandboxContext, phone: string, purpose: 'login' | 'delete'): void {
  const code = smsCode();
  ctx.db
    .prepare(
      `INSERT INTO sms_code (phone, purpose, code, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone, purpose) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0`,
    )
    .run(phone, purpose, code, Date.now() + SMS_TTL_MS);
  if (ctx.settings.verbose) console.log(`[sandbox] SMS ${purpose} code for ${phone}: ${code}`);
}

type CodeCheck = 'ok' | 'wrong' | 'locked';

/**
 * Checks (and on success uses up) an SMS code; the development code is always accepted. A number
 * with too many failed guesses in the last hour is locked, whatever code comes.
 */
function useCode(ctx: SandboxContext, phone: string, purpose: 'login' | 'delete', code: string): CodeCheck {
  const { db } = ctx;
  if (guessesLocked(db, 'sms', phone)) return 'locked';
  const accept = (): CodeCheck => {
    db.prepare('DELETE FROM sms_code WHERE phone = ? AND purpose = ?').run(phone, purpose);
    clearFailedGuesses(db, 'sms', phone);
    return 'ok';
  };
  if (ctx.settings.devSmsCode !== '' && code === ctx.settings.devSmsCode) return accept();
  const row = db.prepare('SELECT * FROM sms_code WHERE phone = ? AND purpose = ?').get(phone, purpose) as
    { code: string; expires_at: number; attempts: number } | undefined;
  if (row && row.expires_at >= Date.now() && row.attempts < SMS_MAX_ATTEMPTS && row.code === code)
    return accept();
  if (row && row.code !== code) {
    db.prepare('UPDATE sms_code SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?').run(
      phone,
      purpose,
    );
  }
  recordFailedGuess(db, 'sms', phone);
  return 'wrong';
}

const SMS_LOCKED = '验证码错误次数过多，请稍后再试';
const PWD_LOCKED = '密码错误次数过多，请稍后再试';
const SENDS_EXCEEDED = '验证码发送过于频繁，请稍后再试';

const PHONE = /^1\d{10}$/;
/** Characters of a guardian's name. */
const GUARDIAN_NAME_MAX = 32;
/** Tab ids a list of tabs may hold (the library has a handful). */
const TAB_LIST_MAX = 200;

function groupOfToken(db: SandboxDb, token: string | undefined): string | undefined {
  if (!token) return undefined;
  const row = db.prepare('SELECT group_id FROM session_group WHERE token_hash = ?').get(tokenHash(token)) as
    { group_id: string } | undefined;
  return row?.group_id;
}

/** Issues a session for `userId` on the device that sent `previousToken` (when it was live). */
function openSession(ctx: SandboxContext, userId: number, previousToken: string | undefined): string {
  const { db } = ctx;
  const previousUser = userIdForToken(db, previousToken);
  let group = previousUser !== undefined ? groupOfToken(db, previousToken) : undefined;
  if (!group) {
    group = crypto.randomUUID();
    if (previousUser !== undefined) {
      db.prepare('INSERT OR IGNORE INTO device_account (group_id, user_id) VALUES (?, ?)').run(
        group,
        previousUser,
      );
    }
  }
  db.prepare('INSERT OR IGNORE INTO device_account (group_id, user_id) VALUES (?, ?)').run(group, userId);
  const token = issueToken(db, userId);
  db.prepare('INSERT INTO session_group (token_hash, group_id) VALUES (?, ?)').run(tokenHash(token), group);
  return token;
}

function bindCodeHash(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

/** The guardian whose live code `code` is, or undefined (unknown, expired or malformed). */
function liveBindCodeOwner(db: SandboxDb, code: unknown): number | undefined {
  if (typeof code !== 'string' || !BIND_CODE.test(code)) return undefined;
  const row = db
    .prepare('SELECT guardian_id, expires_at FROM youth_bind_code WHERE code_hash = ?')
    .get(bindCodeHash(code)) as { guardian_id: number; expires_at: number } | undefined;
  return row && row.expires_at > Date.now() ? row.guardian_id : undefined;
}

// ---------------------------------------------------------------------------------------------
// Seed
// ---------------------------------------------------------------------------------------------

function seed(db: SandboxDb): void {
  const now = nowIso();
  const insert = db.prepare(
    `INSERT INTO users (id, user_name, phone, avatar, battery_amount, legal, real_identity, gender, password_hash,
       tab_priority, created_at, delete_buffer_start_at)
     VALUES (@id, @user_name, @phone, @avatar, @battery_amount, @legal, @real_identity, @gender, @password_hash,
       @tab_priority, @created_at, @delete_buffer_start_at)`,
  );
  for (const u of SEED_USERS) {
    insert.run({
      ...u,
      avatar: '',
      password_hash: u.id <= 3 ? hashPasswordSync(SEED_PASSWORD) : null,
      tab_priority: '[]',
      created_at: now,
      delete_buffer_start_at: u.id === 4 ? now : null,
    });
  }
  const tab = db.prepare(
    'INSERT INTO npc_tab (id, name, desc, sort_order, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  SEED_TABS.forEach((t, i) => tab.run(t.id, t.name, t.desc, i, now));
}

// ---------------------------------------------------------------------------------------------
// Routes
// ---------------------------------------------------------------------------------------------

type Handler = (body: Body, callerId: number, req: RouteRequest) => RouteResponse | Promise<RouteResponse>;

function routes(router: Router, ctx: SandboxContext): void {
  const { db } = ctx;

  /** A POST that needs a signed-in caller and a JSON object body. */
  const authed = (path: string, handler: Handler) =>
    router.post(path, (req) => {
      const caller = requireUser(req, ctx);
      if (caller.response) return caller.response;
      const body = bodyObject(req);
      if (!body) return jsonError(400, '请求格式错误');
      return handler(body, caller.userId, req);
    });
  const open = (
    path: string,
    handler: (body: Body, req: RouteRequest) => RouteResponse | Promise<RouteResponse>,
  ) =>
    router.post(path, (req) => {
      const body = bodyObject(req);
      if (!body) return jsonError(400, '请求格式错误');
      return handler(body, req);
    });
  const notYours = () => jsonError(403, '无权操作其他用户的数据');
  const userOk = (id: number): RouteResponse => ({ status: 200, json: getUser(db, id) ?? {} });

  // --- the user record ---

  authed('/user/get', (body, caller) => {
    const id = intValue(body.user_id);
    if (id === undefined) return jsonError(400, '缺少 user_id');
    const me = userRow(db, caller)!;
    if (id === caller) return userOk(id);
    if (id !== me.guardian_associated && id !== me.ward_associated) {
      // Anyone else is seen by the public profile only (the author line of a character).
      const other = userRow(db, id);
      if (!other) return jsonError(404, '用户不存在');
      return { status: 200, json: { id: other.id, user_name: other.user_name, avatar: other.avatar } };
    }
    const linked = userRow(db, id);
    if (!linked) return jsonError(404, '用户不存在');
    // A guardian link shows who the other account is, never its private record.
    return { status: 200, json: linkedUserJson(linked, id === me.ward_associated) };
  });

  authed('/user/update', (body, caller) => {
    if (intValue(body.id) !== caller) return notYours();
    const name = body.user_name;
    if (typeof name !== 'string' || name.trim() === '' || name.length > 20)
      return jsonError(400, '昵称需为1-20个字符');
    if (typeof body.avatar !== 'string') return jsonError(400, '头像格式错误');
    // Every other user loads this address: it stays the stored one, goes empty, or names a
    // picture the caller stored in its own avatar folder here.
    if (
      body.avatar !== '' &&
      body.avatar !== userRow(db, caller)?.avatar &&
      !isOwnAvatarObject(
        db,
        ctx.settings.ossBucket,
        `${ctx.httpUrl}/oss/${ctx.settings.ossBucket}/`,
        caller,
        body.avatar,
      )
    ) {
      return jsonError(400, '头像地址无效');
    }
    const gender = intValue(body.gender);
    if (gender === undefined || gender < 0 || gender > 2) return jsonError(400, '性别格式错误');
    const birthday = body.birthday;
    if (
      birthday !== null &&
      (typeof birthday !== 'string' || birthday.length > 40 || Number.isNaN(Date.parse(birthday)))
    ) {
      return jsonError(400, '生日格式错误');
    }
    const tabs = body.tab_priority;
    if (!Array.isArray(tabs) || tabs.length > TAB_LIST_MAX || !tabs.every((t) => intValue(t) !== undefined))
      return jsonError(400, '标签顺序格式错误');
    if (typeof body.elder_mode_enabled !== 'boolean') return jsonError(400, '长辈模式格式错误');
    db.prepare(
      `UPDATE users SET user_name = ?, avatar = ?, gender = ?, birthday = ?, tab_priority = ?, elder_mode_enabled = ?
       WHERE id = ?`,
    ).run(
      name.trim(),
      body.avatar,
      gender,
      birthday,
      JSON.stringify(tabs),
      body.elder_mode_enabled ? 1 : 0,
      caller,
    );
    return userOk(caller);
  });

  authed('/user/sync_tabs', (body, caller) => {
    if (intValue(body.user_id) !== caller) return notYours();
    const sent = body.sent;
    if (!Array.isArray(sent) || sent.length > TAB_LIST_MAX || !sent.every((t) => intValue(t) !== undefined))
      return jsonError(400, 'sent 格式错误');
    const since = typeof body.updated === 'string' ? Date.parse(body.updated) : Number.NaN;
    const tabs = db.prepare('SELECT * FROM npc_tab ORDER BY sort_order, id').all() as {
      id: number;
      name: string;
      desc: string;
      updated_at: string;
    }[];
    const counts = new Map<number, number>();
    try {
      for (const r of db.prepare('SELECT tab_id, COUNT(*) AS n FROM npc GROUP BY tab_id').all() as {
        tab_id: number;
        n: number;
      }[])
        counts.set(r.tab_id, r.n);
    } catch {
      // No character table in this sandbox: every tab counts 0.
    }
    const tabJson = (t: (typeof tabs)[number]) => ({
      id: t.id,
      name: t.name,
      desc: t.desc,
      npc_count: counts.get(t.id) ?? 0,
    });
    const held = new Set(sent as number[]);
    const changes: unknown[] = [];
    for (const t of tabs) {
      if (!held.has(t.id)) changes.push({ type: 'add', tab: tabJson(t) });
      else if (Number.isNaN(since) || Date.parse(t.updated_at) > since)
        changes.push({ type: 'update', tab: tabJson(t) });
    }
    const known = new Set(tabs.map((t) => t.id));
    for (const id of held)
      if (!known.has(id)) changes.push({ type: 'remove', tab: { id, name: '', desc: '', npc_count: 0 } });
    const latest = tabs.reduce((m, t) => (t.updated_at > m ? t.updated_at : m), '2006-02-19T12:00:00.000Z');
    const priority = (JSON.parse(String(userRow(db, caller)!.tab_priority)) as number[]).filter((id) =>
      known.has(id),
    );
    const order = [...priority, ...tabs.map((t) => t.id).filter((id) => !priority.includes(id))];
    return { status: 200, json: { changes, updated: latest, new_order: order } };
  });

  authed('/user/behavior/time_usage_heartbeat', (body, caller) => {
    if (intValue(body.user_id) !== caller) return notYours();
    const now = Date.now();
    const day = nowIso().slice(0, 10);
    const iso = nowIso();
    db.prepare(
      `INSERT INTO time_usage (user_id, day, used_seconds, last_beat_at, created_at, updated_at) VALUES (?, ?, 0, ?, ?, ?)
       ON CONFLICT(user_id, day) DO NOTHING`,
    ).run(caller, day, now, iso, iso);
    const row = db.prepare('SELECT * FROM time_usage WHERE user_id = ? AND day = ?').get(caller, day) as {
      id: number;
      used_seconds: number;
      last_beat_at: number;
      created_at: string;
    };
    // Count the time since the last beat, at most two minutes (the app beats about once a minute).
    const add = Math.min(120, Math.max(0, Math.round((now - row.last_beat_at) / 1000)));
    const used = row.used_seconds + add;
    db.prepare('UPDATE time_usage SET used_seconds = ?, last_beat_at = ?, updated_at = ? WHERE id = ?').run(
      used,
      now,
      iso,
      row.id,
    );
    const youth = userRow(db, caller)!.youth_mode_enabled === 1;
    const warn = used >= (youth ? 40 * 60 : 2 * 60 * 60);
    return {
      status: 200,
      json: {
        id: row.id,
        user_id: caller,
        used_seconds: used,
        created_at: row.created_at,
        updated_at: iso,
        warn,
      },
    };
  });

  // Development hook: sets the caller's count of today, which the next beat answers from.
  router.post(
    '/sandbox/behavior/time_usage',
    devHook(ctx, (req) => {
      const caller = requireUser(req, ctx);
      if (caller.response) return caller.response;
      const used = bodyObject(req)?.used_seconds;
      if (intValue(used) === undefined || (used as number) < 0)
        return jsonError(400, '"used_seconds" 必须是非负整数');
      const iso = nowIso();
      db.prepare(
        `INSERT INTO time_usage (user_id, day, used_seconds, last_beat_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, day) DO UPDATE SET used_seconds = excluded.used_seconds, last_beat_at = excluded.last_beat_at`,
      ).run(caller.userId, iso.slice(0, 10), used, Date.now(), iso, iso);
      return { status: 200, json: { used_seconds: used } };
    }),
  );

  // --- sign-in ---

  open('/user/login/send_sms', (body) => {
    const phone = body.phone;
    if (typeof phone !== 'string' || !PHONE.test(phone)) return jsonError(400, '手机号格式不正确');
    if (loginCodeTooRecent(ctx, phone) || !takeSend(db, phone)) return jsonError(429, SENDS_EXCEEDED);
    sendCode(ctx, phone, 'login');
    return { status: 200, json: { success: true } };
  });

  router.get('/user/login/prelogin', (req) => {
    const phone = req.query.get('phone') ?? '';
    if (!PHONE.test(phone)) return jsonError(400, '手机号格式不正确');
    const row = userRowByPhone(db, phone);
    // Before sign-in nobody is told whether a number has an account: only an account in its
    // deletion buffer shows what the recovery page needs; any other number gets an empty answer.
    if (!row || row.delete_buffer_start_at === null) return { status: 200, json: {} };
    return {
      status: 200,
      json: {
        id: 0,
        phone,
        user_name: row.user_name,
        avatar: row.avatar,
        delete_buffer_start_at: row.delete_buffer_start_at,
      },
    };
  });

  const signedIn = (userId: number, req: RouteRequest): RouteResponse => {
    const token = openSession(ctx, userId, bearerToken(req.headers.authorization));
    return { status: 200, json: { token, user: getUser(db, userId) } };
  };

  open('/user/login/login_by_sms', (body, req) => {
    const { phone, code } = body;
    if (typeof phone !== 'string' || !PHONE.test(phone)) return jsonError(400, '手机号格式不正确');
    const check = typeof code === 'string' ? useCode(ctx, phone, 'login', code) : 'wrong';
    if (check === 'locked') return jsonError(401, SMS_LOCKED);
    if (check !== 'ok') return jsonError(401, '验证码错误或已过期');
    let row = userRowByPhone(db, phone);
    if (!row) {
      db.prepare('INSERT INTO users (user_name, phone, created_at) VALUES (?, ?, ?)').run(
        `用户${phone.slice(-4)}`,
        phone,
        nowIso(),
      );
      row = userRowByPhone(db, phone)!;
    }
    const recovering =
      row.delete_buffer_start_at !== null &&
      Date.now() - Number(row.recovery_requested_at) < RECOVERY_WINDOW_MS;
    // An account in its deletion buffer comes back only through the recovery page.
    if (row.delete_buffer_start_at !== null && !recovering) return jsonError(401, IN_DELETION);
    db.prepare(
      `UPDATE users SET sms_verified_at = ?, recovery_requested_at = 0,
         delete_buffer_start_at = CASE WHEN ? THEN NULL ELSE delete_buffer_start_at END WHERE id = ?`,
    ).run(Date.now(), recovering ? 1 : 0, row.id);
    return signedIn(row.id, req);
  });

  open('/user/login/login_by_pwd', async (body, req) => {
    const { phone, pwd } = body;
    if (typeof phone !== 'string' || typeof pwd !== 'string') return jsonError(400, '请求格式错误');
    // Nothing is stored for a number that cannot be one (each failed guess is kept for an hour).
    if (!PHONE.test(phone)) return jsonError(400, '手机号格式不正确');
    if (pwd.length > 1024) return jsonError(401, '手机号或密码错误');
    // Counted per number whether or not it has an account, so the answers tell nothing apart.
    if (guessesLocked(db, 'pwd', phone)) return jsonError(401, PWD_LOCKED);
    const row = userRowByPhone(db, phone);
    if (!row || !(await checkPassword(pwd, row.password_hash))) {
      recordFailedGuess(db, 'pwd', phone);
      return jsonError(401, '手机号或密码错误');
    }
    clearFailedGuesses(db, 'pwd', phone);
    if (row.delete_buffer_start_at !== null) return jsonError(401, IN_DELETION);
    return signedIn(row.id, req);
  });

  authed('/user/login/switch', (body, caller, req) => {
    const current = intValue(body.current_user_id);
    const target = intValue(body.target_user_id);
    if (current !== caller || target === undefined) return notYours();
    const group = groupOfToken(db, bearerToken(req.headers.authorization));
    const held =
      group !== undefined &&
      db.prepare('SELECT 1 FROM device_account WHERE group_id = ? AND user_id = ?').get(group, target) !==
        undefined;
    const row = held ? userRow(db, target) : undefined;
    if (!row) return jsonError(403, '该账号未在本设备登录，请重新登录');
    // As with a password sign-in, an account in its deletion buffer comes back only through recovery.
    if (row.delete_buffer_start_at !== null) return jsonError(401, IN_DELETION);
    return signedIn(target, req);
  });

  authed('/user/login/logout', (body, caller, req) => {
    if (intValue(body.user_id) !== caller) return notYours();
    const token = bearerToken(req.headers.authorization)!;
    const group = groupOfToken(db, token);
    if (group) db.prepare('DELETE FROM device_account WHERE group_id = ? AND user_id = ?').run(group, caller);
    // A signed-out account gets no more pushes on this device.
    db.prepare("UPDATE users SET push_register_id = '' WHERE id = ?").run(caller);
    revokeToken(db, token);
    return { status: 200, json: { success: true } };
  });

  open('/user/account/exist_auth_token', (body) => {
    const token = typeof body.token === 'string' ? body.token : undefined;
    return { status: 200, json: { exists: userIdForToken(db, token) !== undefined } };
  });

  // --- password, deletion, recovery ---

  authed('/user/account/set_password', async (body, caller) => {
    if (intValue(body.user_id) !== caller) return notYours();
    const pwd = body.new_password;
    if (typeof pwd !== 'string' || pwd.length < 8 || pwd.length > 64) return jsonError(400, '密码需为8-64位');
    const row = userRow(db, caller)!;
    if (Date.now() - Number(row.sms_verified_at) > SMS_FRESH_MS) {
      return jsonError(403, '请先使用短信验证码重新登录后再设置密码');
    }
    const hash = await hashPassword(pwd);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, caller);
    return { status: 200, json: { success: true } };
  });

  authed('/user/account/delete/send_sms', (body, caller) => {
    if (body.phone !== userRow(db, caller)!.phone) return notYours();
    if (!takeSend(db, body.phone)) return jsonError(429, SENDS_EXCEEDED);
    sendCode(ctx, body.phone, 'delete');
    return { status: 200, json: { success: true } };
  });

  authed('/user/account/delete_by_sms', (body, caller) => {
    const row = userRow(db, caller)!;
    if (body.phone !== row.phone) return notYours();
    const check = typeof body.code === 'string' ? useCode(ctx, row.phone, 'delete', body.code) : 'wrong';
    if (check === 'locked') return jsonError(403, SMS_LOCKED);
    if (check !== 'ok') return jsonError(403, '验证码错误或已过期');
    db.prepare("UPDATE users SET delete_buffer_start_at = ?, push_register_id = '' WHERE id = ?").run(
      nowIso(),
      caller,
    );
    revokeAllTokensOf(db, caller);
    return { status: 200, json: { success: true } };
  });

  // The recovery only takes effect with the SMS sign-in that follows it (the code proves the
  // phone); until then the account stays in its deletion buffer.
  router.get('/user/account/recovery', (req) => {
    const phone = req.query.get('phone') ?? '';
    const row = PHONE.test(phone) ? userRowByPhone(db, phone) : undefined;
    if (!row || row.delete_buffer_start_at === null) return jsonError(400, '该账号不在注销期间');
    db.prepare('UPDATE users SET recovery_requested_at = ? WHERE id = ?').run(Date.now(), row.id);
    return { status: 200, json: { success: true, sms_required: true } };
  });

  // --- identity, push, minors' mode ---

  authed('/user/account/verify_real_identity', (body, caller) => {
    if (intValue(body.user_id) !== caller) return notYours();
    const { name, id_number: idNumber, phone } = body;
    if (phone !== userRow(db, caller)!.phone) return notYours();
    if (typeof name !== 'string' || !/^[\u4e00-\u9fa5·]{2,20}$/.test(name)) {
      return { status: 200, json: { success: false, msg: '姓名格式不正确' } };
    }
    if (typeof idNumber !== 'string' || !validIdNumber(idNumber)) {
      return { status: 200, json: { success: false, msg: '身份证号码不正确' } };
    }
    // Nothing of the identity is stored: only that the account is verified.
    db.prepare(
      'UPDATE users SET real_identity = 1, legal = CASE WHEN guardian_contact > 0 THEN 1 ELSE legal END WHERE id = ?',
    ).run(caller);
    return { status: 200, json: { success: true, msg: '认证成功', user: getUser(db, caller) } };
  });

  authed('/user/account/push_register_me', (body, caller, req) => {
    if (intValue(body.user_id) !== caller) return notYours();
    if (typeof body.push_register_id !== 'string' || body.push_register_id === '')
      return jsonError(400, '缺少推送注册号');
    if (!isIssuedRegistrationId(db, body.push_register_id)) return jsonError(400, '推送注册号无效');
    // One device belongs to one account: the device's other account that registered it before
    // loses it, while an account of another device keeps it.
    const token = bearerToken(req.headers.authorization)!;
    const device = groupOfToken(db, token) ?? `session:${tokenHash(token)}`;
    if (!bindRegistration(db, body.push_register_id, device, caller)) {
      return jsonError(403, '该推送注册号已被其他设备的账号使用');
    }
    return { status: 200, json: { success: true } };
  });

  authed('/user/mode_safe/set_guardian', (body, caller) => {
    if (intValue(body.user_id) !== caller) return notYours();
    const { guardian_name: name, guardian_phone: phone } = body;
    if (typeof name !== 'string' || name.trim() === '') return jsonError(400, '请填写联系人姓名');
    if (!charsAtMost(name.trim(), GUARDIAN_NAME_MAX)) return jsonError(400, '联系人姓名过长');
    if (typeof phone !== 'string' || !PHONE.test(phone)) return jsonError(400, '联系人手机号格式不正确');
    const id = Number(
      db
        .prepare('INSERT INTO guardian_contact (user_id, name, phone) VALUES (?, ?, ?)')
        .run(caller, name.trim(), phone).lastInsertRowid,
    );
    db.prepare(
      'UPDATE users SET guardian_contact = ?, legal = CASE WHEN real_identity != 0 THEN 1 ELSE 0 END WHERE id = ?',
    ).run(id, caller);
    return { status: 200, json: { user: getUser(db, caller) } };
  });

  // The guardian's device asks for a code to show; a new one replaces the guardian's former code.
  authed('/user/mode_safe/youth/bind_code', (_body, caller) => {
    const code = crypto.randomBytes(16).toString('base64url');
    const expiresAt = Date.now() + BIND_CODE_TTL_MS;
    db.prepare(
      `INSERT INTO youth_bind_code (guardian_id, code_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT(guardian_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
    ).run(caller, bindCodeHash(code), expiresAt);
    return { status: 200, json: { bind_code: code, expires_at: new Date(expiresAt).toISOString() } };
  });

  // The child's device shows whom a scanned code would bind it to (as a bound guardian is shown).
  authed('/user/mode_safe/youth/bind_code/resolve', (body, caller) => {
    const guardian = liveBindCodeOwner(db, body.bind_code);
    const row = guardian === undefined ? undefined : userRow(db, guardian);
    if (!row) return jsonError(404, BIND_CODE_GONE);
    if (row.id === caller) return jsonError(400, '不能绑定自己的账号');
    return { status: 200, json: { guardian: linkedUserJson(row, false) } };
  });

  authed('/user/mode_safe/youth/bind', (body, caller) => {
    const guardian = intValue(body.guardian_id);
    if (intValue(body.youth_id) !== caller || guardian === undefined) return notYours();
    if (guardian === caller) return jsonError(400, '不能绑定自己的账号');
    // The guardian consents through the code its own device shows.
    if (liveBindCodeOwner(db, body.bind_code) !== guardian) return jsonError(403, BIND_CODE_GONE);
    const guardianRow = userRow(db, guardian);
    if (!guardianRow) return jsonError(400, '监护人不存在');
    // A bind never takes over another link: the guardian's ward, or the caller's own guardian.
    // The same pair again (a retry whose answer was lost) is accepted.
    if (guardianRow.ward_associated !== 0 && guardianRow.ward_associated !== caller)
      return jsonError(409, '该监护人已绑定其他账号');
    const me = userRow(db, caller)!;
    if (me.guardian_associated !== 0 && me.guardian_associated !== guardian)
      return jsonError(409, '当前账号已绑定监护人，请先解除绑定');
    if (me.ward_associated !== 0) return jsonError(409, '当前账号已绑定孩子账号，不能再绑定监护人');
    db.transaction(() => {
      db.prepare('UPDATE users SET guardian_associated = ? WHERE id = ?').run(guardian, caller);
      db.prepare('UPDATE users SET ward_associated = ? WHERE id = ?').run(caller, guardian);
      db.prepare('DELETE FROM youth_bind_code WHERE guardian_id = ?').run(guardian);
    })();
    pushBpEvent(db, caller, 'USER_INFO_CHANGE', '');
    pushBpEvent(db, guardian, 'USER_INFO_CHANGE', '');
    return { status: 200, json: { success: true } };
  });

  authed('/user/mode_safe/youth/turn_on', (body, caller) => {
    const youthId = intValue(body.youth_id);
    const youth = youthId === undefined ? undefined : userRow(db, youthId);
    // One's own account, or the ward of the bound guardian.
    if (!youth || (youth.id !== caller && youth.guardian_associated !== caller)) return notYours();
    db.prepare('UPDATE users SET youth_mode_enabled = 1 WHERE id = ?').run(youth.id);
    if (youth.id !== caller) pushBpEvent(db, youth.id, 'USER_INFO_CHANGE', '');
    return { status: 200, json: { success: true } };
  });

  authed('/user/mode_safe/youth/turn_off', (body, caller) => {
    const youthId = intValue(body.youth_id);
    const youth = youthId === undefined ? undefined : userRow(db, youthId);
    if (!youth || intValue(body.guardian_id) !== caller) return notYours();
    // Only the bound guardian ends the mode; a youth without a guardian ends it alone.
    const allowed =
      youth.guardian_associated === caller || (youth.id === caller && youth.guardian_associated === 0);
    if (!allowed) return notYours();
    db.prepare('UPDATE users SET youth_mode_enabled = 0 WHERE id = ?').run(youth.id);
    if (youth.id !== caller) pushBpEvent(db, youth.id, 'USER_INFO_CHANGE', '');
    return { status: 200, json: { success: true } };
  });

  // --- object storage ---

  router.get('/utils/get_oss_token', (req) => {
    const caller = requireUser(req, ctx);
    if (caller.response) return caller.response;
    const accessKeyId = `STS.${crypto.randomBytes(9).toString('hex')}`;
    const secret = crypto.randomBytes(18).toString('base64url');
    const securityToken = crypto.randomBytes(32).toString('base64url');
    const expiresAt = Date.now() + ctx.settings.ossStsTtlMs;
    db.prepare(
      'INSERT INTO oss_sts (access_key_id, access_key_secret, security_token, user_id, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(accessKeyId, secret, securityToken, caller.userId, expiresAt);
    return {
      status: 200,
      json: {
        AccessKeyId: accessKeyId,
        AccessKeySecret: secret,
        SecurityToken: securityToken,
        Expiration: new Date(expiresAt).toISOString(),
      },
    };
  });
}

/** Mainland resident identity number: 17 digits and a check character (ISO 7064 MOD 11-2). */
export function validIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((s, w, i) => s + w * Number(id[i]), 0);
  return '10X98765432'[sum % 11] === id[17];
}

export const usersModule: SandboxModule = {
  name: 'users',
  schema: [...usersSchema, ...signinLimitsSchema],
  seed,
  routes,
};
