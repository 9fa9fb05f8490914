import { AppConfig } from '../../core/config/index.js';
import { port } from '../../platform/ports.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import { isJsonObject } from '../../shared/utils/json.js';
import { Broadcast, type EventStream } from './broadcast.js';
import { WsMessage } from './WsMessage.js';
import { AUTH_TOKEN_KEY } from '../../shared/authToken.js';

/** The part of the browser's `WebSocket` the service uses (the `ws` package offers it too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Timings and the socket maker; tests shorten the timings and give Node a socket. */
export const webSocketSettings = {
  pingIntervalMs: 30_000,
  reconnectDelayMs: 2_000,
  /** An attempt that has not opened by then is closed, and the next one follows as after a failure. */
  openTimeoutMs: 10_000,
  /** Longest wait for the close handshake when the app closes the socket itself. */
  closeWaitMs: 1_000,
  openSocket(url: string): WebSocketLike {
    if (typeof WebSocket === 'undefined') throw new Error('this platform has no WebSocket');
    return new WebSocket(url) as unknown as WebSocketLike;
  },
};

const OPEN = 1;

function log(text: string): void {
  void appDebug(text);
}

/** A REST base address as a socket base: "https://" turned into "wss://", "http://" into "ws://", no final "/". */
export function socketBaseOf(baseUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  if (base.startsWith('https://')) return `wss://${base.slice('https://'.length)}`;
  if (base.startsWith('http://')) return `ws://${base.slice('http://'.length)}`;
  return base;
}

/** The socket address for a user: the socket base of the REST address, then "/ws?user_id=" and the id. */
export function webSocketAddress(baseUrl: string, userId: number): string {
  return `${socketBaseOf(baseUrl)}/ws?user_id=${userId}`;
}

/**
 * One push socket for one user id: a ping every 30 s while connected, a pong for each server
 * ping, `onAck` for every received frame with a positive "msg_id", and a new attempt 2 s after
 * every close or failed attempt, without limit, until `disconnect` or `dispose`.
 */
export class WebSocketService {
  readonly userId: number;
  isConnected = false;
  /** Called for every received frame that needs an acknowledgement, before it is published. */
  onAck: ((msgId: number) => void) | undefined;

  private channel: WebSocketLike | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private connecting: Promise<void> | undefined;
  /** Ends the wait of an attempt still opening (a disconnect during the handshake). */
  private abortOpening: (() => void) | undefined;
  /** Bumped by `disconnect`: an attempt of an older generation gives up quietly. */
  private generation = 0;
  private disposed = false;
  private readonly messages = new Broadcast<WsMessage>();
  private readonly connection = new Broadcast<boolean>();

  constructor(userId: number) {
    this.userId = userId;
  }

  /** Every received frame other than a ping. */
  get messageStream(): EventStream<WsMessage> {
    return this.messages;
  }

  /** True when a connection opens, false when it is lost or closed. */
  get connectionStream(): EventStream<boolean> {
    return this.connection;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Opens the connection unless it is open or opening; a failure schedules the next attempt. */
  connect(): Promise<void> {
    if (this.isConnected || this.disposed) return Promise.resolve();
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    this.connecting ??= this.open().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async open(): Promise<void> {
    const generation = this.generation;
    const current = () => generation === this.generation && !this.disposed;
    let socket: WebSocketLike | undefined;
    let address = '';
    try {
      address = webSocketAddress(AppConfig.settings.apiBaseUrl, this.userId);
      const token = await port('secureStore').read(AUTH_TOKEN_KEY);
      if (!current()) return;
      socket = webSocketSettings.openSocket(
        token ? `${address}&token=${encodeURIComponent(token)}` : address,
      );
      this.channel = socket;
      // The success steps run inside the open event itself: frames that arrive together with the
      // handshake are delivered before a promise continuation would run.
      await whenOpen(
        socket,
        () => {
          if (current()) this.opened(socket as WebSocketLike, address);
        },
        (abort) => (this.abortOpening = abort),
      );
    } catch (_e) {
      if (socket) {
        detach(socket);
        closeQuietly(socket);
      }
      if (!current()) return;
      if (this.channel === socket) this.channel = undefined;
      this.isConnected = false;
      this.scheduleReconnect();
      return;
    }
    if (!current()) {
      detach(socket);
      closeQuietly(socket);
    }
  }

  private opened(socket: WebSocketLike, address: string): void {
    this.isConnected = true;
    socket.onmessage = (event) => this.handleFrame(event.data);
    socket.onerror = (event) => {
      log(`WebSocket error: ${errorText(event)}`);
      this.isConnected = false;
      this.connection.emit(false);
    };
    socket.onclose = () => {
      detach(socket);
      if (this.channel !== socket) return;
      this.channel = undefined;
      log('WebSocket connection closed');
      this.isConnected = false;
      this.connection.emit(false);
      if (!this.disposed) this.scheduleReconnect();
    };
    this.connection.emit(true);
    // The address without the sign-in token, which never goes to the log.
    log(`【WebSocket】 connected ${address}`);
    this.startPing();
  }

  /** Writes the frame when connected; otherwise it is dropped without notice. */
  send(message: WsMessage): void {
    const channel = this.channel;
    if (!channel || !this.isConnected || channel.readyState !== OPEN) return;
    try {
      channel.send(JSON.stringify(message.toJson()));
    } catch (e) {
      log(`WebSocket error: ${errorText(e)}`);
    }
  }

  sendAck(msgId: number): void {
    log(`[WebSocket] 发送 ack，msgId=${msgId}`);
    this.send(WsMessage.ack(msgId));
  }

  /** Closes the connection (waiting for the close) and stops every timer; nothing reconnects. */
  async disconnect(): Promise<void> {
    this.generation++;
    this.abortOpening?.();
    this.abortOpening = undefined;
    this.connection.emit(false);
    this.cancelTimers();
    const channel = this.channel;
    this.channel = undefined;
    if (channel) {
      detach(channel);
      await closeAndWait(channel, webSocketSettings.closeWaitMs);
    }
    this.isConnected = false;
  }

  /** Disconnects and ends both streams; a disposed service never connects again. */
  dispose(): void {
    if (this.disposed) return;
    void this.disconnect();
    this.disposed = true;
    this.messages.close();
    this.connection.close();
  }

  private handleFrame(raw: unknown): void {
    try {
      if (typeof raw !== 'string') throw new TypeError('frame is not text');
      // Frame contents stay out of the log: only their size, keys and ids.
      log(`[WebSocket] 原始消息: ${raw.length} 字符`);
      const json: unknown = JSON.parse(raw);
      if (!isJsonObject(json)) throw new TypeError('frame is not a JSON object');
      log(`[WebSocket] 解析后的JSON: 键 ${Object.keys(json).join(',')}`);
      const message = WsMessage.fromJson(json);
      log(
        `[WebSocket] 解析后的消息 type: ${message.type}, data: 键 ${Object.keys(message.data).join(',')}, ` +
          `msgId: ${message.msgId ?? 'null'}`,
      );
      if (message.type === 'ping') {
        this.send(WsMessage.pong());
        return;
      }
      if (message.msgId !== undefined && message.msgId > 0) {
        log(`[WebSocket] 收到需要确认的消息 msgId=${message.msgId}`);
        this.onAck?.(message.msgId);
      }
      this.messages.emit(message);
    } catch (e) {
      log(`WebSocket message parse error: ${errorText(e)}`);
    }
  }

  private startPing(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => this.send(WsMessage.ping()), webSocketSettings.pingIntervalMs);
  }

  private scheduleReconnect(): void {
    this.cancelTimers();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, webSocketSettings.reconnectDelayMs);
  }

  private cancelTimers(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.pingTimer = undefined;
    this.reconnectTimer = undefined;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  const inner = (e as { error?: unknown; message?: unknown } | null)?.error;
  if (inner instanceof Error) return inner.message;
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(e);
}

/** Runs `onOpen` in the open event and resolves; rejects when the socket fails or closes first. */
function whenOpen(
  socket: WebSocketLike,
  onOpen: () => void,
  setAbort: (abort: () => void) => void,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<void>((resolve, reject) => {
    setAbort(() => reject(new Error('disconnected while opening')));
    // A handshake that never completes (a proxy that holds the request) must not stall the
    // reconnection loop for good.
    timer = setTimeout(
      () => reject(new Error(`not open after ${webSocketSettings.openTimeoutMs} ms`)),
      webSocketSettings.openTimeoutMs,
    );
    socket.onopen = () => {
      socket.onopen = null;
      try {
        onOpen();
        resolve();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    socket.onerror = (event) => reject(new Error(errorText(event)));
    socket.onclose = () => reject(new Error('closed before it opened'));
  }).finally(() => clearTimeout(timer));
}

/** Stops listening; a late error is swallowed (Node's `ws` throws errors nobody listens to). */
function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = () => {};
  socket.onclose = null;
}

function closeQuietly(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // an unopened socket may refuse; it is abandoned either way
  }
}

/** Closes the socket and waits for the close handshake, at most `ms`. */
function closeAndWait(socket: WebSocketLike, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    socket.onclose = () => {
      clearTimeout(timer);
      resolve();
    };
    socket.onerror = () => {};
    try {
      socket.close(1000);
    } catch {
      clearTimeout(timer);
      resolve();
    }
    if (socket.readyState === 3) {
      clearTimeout(timer);
      resolve();
    }
  });
}
