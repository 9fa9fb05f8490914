/*
 * Keeps the notices of all users in one table and serves each caller their own: a board with the
 * unread count, a list, and an acknowledgement that marks everything read. Rows enter through a
 * single insert function, shared by the starting notices, the development hook and other modules,
 * and begin unread by the column's default. The board is computed from the rows on each request
 * instead of being stored, so an insert or an acknowledgement shows in the next board without
 * further bookkeeping.
 */
import type { SandboxDb } from '../db.js';
import type { SandboxModule } from '../module.js';
import {
  bodyOf,
  callerId,
  devHook,
  flag,
  int,
  nowIso,
  ok,
  postAsCaller,
  route,
  sameUser,
  text,
} from './restKit.js';

/** The creator notifications of each user and the board that counts the unread ones. */

export const notificationSchema = [
  `CREATE TABLE IF NOT EXISTS creator_notification (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    notification_type TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    npc_ref INTEGER NOT NULL DEFAULT 0,
    sender INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS creator_notification_user ON creator_notification(user_id)',
];

export type CreatorNotificationKind =
  'review_result' | 'get_incentive' | 'announcement' | 'get_liked' | 'get_commented' | 'get_followed';

export function addCreatorNotification(
  db: SandboxDb,
  // The hook stores any type text, so that clients can be tried on types they do not know.
  n: {
    userId: number;
    content: string;
    /**
     * The union with string accepts any text; the named kinds just document the usual values.
     */
    type: CreatorNotificationKind | string;
    npcRef?: number;
    sender?: number;
  },
): number {
  // One time fills both columns, so a notice that was not yet acknowledged has equal created_at
  // and updated_at.
  const now = nowIso();
  const info = db
    .prepare(
      `INSERT INTO creator_notification (user_id, content, notification_type, npc_ref, sender, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(n.userId, n.content, n.type, n.npcRef ?? 0, n.sender ?? 0, now, now);
  return Number(info.lastInsertRowid);
}

/** The notices a user starts with. */
export function seedUserNotifications(db: SandboxDb, userId: number, npcRef: number): void {
  // The welcome goes in first and gets the lower id, so the list, which runs from the highest id
  // down, shows the like above it.
  addCreatorNotification(db, {
    userId,
    content: '欢迎来到创作者中心，快来创建你的第一个角色吧',
    type: 'announcement',
  });
  addCreatorNotification(db, { userId, content: '有人赞了你的角色', type: 'get_liked', npcRef });
}

interface Row {
  id: number;
  user_id: number;
  content: string;
  notification_type: string;
  read: number;
  npc_ref: number;
  sender: number;
  created_at: string;
  updated_at: string;
}

export const notificationsModule: SandboxModule = {
  name: 'notifications',
  schema: notificationSchema,
  routes(router, ctx) {
    const { db } = ctx;
    postAsCaller(router, ctx, '/api/sys/notification_board', (body, caller) => {
      sameUser(body, 'user_id', caller);
      // "read = 0" yields 1 or 0, so the sum counts unread rows: read values 0, 1, 0 give 2. Over
      // no rows the aggregates are NULL, which the answer turns into 0 and empty texts.
      const counts = db
        .prepare(
          'SELECT SUM(read = 0) AS unread, MIN(created_at) AS first, MAX(updated_at) AS last FROM creator_notification WHERE user_id = ?',
        )
        .get(caller) as { unread: number | null; first: string | null; last: string | null };
      return {
        board: {
          id: caller,
          user_id: caller,
          creator_notification_unread_count: counts.unread ?? 0,
          chat_notification_unread_count: 0,
          created_at: counts.first ?? '',
          updated_at: counts.last ?? '',
        },
      };
    });
    postAsCaller(router, ctx, '/api/sys/notifications', (body, caller) => {
      sameUser(body, 'user_id', caller);
      const rows = db
        .prepare('SELECT * FROM creator_notification WHERE user_id = ? ORDER BY id DESC LIMIT 100')
        .all(caller) as Row[];
      // The other columns pass through under their own names, so a column added to the table also
      // appears in this answer.
      return { notifications: rows.map((r) => ({ ...r, read: flag(r.read) })) };
    });
    postAsCaller(router, ctx, '/api/sys/notification/acknowledge', (body, caller) => {
      sameUser(body, 'user_id', caller);
      // The "read = 0" condition leaves rows that were read earlier untouched, so a repeated
      // acknowledgement does not move their updated_at, nor the board's.
      db.prepare(
        'UPDATE creator_notification SET read = 1, updated_at = ? WHERE user_id = ? AND read = 0',
      ).run(nowIso(), caller);
      return {};
    });
    // Development hook: a notice for the caller, of any type text.
    router.post(
      '/sandbox/notifications/add',
      devHook(
        ctx,
        route((req) => {
          const caller = callerId(ctx, req);
          const body = bodyOf(req);
          const id = addCreatorNotification(db, {
            userId: caller,
            content: text(body, 'content', 500),
            type: text(body, 'notification_type', 40),
            npcRef: body.npc_ref === undefined ? 0 : int(body, 'npc_ref'),
          });
          return ok({ id });
        }),
      ),
    );
  },
};
