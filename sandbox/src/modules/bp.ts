/*
 * Keeps a queue of events per user in the bp_event table. pushBpEvent adds a row, the watcher path
 * reads the caller's unconsumed rows without changing them, and the consumer path marks one row
 * consumed by its id. An event therefore comes back on every matching poll until it is confirmed.
 * Confirmed rows stay in the table, and the consumed column alone takes them out of the queue.
 */
import type { SandboxDb } from '../db.js';
import type { SandboxModule } from '../module.js';
import {
  bodyOf,
  callerId,
  devHook,
  fail,
  flag,
  int,
  nowIso,
  ok,
  postAsCaller,
  route,
  sameUser,
  text,
} from './restKit.js';

/** The queue of background events per user: polled by the app, confirmed once handled. */

export const bpSchema = [
  `CREATE TABLE IF NOT EXISTS bp_event (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    event_name TEXT NOT NULL,
    event_deploy_device TEXT NOT NULL DEFAULT 'app',
    event_info TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    consumed INTEGER NOT NULL DEFAULT 0,
    consumed_at TEXT NOT NULL DEFAULT ''
  )`,
  'CREATE INDEX IF NOT EXISTS bp_event_user ON bp_event(user_id, consumed)',
];

/**
 * Source of both the BpEventName type and the push hook's runtime check, so a name added here is
 * accepted by both.
 */
const EVENT_NAMES = ['IDLE', 'USER_INFO_CHANGE', 'REFRESH_MSG_NOTIFY', 'GET_CREATOR_NOTIFICATION'] as const;
export type BpEventName = (typeof EVENT_NAMES)[number];

/** Queues an event for a user's app; returns its id. */
export function pushBpEvent(db: SandboxDb, userId: number, name: BpEventName, info: string): number {
  const now = nowIso();
  // The device column is left out, so the row takes the default 'app' and only a poll whose
  // device_type is 'app' returns it.
  const r = db
    .prepare(
      'INSERT INTO bp_event (user_id, event_name, event_info, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(userId, name, info, now, now);
  return Number(r.lastInsertRowid);
}

interface Row {
  id: number;
  user_id: number;
  event_name: string;
  event_deploy_device: string;
  event_info: string;
  created_at: string;
  updated_at: string;
  consumed: number;
  consumed_at: string;
}

/**
 * With 60 events waiting, a poll returns the 50 lowest ids; the other 10 appear only as earlier
 * ones are consumed.
 */
const MAX_EVENTS_PER_POLL = 50;

export const bpModule: SandboxModule = {
  name: 'bp',
  schema: bpSchema,
  routes(router, ctx) {
    const { db } = ctx;
    postAsCaller(router, ctx, '/bp/event_watcher', (body, caller) => {
      sameUser(body, 'user_id', caller);
      const device = text(body, 'device_type', 20);
      const rows = db
        .prepare(
          'SELECT * FROM bp_event WHERE user_id = ? AND consumed = 0 AND event_deploy_device = ? ORDER BY id LIMIT ?',
        )
        .all(caller, device, MAX_EVENTS_PER_POLL) as Row[];
      return { count: rows.length, events: rows.map((r) => ({ ...r, consumed: flag(r.consumed) })) };
    });
    postAsCaller(router, ctx, '/bp/event_consumer', (body, caller) => {
      sameUser(body, 'user_id', caller);
      text(body, 'device_type', 20);
      const id = int(body, 'event_id');
      const row = db.prepare('SELECT user_id FROM bp_event WHERE id = ?').get(id) as
        { user_id: number } | undefined;
      // Another user's event gets the same 404 as a missing one, so the answer does not reveal
      // that the id exists.
      if (!row || row.user_id !== caller) fail(404, `事件不存在：${id}`);
      const now = nowIso();
      // Confirming an event again also succeeds and moves both times forward.
      db.prepare('UPDATE bp_event SET consumed = 1, consumed_at = ?, updated_at = ? WHERE id = ?').run(
        now,
        now,
        id,
      );
      return {};
    });
    // Development hook: queues an event for the caller's app.
    router.post(
      '/sandbox/bp/push',
      devHook(
        ctx,
        route((req) => {
          const caller = callerId(ctx, req);
          const body = bodyOf(req);
          const name = text(body, 'event_name', 40);
          if (!EVENT_NAMES.includes(name as BpEventName)) fail(400, `未知事件：${name}`);
          const info = body.event_info === undefined ? '' : text(body, 'event_info', 200);
          return ok({ id: pushBpEvent(db, caller, name as BpEventName, info) });
        }),
      ),
    );
  },
};
