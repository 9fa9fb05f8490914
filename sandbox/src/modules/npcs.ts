/*
 * Stores and serves character records with the contacts, per-user counters, voices and plans
 * around them. Reading a character by id goes through a visibility check, changing one through an
 * ownership check. An edit starts with a draft, created empty or copied from a character; it is
 * updated in place and then either becomes a character itself or is written back onto the
 * published one it came from. Deletion is a status and the row stays, so lookups have to filter on
 * it. The public characters must be seeded before any user's starting contacts, which are forks of
 * them.
 */
import type { SandboxDb } from '../db.js';
import type { SandboxContext, SandboxModule } from '../module.js';
import type { Router } from '../http/router.js';
import { pushBpEvent } from './bp.js';
import { addCreatorNotification } from './notifications.js';
import {
  type Body,
  bool,
  callerId,
  charsAtMost,
  fail,
  flag,
  int,
  intList,
  nowIso,
  ok,
  optText,
  postAsCaller,
  queryInt,
  route,
  sameUser,
  text,
} from './restKit.js';
import { addWavHeader } from '../../../app/src/shared/utils/wavClip.js';
import { SEED_CHARACTERS, SEED_VOICES } from './seed/characters.js';
import { settlePendingVoices, voiceCount, voicePendingSchema, voiceSamplePath } from './voices.js';

/**
 * Characters, drafts, contacts, voices and plans.
 *
 * One table holds every character record: the public originals, each user's copies (forks into
 * the contacts), and drafts (kind 'draft'), shadow drafts included. Avatars of the seeded
 * characters are pictures the sandbox draws itself, served under /static/avatar/.
 */

export const NPC_STATUS = {
  Editing: 0,
  InReview: 1,
  InReviewEnhanced: 2,
  ReviewFailed: 3,
  Published: 4,
  Deleted: 5,
};

/** Ids of the seeded public characters start here. */
export const FIRST_SEED_NPC_ID = 1001;
/**
 * Rows per public list request. Clients page by naming the ids they already have, not by an
 * offset.
 */
const PAGE_SIZE = 10;
export const VOICE_LIMIT = 5;

/**
 * IF NOT EXISTS leaves a table that is already there as it is, so a column added here does not
 * reach an existing database. The composite primary keys of npc_contact and npc_usage are what the
 * INSERT OR IGNORE and ON CONFLICT statements below rely on.
 */
export const npcSchema = [
  `CREATE TABLE IF NOT EXISTS npc (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL DEFAULT 'character',
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    identity TEXT NOT NULL DEFAULT '',
    philosophy TEXT NOT NULL DEFAULT '',
    personality TEXT NOT NULL DEFAULT '',
    communication_style TEXT NOT NULL DEFAULT '',
    recent_relationship TEXT NOT NULL DEFAULT '',
    go_public INTEGER NOT NULL DEFAULT 0,
    copy_free INTEGER NOT NULL DEFAULT 1,
    copy_price REAL NOT NULL DEFAULT 0,
    user_id INTEGER NOT NULL DEFAULT 0,
    forked_from INTEGER NOT NULL DEFAULT 0,
    description TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL DEFAULT '',
    author_id INTEGER NOT NULL DEFAULT 0,
    tab_id INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 0,
    status_desc TEXT NOT NULL DEFAULT '',
    msg_round_count INTEGER NOT NULL DEFAULT 0,
    fork_count INTEGER NOT NULL DEFAULT 0,
    like_count INTEGER NOT NULL DEFAULT 0,
    is_shadow INTEGER NOT NULL DEFAULT 0,
    is_power_saving_mode INTEGER NOT NULL DEFAULT 0,
    voice INTEGER NOT NULL DEFAULT 0,
    npc_selfie_ref TEXT NOT NULL DEFAULT ''
  )`,
  'CREATE INDEX IF NOT EXISTS npc_user ON npc(user_id, kind)',
  `CREATE TABLE IF NOT EXISTS npc_contact (
    user_id INTEGER NOT NULL,
    npc_id INTEGER NOT NULL,
    added_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, npc_id)
  )`,
  `CREATE TABLE IF NOT EXISTS npc_usage (
    user_id INTEGER NOT NULL,
    npc_id INTEGER NOT NULL,
    msg_round_count INTEGER NOT NULL DEFAULT 0,
    battery_consumed REAL NOT NULL DEFAULT 0,
    is_power_saving_mode INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, npc_id)
  )`,
  `CREATE TABLE IF NOT EXISTS npc_voice (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    desc TEXT NOT NULL DEFAULT '',
    sample_url TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS hvm_plan (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    npc_id INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'planned',
    priority TEXT NOT NULL DEFAULT 'medium',
    follow_up_status TEXT NOT NULL DEFAULT 'idle',
    planned_begin_time TEXT NOT NULL DEFAULT '',
    planned_end_time TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL DEFAULT ''
  )`,
  ...voicePendingSchema,
];

/**
 * One row of the npc table, with booleans as 0 or 1. The insert and update helpers use these keys
 * as column names, so both must stay in step. user_id is the holder of the record and author_id
 * its creator; they differ in a copy of someone else's character.
 */
export interface NpcRow {
  id: number;
  kind: string;
  name: string;
  avatar: string;
  identity: string;
  philosophy: string;
  personality: string;
  communication_style: string;
  recent_relationship: string;
  go_public: number;
  copy_free: number;
  copy_price: number;
  user_id: number;
  forked_from: number;
  description: string;
  created_at: string;
  updated_at: string;
  author_id: number;
  tab_id: number;
  status: number;
  status_desc: string;
  msg_round_count: number;
  fork_count: number;
  like_count: number;
  is_shadow: number;
  is_power_saving_mode: number;
  voice: number;
  npc_selfie_ref: string;
}

/** An address the client can load: the sandbox's own paths are made absolute. */
export function absoluteUrl(ctx: SandboxContext, url: string): string {
  // Rows keep the sandbox's own paths relative, and the host is added on the way out; an address
  // without a leading slash passes unchanged.
  return url.startsWith('/') ? ctx.httpUrl + url : url;
}

/** What one completed exchange with a character costs, in batteries. */
export const EXCHANGE_BATTERY_COST = 1.75;
/** The same in the character's power-saving mode. */
export const POWER_SAVING_BATTERY_COST = 0.75;

interface NpcUsageRow {
  msg_round_count: number;
  battery_consumed: number;
  is_power_saving_mode: number;
}

/**
 * Undefined until the user has completed an exchange with the character or set its mode; callers
 * then fall back to zero counters and the normal cost.
 */
function usageOf(db: SandboxDb, userId: number, npcId: number): NpcUsageRow | undefined {
  return db
    .prepare(
      'SELECT msg_round_count, battery_consumed, is_power_saving_mode FROM npc_usage WHERE user_id = ? AND npc_id = ?',
    )
    .get(userId, npcId) as NpcUsageRow | undefined;
}

/**
 * Counts one exchange that the user's chat stream completed with the character, and the battery
 * it cost (less in the power-saving mode the user set for that character).
 */
export function recordExchange(db: SandboxDb, userId: number, npcId: number): void {
  // The mode in force now sets the price, and earlier costs stay as charged: two normal exchanges
  // and then one in power-saving mode add up to 1.75 + 1.75 + 0.75 = 4.25.
  const cost = usageOf(db, userId, npcId)?.is_power_saving_mode
    ? POWER_SAVING_BATTERY_COST
    : EXCHANGE_BATTERY_COST;
  // The first exchange inserts a row with a count of 1; later ones add to it, "excluded" being the
  // row that could not be inserted. The mode column is not named, so a mode set earlier survives.
  db.prepare(
    `INSERT INTO npc_usage (user_id, npc_id, msg_round_count, battery_consumed) VALUES (?, ?, 1, ?)
     ON CONFLICT(user_id, npc_id) DO UPDATE SET msg_round_count = msg_round_count + 1,
       battery_consumed = battery_consumed + excluded.battery_consumed`,
  ).run(userId, npcId, cost);
}

/**
 * The character's JSON form with every key the client reads. With a viewer, the counters and the
 * power-saving mode are that user's own with the character; without one they read 0 and off.
 */
export function npcJson(ctx: SandboxContext, r: NpcRow, viewer = 0): Record<string, unknown> {
  // A viewer of 0 stands for nobody. Without a usage row the personal counters read 0 and the mode
  // comes from the record's own column. msg_round_count is the record's figure, while
  // my_msg_round_count is the viewer's.
  const usage = viewer > 0 ? usageOf(ctx.db, viewer, r.id) : undefined;
  return {
    id: r.id,
    name: r.name,
    avatar: absoluteUrl(ctx, r.avatar),
    identity: r.identity,
    philosophy: r.philosophy,
    personality: r.personality,
    communication_style: r.communication_style,
    recent_relationship: r.recent_relationship,
    go_public: flag(r.go_public),
    copy_free: flag(r.copy_free),
    copy_price: r.copy_price,
    user_id: r.user_id,
    forked_from: r.forked_from,
    description: r.description,
    created_at: r.created_at,
    updated_at: r.updated_at,
    author_id: r.author_id,
    tab_id: r.tab_id,
    status: r.status,
    status_desc: r.status_desc,
    msg_round_count: r.msg_round_count,
    fork_count: r.fork_count,
    like_count: r.like_count,
    my_battery_consumed: usage?.battery_consumed ?? 0,
    my_msg_round_count: usage?.msg_round_count ?? 0,
    is_shadow: flag(r.is_shadow),
    is_power_saving_mode: usage ? flag(usage.is_power_saving_mode) : flag(r.is_power_saving_mode),
    voice: r.voice,
    npc_selfie_ref: absoluteUrl(ctx, r.npc_selfie_ref),
  };
}

export function npcRow(db: SandboxDb, id: number): NpcRow | undefined {
  return db.prepare('SELECT * FROM npc WHERE id = ?').get(id) as NpcRow | undefined;
}

/**
 * The kind matters because a draft copied from a public character can still carry go_public 1 and
 * must stay hidden. publicPage states the same conditions in SQL, so a change here belongs there
 * too.
 */
function isPublic(r: NpcRow): boolean {
  return (
    r.kind === 'character' && flag(r.go_public) && r.status === NPC_STATUS.Published && !flag(r.is_shadow)
  );
}

/** A character the caller may read: a public one, or one of the caller's own records. */
export function visibleNpc(db: SandboxDb, id: number, caller: number): NpcRow | undefined {
  const r = npcRow(db, id);
  // Deletion is tested before ownership, so a deleted record is gone for its owner as well.
  if (!r || r.status === NPC_STATUS.Deleted) return undefined;
  if (isPublic(r) || r.user_id === caller) return r;
  return undefined;
}

/** A record the caller owns; 404 when it does not exist, 403 when it is someone else's. */
function ownedNpc(db: SandboxDb, id: number, caller: number): NpcRow {
  // The row is used after these checks without another test, which depends on fail throwing. A
  // deleted record answers 404 even to its owner.
  const r = npcRow(db, id);
  if (!r || r.status === NPC_STATUS.Deleted) fail(404, `角色不存在：${id}`);
  if (r.user_id !== caller) fail(403, '无权修改其他用户的角色');
  return r;
}

function avatarPath(id: number): string {
  return `/static/avatar/npc/${id}.svg`;
}

const AVATAR_COLOURS = [
  '#e57373',
  '#f06292',
  '#ba68c8',
  '#7986cb',
  '#4fc3f7',
  '#4db6ac',
  '#81c784',
  '#ffb74d',
  '#a1887f',
  '#90a4ae',
];

/**
 * Numeric references need no entity definitions in XML: "<" becomes "&#60;".
 */
function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A square picture with a coloured background and the name's first character. */
export function avatarSvg(seed: number, name: string): string {
  // The remainder keeps the sign of a negative seed in JavaScript, hence Math.abs. Seed 1001 with
  // ten colours gives index 1, "#f06292".
  const colour = AVATAR_COLOURS[Math.abs(seed) % AVATAR_COLOURS.length];
  // Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
  // half. An empty name shows "?".
  const initial = escapeXml(Array.from(name)[0] ?? '?');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="${colour}"/>` +
    `<text x="128" y="128" dy=".35em" text-anchor="middle" font-size="128" ` +
    `font-family="Noto Sans CJK SC, sans-serif" fill="#ffffff">${initial}</text></svg>`
  );
}

/** Half a second of a mono 16-bit tone at 24 kHz (raw PCM, little-endian), the voice's own pitch. */
function tonePcm(voiceId: number): Buffer {
  const rate = 24000;
  // Half of 24000 samples is 12000, and at two bytes each the buffer holds 24000 bytes.
  const samples = rate / 2;
  const data = Buffer.alloc(samples * 2);
  // Six pitches in steps of 55 Hz: voice 1 sounds at 275 Hz, voice 6 at 220 Hz, and voice 7
  // repeats voice 1.
  const freq = 220 + (voiceId % 6) * 55;
  for (let i = 0; i < samples; i++) {
    // The peak of 8000 stays well within the signed 16-bit range, outside which writeInt16LE would
    // throw.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 8000), i * 2);
  }
  return data;
}

/** The same tone behind a 44-byte WAV header (a recorded clip of a message). */
function toneWav(voiceId: number): Buffer {
  return Buffer.from(addWavHeader(tonePcm(voiceId)));
}

function insertNpc(db: SandboxDb, fields: Partial<NpcRow>): number {
  // The keys become part of the SQL text while the values are bound, so callers must pass real
  // column names. Both lists walk the same array, which keeps names and values aligned.
  const keys = Object.keys(fields);
  const info = db
    .prepare(`INSERT INTO npc (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
    .run(...keys.map((k) => fields[k as keyof NpcRow]));
  // The row id is the record's id, because the id column is the INTEGER PRIMARY KEY; this holds
  // for ids chosen by SQLite and for those given in the fields.
  return Number(info.lastInsertRowid);
}

/** The caller's copy of a public character, made once; a second fork gives the same copy. */
export function forkIntoContacts(db: SandboxDb, sourceId: number, caller: number): NpcRow {
  const source = visibleNpc(db, sourceId, caller);
  if (!source) fail(404, `角色不存在：${sourceId}`);
  // Deleted copies do not count, so a user who deleted their copy gets a fresh one from the next
  // fork.
  const existing = db
    .prepare("SELECT * FROM npc WHERE user_id = ? AND forked_from = ? AND kind = 'character' AND status != ?")
    .get(caller, source.id, NPC_STATUS.Deleted) as NpcRow | undefined;
  let copy = existing;
  if (!copy) {
    const now = nowIso();
    // The source's id is left out so that SQLite assigns a new one. What is not overridden below
    // is carried over, author_id and the pictures included, so the copy still names its original
    // author.
    const { id: _id, ...rest } = source;
    void _id;
    const id = insertNpc(db, {
      ...rest,
      kind: 'character',
      user_id: caller,
      forked_from: source.id,
      go_public: 0,
      is_shadow: 0,
      is_power_saving_mode: 0,
      msg_round_count: 0,
      fork_count: 0,
      like_count: 0,
      created_at: now,
      updated_at: now,
    });
    // Runs just when a copy is made; forking the same character again does not raise the count.
    db.prepare('UPDATE npc SET fork_count = fork_count + 1 WHERE id = ?').run(source.id);
    copy = npcRow(db, id)!;
  }
  // Also runs for an existing copy, which restores a missing contact. An existing contact keeps
  // its first added_at and with it its place in the list.
  db.prepare('INSERT OR IGNORE INTO npc_contact (user_id, npc_id, added_at) VALUES (?, ?, ?)').run(
    caller,
    copy.id,
    Date.now(),
  );
  return copy;
}

/** What a user starts with: copies of a few characters in the contacts, and a plan with one. */
export function seedUserNpcs(db: SandboxDb, userId: number): number[] {
  // Forks characters 1001, 1006, 1011 and 1016, so the public seed must already be there and reach
  // that far, or the fork fails with 404. The order matters: the plans below are attached to the
  // first copy.
  const copies = [0, 5, 10, 15].map((i) => forkIntoContacts(db, FIRST_SEED_NPC_ID + i, userId).id);
  const now = nowIso();
  db.prepare(
    `INSERT INTO hvm_plan (user_id, npc_id, title, content, status, priority, follow_up_status,
      planned_begin_time, planned_end_time, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'planned', 'medium', 'idle', ?, ?, ?, ?)`,
  ).run(userId, copies[0], '周末一起去看展', '约好了周六下午去美术馆看插画展。', now, now, now, now);
  seedShowcasePlans(db, userId, copies[0]);
  return copies;
}

/**
 * Further plans of a user with the first character, one of each look a plan card has: every other
 * status, an empty title, an empty begin, a time without a zone and a title with the characters
 * that need escaping in a tag.
 */
function seedShowcasePlans(db: SandboxDb, userId: number, npcId: number): void {
  const insert = db.prepare(
    `INSERT INTO hvm_plan (user_id, npc_id, title, content, status, priority, follow_up_status,
      planned_begin_time, planned_end_time, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const at = '2025-03-01T02:30:00Z';
  const until = '2025-03-01T04:00:00Z';
  // Each tuple follows the column order of the statement above from title to planned_end_time,
  // because it is spread straight into the placeholders.
  const plans: [string, string, string, string, string, string, string][] = [
    ['晨跑', '每天早上七点在江边跑五公里。', 'done', 'high', 'done', at, until],
    ['学做番茄炒蛋', '', 'cancelled', 'low', 'idle', at, until],
    ['读完《小王子》', '睡前读两章，写一点感想。', 'maybe_done', 'medium', 'idle', at, until],
    ['旧的旅行计划', '去年没去成的海边旅行。', 'sealed', 'medium', 'idle', at, until],
    [
      '准备期末复习',
      '整理错题本，每天复习一个单元。',
      'in_progressing',
      'high',
      'idle',
      '2025-06-01 08:00:00',
      '2025-06-20 18:00:00',
    ],
    ['', '一个还没想好名字的计划。', 'planned', 'medium', 'idle', '', until],
    [`"周末"<野餐>&'烧烤'`, '带上垫子和水果。', 'planned', 'low', 'idle', '', ''],
  ];
  const created = '2025-02-20T09:00:00Z';
  // Two ids, seven plan values and two times fill the eleven placeholders.
  for (const p of plans) insert.run(userId, npcId, ...p, created, created);
}

/** The text of a persona field: the seed's own, or one composed from the name. */
function seedRow(i: number): Partial<NpcRow> {
  // Everything is derived from the index without randomness, so each fresh database gets the same
  // characters. Index 3 has id 1004, 100 + 111 = 211 message rounds, 39 forks and 159 likes.
  const c = SEED_CHARACTERS[i];
  const id = FIRST_SEED_NPC_ID + i;
  // Each character is a day younger than the one before, which gives the latest list a definite
  // order. Date.UTC carries day numbers past the month's end, so index 31 falls on 1 February.
  const created = new Date(Date.UTC(2024, 0, 1 + i, 8, 0, 0)).toISOString();
  return {
    id,
    kind: 'character',
    name: c.name,
    avatar: avatarPath(id),
    identity: c.identity,
    philosophy: `${c.name}相信，真诚是与人相处最好的方式。`,
    personality: c.personality,
    communication_style: c.style,
    recent_relationship: '刚刚认识你，对你充满好奇。',
    go_public: 1,
    copy_free: 1,
    copy_price: 0,
    user_id: 0,
    forked_from: 0,
    description: c.description,
    created_at: created,
    updated_at: created,
    author_id: 0,
    tab_id: c.tab,
    status: NPC_STATUS.Published,
    msg_round_count: 100 + ((i * 37) % 900),
    fork_count: (i * 13) % 50,
    like_count: (i * 53) % 300,
    voice: (i % SEED_VOICES.length) + 1,
  };
}

/**
 * The where and order arguments are pasted into the SQL as text, so they must be fixed fragments
 * written by the caller; request values go into params. The forked_from condition keeps users'
 * copies out of the public lists.
 */
function publicPage(
  db: SandboxDb,
  where: string,
  order: string,
  params: unknown[],
  sent: number[],
): NpcRow[] {
  // With ids 1001 and 1002 already sent this reads "AND id NOT IN (?, ?)"; with none the clause is
  // left out.
  const exclude = sent.length > 0 ? `AND id NOT IN (${sent.map(() => '?').join(', ')})` : '';
  // Values are bound in the order of their placeholders: status, the fragment's params, the sent
  // ids, then the limit. A placeholder moved in the text must move in the call below as well.
  return db
    .prepare(
      `SELECT * FROM npc WHERE kind = 'character' AND go_public = 1 AND status = ? AND is_shadow = 0
        AND forked_from = 0 ${where} ${exclude} ORDER BY ${order} LIMIT ?`,
    )
    .all(NPC_STATUS.Published, ...params, ...sent, PAGE_SIZE) as NpcRow[];
}

/** Characters of a character's name. */
export const NPC_NAME_MAX = 50;
/** UTF-16 units of each persona text and the description. */
export const NPC_TEXT_MAX = 10_000;
/** Drafts a synchronisation may name (a user has a handful). */
const DRAFT_MAP_MAX = 10_000;
/** UTF-16 units of a picture address. */
const PICTURE_URL_MAX = 2000;

/** Applies the editable fields of a character JSON to a draft row (pictures are checked apart). */
function editableFields(body: Body): Partial<NpcRow> {
  // The result holds every editable key, and a missing number or go_public turns into 0 instead of
  // being skipped. Saving therefore replaces the whole form, so a client has to send the values it
  // wants to keep.
  const t = (key: string) => optText(body, key, '', NPC_TEXT_MAX);
  const n = (key: string) => (body[key] === undefined || body[key] === null ? 0 : int(body, key));
  // Two limits apply: a rough cap of 50 * 12 = 600 first, then the real limit of 50 characters,
  // since one visible character can take several UTF-16 units.
  const name = optText(body, 'name', '', NPC_NAME_MAX * 12);
  if (!charsAtMost(name, NPC_NAME_MAX)) fail(400, `角色名称不能超过${NPC_NAME_MAX}个字`);
  return {
    name,
    avatar: optText(body, 'avatar', '', PICTURE_URL_MAX),
    identity: t('identity'),
    philosophy: t('philosophy'),
    personality: t('personality'),
    communication_style: t('communication_style'),
    recent_relationship: t('recent_relationship'),
    go_public:
      body['go_public'] === undefined || body['go_public'] === null ? 0 : bool(body, 'go_public') ? 1 : 0,
    description: t('description'),
    tab_id: n('tab_id'),
    voice: n('voice'),
    npc_selfie_ref: optText(body, 'npc_selfie_ref', '', PICTURE_URL_MAX),
  };
}

/**
 * Writes just the given columns and does not touch updated_at by itself. Callers pass the time
 * along, because draft synchronisation compares it to find changed drafts.
 */
function updateRow(db: SandboxDb, id: number, fields: Partial<NpcRow>): void {
  const keys = Object.keys(fields);
  // Without this return an empty set of fields would build an UPDATE with nothing after SET, which
  // is a syntax error.
  if (keys.length === 0) return;
  db.prepare(`UPDATE npc SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(
    ...keys.map((k) => fields[k as keyof NpcRow]),
    id,
  );
}

function voiceJson(ctx: SandboxContext, v: { id: number; name: string; desc: string; sample_url: string }) {
  return { id: v.id, name: v.name, desc: v.desc, sample_url: absoluteUrl(ctx, v.sample_url) };
}

function idsJson(rows: { id: number }[]): { npc_ids: number[] } {
  return { npc_ids: rows.map((r) => r.id) };
}

function routes(router: Router, ctx: SandboxContext): void {
  const { db } = ctx;
  // Binds the router and the context, so an endpoint below states just its path and a handler that
  // receives the body and the caller's id.
  const post = (path: string, fn: (body: Body, caller: number) => unknown) =>
    postAsCaller(router, ctx, path, fn);

  router.get(
    '/static/avatar/npc/*',
    route((req) => {
      // The wildcard route also matches other names, so the pattern admits just digits followed by
      // ".svg".
      const m = /^\/static\/avatar\/npc\/(\d+)\.svg$/.exec(req.path);
      if (!m) fail(404, '没有这张图片');
      const r = npcRow(db, Number(m[1]));
      if (!r) fail(404, '没有这张图片');
      // A copy is drawn with its source's id, so it keeps the source's colour; a record with
      // forked_from 0 uses its own id. The initial comes from the record's current name and
      // follows a rename.
      return { status: 200, bytes: avatarSvg(r.forked_from || r.id, r.name), contentType: 'image/svg+xml' };
    }),
  );
  router.get(
    '/static/voice/*',
    route((req) => {
      // A voice's sample is raw PCM (".pcm"); the ".wav" form is a clip with its header.
      const m = /^\/static\/voice\/(\d+)\.(wav|pcm)$/.exec(req.path);
      if (!m) fail(404, '没有这段音频');
      // The tone is computed from the number alone, so no voice row is looked up.
      const id = Number(m[1]);
      return m[2] === 'pcm'
        ? { status: 200, bytes: tonePcm(id), contentType: 'audio/L16;rate=24000;channels=1' }
        : { status: 200, bytes: toneWav(id), contentType: 'audio/wav' };
    }),
  );

  post('/npc/fetch', (body, caller) => {
    const id = int(body, 'id');
    const r = visibleNpc(db, id, caller);
    if (!r) fail(404, `角色不存在：${id}`);
    return npcJson(ctx, r, caller);
  });

  post('/npc/fetch_by_ids', (body, caller) => {
    const ids = intList(body, 'ids', 500);
    // Ids that are unknown, deleted or not visible to the caller are dropped without an error. The
    // answer can be shorter than the request, and clients must match by id, not by position.
    const npcs = ids.map((id) => visibleNpc(db, id, caller)).filter((r): r is NpcRow => r !== undefined);
    return { npcs: npcs.map((r) => npcJson(ctx, r, caller)) };
  });

  post('/npc/fetch_public_by_tab_list', (body) => {
    const tab = int(body, 'tab_id');
    // The rows are turned into JSON without a viewer here and in the two lists below, so the
    // personal counters read 0 in public lists.
    const rows = publicPage(db, 'AND tab_id = ?', 'id ASC', [tab], intList(body, 'sent'));
    return { npcs: rows.map((r) => npcJson(ctx, r)) };
  });
  post('/npc/fetch_latest_public_list', (body) => {
    // The id settles ties between equal times, so the order stays the same from one request to the
    // next.
    const rows = publicPage(db, '', 'created_at DESC, id DESC', [], intList(body, 'sent'));
    return { npcs: rows.map((r) => npcJson(ctx, r)) };
  });
  post('/npc/fetch_recommend_public_list', (body) => {
    const rows = publicPage(db, '', 'like_count DESC, id ASC', [], intList(body, 'sent'));
    return { npcs: rows.map((r) => npcJson(ctx, r)) };
  });

  post('/npc/fetch_shadow', (body, caller) => {
    const id = int(body, 'npc_id');
    // The request names the published character, not the draft; the shadow draft points back to it
    // through forked_from. The user condition limits this to the caller's own draft.
    const shadow = db
      .prepare(
        "SELECT * FROM npc WHERE kind = 'draft' AND is_shadow = 1 AND forked_from = ? AND user_id = ? AND status != ?",
      )
      .get(id, caller, NPC_STATUS.Deleted) as NpcRow | undefined;
    if (!shadow) fail(404, '该角色没有待审核的修改');
    return npcJson(ctx, shadow);
  });

  // Hands the handler both the user id asked for and the caller's id, because the endpoints
  // differ: contacts are refused to others, while creations are narrowed to the public ones.
  const idsQuery = (path: string, fn: (userId: number, caller: number) => { id: number }[]) =>
    router.get(
      path,
      route((req) => {
        const caller = callerId(ctx, req);
        return ok(idsJson(fn(queryInt(req, 'user_id'), caller)));
      }),
    );

  idsQuery('/npc/fetch_contacts', (userId, caller) => {
    if (userId !== caller) fail(403, '无权查看其他用户的联系人');
    // The join drops contacts whose record is deleted. Forks made in the same millisecond share
    // added_at, so the id decides their order.
    return db
      .prepare(
        `SELECT n.id FROM npc_contact c JOIN npc n ON n.id = c.npc_id
          WHERE c.user_id = ? AND n.status != ? ORDER BY c.added_at ASC, n.id ASC`,
      )
      .all(caller, NPC_STATUS.Deleted) as { id: number }[];
  });

  // An author's own creations: every one of them for the author, the public ones for others.
  idsQuery('/npc/fetch_user_origin', (userId, caller) =>
    userId === caller
      ? (db
          .prepare(
            "SELECT id FROM npc WHERE author_id = ? AND user_id = ? AND kind = 'character' AND forked_from = 0 AND status != ? ORDER BY id",
          )
          .all(userId, userId, NPC_STATUS.Deleted) as { id: number }[])
      : (db
          .prepare(
            "SELECT id FROM npc WHERE author_id = ? AND user_id = ? AND kind = 'character' AND forked_from = 0 AND go_public = 1 AND status = ? ORDER BY id",
          )
          .all(userId, userId, NPC_STATUS.Published) as { id: number }[]),
  );

  post('/npc/fork', (body, caller) => {
    sameUser(body, 'user_id', caller);
    if (body['forced'] !== undefined) bool(body, 'forced');
    return npcJson(ctx, forkIntoContacts(db, int(body, 'source_npc_id'), caller));
  });

  post('/npc/fork_to_draft', (body, caller) => {
    sameUser(body, 'user_id', caller);
    const sourceId = int(body, 'source_npc_id');
    const source = visibleNpc(db, sourceId, caller);
    // The kind check keeps a draft from being drafted again; the source has to be a character.
    if (!source || source.kind !== 'character') fail(404, `角色不存在：${sourceId}`);
    // Both ids must match. A copy in the caller's contacts has the caller as user_id but can name
    // another author, and its draft is then an ordinary one. is_shadow later decides between
    // publish and republish.
    const own = source.author_id === caller && source.user_id === caller;
    const now = nowIso();
    // The id is dropped so that the draft gets its own, and the fields after the spread win over
    // the copied ones: editing starts with a clean status, no review text and zero counters.
    const { id: _id, ...rest } = source;
    void _id;
    const id = insertNpc(db, {
      ...rest,
      kind: 'draft',
      user_id: caller,
      // A copy names the character's author, so that it cannot be published as the caller's own.
      author_id: source.author_id,
      forked_from: source.id,
      is_shadow: own ? 1 : 0,
      status: NPC_STATUS.Editing,
      status_desc: '',
      msg_round_count: 0,
      fork_count: 0,
      like_count: 0,
      created_at: now,
      updated_at: now,
    });
    return { npc: npcJson(ctx, npcRow(db, id)!) };
  });

  post('/npc/create_empty', (body, caller) => {
    sameUser(body, 'user_id', caller);
    const now = nowIso();
    // Columns not named here take the schema's defaults, so the draft has no source and is no
    // shadow, and it later goes through publish.
    const id = insertNpc(db, {
      kind: 'draft',
      user_id: caller,
      author_id: caller,
      status: NPC_STATUS.Editing,
      created_at: now,
      updated_at: now,
    });
    // Returns the same time that was stored, so a client that keeps it is up to date at its next
    // synchronisation.
    return { id, updated_at: now };
  });

  post('/npc/sync_editing', (body, caller) => {
    sameUser(body, 'user_id', caller);
    const map = body['npc_id_last_updated_at_map'];
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      fail(400, '"npc_id_last_updated_at_map" 必须是对象');
    }
    const entries = Object.entries(map as Record<string, unknown>);
    if (entries.length > DRAFT_MAP_MAX) fail(400, '草稿映射过长');
    // Starts with all drafts the client holds and loses each one found on the server; what remains
    // no longer exists as a draft. If the client holds 5 and 7 while the server has a newer 5 and
    // a 6, the answer is update 5, add 6, delete 7.
    const held = new Map<number, string>();
    for (const [key, value] of entries) {
      if (!/^\d{1,16}$/.test(key) || typeof value !== 'string' || value.length > 40)
        fail(400, '草稿映射的格式不正确');
      held.set(Number(key), value);
    }
    const drafts = db
      .prepare("SELECT * FROM npc WHERE kind = 'draft' AND user_id = ? AND status != ? ORDER BY id")
      .all(caller, NPC_STATUS.Deleted) as NpcRow[];
    const changes: Array<{ change_type: string; npc: Record<string, unknown> }> = [];
    const draftJson = (r: NpcRow) => ({ ...npcJson(ctx, r), copy_price: 0, user_id: caller });
    for (const d of drafts) {
      // An update is sent just when the client's time is strictly earlier. Equal times, or a time
      // Date.parse cannot read, produce no entry.
      const clientTime = held.get(d.id);
      if (clientTime === undefined) changes.push({ change_type: 'add', npc: draftJson(d) });
      else if (Date.parse(clientTime) < Date.parse(d.updated_at))
        changes.push({ change_type: 'update', npc: draftJson(d) });
      held.delete(d.id);
    }
    // Published drafts end up here too, since their kind is no longer "draft". A deletion carries
    // nothing but the id.
    for (const id of held.keys()) changes.push({ change_type: 'delete', npc: { id } });
    return { changes };
  });

  /**
   * An image address registered for a draft: it must name an object of the draft's own key prefix
   * under the public base, which the caller stored.
   */
  const ownImage = (url: string, prefix: string, npcId: number, caller: number): string => {
    const base = `${ctx.httpUrl}/oss/${ctx.settings.ossBucket}/`;
    // An address outside the public base gives an empty key, which fails the prefix test below.
    const key = url.startsWith(base) ? url.slice(base.length) : '';
    // The slash after the id is needed: without it, draft 4 would also match the folder of draft
    // 42. Keys with ".." or "?" are refused, so that the stored address names exactly the object
    // that is looked up.
    if (!key.startsWith(`${prefix}${npcId}/`) || key.includes('..') || key.includes('?')) {
      fail(400, '图片地址不属于该角色');
    }
    // The object's row must already exist, so the upload has to finish before its address is
    // registered.
    const owner = db
      .prepare('SELECT user_id FROM oss_object WHERE bucket = ? AND object_key = ?')
      .get(ctx.settings.ossBucket, key) as { user_id: number } | undefined;
    if (!owner || owner.user_id !== caller) fail(400, '图片不存在');
    return url;
  };
  // Turns the refusal into a yes or no for the update endpoint, which ignores an unsuitable
  // address where the two picture endpoints answer 400.
  const isOwnImage = (url: string, prefix: string, npcId: number, caller: number): boolean => {
    try {
      ownImage(url, prefix, npcId, caller);
      return true;
    } catch {
      return false;
    }
  };
  post('/npc/update', (body, caller) => {
    // The user id is optional here: missing, null and 0 skip the comparison. Ownership of the
    // draft is still checked below.
    if (body['user_id'] !== undefined && body['user_id'] !== null && body['user_id'] !== 0) {
      sameUser(body, 'user_id', caller);
    }
    const execution = text(body, 'execution_type', 20);
    if (!['update', 'publish', 'republish'].includes(execution))
      fail(400, `未知的 execution_type：${execution}`);
    const draft = ownedNpc(db, int(body, 'id'), caller);
    if (draft.kind !== 'draft') fail(400, '只能修改草稿');
    const fields = editableFields(body);
    // Every viewer's client loads these addresses: a new one must name a picture the caller
    // stored in the draft's own folder (as the upload paths check); anything else, the address
    // the draft came with included, leaves the stored one as it is.
    if (!isOwnImage(fields.avatar!, 'npc/avatar/', draft.id, caller)) delete fields.avatar;
    // Deleting the key keeps the column out of the UPDATE, whereas an empty value would overwrite
    // the stored address.
    if (!isOwnImage(fields.npc_selfie_ref!, 'npc/selfie_ref/', draft.id, caller))
      delete fields.npc_selfie_ref;
    // Only the author may make a character public.
    if (draft.author_id !== caller) fields.go_public = 0;
    const now = nowIso();
    // A plain update returns before the name check, so an unfinished draft without a name can be
    // saved but not published.
    if (execution === 'update') {
      updateRow(db, draft.id, { ...fields, updated_at: now });
      return npcJson(ctx, npcRow(db, draft.id)!);
    }
    if (fields.name?.trim() === '') fail(400, '角色名称不能为空');
    if (execution === 'publish') {
      // Publishing a shadow draft would leave a second character beside the one it revises, so it
      // is sent to republish.
      if (flag(draft.is_shadow)) fail(400, '修改已发布的角色请使用 republish');
      // The draft's own row becomes the character and keeps its id. created_at is reset to the
      // moment of publishing, which is the time the latest list sorts by.
      updateRow(db, draft.id, {
        ...fields,
        kind: 'character',
        status: NPC_STATUS.Published,
        created_at: now,
        updated_at: now,
      });
      db.prepare('INSERT OR IGNORE INTO npc_contact (user_id, npc_id, added_at) VALUES (?, ?, ?)').run(
        caller,
        draft.id,
        Date.now(),
      );
      reviewed(db, caller, draft.id, fields.name ?? draft.name);
      return npcJson(ctx, npcRow(db, draft.id)!);
    }
    if (!flag(draft.is_shadow)) fail(400, '只有已发布角色的修改稿可以 republish');
    // The published character is checked again, because it may have been deleted since the draft
    // was made; the request then ends with 404 before anything is written.
    const target = ownedNpc(db, draft.forked_from, caller);
    // Writing onto the existing row keeps the character's id, creation time, counters and
    // contacts. The pictures were checked against the draft's folder, so a new address here
    // contains the draft's id, not the character's.
    updateRow(db, target.id, { ...fields, status: NPC_STATUS.Published, updated_at: now });
    // Retires the used draft, so fetch_shadow no longer finds it and the next synchronisation
    // tells the client to delete it.
    updateRow(db, draft.id, { status: NPC_STATUS.Deleted, updated_at: now });
    reviewed(db, caller, target.id, fields.name ?? target.name);
    return npcJson(ctx, npcRow(db, target.id)!);
  });

  post('/npc/delete', (body, caller) => {
    sameUser(body, 'user_id', caller);
    const r = ownedNpc(db, int(body, 'npc_id'), caller);
    updateRow(db, r.id, { status: NPC_STATUS.Deleted, updated_at: nowIso() });
    // Removes this record from the contacts of whoever holds it. Copies that others forked are
    // rows with their own ids and stay.
    db.prepare('DELETE FROM npc_contact WHERE npc_id = ?').run(r.id);
    return {};
  });

  post('/npc/update_avatar', (body, caller) => {
    const r = ownedNpc(db, int(body, 'npc_id'), caller);
    // Unlike update, this works on any record the caller owns, drafts and characters alike, and
    // the picture must lie in the folder of that record's id.
    const url = ownImage(text(body, 'avatar_url', 2000), 'npc/avatar/', r.id, caller);
    updateRow(db, r.id, { avatar: url, updated_at: nowIso() });
    return {};
  });
  post('/npc/update_selfie_ref', (body, caller) => {
    const r = ownedNpc(db, int(body, 'npc_id'), caller);
    // Follows the avatar endpoint but expects the "npc/selfie_ref/" folder, so an uploaded avatar
    // is not accepted here.
    const url = ownImage(text(body, 'selfie_ref_url', 2000), 'npc/selfie_ref/', r.id, caller);
    updateRow(db, r.id, { npc_selfie_ref: url, updated_at: nowIso() });
    return {};
  });
  // Only for the caller's own characters (its copies and creations); kept per user.
  post('/npc/set_power_saving_mode', (body, caller) => {
    const r = ownedNpc(db, int(body, 'id'), caller);
    const on = bool(body, 'is_power_saving_mode') ? 1 : 0;
    // Changes just the mode when a usage row exists, so the counters stay; a new row starts with
    // zero counters.
    db.prepare(
      `INSERT INTO npc_usage (user_id, npc_id, is_power_saving_mode) VALUES (?, ?, ?)
       ON CONFLICT(user_id, npc_id) DO UPDATE SET is_power_saving_mode = excluded.is_power_saving_mode`,
    ).run(caller, r.id, on);
    // The row was read before the write, yet the answer shows the new mode, because npcJson takes
    // it from the usage row.
    return npcJson(ctx, r, caller);
  });

  type VoiceRow = { id: number; user_id: number; name: string; desc: string; sample_url: string };
  post('/npc/fetch_voice_info', (body, caller) => {
    const id = int(body, 'id');
    // Runs before the query so that the answer reflects whatever it changes.
    settlePendingVoices(db);
    const v = db.prepare('SELECT * FROM npc_voice WHERE id = ?').get(id) as VoiceRow | undefined;
    // Voices with user_id 0 are common to all users. Another user's voice gets the same 404 as an
    // unknown one.
    if (!v || (v.user_id !== 0 && v.user_id !== caller)) fail(404, `音色不存在：${id}`);
    return { voice: voiceJson(ctx, v) };
  });
  router.get(
    '/npc/fetch_voices',
    route((req) => {
      const caller = callerId(ctx, req);
      const raw = req.query.get('user_id');
      let rows: VoiceRow[];
      settlePendingVoices(db);
      // Without a user_id just the common voices are listed; with one, it must be the caller's.
      if (raw === null) {
        rows = db.prepare('SELECT * FROM npc_voice WHERE user_id = 0 ORDER BY id').all() as VoiceRow[];
      } else {
        if (queryInt(req, 'user_id') !== caller) fail(403, '无权查看其他用户的音色');
        // Negating the id reverses the order for the caller's voices alone: own voices 12 and 15
        // with common voices 1 and 2 come out as 15, 12, 1, 2.
        rows = db
          // The user's own voices first, newest first; then the common ones.
          .prepare(
            'SELECT * FROM npc_voice WHERE user_id IN (0, ?) ORDER BY user_id DESC, (CASE WHEN user_id = 0 THEN id ELSE -id END)',
          )
          .all(caller) as VoiceRow[];
      }
      return ok({ voices: rows.map((v) => voiceJson(ctx, v)) });
    }),
  );
  post('/npc/count_my_voices', (body, caller) => {
    sameUser(body, 'user_id', caller);
    return { count: voiceCount(db, caller), limit: VOICE_LIMIT };
  });

  post('/npc/hvm/fetch_plan', (body, caller) => {
    const id = int(body, 'id');
    const p = db.prepare('SELECT * FROM hvm_plan WHERE id = ?').get(id) as
      Record<string, unknown> | undefined;
    // Someone else's plan answers like a missing one, so the reply does not reveal that it exists.
    if (!p || p['user_id'] !== caller) fail(404, `计划不存在：${id}`);
    // The row is returned as stored, so the column names are the JSON keys and renaming a column
    // changes the answer.
    return p;
  });
}

/** The sandbox's review passes at once; the author hears of it on the notification board. */
function reviewed(db: SandboxDb, userId: number, npcId: number, name: string): void {
  // The notice is stored before the event is pushed, so a client that reacts by fetching its board
  // finds it already counted.
  addCreatorNotification(db, {
    userId,
    content: `你的角色「${name}」已通过审核`,
    type: 'review_result',
    npcRef: npcId,
  });
  pushBpEvent(db, userId, 'GET_CREATOR_NOTIFICATION', '');
}

export const npcsModule: SandboxModule = {
  name: 'npcs',
  schema: npcSchema,
  seed(db) {
    for (let i = 0; i < SEED_CHARACTERS.length; i++) insertNpc(db, seedRow(i));
    // The last three are the published creations of the second seeded user.
    const author = db.prepare('SELECT id FROM users WHERE id = 2').get() as { id: number } | undefined;
    // Ids above 1001 + count - 4 are the last three: with 20 characters the bound is 1017, which
    // leaves 1018 to 1020. If the second user does not exist, these characters keep user_id 0.
    if (author) {
      db.prepare('UPDATE npc SET user_id = ?, author_id = ? WHERE id > ?').run(
        author.id,
        author.id,
        FIRST_SEED_NPC_ID + SEED_CHARACTERS.length - 4,
      );
    }
    // Voice ids are set explicitly from 1 upwards, because the seeded characters refer to them by
    // index plus one and the sample path is built from the same number.
    SEED_VOICES.forEach((v, i) => {
      db.prepare('INSERT INTO npc_voice (id, user_id, name, desc, sample_url) VALUES (?, 0, ?, ?, ?)').run(
        i + 1,
        v.name,
        v.desc,
        voiceSamplePath(i + 1),
      );
    });
  },
  routes,
};
