import type { SandboxDb } from '../db.js';
import type { SandboxModule } from '../module.js';
import { seedUserNpcs, visibleNpc } from './npcs.js';
import { PICTURE_COUNT } from './pictures.js';
import { seedUserNotifications } from './notifications.js';
import type { ReplyShape } from '../grpc/chatHub.js';
import { PROACTIVE_TEXT } from '../grpc/script.js';
import {
  type Body,
  bodyOf,
  bool,
  callerId,
  devHook,
  fail,
  flag,
  int,
  intList,
  nowIso,
  ok,
  postAsCaller,
  route,
  sameUser,
  text,
} from './restKit.js';

/**
 * Conversations and their messages. Message ids given by the server are at least 10^14 (the app
 * treats smaller ids as local ones), so the message table starts its ids there.
 */

export const FIRST_MESSAGE_ID = 100_000_000_000_001;
const MAX_PAGE = 50;

export const chatSchema = [
  `CREATE TABLE IF NOT EXISTS conversation (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    npc_id INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    last_message_id INTEGER NOT NULL DEFAULT 0,
    pinned INTEGER NOT NULL DEFAULT 0,
    visible INTEGER NOT NULL DEFAULT 1,
    message_draft TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS conversation_user_npc ON conversation(user_id, npc_id)',
  `CREATE TABLE IF NOT EXISTS message (
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    role INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    npc_id INTEGER NOT NULL,
    response_to INTEGER NOT NULL DEFAULT 0,
    failed INTEGER NOT NULL DEFAULT 0,
    failure_type INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    is_series_head INTEGER NOT NULL DEFAULT 1,
    bubble_type TEXT NOT NULL DEFAULT 'SONG',
    sent TEXT NOT NULL DEFAULT '[0]',
    voice_instruction TEXT NOT NULL DEFAULT '',
    let_alone INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS message_conversation ON message(conversation_id, id)',
  // Characters whose chat state was initialised (InitNpcState).
  `CREATE TABLE IF NOT EXISTS npc_state (
    npc_id INTEGER PRIMARY KEY,
    born_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS chat_user_flag (
    user_id INTEGER PRIMARY KEY,
    cancel_flag INTEGER NOT NULL DEFAULT 0,
    app_runtime_flag INTEGER NOT NULL DEFAULT 0
  )`,
  // Every exchange the chat stream took, by the request that started it, so that a repeated
  // request is answered from what was stored instead of being run again. state: running, ended,
  // failed (error_type says why) or cut.
  `CREATE TABLE IF NOT EXISTS chat_exchange (
    user_id INTEGER NOT NULL,
    conversation_id INTEGER NOT NULL,
    app_runtime_flag INTEGER NOT NULL,
    task_particle_id INTEGER NOT NULL,
    human_message_id INTEGER NOT NULL,
    ai_message_id INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'running',
    error_type INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, conversation_id, app_runtime_flag, task_particle_id)
  )`,
  // The last message id handed out (one row).
  `CREATE TABLE IF NOT EXISTS message_id_seq (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    last INTEGER NOT NULL
  )`,
];

export interface ConversationRow {
  id: number;
  user_id: number;
  npc_id: number;
  title: string;
  last_message_id: number;
  pinned: number;
  visible: number;
  message_draft: string;
  created_at: string;
}

interface MessageRow {
  id: number;
  conversation_id: number;
  content: string;
  role: number;
  user_id: number;
  npc_id: number;
  response_to: number;
  failed: number;
  failure_type: number;
  created_at: string;
  is_series_head: number;
  bubble_type: string;
  sent: string;
  voice_instruction: string;
  let_alone: number;
}

export function messageJson(m: MessageRow): Record<string, unknown> {
  return {
    id: m.id,
    conversation_id: m.conversation_id,
    content: m.content,
    role: m.role,
    user_id: m.user_id,
    npc_id: m.npc_id,
    response_to: m.response_to,
    failed: flag(m.failed),
    failure_type: m.failure_type,
    created_at: m.created_at,
    is_series_head: flag(m.is_series_head),
    bubble_type: m.bubble_type,
    sent: JSON.parse(m.sent) as unknown,
    voice_instruction: m.voice_instruction,
    let_alone: flag(m.let_alone),
  };
}

function conversationJson(db: SandboxDb, c: ConversationRow): Record<string, unknown> {
  const last =
    c.last_message_id === 0
      ? undefined
      : (db.prepare('SELECT * FROM message WHERE id = ?').get(c.last_message_id) as MessageRow | undefined);
  return {
    id: c.id,
    user_id: c.user_id,
    npc_id: c.npc_id,
    last_message_id: c.last_message_id,
    pinned: flag(c.pinned),
    visible: flag(c.visible),
    message_draft: c.message_draft,
    last_message: last ? messageJson(last) : null,
  };
}

/** Finds the conversation of a user with a character, or starts it. */
export function ensureConversation(
  db: SandboxDb,
  userId: number,
  npcId: number,
  title: string,
): ConversationRow {
  db.prepare(
    'INSERT INTO conversation (user_id, npc_id, title, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, npc_id) DO UPDATE SET visible = 1',
  ).run(userId, npcId, title, nowIso());
  return db
    .prepare('SELECT * FROM conversation WHERE user_id = ? AND npc_id = ?')
    .get(userId, npcId) as ConversationRow;
}

/**
 * A new message id, above every stored one and every one handed out before, also by an earlier
 * run: the chat stream names its messages' ids before they are whole, so the last id handed out
 * is kept in a stored sequence, raised in the same statement that hands the id out.
 */
export function allocateMessageId(db: SandboxDb): number {
  const row = db
    .prepare(
      `INSERT INTO message_id_seq (id, last)
         VALUES (1, MAX(?, COALESCE((SELECT MAX(id) FROM message), 0) + 1))
       ON CONFLICT(id) DO UPDATE SET last = MAX(last + 1, COALESCE((SELECT MAX(id) FROM message), 0) + 1)
       RETURNING last`,
    )
    .get(FIRST_MESSAGE_ID) as { last: number };
  return row.last;
}

export interface NewMessage {
  /** An id from `allocateMessageId`; a new one when absent. */
  id?: number;
  conversationId: number;
  content: string;
  role: 0 | 1 | 2;
  userId: number;
  npcId: number;
  responseTo?: number;
  failureType?: number;
  createdAt?: string;
}

/**
 * Stores a message (or replaces the one with its id) and makes it the conversation's newest
 * when no newer one is stored; returns its id.
 */
export function insertMessage(db: SandboxDb, m: NewMessage): number {
  const id = m.id ?? allocateMessageId(db);
  db.prepare(
    `INSERT OR REPLACE INTO message
       (id, conversation_id, content, role, user_id, npc_id, response_to, failed, failure_type, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    m.conversationId,
    m.content,
    m.role,
    m.userId,
    m.npcId,
    m.responseTo ?? 0,
    m.failureType ? 1 : 0,
    m.failureType ?? 0,
    m.createdAt ?? nowIso(),
  );
  db.prepare('UPDATE conversation SET last_message_id = ? WHERE id = ? AND last_message_id < ?').run(
    id,
    m.conversationId,
    id,
  );
  return id;
}

/** Removes a message that an exchange stored and then gave up (its text is sent again). */
export function deleteMessage(db: SandboxDb, id: number): void {
  db.prepare('DELETE FROM message WHERE id = ?').run(id);
  db.prepare(
    `UPDATE conversation SET last_message_id =
       COALESCE((SELECT MAX(id) FROM message WHERE conversation_id = conversation.id), 0)
     WHERE last_message_id = ?`,
  ).run(id);
}

/** The user's conversation with that id, or undefined when it is someone else's or none. */
export function conversationOf(db: SandboxDb, userId: number, id: number): ConversationRow | undefined {
  const c = db.prepare('SELECT * FROM conversation WHERE id = ?').get(id) as ConversationRow | undefined;
  return c && c.user_id === userId ? c : undefined;
}

const SEED_LINES: ReadonlyArray<readonly [string, string]> = [
  ['[SONG]你好呀', '[MING]抬起头，露出一个笑容[SONG]你来啦，今天过得怎么样？'],
  ['[SONG]还不错，就是有点累', '[SONG]辛苦啦，要不要先休息一下？我陪你聊聊天。'],
  ['[SONG]你在做什么呢', '[MING]把手里的东西放下[SONG]刚刚在整理东西，正好想找你说话。'],
  ['[SONG]推荐一本书吧', '[SONG]最近在读《小王子》，很适合在安静的晚上读。'],
  ['[SONG]晚安', '[SONG]晚安，做个好梦，明天见。'],
];

/** A user's first conversation: 26 messages, enough for more than one page. */
export function seedUserConversations(db: SandboxDb, userId: number, npcIds: number[]): void {
  npcIds.forEach((npcId, n) => {
    const npc = db.prepare('SELECT name FROM npc WHERE id = ?').get(npcId) as { name: string } | undefined;
    const conv = ensureConversation(db, userId, npcId, npc?.name ?? '');
    const rounds = n === 0 ? 13 : 2;
    const start = Date.UTC(2024, 4, 1, 10, 0, 0) + n * 86_400_000;
    for (let i = 0; i < rounds; i++) {
      const [human, ai] = SEED_LINES[i % SEED_LINES.length];
      const t = (k: number) => new Date(start + (i * 2 + k) * 60_000).toISOString();
      const humanId = insertMessage(db, {
        conversationId: conv.id,
        content: human,
        role: 0,
        userId,
        npcId,
        createdAt: t(0),
      });
      insertMessage(db, {
        conversationId: conv.id,
        content: ai,
        role: 1,
        userId,
        npcId,
        responseTo: humanId,
        createdAt: t(1),
      });
    }
  });
}

export function ownConversation(db: SandboxDb, id: number, caller: number): ConversationRow {
  const c = db.prepare('SELECT * FROM conversation WHERE id = ?').get(id) as ConversationRow | undefined;
  if (!c) fail(404, `会话不存在：${id}`);
  if (c.user_id !== caller) fail(403, '无权访问其他用户的会话');
  return c;
}

function flagsOf(db: SandboxDb, userId: number): { cancel_flag: number; app_runtime_flag: number } {
  db.prepare('INSERT OR IGNORE INTO chat_user_flag (user_id) VALUES (?)').run(userId);
  return db
    .prepare('SELECT cancel_flag, app_runtime_flag FROM chat_user_flag WHERE user_id = ?')
    .get(userId) as {
    cancel_flag: number;
    app_runtime_flag: number;
  };
}

export const chatModule: SandboxModule = {
  name: 'chat',
  schema: chatSchema,
  // Runs after the users and characters are seeded: every seeded user gets contacts, a plan,
  // three conversations and two creator notices.
  seed(db) {
    const users = db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[];
    for (const { id } of users) {
      const copies = seedUserNpcs(db, id);
      seedUserConversations(db, id, copies.slice(0, 3));
      seedUserNotifications(db, id, copies[0]);
    }
    // The seeded characters, public ones and the users' copies, are ready to chat with: their
    // state exists, as it does for a published character on the backend.
    db.prepare(
      "INSERT OR IGNORE INTO npc_state (npc_id, born_at) SELECT id, ? FROM npc WHERE kind = 'character'",
    ).run(nowIso());
  },
  routes(router, ctx) {
    const { db } = ctx;
    const post = (path: string, fn: (body: Body, caller: number) => unknown) =>
      postAsCaller(router, ctx, path, fn);

    post('/chat/create', (body, caller) => {
      sameUser(body, 'user_id', caller);
      const title = text(body, 'title', 200);
      const npcId = int(body, 'npc_id');
      // A deleted character is not visible either.
      if (!visibleNpc(db, npcId, caller)) fail(404, `角色不存在：${npcId}`);
      return conversationJson(db, ensureConversation(db, caller, npcId, title));
    });

    post('/chat/fetch_list', (body, caller) => {
      sameUser(body, 'user_id', caller);
      const sent = intList(body, 'sent');
      const exclude = sent.length > 0 ? `AND id NOT IN (${sent.map(() => '?').join(', ')})` : '';
      const rows = db
        .prepare(
          `SELECT * FROM conversation WHERE user_id = ? ${exclude} ORDER BY last_message_id DESC, id DESC`,
        )
        .all(caller, ...sent) as ConversationRow[];
      return { conversations: rows.map((c) => conversationJson(db, c)) };
    });

    post('/chat/fetch_message', (body, caller) => {
      const conv = ownConversation(db, int(body, 'conversation_id'), caller);
      const ref = int(body, 'reference_message_id');
      const count = Math.min(Math.max(int(body, 'count'), 0), MAX_PAGE);
      const type = text(body, 'type', 10);
      let rows: MessageRow[];
      if (type === 'init') {
        rows = db
          .prepare('SELECT * FROM message WHERE conversation_id = ? ORDER BY id DESC LIMIT ?')
          .all(conv.id, count) as MessageRow[];
      } else if (type === 'older') {
        rows = db
          .prepare('SELECT * FROM message WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
          .all(conv.id, ref, count) as MessageRow[];
      } else if (type === 'newer') {
        rows = (
          db
            .prepare('SELECT * FROM message WHERE conversation_id = ? AND id > ? ORDER BY id ASC LIMIT ?')
            .all(conv.id, ref, count) as MessageRow[]
        ).reverse();
      } else {
        fail(400, `未知的 type：${type}`);
      }
      return { data: rows.map(messageJson) };
    });

    // The character's message and the user's message it answers, newest first.
    post('/chat/fetch_particular_message', (body, caller) => {
      const conv = ownConversation(db, int(body, 'conversation_id'), caller);
      const id = int(body, 'ai_message_id');
      const ai = db.prepare('SELECT * FROM message WHERE id = ? AND conversation_id = ?').get(id, conv.id) as
        MessageRow | undefined;
      if (!ai) fail(404, `消息不存在：${id}`);
      const asked =
        ai.response_to === 0
          ? undefined
          : (db
              .prepare('SELECT * FROM message WHERE id = ? AND conversation_id = ?')
              .get(ai.response_to, conv.id) as MessageRow | undefined);
      return { data: [ai, ...(asked ? [asked] : [])].map(messageJson) };
    });

    post('/chat/set_visibility', (body, caller) => {
      const conv = ownConversation(db, int(body, 'conversation_id'), caller);
      db.prepare('UPDATE conversation SET visible = ? WHERE id = ?').run(
        bool(body, 'visible') ? 1 : 0,
        conv.id,
      );
      return {};
    });
    post('/chat/pin', (body, caller) => {
      const conv = ownConversation(db, int(body, 'conversation_id'), caller);
      db.prepare('UPDATE conversation SET pinned = ? WHERE id = ?').run(bool(body, 'pin') ? 1 : 0, conv.id);
      return {};
    });

    // Development hook: the character of one of the caller's conversations writes on its own,
    // e.g. {"conversation_id": 12, "content": "[SONG]在吗？", "stream": true}. The message is
    // delivered on the caller's open chat stream (or the next one) until it is acknowledged.
    router.post(
      '/sandbox/chat/proactive',
      devHook(
        ctx,
        route(async (req) => {
          const caller = callerId(ctx, req);
          const body = bodyOf(req);
          const conv = ownConversation(db, int(body, 'conversation_id'), caller);
          const content = body.content === undefined ? PROACTIVE_TEXT : text(body, 'content', 4000);
          if (content.trim() === '') fail(400, '"content" 不能为空');
          const stream = body.stream === undefined ? false : bool(body, 'stream');
          const sent = await ctx.chat.sendProactive(caller, conv.id, content, stream);
          return ok({ keys: sent.keys, ai_message_id: sent.aiMessageId, delivered: sent.delivered });
        }),
      ),
    );

    // Development hook: stores messages in one of the caller's conversations as if they had been
    // exchanged, e.g. {"conversation_id": 12, "messages": [{"role": 1, "content": "[ZHOU]# 标题"}]}
    // (role 0 the user, 1 the character, 2 the system; failed, failure_type and created_at
    // optional). Answers the new ids in the order given.
    router.post(
      '/sandbox/chat/insert_messages',
      devHook(
        ctx,
        route((req) => {
          const caller = callerId(ctx, req);
          const body = bodyOf(req);
          const conv = ownConversation(db, int(body, 'conversation_id'), caller);
          const list = body.messages;
          if (!Array.isArray(list) || list.length === 0 || list.length > 200) {
            fail(400, '"messages" 须为 1 到 200 条消息的数组');
          }
          const rows = list.map((m: unknown, i: number) => {
            if (typeof m !== 'object' || m === null || Array.isArray(m))
              fail(400, `第 ${i + 1} 条消息不是对象`);
            const item = m as Body;
            const role = int(item, 'role');
            if (role !== 0 && role !== 1 && role !== 2) fail(400, `第 ${i + 1} 条消息的 role 无效：${role}`);
            const failed = item.failed === undefined ? false : bool(item, 'failed');
            const failureType = item.failure_type === undefined ? 0 : int(item, 'failure_type');
            const createdAt = item.created_at === undefined ? undefined : text(item, 'created_at', 40);
            return { role, content: text(item, 'content', 100_000), failed, failureType, createdAt };
          });
          const ids = db.transaction(() =>
            rows.map((r) => {
              const id = insertMessage(db, {
                conversationId: conv.id,
                content: r.content,
                role: r.role as 0 | 1 | 2,
                userId: caller,
                npcId: conv.npc_id,
                createdAt: r.createdAt,
              });
              db.prepare('UPDATE message SET failed = ?, failure_type = ? WHERE id = ?').run(
                r.failed ? 1 : 0,
                r.failureType,
                id,
              );
              return id;
            }),
          )();
          return ok({ ids });
        }),
      ),
    );

    // Development hook: fills one of the caller's conversations with a long history, e.g.
    // {"conversation_id": 12, "count": 3000}: the user and the character take turns a minute
    // apart, ending now; every 50th message is a document and every 100th one of the generated
    // pictures. Answers the ids, oldest first.
    router.post(
      '/sandbox/chat/seed_history',
      devHook(
        ctx,
        route((req) => {
          const caller = callerId(ctx, req);
          const body = bodyOf(req);
          const conv = ownConversation(db, int(body, 'conversation_id'), caller);
          const count = int(body, 'count');
          if (count < 1 || count > 10_000) fail(400, '"count" 须在 1 到 10000 之间');
          const end = Date.now();
          const ids = db.transaction(() =>
            Array.from({ length: count }, (_, i) => {
              const n = i + 1;
              const role = (i % 2) as 0 | 1;
              const content =
                n % 100 === 0
                  ? `[TANG](${ctx.httpUrl}/static/picture/${((n / 100) % PICTURE_COUNT) + 1}.png)`
                  : n % 50 === 0
                    ? `[ZHOU]# 第 ${n} 条\n\n一段较长的文字，带有**重点**。`
                    : role === 0
                      ? `[SONG]第 ${n} 条消息`
                      : `[MING]点点头[SONG]第 ${n} 条回复`;
              return insertMessage(db, {
                conversationId: conv.id,
                content,
                role,
                userId: caller,
                npcId: conv.npc_id,
                createdAt: new Date(end - (count - n) * 60_000).toISOString(),
              });
            }),
          )();
          return ok({ ids });
        }),
      ),
    );

    // Development hook: how the caller's later replies are paced and what an ordinary text is
    // answered with, e.g. {"gap_ms": [20, 20], "plain": {"pieces": 200, "chars": 4}} (both
    // optional; {} restores the configured pacing and the scripted replies).
    router.post(
      '/sandbox/chat/reply_shape',
      devHook(
        ctx,
        route((req) => {
          const caller = callerId(ctx, req);
          const body = bodyOf(req);
          const shape: ReplyShape = {};
          if (body.gap_ms !== undefined) {
            const gap = intList(body, 'gap_ms', 2);
            const [lo, hi] = gap;
            if (gap.length !== 2 || lo! < 0 || lo! > hi! || hi! > 10_000)
              fail(400, '"gap_ms" 须为两个 0 到 10000 之间、由小到大的整数');
            shape.gapMs = [lo!, hi!];
          }
          if (body.plain !== undefined) {
            const plain = body.plain;
            if (typeof plain !== 'object' || plain === null || Array.isArray(plain))
              fail(400, '"plain" 必须是对象');
            const pieces = int(plain as Body, 'pieces');
            const chars = int(plain as Body, 'chars');
            if (pieces < 1 || pieces > 2000 || chars < 1 || chars > 100)
              fail(400, '"plain" 的 pieces 须在 1 到 2000 之间，chars 须在 1 到 100 之间');
            shape.plain = { pieces, chars };
          }
          ctx.chat.setReplyShape(caller, shape);
          return ok({});
        }),
      ),
    );

    // Development hook: the ids of the caller's plans, oldest first, for tests that write plan tags.
    router.post(
      '/sandbox/plans',
      devHook(
        ctx,
        route((req) => {
          const caller = callerId(ctx, req);
          const rows = db.prepare('SELECT id FROM hvm_plan WHERE user_id = ? ORDER BY id').all(caller) as {
            id: number;
          }[];
          return ok({ ids: rows.map((r) => r.id) });
        }),
      ),
    );

    post('/chat/get_cancel_flag', (body, caller) => {
      sameUser(body, 'user_id', caller);
      return { cancel_flag: flagsOf(db, caller).cancel_flag };
    });
    post('/chat/get_app_runtime_flag', (body, caller) => {
      sameUser(body, 'user_id', caller);
      return { app_runtime_flag: flagsOf(db, caller).app_runtime_flag };
    });
  },
};
