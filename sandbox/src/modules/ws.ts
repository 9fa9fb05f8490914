import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { bearerToken, sessionEvents, userIdForToken } from '../auth.js';
import type { SandboxDb } from '../db.js';
import { requestUrl, type Router } from '../http/router.js';
import type { SandboxContext, SandboxModule } from '../module.js';
import { isPushSocketPath, pushHub } from './push.js';
import { devHook } from './restKit.js';
import { type PaymentEvent, paymentEvents } from './transaction.js';

/**
 * The push socket at "/ws?user_id=<id>&token=<token>". The token must belong to the user the
 * address names. The server pings every so often and answers the client's pings; every frame it
 * pushes carries a "msg_id" and stays pending until the client acknowledges it, and pending frames
 * are sent again when the user connects anew, so a payment notice survives a reconnection.
 *
 * Tests (and the sandbox's own payment page) reach a running hub through `wsHub(ctx)`.
 */

export const WS_PATH = '/ws';
const DEFAULT_PING_INTERVAL_MS = 25_000;
/** Frames of one user kept for resending; the oldest goes first past this. */
const MAX_PENDING_PER_USER = 100;
const MAX_FRAME_BYTES = 64 * 1024;
/** Open sockets of one user; a further one closes the oldest. */
export const MAX_SOCKETS_PER_USER = 5;

export interface WsFrame {
  type: string;
  data: Record<string, unknown>;
  msg_id: number | null;
  timestamp: number;
}

/** Something the hub saw, in order: for tests. */
export type WsEvent =
  | { kind: 'connected'; userId: number }
  | { kind: 'refused'; status: number; userId: number | undefined }
  | { kind: 'closed'; userId: number }
  | { kind: 'received'; userId: number; frame: unknown };

export class WsHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly pending = new Map<number, Map<number, WsFrame>>();
  /** The sign-in token each socket was opened with. */
  private readonly tokens = new WeakMap<WebSocket, string>();
  private nextMsgId = 1;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  /** Everything seen since start, oldest first. */
  readonly events: WsEvent[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly ctx: SandboxContext,
    pingIntervalMs = DEFAULT_PING_INTERVAL_MS,
  ) {
    this.pingTimer = setInterval(() => this.pingAll(), pingIntervalMs);
    this.pingTimer.unref();
  }

  /** Takes an upgrade request for "/ws"; refuses a missing or foreign token with 401. */
  handleUpgrade(req: http.IncomingMessage, url: URL, socket: Duplex, head: Buffer): void {
    const rawId = url.searchParams.get('user_id') ?? '';
    const userId =
      /^[1-9]\d{0,15}$/.test(rawId) && Number.isSafeInteger(Number(rawId)) ? Number(rawId) : undefined;
    const token = url.searchParams.get('token') ?? bearerToken(req.headers.authorization);
    const owner = userIdForToken(this.ctx.db, token);
    if (this.closed || userId === undefined || owner === undefined || owner !== userId) {
      const status = userId === undefined ? 400 : 401;
      this.record({ kind: 'refused', status, userId });
      socket.end(
        `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Unauthorized'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(userId, ws, token!));
  }

  private accept(userId: number, ws: WebSocket, token: string): void {
    this.tokens.set(ws, token);
    let set = this.sockets.get(userId);
    if (!set) this.sockets.set(userId, (set = new Set()));
    // A set keeps the order sockets joined in: the first one is the oldest.
    while (set.size >= MAX_SOCKETS_PER_USER) {
      const oldest = set.values().next().value as WebSocket;
      set.delete(oldest);
      oldest.close(1008, 'too many connections');
    }
    set.add(ws);
    ws.on('message', (data, isBinary) => this.onFrame(userId, ws, data, isBinary));
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0) this.sockets.delete(userId);
      this.record({ kind: 'closed', userId });
    });
    ws.on('error', () => ws.terminate());
    this.record({ kind: 'connected', userId });
    for (const frame of this.pending.get(userId)?.values() ?? []) ws.send(JSON.stringify(frame));
  }

  private onFrame(userId: number, ws: WebSocket, data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(rawText(data));
    } catch {
      this.record({ kind: 'received', userId, frame: null });
      return;
    }
    if (typeof frame === 'object' && frame !== null) {
      const f = frame as Record<string, unknown>;
      if (f.type === 'ping') ws.send(JSON.stringify(makeFrame('pong', {}, null)));
      if (f.type === 'ack' && typeof f.msg_id === 'number') this.pending.get(userId)?.delete(f.msg_id);
    }
    this.record({ kind: 'received', userId, frame });
  }

  /**
   * Pushes a frame with a new "msg_id" to every socket of the user (none may be open); it is
   * kept until acknowledged and sent again on the user's next connection. Returns the id.
   */
  push(userId: number, type: string, data: Record<string, unknown>): number {
    const msgId = this.nextMsgId++;
    const frame = makeFrame(type, data, msgId);
    let queue = this.pending.get(userId);
    if (!queue) this.pending.set(userId, (queue = new Map()));
    queue.set(msgId, frame);
    if (queue.size > MAX_PENDING_PER_USER) queue.delete(queue.keys().next().value as number);
    this.sendRaw(userId, JSON.stringify(frame));
    return msgId;
  }

  /** Sends text as it stands to every socket of the user (tests send malformed frames this way). */
  sendRaw(userId: number, text: string): void {
    for (const ws of this.sockets.get(userId) ?? []) {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    }
  }

  /** Sends a ping frame (with `msgId`, when given) to every socket of the user now. */
  ping(userId: number, msgId: number | null = null): void {
    this.sendRaw(userId, JSON.stringify(makeFrame('ping', {}, msgId)));
  }

  /** Closes every socket of the user from the server's side. */
  drop(userId: number): void {
    for (const ws of this.sockets.get(userId) ?? []) ws.close(1012, 'server restart');
  }

  /** Closes the user's sockets whose session has ended (signed out, account deleted). */
  closeEndedSessions(userId: number): void {
    for (const ws of this.sockets.get(userId) ?? []) {
      const token = this.tokens.get(ws);
      if (userIdForToken(this.ctx.db, token) !== userId) ws.close(1008, 'session ended');
    }
  }

  /** Ids of the frames the user has not acknowledged yet. */
  pendingIds(userId: number): number[] {
    return [...(this.pending.get(userId)?.keys() ?? [])];
  }

  connectionCount(userId: number): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  /** Frames a user sent, oldest first (unreadable ones as null). */
  received(userId: number): unknown[] {
    return this.events.flatMap((e) => (e.kind === 'received' && e.userId === userId ? [e.frame] : []));
  }

  /** Resolves once `check` holds, looking again after every event; rejects after `timeoutMs`. */
  waitFor(check: () => boolean, timeoutMs = 5_000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`the socket hub did not reach the expected state within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  private record(event: WsEvent): void {
    this.events.push(event);
    if (this.events.length > 10_000) this.events.splice(0, 1_000);
    for (const w of [...this.waiters]) w();
  }

  private pingAll(): void {
    for (const userId of this.sockets.keys()) this.ping(userId);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.pingTimer);
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}

function makeFrame(type: string, data: Record<string, unknown>, msgId: number | null): WsFrame {
  return { type, data, msg_id: msgId, timestamp: Date.now() };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

const hubs = new WeakMap<SandboxContext, WsHub>();

/** The socket hub of a running sandbox. */
export function wsHub(ctx: SandboxContext): WsHub {
  const hub = hubs.get(ctx);
  if (!hub) throw new Error('the WebSocket module is not attached to this sandbox');
  return hub;
}

const paymentListeners = new WeakMap<SandboxContext, (e: PaymentEvent) => void>();
const sessionListeners = new WeakMap<SandboxContext, (db: SandboxDb, userId: number) => void>();

function attach(server: http.Server, ctx: SandboxContext): void {
  const hub = new WsHub(ctx);
  hubs.set(ctx, hub);
  // A confirmed payment is announced to the payer's sockets, as the real backend does.
  const onPaid = (e: PaymentEvent) => {
    if (e.db !== ctx.db) return;
    hub.push(e.userId, 'payment_success', { order_id: e.payOrderId, amount: e.amount, trade_no: e.tradeNo });
  };
  paymentEvents.on('success', onPaid);
  paymentListeners.set(ctx, onPaid);
  // A socket lives no longer than the session it was opened with.
  const onRevoked = (db: SandboxDb, userId: number) => {
    if (db === ctx.db) hub.closeEndedSessions(userId);
  };
  sessionEvents.on('revoked', onRevoked);
  sessionListeners.set(ctx, onRevoked);
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server has let go of an upgraded socket: without a listener of its own, a client
    // that resets the connection would end the process with an unhandled 'error'.
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (url?.pathname === WS_PATH) hub.handleUpgrade(req, url, socket, head);
    else if (url && isPushSocketPath(url.pathname)) pushHub(ctx).handleUpgrade(req, url, socket, head);
    else if (server.listenerCount('upgrade') === 1) socket.destroy();
  });
}

function routes(router: Router, ctx: SandboxContext): void {
  // Development hook: pushes a frame to the caller's own sockets (the identity comes from the
  // bearer token), e.g. {"type": "payment_success", "data": {"order_id": 5, "amount": 6}}.
  router.post(
    '/sandbox/ws/push',
    devHook(ctx, (req) => {
      const userId = userIdForToken(ctx.db, bearerToken(req.headers.authorization));
      if (userId === undefined) return { status: 401, json: { error: '登录已失效，请重新登录' } };
      const body = req.body as Record<string, unknown> | undefined;
      const type = body?.type;
      const data = body?.data ?? {};
      if (
        typeof type !== 'string' ||
        type === '' ||
        typeof data !== 'object' ||
        data === null ||
        Array.isArray(data)
      ) {
        return { status: 400, json: { error: '需要 "type" 文本和 "data" 对象' } };
      }
      const msgId = wsHub(ctx).push(userId, type, data as Record<string, unknown>);
      return { status: 200, json: { msg_id: msgId } };
    }),
  );
}

export const wsModule: SandboxModule = {
  name: 'ws',
  routes,
  attach,
  close(ctx) {
    const onPaid = paymentListeners.get(ctx);
    if (onPaid) paymentEvents.off('success', onPaid);
    const onRevoked = sessionListeners.get(ctx);
    if (onRevoked) sessionEvents.off('revoked', onRevoked);
    hubs.get(ctx)?.close();
    hubs.delete(ctx);
  },
};
