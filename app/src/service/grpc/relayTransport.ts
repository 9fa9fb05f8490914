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
  headersToRecord,
  RELAY_CLOSE_CANCEL,
  RELAY_PATH,
  type RelayStartFrame,
  recordToHeaders,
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
}

const OPEN = 1;
/** Above this many queued bytes the sender waits for the socket to drain. */
const SEND_HIGH_WATER = 1024 * 1024;

/**
 * A gRPC transport for the browser, which cannot open a bidirectional gRPC stream itself: each
 * call is one WebSocket to the host's relay, which makes the real call. Message order, half-close,
 * cancel, deadline, status and metadata carry over; cancelling (or leaving the response loop
 * early) closes the socket, which the relay passes on as a cancel.
 */
export function createRelayTransport(options: RelayTransportOptions): Transport {
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike);
  return {
    async unary<I extends DescMessage, O extends DescMessage>(
      method: DescMethodUnary<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: MessageInitShape<I>,
    ): Promise<UnaryResponse<I, O>> {
      const call = new RelayCall(openSocket, options.url, method, signal, timeoutMs, header);
      call.sendAll(singleton(input));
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
      const call = new RelayCall(openSocket, options.url, method, signal, timeoutMs, header);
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

async function* singleton<T>(value: T): AsyncIterable<T> {
  yield value;
}

type AnyMethod<I extends DescMessage, O extends DescMessage> =
  DescMethodUnary<I, O> | DescMethodStreaming<I, O>;

class RelayCall<I extends DescMessage, O extends DescMessage> {
  readonly trailer = new Headers();
  readonly header: Promise<Headers>;
  private resolveHeader!: (h: Headers) => void;
  private rejectHeader!: (e: ConnectError) => void;
  private headerSettled = false;
  private readonly socket: WebSocketLike | undefined;
  private readonly opened: Promise<void>;
  private resolveOpened!: () => void;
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
    openSocket: (url: string) => WebSocketLike,
    url: string,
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
    this.opened = new Promise<void>((resolve) => {
      this.resolveOpened = resolve;
    });
    const start: RelayStartFrame = {
      type: 'start',
      method: `/${method.parent.typeName}/${method.name}`,
      metadata: headersToRecord(new Headers(header)),
    };
    if (timeoutMs !== undefined && timeoutMs > 0) start.timeoutMs = timeoutMs;

    if (signal?.aborted) {
      this.finish(ConnectError.from(signal.reason ?? 'cancelled', Code.Canceled), false);
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = openSocket(url);
    } catch (e) {
      this.finish(
        new ConnectError(`cannot open the gRPC relay at ${url}: ${String(e)}`, Code.Unavailable),
        false,
      );
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this.finished) return;
      socket.send(JSON.stringify(start));
      this.resolveOpened();
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      if (this.finished) return;
      const code = event.code === 1009 ? Code.ResourceExhausted : Code.Unavailable;
      this.finish(
        new ConnectError(`gRPC relay closed the call (${event.code} ${event.reason})`.trim(), code),
        false,
      );
    };
    socket.onerror = () => {
      // The close event that follows ends the call.
    };
    signal?.addEventListener('abort', this.onAbort);
    if (timeoutMs !== undefined && timeoutMs > 0) {
      this.timer = setTimeout(() => {
        this.finish(new ConnectError('the call passed its deadline', Code.DeadlineExceeded), true);
      }, timeoutMs);
    }
  }

  /** Sends every request message in order, then half-closes. */
  sendAll(input: AsyncIterable<MessageInitShape<I>>): void {
    void (async () => {
      try {
        await Promise.race([
          this.opened,
          this.header.then(
            () => undefined,
            () => undefined,
          ),
        ]);
        for await (const init of input) {
          if (this.finished) return;
          const message = isMessage(init, this.method.input) ? init : create(this.method.input, init);
          await this.send(toBinary(this.method.input, message));
        }
        if (!this.finished) this.socket?.send(JSON.stringify({ type: 'end' }));
      } catch (e) {
        this.finish(ConnectError.from(e, Code.Internal), true);
      }
    })();
  }

  private async send(bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (!socket || this.finished || socket.readyState !== OPEN) return;
    while (socket.bufferedAmount > SEND_HIGH_WATER && !this.finished) {
      await new Promise((r) => setTimeout(r, 10));
    }
    if (!this.finished) socket.send(bytes);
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

  private receive(data: unknown): void {
    if (this.finished) return;
    if (typeof data === 'string') {
      this.receiveControl(data);
      return;
    }
    const bytes = toBytes(data);
    if (!bytes) {
      this.finish(new ConnectError('gRPC relay sent an unreadable frame', Code.Internal), true);
      return;
    }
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

  private receiveControl(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    const f = frame as { type?: unknown; code?: unknown; message?: unknown; metadata?: unknown } | undefined;
    if (f?.type === 'headers') {
      this.responseHeaders = recordToHeaders(f.metadata);
      this.settleHeader();
      return;
    }
    if (
      f?.type === 'status' &&
      typeof f.code === 'number' &&
      Number.isInteger(f.code) &&
      f.code >= 0 &&
      f.code <= 16
    ) {
      recordToHeaders(f.metadata).forEach((value, key) => this.trailer.append(key, value));
      if (f.code === 0) {
        this.finish(undefined, false);
      } else {
        const metadata = new Headers(this.responseHeaders);
        this.trailer.forEach((value, key) => metadata.append(key, value));
        const message = typeof f.message === 'string' ? f.message : '';
        this.finish(new ConnectError(message, f.code as Code, metadata), false);
      }
      return;
    }
    this.finish(new ConnectError('gRPC relay sent a malformed control frame', Code.Internal), true);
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

  /** Ends the call once: with `error` when it failed; `cancel` closes the socket as a cancel. */
  private finish(error: ConnectError | undefined, cancel: boolean): void {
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
    const socket = this.socket;
    if (socket) {
      socket.onmessage = null;
      socket.onclose = null;
      socket.onopen = null;
      if (cancel) {
        try {
          socket.close(RELAY_CLOSE_CANCEL, 'cancelled');
        } catch {
          // Already closing.
        }
      }
    }
    this.poke();
  }
}

function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** The relay address for a page: the setting, else "/grpc-relay" on the page's own origin. */
export function relayUrlFor(setting: string, pageOrigin: string | undefined): string {
  if (setting) return setting;
  if (!pageOrigin) throw new Error('no gRPC relay address: set grpcRelayUrl');
  const origin = new URL(pageOrigin);
  origin.protocol = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${origin.origin}${RELAY_PATH}`;
}

/** The browser's adapter: every channel goes through the host's relay. */
export const relayGrpcTransport: GrpcTransportPort = {
  createTransport(target: GrpcTransportTarget): Transport {
    const origin = typeof location === 'undefined' ? undefined : location.origin;
    return createRelayTransport({ url: relayUrlFor(target.relayUrl, origin) });
  },
};
