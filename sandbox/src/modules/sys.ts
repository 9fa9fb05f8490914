/*
 * Answers seeded reference rows (platform, banners, top-up options) without sign-in, and reads or
 * writes per-user rows once the caller is known. POST requests pass through one of two wrappers,
 * `open` or `authed`, which parse the body before a handler sees it. The tables declare no CHECK
 * or foreign-key constraints, so ranges and ownership are enforced only in the handlers. Stored
 * user ids come from `requireUser`; a user_id in a body is merely compared with that. The
 * transaction module reads the top-up rows too, so their prices and active flags decide what can
 * be bought.
 */
import type { SandboxDb } from '../db.js';
import type { RouteRequest, RouteResponse, Router } from '../http/router.js';
import type { SandboxContext, SandboxModule } from '../module.js';
import { visibleNpc } from './npcs.js';
import { type Body, bodyObject, charsAtMost, intValue, nowIso, requireUser } from './restKit.js';

/**
 * The operator's data: platform information, banners, battery top-up options (the prices the
 * payment paths charge), appeals, character reports and reply ratings. Failed answers of these
 * paths carry their reason as a plain-text body, which the client shows as it is.
 */

export const sysSchema = [
  `CREATE TABLE IF NOT EXISTS sys_platform_info (
    id INTEGER PRIMARY KEY,
    nuvora_version INTEGER NOT NULL,
    app_version TEXT NOT NULL,
    app_version_date TEXT NOT NULL,
    app_version_description TEXT NOT NULL,
    nuvora_version_str TEXT NOT NULL,
    nuvora_version_date TEXT NOT NULL,
    nuvora_version_description TEXT NOT NULL,
    app_store_available_version TEXT NOT NULL,
    xiaomi_store_available_version TEXT NOT NULL,
    huawei_store_available_version TEXT NOT NULL,
    oppo_store_available_version TEXT NOT NULL,
    vivo_store_available_version TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sys_banner (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    media_url TEXT NOT NULL,
    action_value TEXT NOT NULL,
    action_type INTEGER NOT NULL,
    is_active INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sys_topup_option (
    id INTEGER PRIMARY KEY,
    top_up_amount INTEGER NOT NULL,
    price INTEGER NOT NULL,
    description TEXT NOT NULL,
    free_extra_amount INTEGER NOT NULL,
    apple_product_id TEXT NOT NULL,
    is_active INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sys_appeal (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    appeal_type INTEGER NOT NULL,
    appeal_reason TEXT NOT NULL,
    wechat_contact TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sys_npc_report (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL,
    npc_id INTEGER NOT NULL,
    report_catalog INTEGER NOT NULL,
    npc_attrs INTEGER NOT NULL,
    report_reason TEXT NOT NULL,
    contact TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sys_response_rating (
    user_id INTEGER NOT NULL,
    message_id INTEGER NOT NULL,
    good TEXT NOT NULL,
    bad TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, message_id)
  )`,
];

/**
 * Must run once, on empty tables: the fixed ids make a second run fail on the primary key. Apart
 * from the appeals, the inserts name no columns, so moving or adding a column in `sysSchema` needs
 * the same change here.
 */
function seed(db: SandboxDb): void {
  const now = nowIso();
  // The five arguments fill app_version_date, app_version_description, nuvora_version_date,
  // created_at and updated_at, in that order.
  db.prepare(
    `INSERT INTO sys_platform_info VALUES (1, 3, '0.0.5', ?, ?, 'Nuvora 3.0', ?, '更自然的对话与更稳定的记忆', '0.0.5', '0.0.5',
      '0.0.5', '0.0.5', '0.0.5', ?, ?)`,
  ).run(now, '修复了若干问题，提升了稳定性', now, now, now);
  // Picture and page addresses are stored as paths, because the sandbox's own address is known
  // only when the banner route answers.
  const banner = db.prepare('INSERT INTO sys_banner VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  banner.run(1, '新角色上线：古风侠客', '/sandbox/banner/1.svg', '', 0, 1, now, now);
  banner.run(2, '社区公约', '/sandbox/banner/2.svg', '/doc/community_discipline.html', 1, 1, now, now);
  // The inactive row shows up in the banner route as well, with is_active false, since that route
  // does not filter.
  banner.run(3, '已下线的活动', '/sandbox/banner/3.svg', '', 0, 0, now, now);
  // Prices are in fen: 600 is 6 yuan. The second number is the whole amount credited, gift
  // included, so option 2 gives 300 batteries and not 330.
  const option = db.prepare('INSERT INTO sys_topup_option VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  option.run(1, 60, 600, '60电池', 0, 'sandbox.battery.60', 1, now, now);
  option.run(2, 300, 3000, '300电池（含赠送30电池）', 30, 'sandbox.battery.300', 1, now, now);
  option.run(3, 980, 9800, '980电池（含赠送120电池）', 120, 'sandbox.battery.980', 1, now, now);
  // An order for 1 battery finds this row but no active one, so it is refused as a retired plan
  // and not as an unknown one.
  option.run(4, 1, 1, '测试档位（已停用）', 0, 'sandbox.battery.1', 0, now, now);
  // User 1's appeals, one in each processing state; the finished one was updated two days later.
  const appeal = db.prepare(
    'INSERT INTO sys_appeal (user_id, appeal_type, appeal_reason, wechat_contact, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  appeal.run(
    1,
    3,
    '我只是在和角色讨论小说情节，没有违规内容，请恢复正常的AI互动。',
    'linxiaoyu_wx',
    2,
    '2025-03-01T02:15:00.000Z',
    '2025-03-03T08:40:00.000Z',
  );
  appeal.run(
    1,
    1,
    '我的角色没有违规内容，请重新审核。',
    'linxiaoyu_wx',
    1,
    '2025-03-05T11:20:00.000Z',
    '2025-03-05T11:20:00.000Z',
  );
  // Inserted last, so it has the highest id and heads the newest-first list of
  // /sys/appeal/fetch_by_user.
  appeal.run(1, 2, '我已经成年，误开了未成年人模式，请帮忙解除。', '', 0, now, now);
}

/** Texts a report may hold, in characters: the account the user wrote, and the contact. */
const REPORT_REASON_MAX = 800;
const REPORT_CONTACT_MAX = 64;
/** Report types 0 to 5 (the last is "other"); attributes are eight bits, at least one set. */
const REPORT_CATALOG_MAX = 5;
/**
 * 0xff is 255. With the lower bound of 1 in the report route, a mask such as 5 (bits 0 and 2)
 * passes, while 0 and 256 are refused.
 */
const REPORT_ATTRS_MAX = 0xff;

/** The most bubble indexes one rating list may hold (a reply has far fewer bubbles). */
const RATING_LIST_MAX = 500;

/** A character message (role 1) in one of the caller's conversations, else undefined. */
function ownNpcMessage(db: SandboxDb, messageId: number, caller: number): unknown {
  // A message row carries its owner only through its conversation, hence the join. An unknown id,
  // someone else's message and a message of another role all give undefined, so the rating routes
  // answer the same 404 for each.
  return db
    .prepare(
      `SELECT m.id FROM message m JOIN conversation c ON c.id = m.conversation_id
       WHERE m.id = ? AND m.role = 1 AND c.user_id = ?`,
    )
    .get(messageId, caller);
}

/**
 * The charset is spelled out because the messages are Chinese and a client left to guess the
 * encoding could garble them.
 */
const text = (status: number, message: string): RouteResponse => ({
  status,
  bytes: message,
  contentType: 'text/plain; charset=utf-8',
});

/**
 * Names its columns one by one, so a column added to sys_appeal stays out of the answers until it
 * is listed here.
 */
function appealJson(row: Record<string, unknown>): Body {
  return {
    id: row.id,
    user_id: row.user_id,
    appeal_type: row.appeal_type,
    appeal_reason: row.appeal_reason,
    wechat_contact: row.wechat_contact,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A list of bubble indexes (non-negative integers), bounded before it is looked at. */
function indexList(v: unknown): number[] | undefined {
  // Undefined means "refuse the request" to the rating route, which is different from an empty
  // list.
  if (!Array.isArray(v) || v.length > RATING_LIST_MAX) return undefined;
  // `every` holds for an empty array, so [] is valid and is how a rating is cleared. One bad
  // entry, such as -1 or 1.5, rejects the whole list; duplicates are kept.
  return v.every((x) => intValue(x) !== undefined && (x as number) >= 0) ? (v as number[]) : undefined;
}

function routes(router: Router, ctx: SandboxContext): void {
  const { db } = ctx;
  // For data that belongs to no user. The handlers below ignore the body, yet a request without a
  // JSON object is still answered 400.
  const open = (path: string, handler: (body: Body) => RouteResponse) =>
    router.post(path, (req) => {
      const body = bodyObject(req);
      return body ? handler(body) : text(400, '请求格式错误');
    });
  // Sign-in is checked before the body, so a request that fails both gets 401. Handlers receive
  // the id from `requireUser` and should use it, not an id from the body, in their queries.
  const authed = (path: string, handler: (body: Body, caller: number, req: RouteRequest) => RouteResponse) =>
    router.post(path, (req) => {
      const caller = requireUser(req, ctx);
      // `requireUser` brings a ready refusal of its own; only its presence counts here, because
      // these paths must answer in plain text.
      if (caller.response) return text(401, '登录已失效，请重新登录');
      const body = bodyObject(req);
      return body ? handler(body, caller.userId, req) : text(400, '请求格式错误');
    });
  // Also the answer when user_id is missing or not an integer: `intValue` then gives undefined,
  // which never equals the caller's id.
  const notYours = () => text(403, '无权操作其他用户的数据');

  open('/sys/platform/info', () => {
    // The highest id wins, so a newer version can be published by adding a row. An empty table
    // answers `platform: {}`.
    const row = db.prepare('SELECT * FROM sys_platform_info ORDER BY id DESC LIMIT 1').get();
    return { status: 200, json: { platform: row ?? {} } };
  });

  open('/sys/operational/banners', () => {
    const rows = db.prepare('SELECT * FROM sys_banner ORDER BY id').all() as Body[];
    // Row 1's "/sandbox/banner/1.svg" gets ctx.httpUrl in front and is then served by the GET
    // route at the end. SQLite's 0 or 1 becomes a real boolean.
    const banners = rows.map((r) => ({
      ...r,
      media_url: `${ctx.httpUrl}${String(r.media_url)}`,
      // A link of the sandbox's own pages is stored by its path and answered with this address.
      action_value: String(r.action_value).startsWith('/')
        ? `${ctx.httpUrl}${String(r.action_value)}`
        : r.action_value,
      is_active: r.is_active === 1,
    }));
    return { status: 200, json: { banners } };
  });

  open('/sys/operational/battery_topup_options', () => {
    // Active options come first, then cheaper ones: the seed lists 600, 3000, 9800 and last the
    // retired 1. The price leaves in fen, while /transaction/battery/create_order expects yuan.
    const rows = db.prepare('SELECT * FROM sys_topup_option ORDER BY is_active DESC, price').all() as Body[];
    // The retired options are listed too, marked: only the client decides what it offers.
    return { status: 200, json: { options: rows.map((r) => ({ ...r, is_active: r.is_active === 1 })) } };
  });

  authed('/sys/appeal/fetch_by_user', (body, caller) => {
    if (intValue(body.user_id) !== caller) return notYours();
    const rows = db
      .prepare('SELECT * FROM sys_appeal WHERE user_id = ? ORDER BY id DESC')
      .all(caller) as Body[];
    return { status: 200, json: { appeals: rows.map(appealJson) } };
  });

  authed('/sys/appeal/get', (body, caller) => {
    const id = intValue(body.appeal_id);
    // A missing or malformed id never reaches the query and ends in the 404 below.
    const row =
      id === undefined
        ? undefined
        : (db.prepare('SELECT * FROM sys_appeal WHERE id = ?').get(id) as Body | undefined);
    // Another user's appeal is answered like a missing one.
    if (!row || row.user_id !== caller) return text(404, '申诉不存在');
    return { status: 200, json: { appeal: appealJson(row) } };
  });

  authed('/sys/appeal/submit', (body, caller) => {
    if (intValue(body.user_id) !== caller) return notYours();
    const type = intValue(body.appeal_type);
    if (type === undefined || type < 1 || type > 4) return text(400, '请选择申诉类型');
    // Trimmed before it is measured, so a reason of spaces alone counts as empty. A value that is
    // not a string is treated the same way.
    const reason = typeof body.appeal_reason === 'string' ? body.appeal_reason.trim() : '';
    if (reason === '' || !charsAtMost(reason, 1000)) return text(400, '申诉理由需为1-1000个字符');
    const contact = typeof body.wechat_contact === 'string' ? body.wechat_contact.trim() : '';
    if (contact === '' || contact.length > 64) return text(400, '请填写微信联系方式');
    const now = nowIso();
    // The driver may type the row id as number or bigint; the lookup below takes a plain number.
    const id = Number(
      db
        .prepare(
          'INSERT INTO sys_appeal (user_id, appeal_type, appeal_reason, wechat_contact, status, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
        )
        .run(caller, type, reason, contact, now, now).lastInsertRowid,
    );
    // Reads the row back, so the client gets the stored form, including the id and the starting
    // status 0.
    return {
      status: 200,
      json: { appeal: appealJson(db.prepare('SELECT * FROM sys_appeal WHERE id = ?').get(id) as Body) },
    };
  });

  // The fields are checked before the character is looked up, so a malformed report costs no
  // query.
  authed('/sys/report/npc', (body, caller) => {
    const npcId = intValue(body.npc_id);
    const catalog = intValue(body.report_catalog);
    const attrs = intValue(body.npc_attrs);
    if (npcId === undefined || npcId <= 0) return text(400, '缺少被举报的角色');
    // Type 0 is valid, so absence has to be tested as undefined; a plain truthiness test would
    // refuse it.
    if (catalog === undefined || catalog < 0 || catalog > REPORT_CATALOG_MAX)
      return text(400, '请选择举报类型');
    if (attrs === undefined || attrs < 1 || attrs > REPORT_ATTRS_MAX) return text(400, '请选择角色属性');
    const reason = typeof body.report_reason === 'string' ? body.report_reason.trim() : '';
    if (reason === '' || !charsAtMost(reason, REPORT_REASON_MAX)) return text(400, '具体反馈需为1-800个字');
    // The contact is optional: absent or null is stored as an empty text. Another type is refused,
    // not dropped silently.
    if (body.contact !== undefined && body.contact !== null && typeof body.contact !== 'string') {
      return text(400, '联系方式格式错误');
    }
    const contact = typeof body.contact === 'string' ? body.contact.trim() : '';
    if (!charsAtMost(contact, REPORT_CONTACT_MAX)) return text(400, '联系方式过长');
    // A character the caller cannot see is answered like a missing one.
    if (!visibleNpc(db, npcId, caller)) return text(404, '角色不存在');
    // Nothing makes a report unique, so reporting the same character again adds another row.
    db.prepare(
      'INSERT INTO sys_npc_report (reporter_id, npc_id, report_catalog, npc_attrs, report_reason, contact, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(caller, npcId, catalog, attrs, reason, contact, nowIso());
    return { status: 200, json: { success: true } };
  });

  authed('/sys/report/npc_response_rating_fetch', (body, caller) => {
    const messageId = intValue(body.message_id);
    if (messageId === undefined) return text(400, '缺少消息');
    if (!ownNpcMessage(db, messageId, caller)) return text(404, '消息不存在');
    // No row means never rated, which is answered with two empty lists, just like a rating that
    // was cleared.
    const row = db
      .prepare('SELECT good, bad FROM sys_response_rating WHERE user_id = ? AND message_id = ?')
      .get(caller, messageId) as { good: string; bad: string } | undefined;
    return {
      status: 200,
      json: {
        good: row ? (JSON.parse(row.good) as unknown) : [],
        bad: row ? (JSON.parse(row.bad) as unknown) : [],
      },
    };
  });

  authed('/sys/report/npc_response_rating', (body, caller) => {
    if (intValue(body.user_id) !== caller) return notYours();
    const messageId = intValue(body.message_id);
    const good = indexList(body.good);
    const bad = indexList(body.bad);
    if (messageId === undefined || !good || !bad) return text(400, '评分格式错误');
    // good [0, 2] with bad [2, 3] is refused, because bubble 2 stands in both.
    const badSet = new Set(bad);
    if (good.some((g) => badSet.has(g))) return text(400, '同一气泡不能同时好评和差评');
    if (!ownNpcMessage(db, messageId, caller)) return text(404, '消息不存在');
    // The primary key (user_id, message_id) triggers the conflict branch. A new rating replaces
    // both lists whole, so the client must send its complete state, not just the change.
    db.prepare(
      `INSERT INTO sys_response_rating (user_id, message_id, good, bad, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, message_id) DO UPDATE SET good = excluded.good, bad = excluded.bad, updated_at = excluded.updated_at`,
    ).run(caller, messageId, JSON.stringify(good), JSON.stringify(bad), nowIso());
    return { status: 200, json: { success: true } };
  });

  // Banner pictures: simple generated images so the library tab has something to show.
  router.get('/sandbox/banner/*', (req) => {
    // "/sandbox/banner/2.svg" gives 2; a path without a number before ".svg" gives 0. Only this
    // number, never the path's text, goes into the picture.
    const n = Number(/(\d+)\.svg$/.exec(req.path)?.[1] ?? '0');
    // Spreads neighbouring numbers around the colour wheel: 1, 2 and 3 give 97, 194 and 291, and 4
    // wraps from 388 to 28.
    const hue = (n * 97) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300"><rect width="750" height="300" fill="hsl(${hue},60%,55%)"/><text x="375" y="165" font-size="48" text-anchor="middle" fill="#fff">Banner ${n}</text></svg>`;
    return { status: 200, bytes: svg, contentType: 'image/svg+xml' };
  });
}

export const sysModule: SandboxModule = { name: 'sys', schema: sysSchema, seed, routes };
