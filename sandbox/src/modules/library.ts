import type { SandboxModule } from '../module.js';
import type { SandboxDb } from '../db.js';
import { NPC_STATUS } from './npcs.js';
import { devHook, jsonError, nowIso } from './restKit.js';
import { bearerToken, userIdForToken } from '../auth.js';

export const NPC_REVIEW_PATH = '/sandbox/npc/review';

/** The seeded user whose creations show every review state. */
const AUTHOR_ID = 2;
const EXTRA_MARK = '批量角色';

function insert(db: SandboxDb, fields: Record<string, unknown>): number {
  const keys = Object.keys(fields);
  const info = db
    .prepare(`INSERT INTO npc (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
    .run(...keys.map((k) => fields[k] as never));
  return Number(info.lastInsertRowid);
}

/**
 * The library's extra seed, made after the users' contacts so that no earlier id moves: the
 * second seeded user's characters under automatic and manual review, a failed one with its
 * reason, and a shadow draft under review of one of the user's published characters.
 */
function seed(db: SandboxDb): void {
  if (!db.prepare('SELECT id FROM users WHERE id = ?').get(AUTHOR_ID)) return;
  const now = nowIso();
  const own = (name: string, status: number, extra: Record<string, unknown> = {}) =>
    insert(db, {
      kind: 'character',
      name,
      avatar: '',
      identity: `${name}是陈思远创作的角色。`,
      description: `${name}的介绍：一个还在打磨中的原创角色。`,
      go_public: 1,
      user_id: AUTHOR_ID,
      author_id: AUTHOR_ID,
      tab_id: 2,
      status,
      created_at: now,
      updated_at: now,
      ...extra,
    });
  for (const id of [
    own('晨雾', NPC_STATUS.InReview),
    own('夜航', NPC_STATUS.InReviewEnhanced),
    own('碎镜', NPC_STATUS.ReviewFailed, { status_desc: '角色介绍含有不当内容，请修改后重新提交' }),
  ])
    db.prepare('UPDATE npc SET avatar = ? WHERE id = ?').run(`/static/avatar/npc/${id}.svg`, id);
  const published = db
    .prepare("SELECT * FROM npc WHERE author_id = ? AND kind = 'character' AND status = ? ORDER BY id DESC")
    .get(AUTHOR_ID, NPC_STATUS.Published) as Record<string, unknown> | undefined;
  if (published) {
    const { id, ...rest } = published;
    insert(db, {
      ...rest,
      kind: 'draft',
      is_shadow: 1,
      forked_from: id,
      status: NPC_STATUS.InReview,
      description: `${String(rest.description)}（修改稿）`,
      msg_round_count: 0,
      fork_count: 0,
      like_count: 0,
      created_at: now,
      updated_at: now,
    });
  }
}

/** Adds public characters up to the setting's count (they come once per data folder). */
function seedExtra(db: SandboxDb, count: number): void {
  const have = (
    db.prepare('SELECT COUNT(*) AS n FROM npc WHERE identity = ?').get(EXTRA_MARK) as { n: number }
  ).n;
  for (let i = have; i < count; i++) {
    const id = insert(db, {
      kind: 'character',
      name: `角色${i + 1}`,
      identity: EXTRA_MARK,
      description: `第${i + 1}个批量角色。`,
      go_public: 1,
      tab_id: (i % 5) + 1,
      status: NPC_STATUS.Published,
      msg_round_count: i,
      like_count: 0,
      created_at: new Date(Date.UTC(2023, 0, 1) + i * 1000).toISOString(),
      updated_at: nowIso(),
    });
    db.prepare('UPDATE npc SET avatar = ? WHERE id = ?').run(`/static/avatar/npc/${id}.svg`, id);
  }
}

const STATUSES = new Set(Object.values(NPC_STATUS));

export const libraryModule: SandboxModule = {
  name: 'library',
  seed,
  routes(router, ctx) {
    seedExtra(ctx.db, ctx.settings.extraCharacters);
    // Development hook: moves one of the caller's own records to a review state, as the
    // reviewers would, e.g. {"npc_id": 1031, "status": 4, "status_desc": ""}.
    router.post(
      NPC_REVIEW_PATH,
      devHook(ctx, (req) => {
        const caller = userIdForToken(ctx.db, bearerToken(req.headers.authorization));
        if (caller === undefined) return jsonError(401, '登录已失效，请重新登录');
        const body = (req.body ?? {}) as Record<string, unknown>;
        const { npc_id: npcId, status, status_desc: desc = '' } = body;
        if (typeof npcId !== 'number' || !Number.isSafeInteger(npcId))
          return jsonError(400, '需要整数 "npc_id"');
        if (typeof status !== 'number' || !STATUSES.has(status))
          return jsonError(400, '"status" 不是审核状态');
        if (typeof desc !== 'string') return jsonError(400, '"status_desc" 必须是文本');
        const row = ctx.db.prepare('SELECT user_id FROM npc WHERE id = ?').get(npcId) as
          { user_id: number } | undefined;
        if (!row) return jsonError(404, `角色不存在：${npcId}`);
        if (row.user_id !== caller) return jsonError(403, '只能改动自己的角色');
        ctx.db
          .prepare('UPDATE npc SET status = ?, status_desc = ?, updated_at = ? WHERE id = ?')
          .run(status, desc, nowIso(), npcId);
        return { status: 200, json: { ok: true } };
      }),
    );
  },
};
