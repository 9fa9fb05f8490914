import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { SandboxDb } from '../db.js';
import type { SandboxContext, SandboxModule } from '../module.js';
import { bodyOf, callerId, devHook, fail, nowIso, ok, optText, route } from './restKit.js';

/**
 * The push service of the sandbox, standing in for the phone's push provider. A device asks for
 * a registration id (POST "/sandbox/push/register", no sign-in needed: a device registers before
 * anyone signs in), then keeps a socket "/sandbox/push/ws?registration_id=<id>" open; what is
 * pushed to the id arrives there as {"type": "push", "title", "alert", "extras"}. Pushes to a
 * device that is not connected wait (at most a few) and are sent when it connects.
 *
 * The app tells the backend which user the id belongs to through "/user/account/push_register_me"
 * (users module), which accepts only ids issued here (`isIssuedRegistrationId`).
 */

export const PUSH_WS_PATH = '/sandbox/push/ws';
/** Open sockets of one registration id; a further one closes the oldest. */
const MAX_SOCKETS_PER_DEVICE = 3;
/** Pushes kept for a device that is not connected; the oldest goes first past this. */
const MAX_WAITING_PER_DEVICE = 20;
const MAX_FRAME_BYTES = 16 * 1024;

/** Devices whose pushes wait at once; past this the device that waited longest loses its pushes. */
const MAX_WAITING_DEVICES = 1000;
/** Registrations kept that no account holds; past this the oldest of them are forgotten. */
const MAX_LOOSE_DEVICES = 10_000;

export const pushSchema = [
  `CREATE TABLE IF NOT EXISTS push_device (
    registration_id TEXT PRIMARY KEY,
    created_at TEXT NOT NULL
  )`,
  // The device (its group of sign-in sessions) that bound a registration id to an account.
  `CREATE TABLE IF NOT EXISTS push_binding (
    registration_id TEXT PRIMARY KEY,
    device TEXT NOT NULL
  )`,
];

/**
 * Binds a registration id to `userId` for the sessions of `device`. The id moves between the
 * accounts of the device that bound it (an account switch), and goes to another device only once
 * no account holds it (after a sign-out); false when another device's account holds it.
 */
export function bindRegistration(db: SandboxDb, id: string, device: string, userId: number): boolean {
  return db.transaction(() => {
    const bound = db.prepare('SELECT device FROM push_binding WHERE registration_id = ?').get(id) as
      { device: string } | undefined;
    const heldByOther =
      db.prepare('SELECT 1 FROM users WHERE push_register_id = ? AND id != ?').get(id, userId) !== undefined;
    if (heldByOther && bound && bound.device !== device) return false;
    db.prepare("UPDATE users SET push_register_id = '' WHERE push_register_id = ? AND id != ?").run(
      id,
      userId,
    );
    db.prepare('UPDATE users SET push_register_id = ? WHERE id = ?').run(id, userId);
    db.prepare(
      `INSERT INTO push_binding (registration_id, device) VALUES (?, ?)
       ON CONFLICT(registration_id) DO UPDATE SET device = excluded.device`,
    ).run(id, device);
    return true;
  })();
}

/** One push as the device receives it. */
export interface PushFrame {
  type: 'push';
  title: string;
  alert: string;
  extras: Record<string, unknown>;
}

const ID_FORMAT = /^[0-9a-f]{32}$/;

/** Whether the push service issued this registration id. */
export function isIssuedRegistrationId(db: SandboxDb, id: unknown): id is string {
  return (
    typeof id === 'string' &&
    ID_FORMAT.test(id) &&
    db.prepare('SELECT 1 FROM push_device WHERE registration_id = ?').get(id) !== undefined
  );
}

export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly waiting = new Map<string, PushFrame[]>();
  private closed = false;

  constructor(
    private readonly db: SandboxDb,
    /** The push service stands in for the phone's provider only with the hooks setting on. */
    private readonly devHooks: boolean,
  ) {}

  /** Takes an upgrade for the push socket; an id the service did not issue is refused with 401. */
  handleUpgrade(req: http.IncomingMessage, url: URL, socket: Duplex, head: Buffer): void {
    const id = url.searchParams.get('registration_id');
    if (!this.devHooks) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.closed || !isIssuedRegistrationId(this.db, id)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(id, ws));
  }

  private accept(id: string, ws: WebSocket): void {
    let set = this.sockets.get(id);
    if (!set) this.sockets.set(id, (set = new Set()));
    while (set.size >= MAX_SOCKETS_PER_DEVICE) {
      const oldest = set.values().next().value as WebSocket;
      set.delete(oldest);
      oldest.close(1008, 'too many connections');
    }
    set.add(ws);
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0 && this.sockets.get(id) === set) this.sockets.delete(id);
    });
    ws.on('error', () => ws.terminate());
    // The device sends nothing but pings; any frame is answered so a client can check the line.
    ws.on('message', () => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'pong' }));
    });
    const waiting = this.waiting.get(id) ?? [];
    this.waiting.delete(id);
    for (const frame of waiting) ws.send(JSON.stringify(frame));
  }

  /** Sends a push to the device; it waits when the device is not connected. True when sent now. */
  send(id: string, frame: PushFrame): boolean {
    const open = [...(this.sockets.get(id) ?? [])].filter((ws) => ws.readyState === WebSocket.OPEN);
    if (open.length === 0) {
      const queue = this.waiting.get(id) ?? [];
      queue.push(frame);
      if (queue.length > MAX_WAITING_PER_DEVICE) queue.shift();
      // Re-inserted, so the map's first entry is the device that waited longest.
      this.waiting.delete(id);
      this.waiting.set(id, queue);
      while (this.waiting.size > MAX_WAITING_DEVICES) this.waiting.delete(this.waiting.keys().next().value!);
      return false;
    }
    const text = JSON.stringify(frame);
    for (const ws of open) ws.send(text);
    return true;
  }

  connectionCount(id: string): number {
    return this.sockets.get(id)?.size ?? 0;
  }

  close(): void {
    this.closed = true;
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}

const hubs = new WeakMap<SandboxContext, PushHub>();

/** The push hub of a running sandbox. */
export function pushHub(ctx: SandboxContext): PushHub {
  const hub = hubs.get(ctx);
  if (!hub) throw new Error('the push module is not attached to this sandbox');
  return hub;
}

/** Whether an upgrade request is the push socket's (the socket module hands these over). */
export function isPushSocketPath(pathname: string | undefined): boolean {
  return pathname === PUSH_WS_PATH;
}

function extrasOf(value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(400, '"extras" 必须是对象');
  return value as Record<string, unknown>;
}

export const pushModule: SandboxModule = {
  name: 'push',
  schema: pushSchema,
  routes(router, ctx) {
    const { db } = ctx;
    // The stand-in of the phone's push provider: a development hook like the others.
    router.post(
      '/sandbox/push/register',
      devHook(
        ctx,
        route(() => {
          const id = crypto.randomBytes(16).toString('hex');
          db.prepare('INSERT INTO push_device (registration_id, created_at) VALUES (?, ?)').run(id, nowIso());
          db.prepare(
            `DELETE FROM push_device WHERE rowid <= (SELECT MAX(rowid) FROM push_device) - ?
               AND registration_id NOT IN (SELECT push_register_id FROM users)`,
          ).run(MAX_LOOSE_DEVICES);
          return ok({ registration_id: id });
        }),
      ),
    );
    // Development hook: a push to the caller's registered device, as the backend would send one.
    router.post(
      '/sandbox/push/send',
      devHook(
        ctx,
        route((req) => {
          const caller = callerId(ctx, req);
          const body = bodyOf(req);
          const frame: PushFrame = {
            type: 'push',
            title: optText(body, 'title', '', 100),
            alert: optText(body, 'alert', '', 500),
            extras: extrasOf(body.extras),
          };
          const row = db.prepare('SELECT push_register_id FROM users WHERE id = ?').get(caller) as
            { push_register_id: string } | undefined;
          const id = row?.push_register_id ?? '';
          if (!isIssuedRegistrationId(db, id)) fail(409, '该账号未注册推送');
          return ok({ registration_id: id, delivered: pushHub(ctx).send(id, frame) });
        }),
      ),
    );
  },
  attach(_server, ctx) {
    hubs.set(ctx, new PushHub(ctx.db, ctx.settings.devHooks));
  },
  close(ctx) {
    hubs.get(ctx)?.close();
    hubs.delete(ctx);
  },
};
