import {
  create,
  type DescMessage,
  type DescMethodStreaming,
  type DescMethodUnary,
  fromBinary,
  isMessage,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from '@bufbuild/protobuf';
import {
  Code,
  ConnectError,
  type StreamResponse,
  type Transport,
  type UnaryResponse,
} from '@connectrpc/connect';
import type { GrpcTransportPort, GrpcTransportTarget } from '../../platform/ports.js';
import {
  batchFrames,
  decodeFrames,
  decodeHeaders,
  decodeStatus,
  encodeFrame,
  encodeStart,
  FRAME_CANCEL,
  FRAME_END,
  FRAME_HEADERS,
  FRAME_MESSAGE,
  FRAME_START,
  FRAME_STATUS,
  headersToPairs,
  joinFrames,
  MAX_CALL_ID,
  pairsToHeaders,
  RELAY_CLOSE_PROTOCOL,
  RELAY_CLOSE_TRY_LATER,
  RELAY_MAX_MESSAGE_BYTES,
  RELAY_MESSAGE_SLACK_BYTES,
  RELAY_PATH,
  type RelayFrame,
} from './relayProtocol.js';

/** The part of the browser's `WebSocket` the relay transport uses (the `ws` package offers it too). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface RelayTransportOptions {
  /** The relay's WebSocket address, such as "ws://127.0.0.1:7310/grpc-relay". */
  url: string;
  /** Opens a socket; the browser's `WebSocket` unless given. */
  openSocket?: (url: string) => WebSocketLike;
  /** How long the socket stays open without a call before it is closed; 60 s unless given. */
  idleCloseMs?: number;
  /** The first wait before reopening a socket that failed; it doubles per failure up to 8 s. */
  reopenDelayMs?: number;
  /**
   * The largest request message sent; a larger one fails its call with RESOURCE_EXHAUSTED here,
   * as the relay would, without closing the socket that other calls share.
   */
  maxMessageBytes?: number;
}

/** Above this many queued bytes the sender waits for the socket to drain. */
const SEND_HIGH_WATER = 1024 * 1024;
const DEFAULT_IDLE_CLOSE_MS = 60_000;
const DEFAULT_REOPEN_DELAY_MS = 250;
const MAX_REOPEN_DELAY_MS = 8_000;

/**
 * A gRPC transport for the browser, which cannot open a bidirectional gRPC stream itself: calls
 * travel to the host's relay, which makes the real calls, over one WebSocket that all calls of
 * the transport share (frames in relayProtocol.ts). Message order, half-close, cancel, deadline,
 * status and metadata carry over; cancelling (or leaving the response loop early) sends a cancel
 * frame, which the relay passes on. The socket opens with the first call, closes after a minute
 * without one, and reopens with the next call after a loss, waiting longer after each failed
 * attempt; a socket lost mid-call ends its calls with UNAVAILABLE.
 */
export function createRelayTransport(options: RelayTransportOptions): Transport {
  const connection = new RelayConnection(options);
  return {
    async unary<I extends DescMessage, O extends DescMessage>(
      method: DescMethodUnary<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: MessageInitShape<I>,
    ): Promise<UnaryResponse<I, O>> {
      const call = new RelayCall(connection, method, signal, timeoutMs, header);
      call.sendOne(input);
      const responseHeader = await call.header;
      const messages: MessageShape<O>[] = [];
      for await (const m of call.messages()) messages.push(m);
      if (messages.length !== 1) {
        throw new ConnectError(`unary call answered with ${messages.length} messages`, Code.Unimplemented);
      }
      return {
        stream: false,
        service: method.parent,
        method,
        header: responseHeader,
        message: messages[0],
        trailer: call.trailer,
      };
    },

    async stream<I extends DescMessage, O extends DescMessage>(
      method: DescMethodStreaming<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: AsyncIterable<MessageInitShape<I>>,
    ): Promise<StreamResponse<I, O>> {
      const call = new RelayCall(connection, method, signal, timeoutMs, header);
      // Requests flow before the response headers arrive: a server may wait for the first message.
      call.sendAll(input);
      const responseHeader = await call.header;
      return {
        stream: true,
        service: method.parent,
        method,
        header: responseHeader,
        message: call.messages(),
        trailer: call.trailer,
      };
    },
  };
}

/** What the connection needs of a call. */
interface CallEnd {
  receive(frame: RelayFrame): void;
  /** The socket is gone: the call ends with `error`. */
  lost(error: ConnectError): void;
}

/** The one socket of a transport, and the calls on it by id. */
class RelayConnection {
  private readonly openSocket: (url: string) => WebSocketLike;
  private readonly idleCloseMs: number;
  private readonly reopenDelayMs: number;
  readonly maxMessageBytes: number;
  private socket: WebSocketLike | undefined;
  private opened = false;
  /** Frames written before the socket opened, sent in order once it does. */
  private outbox: { id: number; bytes: Uint8Array }[] = [];
  private readonly calls = new Map<number, CallEnd>();
  private lastId = 0;
  /** Attempts in a row that ended before the socket opened. */
  private failures = 0;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: RelayTransportOptions) {
    this.openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike);
    this.idleCloseMs = options.idleCloseMs ?? DEFAULT_IDLE_CLOSE_MS;
    this.reopenDelayMs = options.reopenDelayMs ?? DEFAULT_REOPEN_DELAY_MS;
    this.maxMessageBytes = options.maxMessageBytes ?? RELAY_MAX_MESSAGE_BYTES;
  }

  /** A new call's id; the socket opens (or waits to reopen) when none is there. */
  add(call: CallEnd): number {
    do {
      this.lastId = this.lastId >= MAX_CALL_ID ? 1 : this.lastId + 1;
    } while (this.calls.has(this.lastId));
    this.calls.set(this.lastId, call);
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (!this.socket && this.reopenTimer === undefined) {
      if (this.failures === 0) this.connect();
      else {
        const delay = Math.min(MAX_REOPEN_DELAY_MS, this.reopenDelayMs * 2 ** (this.failures - 1));
        this.reopenTimer = setTimeout(() => {
          this.reopenTimer = undefined;
          if (this.calls.size > 0) this.connect();
        }, delay);
      }
    }
    return this.lastId;
  }

  /** The call with `id` has ended; with `cancel`, the relay hears so. */
  remove(id: number, cancel: boolean): void {
    if (!this.calls.has(id)) return;
    if (cancel) {
      if (this.opened) this.send(id, FRAME_CANCEL);
      // A call the relay has not heard of yet is simply never sent.
      else this.outbox = this.outbox.filter((f) => f.id !== id);
    }
    this.calls.delete(id);
    if (this.calls.size === 0 && this.socket && this.idleTimer === undefined) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = undefined;
        if (this.calls.size > 0 || !this.socket) return;
        const socket = this.socket;
        this.drop();
        socket.close(1000, 'idle');
      }, this.idleCloseMs);
    }
  }

  /** Sends a frame of a call in progress (queued until the socket opens); others are dropped. */
  send(id: number, kind: number, payload?: Uint8Array): void {
    this.sendEncoded(id, encodeFrame(kind, id, payload));
  }

  /** Sends encoded frames of one call as one WebSocket message. */
  sendEncoded(id: number, bytes: Uint8Array): void {
    if (!this.calls.has(id)) return;
    if (this.opened && this.socket) this.socket.send(bytes);
    else this.outbox.push({ id, bytes });
  }

  /** Resolves when the socket can take more (it waits above the high-water mark). */
  async drained(): Promise<void> {
    while (this.opened && this.socket && this.socket.bufferedAmount > SEND_HIGH_WATER) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private connect(): void {
    let socket: WebSocketLike;
    try {
      socket = this.openSocket(this.options.url);
    } catch (e) {
      this.failures++;
      this.lose(
        new ConnectError(`cannot open the gRPC relay at ${this.options.url}: ${String(e)}`, Code.Unavailable),
      );
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this.opened = true;
      this.failures = 0;
      const outbox = this.outbox;
      this.outbox = [];
      // As few messages as the relay takes whole: one it had to cut would end a call.
      const frames = outbox.map((f) => f.bytes);
      const cap = this.maxMessageBytes + RELAY_MESSAGE_SLACK_BYTES;
      for (const message of batchFrames(frames, cap)) socket.send(message);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      if (!this.opened) this.failures++;
      const code =
        event.code === 1009 || event.code === RELAY_CLOSE_TRY_LATER
          ? Code.ResourceExhausted
          : Code.Unavailable;
      this.drop();
      this.lose(new ConnectError(`gRPC relay closed the call (${event.code} ${event.reason})`.trim(), code));
    };
    socket.onerror = () => {
      // The close event that follows ends the calls.
    };
  }

  private receive(data: unknown): void {
    const frames = data instanceof ArrayBuffer ? decodeFrames(new Uint8Array(data)) : undefined;
    if (!frames) {
      // Nothing more on this socket can be trusted: its calls end, the next call opens another.
      const socket = this.socket;
      this.drop();
      socket?.close(RELAY_CLOSE_PROTOCOL, 'unreadable frame');
      this.lose(new ConnectError('gRPC relay sent an unreadable frame', Code.Internal));
      return;
    }
    // Frames of a call that has ended (a cancel crossing the relay's answer) are dropped.
    for (const frame of frames) this.calls.get(frame.id)?.receive(frame);
  }

  /** Forgets the socket, so that the next call opens a new one. */
  private drop(): void {
    const socket = this.socket;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
    }
    this.socket = undefined;
    this.opened = false;
    this.outbox = [];
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** Ends every call with `error`. */
  private lose(error: ConnectError): void {
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) call.lost(error);
  }
}

type AnyMethod<I extends DescMessage, O extends DescMessage> =
  DescMethodUnary<I, O> | DescMethodStreaming<I, O>;

class RelayCall<I extends DescMessage, O extends DescMessage> implements CallEnd {
  readonly trailer = new Headers();
  readonly header: Promise<Headers>;
  private resolveHeader!: (h: Headers) => void;
  private rejectHeader!: (e: ConnectError) => void;
  private headerSettled = false;
  private readonly id: number = 0;
  private readonly start: Uint8Array | undefined;
  private readonly inbox: MessageShape<O>[] = [];
  private wake: (() => void) | undefined;
  private finished = false;
  private failure: ConnectError | undefined;
  private responseHeaders = new Headers();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onAbort = () => {
    this.finish(ConnectError.from(this.signal?.reason ?? 'cancelled', Code.Canceled), true);
  };

  constructor(
    private readonly connection: RelayConnection,
    private readonly method: AnyMethod<I, O>,
    private readonly signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
  ) {
    this.header = new Promise<Headers>((resolve, reject) => {
      this.resolveHeader = resolve;
      this.rejectHeader = reject;
    });
    // A failed call that nobody awaits the headers of must not surface as an unhandled rejection.
    this.header.catch(() => undefined);
    if (signal?.aborted) {
      this.finish(ConnectError.from(signal.reason ?? 'cancelled', Code.Canceled), false);
      return;
    }
    const deadline = timeoutMs !== undefined && timeoutMs > 0 ? Math.ceil(timeoutMs) : 0;
    this.id = connection.add(this);
    // A socket that cannot even be created ends the call at once.
    if (this.finished) return;
    this.start = encodeFrame(
      FRAME_START,
      this.id,
      encodeStart({
        method: `/${method.parent.typeName}/${method.name}`,
        timeoutMs: deadline,
        metadata: headersToPairs(new Headers(header)),
      }),
    );
    signal?.addEventListener('abort', this.onAbort);
    if (deadline > 0) {
      this.timer = setTimeout(() => {
        this.finish(new ConnectError('the call passed its deadline', Code.DeadlineExceeded), true);
      }, deadline);
    }
  }

  /** Starts a unary call: its start, one request message and the half-close, in one message. */
  sendOne(init: MessageInitShape<I>): void {
    if (this.finished || !this.start) return;
    try {
      const message = encodeFrame(FRAME_MESSAGE, this.id, this.encode(init));
      const end = encodeFrame(FRAME_END, this.id);
      this.connection.sendEncoded(this.id, joinFrames([this.start, message, end]));
    } catch (e) {
      this.finish(ConnectError.from(e, Code.Internal), true);
    }
  }

  /** Starts a streaming call, then sends every request message in order and half-closes. */
  sendAll(input: AsyncIterable<MessageInitShape<I>>): void {
    if (this.finished || !this.start) return;
    this.connection.sendEncoded(this.id, this.start);
    void (async () => {
      try {
        for await (const init of input) {
          if (this.finished) return;
          await this.connection.drained();
          if (this.finished) return;
          this.connection.send(this.id, FRAME_MESSAGE, this.encode(init));
        }
        if (!this.finished) this.connection.send(this.id, FRAME_END);
      } catch (e) {
        this.finish(ConnectError.from(e, Code.Internal), true);
      }
    })();
  }

  private encode(init: MessageInitShape<I>): Uint8Array {
    const message = isMessage(init, this.method.input) ? init : create(this.method.input, init);
    const bytes = toBinary(this.method.input, message);
    if (bytes.length > this.connection.maxMessageBytes) {
      throw new ConnectError(
        `request message of ${bytes.length} bytes exceeds the limit of ${this.connection.maxMessageBytes}`,
        Code.ResourceExhausted,
      );
    }
    return bytes;
  }

  /** The response messages in order; ends when the call ends, throwing its error if it failed. */
  async *messages(): AsyncGenerator<MessageShape<O>> {
    try {
      for (;;) {
        const next = this.inbox.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (this.finished) {
          if (this.failure) throw this.failure;
          return;
        }
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
      }
    } finally {
      // Leaving the loop early cancels the call.
      if (!this.finished)
        this.finish(new ConnectError('the response stream was abandoned', Code.Canceled), true);
    }
  }

  receive(frame: RelayFrame): void {
    if (this.finished) return;
    switch (frame.kind) {
      case FRAME_MESSAGE:
        return this.receiveMessage(frame.payload);
      case FRAME_HEADERS: {
        const pairs = decodeHeaders(frame.payload);
        if (!pairs) break;
        // Headers that come after the first message are too late to be the call's headers; the
        // messages and the status still hold, so the call goes on without them.
        if (this.headerSettled) return;
        this.responseHeaders = pairsToHeaders(pairs);
        this.settleHeader();
        return;
      }
      case FRAME_STATUS: {
        const status = decodeStatus(frame.payload);
        if (!status || status.code > 16) break;
        pairsToHeaders(status.metadata).forEach((value, key) => this.trailer.append(key, value));
        if (status.code === 0) {
          this.finish(undefined, false);
        } else {
          const metadata = new Headers(this.responseHeaders);
          this.trailer.forEach((value, key) => metadata.append(key, value));
          this.finish(new ConnectError(status.message, status.code as Code, metadata), false);
        }
        return;
      }
    }
    this.finish(new ConnectError('gRPC relay sent a malformed frame', Code.Internal), true);
  }

  private receiveMessage(bytes: Uint8Array): void {
    let message: MessageShape<O>;
    try {
      message = fromBinary(this.method.output, bytes);
    } catch (e) {
      this.finish(
        new ConnectError(
          `malformed ${this.method.output.typeName} from the server: ${String(e)}`,
          Code.Internal,
        ),
        true,
      );
      return;
    }
    this.settleHeader();
    this.inbox.push(message);
    this.poke();
  }

  lost(error: ConnectError): void {
    this.finish(error, false, false);
  }

  private settleHeader(): void {
    if (this.headerSettled) return;
    this.headerSettled = true;
    this.resolveHeader(this.responseHeaders);
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Ends the call once: with `error` when it failed; `cancel` tells the relay so. */
  private finish(error: ConnectError | undefined, cancel: boolean, attached = true): void {
    if (this.finished) return;
    this.finished = true;
    this.failure = error;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.signal?.removeEventListener('abort', this.onAbort);
    if (!this.headerSettled) {
      this.headerSettled = true;
      if (error) this.rejectHeader(error);
      else this.resolveHeader(this.responseHeaders);
    }
    if (attached && this.id !== 0) this.connection.remove(this.id, cancel);
    this.poke();
  }
}

/** The relay address for a page: the setting, else "/grpc-relay" on the page's own origin. */
export function relayUrlFor(setting: string, pageOrigin: string | undefined): string {
  if (setting) return setting;
  if (!pageOrigin) throw new Error('no gRPC relay address: set grpcRelayUrl');
  const origin = new URL(pageOrigin);
  origin.protocol = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${origin.origin}${RELAY_PATH}`;
}

/** One transport, and so one socket, per relay address for the whole page. */
const pageTransports = new Map<string, Transport>();

/** The browser's adapter: every channel goes through the host's relay. */
export const relayGrpcTransport: GrpcTransportPort = {
  createTransport(target: GrpcTransportTarget): Transport {
    const origin = typeof location === 'undefined' ? undefined : location.origin;
    const url = relayUrlFor(target.relayUrl, origin);
    let transport = pageTransports.get(url);
    if (!transport) {
      transport = createRelayTransport({ url });
      pageTransports.set(url, transport);
    }
    return transport;
  },
};
