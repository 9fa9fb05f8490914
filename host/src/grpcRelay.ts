import type http from 'node:http';
import type { Duplex } from 'node:stream';
import {
  type DescMethod,
  type DescMessage,
  fromBinary,
  type MessageShape,
  toBinary,
} from '@bufbuild/protobuf';
import { Code, ConnectError, type Transport } from '@connectrpc/connect';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { VashtoGrpcService } from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import {
  decodeFrames,
  decodeStart,
  encodeFrame,
  encodeHeaders,
  encodeStatus,
  FRAME_CANCEL,
  FRAME_END,
  FRAME_HEADERS,
  FRAME_MESSAGE,
  FRAME_START,
  FRAME_STATUS,
  headersToPairs,
  joinFrames,
  type MetadataPairs,
  RELAY_CLOSE_PROTOCOL,
  RELAY_CLOSE_TRY_LATER,
  RELAY_MAX_MESSAGE_BYTES,
  RELAY_PATH,
} from '../../app/src/service/grpc/relayProtocol.js';

/** The gRPC server the relay calls (TLS, trusting `caPem` when given, else the platform's roots). */
export interface GrpcUpstream {
  host: string;
  port: number;
  caPem: string;
}

export interface GrpcRelayOptions {
  upstream?: GrpcUpstream;
  /** Page origins allowed to open relay sockets, read at every upgrade. */
  allowedOrigins: () => ReadonlySet<string>;
  /** Largest request or response message, in bytes. */
  maxMessageBytes?: number;
  /** Request messages a call may hold while the server has not taken them yet. */
  maxBufferedMessages?: number;
  /** How long a socket may carry no call before the relay closes it. */
  idleTimeoutMs?: number;
  /** How often each socket is pinged; one that has not answered the previous ping is dropped. */
  heartbeatMs?: number;
  /** Open calls one client address may hold; further ones get RESOURCE_EXHAUSTED. */
  maxCallsPerAddress?: number;
  /** Open calls in all. */
  maxCalls?: number;
  /** Open sockets one client address may hold; further ones are closed at once (1013). */
  maxSocketsPerAddress?: number;
}

export interface GrpcRelay {
  /** Calls in progress. */
  activeCalls(): number;
  /** Sockets open. */
  openSockets(): number;
  close(): Promise<void>;
}

/** Request metadata passed on to the server; everything else the page sends is dropped. */
export const FORWARDED_HEADERS: ReadonlySet<string> = new Set(['authorization', 'x-request-id']);

const DEFAULT_MAX_BUFFERED = 64;
export const RELAY_IDLE_TIMEOUT_MS = 10 * 60_000;
export const RELAY_HEARTBEAT_MS = 30_000;
export const RELAY_MAX_CALLS_PER_ADDRESS = 100;
export const RELAY_MAX_CALLS = 1_000;
export const RELAY_MAX_SOCKETS_PER_ADDRESS = 64;
const MAX_START_FRAME_BYTES = 64 * 1024;
const MAX_METADATA_BYTES = 16 * 1024;
const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;
/** Above this many bytes queued towards the page, the relay waits before reading more responses. */
const SEND_HIGH_WATER = 1024 * 1024;

/** Response metadata that belongs to the transport, not to the call. */
const TRANSPORT_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'date',
  'server',
  'te',
  'trailer',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'accept-encoding',
]);

function callMetadata(headers: Headers): MetadataPairs {
  return headersToPairs(headers).filter(
    ([key]) => !key.startsWith(':') && !key.startsWith('grpc-') && !TRANSPORT_HEADERS.has(key),
  );
}

const METHODS = new Map<string, DescMethod>(
  VashtoGrpcService.methods.map((m) => [`/${VashtoGrpcService.typeName}/${m.name}`, m]),
);

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** What a socket needs of the relay around it: the upstream and the call counts. */
interface RelayContext {
  upstream(): Transport | undefined;
  maxMessageBytes: number;
  maxBuffered: number;
  /** Counts a new call of `address`; the reason it must be refused, if it must. */
  admit(address: string): string | undefined;
  release(address: string): void;
  socketGone(socket: RelaySocket): void;
}

/**
 * The browser's road to gRPC: a page opens one WebSocket on "/grpc-relay" and runs its calls over
 * it, each of which the relay makes as a real gRPC call to the upstream server and streams back
 * (frames in relayProtocol.ts). Only pages of the allowed origins may connect; only the allowed
 * metadata is forwarded; messages, buffers, calls and sockets are bounded; a malformed frame of a
 * call is answered with a status and ends that call alone, and a frame that cannot be read at all
 * closes the socket.
 */
export function attachGrpcRelay(server: http.Server, options: GrpcRelayOptions): GrpcRelay {
  const maxMessageBytes = options.maxMessageBytes ?? RELAY_MAX_MESSAGE_BYTES;
  // Frames somewhat above the message limit still arrive, so that they get a status; far larger
  // ones are cut off by the socket itself (close code 1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes + 64 * 1024 });
  const sockets = new Set<RelaySocket>();
  const socketsPerAddress = new Map<string, number>();
  const maxPerAddress = options.maxCallsPerAddress ?? RELAY_MAX_CALLS_PER_ADDRESS;
  const maxCalls = options.maxCalls ?? RELAY_MAX_CALLS;
  const maxSocketsPerAddress = options.maxSocketsPerAddress ?? RELAY_MAX_SOCKETS_PER_ADDRESS;
  const idleTimeoutMs = options.idleTimeoutMs ?? RELAY_IDLE_TIMEOUT_MS;
  const callsPerAddress = new Map<string, number>();
  let calls = 0;

  let manager: Http2SessionManager | undefined;
  let transport: Transport | undefined;
  const context: RelayContext = {
    maxMessageBytes,
    maxBuffered: options.maxBufferedMessages ?? DEFAULT_MAX_BUFFERED,
    upstream() {
      if (!options.upstream) return undefined;
      if (!transport) {
        const { host, port, caPem } = options.upstream;
        const baseUrl = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
        manager = new Http2SessionManager(
          baseUrl,
          { idleConnectionTimeoutMs: 300_000 },
          caPem ? { ca: caPem } : {},
        );
        transport = createGrpcTransport({
          baseUrl,
          sessionManager: manager,
          acceptCompression: [],
          readMaxBytes: maxMessageBytes,
          writeMaxBytes: maxMessageBytes,
        });
      }
      return transport;
    },
    admit(address) {
      // A refused call is still counted until its status is sent, as every other call.
      const held = callsPerAddress.get(address) ?? 0;
      const refusal =
        calls >= maxCalls
          ? 'the relay holds as many calls as it can'
          : held >= maxPerAddress
            ? `more than ${maxPerAddress} calls from one address`
            : undefined;
      calls++;
      callsPerAddress.set(address, held + 1);
      return refusal;
    },
    release(address) {
      calls--;
      const left = (callsPerAddress.get(address) ?? 1) - 1;
      if (left > 0) callsPerAddress.set(address, left);
      else callsPerAddress.delete(address);
    },
    socketGone(socket) {
      if (!sockets.delete(socket)) return;
      const left = (socketsPerAddress.get(socket.address) ?? 1) - 1;
      if (left > 0) socketsPerAddress.set(socket.address, left);
      else socketsPerAddress.delete(socket.address);
    },
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const target = req.url ?? '/';
    const pathname = URL.canParse(target, 'http://host.invalid')
      ? new URL(target, 'http://host.invalid').pathname
      : undefined;
    if (pathname !== RELAY_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const origin = req.headers.origin;
    if (!origin || !options.allowedOrigins().has(origin)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Past the limit the socket is still accepted, so that the page reads why in its close.
      const held = socketsPerAddress.get(address) ?? 0;
      if (held >= maxSocketsPerAddress) {
        ws.close(RELAY_CLOSE_TRY_LATER, `more than ${maxSocketsPerAddress} relay sockets from one address`);
        return;
      }
      socketsPerAddress.set(address, held + 1);
      sockets.add(new RelaySocket(ws, address, context, idleTimeoutMs));
    });
  };
  server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const socket of sockets) socket.heartbeat();
  }, options.heartbeatMs ?? RELAY_HEARTBEAT_MS);
  heartbeat.unref();

  return {
    activeCalls: () => calls,
    openSockets: () => sockets.size,
    async close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const socket of sockets) socket.shutDown();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      manager?.abort();
    },
  };
}

/** One page's socket and the calls it carries, by the ids the page gave them. */
class RelaySocket {
  private readonly calls = new Map<number, RelayedCall>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private answeredPing = true;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly address: string,
    private readonly context: RelayContext,
    private readonly idleTimeoutMs: number,
  ) {
    ws.on('message', (data, isBinary) => {
      try {
        this.receive(data, isBinary);
      } catch (e) {
        this.protocolError(`relay error: ${String(e)}`);
      }
    });
    ws.on('close', () => this.gone());
    // Protocol errors (oversized or broken frames) close the socket; they must not reach the process.
    ws.on('error', () => this.gone());
    ws.on('pong', () => {
      this.answeredPing = true;
    });
    this.armIdle();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (!isBinary) return this.protocolError('the relay takes binary frames only');
    const frames = decodeFrames(toBytes(data));
    if (!frames) return this.protocolError('a message that does not divide into whole frames');
    for (const frame of frames) {
      if (this.closed) return;
      const call = this.calls.get(frame.id);
      if (frame.kind === FRAME_START) {
        if (call) call.fail(Code.InvalidArgument, 'a start frame for a call already in progress');
        else this.startCall(frame.id, frame.payload);
      } else {
        // Frames of a call that has ended (its status crossing the page's frames) are dropped.
        call?.receive(frame.kind, frame.payload);
      }
    }
  }

  private startCall(id: number, payload: Uint8Array): void {
    clearTimeout(this.idleTimer);
    const refusal = this.context.admit(this.address);
    const call = new RelayedCall(this, id, this.context);
    this.calls.set(id, call);
    if (refusal) call.fail(Code.ResourceExhausted, refusal);
    else call.start(payload);
  }

  /** The call with `id` is over: its place is free. */
  callEnded(id: number): void {
    if (!this.calls.delete(id)) return;
    this.context.release(this.address);
    if (this.calls.size === 0) this.armIdle();
  }

  /** Sends encoded frames as one message; resolves at once, or once the socket drains when much is queued. */
  send(bytes: Uint8Array): Promise<void> {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wait = this.ws.bufferedAmount > SEND_HIGH_WATER;
      this.ws.send(bytes, () => {
        if (wait) resolve();
      });
      if (!wait) resolve();
    });
  }

  heartbeat(): void {
    if (this.closed) return;
    if (!this.answeredPing) {
      this.ws.terminate();
      this.gone();
      return;
    }
    this.answeredPing = false;
    this.ws.ping();
  }

  /** The host is stopping: every call ends with a status the page can read. */
  shutDown(): void {
    for (const call of [...this.calls.values()]) call.fail(Code.Unavailable, 'the relay is shutting down');
    this.ws.close(1001, 'the relay is shutting down');
    this.gone();
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.calls.size > 0 || this.closed) return;
      this.ws.close(1000, 'idle');
      this.gone();
    }, this.idleTimeoutMs);
  }

  private protocolError(reason: string): void {
    this.ws.close(RELAY_CLOSE_PROTOCOL, reason);
    this.gone();
  }

  /** The socket is closed or closing: every call on it reaches the server as a cancel. */
  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    for (const call of [...this.calls.values()]) call.cancelledByPage();
    this.context.socketGone(this);
  }
}

/** Request messages waiting for the upstream call, with the half-close as their end. */
class RequestQueue<T> {
  private readonly items: T[] = [];
  private ended = false;
  private wake: (() => void) | undefined;

  get length(): number {
    return this.items.length;
  }

  push(item: T): void {
    this.items.push(item);
    this.poke();
  }

  end(): void {
    this.ended = true;
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *drain(signal: AbortSignal): AsyncGenerator<T> {
    for (;;) {
      const next = this.items.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.ended || signal.aborted) return;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

type Phase = 'open' | 'halfClosed' | 'done';

class RelayedCall {
  private phase: Phase = 'open';
  private method: DescMethod | undefined;
  private readonly upstreamAbort = new AbortController();
  private readonly queue = new RequestQueue<MessageShape<DescMessage>>();
  private unaryRequest: MessageShape<DescMessage> | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private deadlineAt: number | undefined;
  private headers = new Headers();
  private startUnary: (() => void) | undefined;

  constructor(
    private readonly socket: RelaySocket,
    private readonly id: number,
    private readonly context: RelayContext,
  ) {}

  receive(kind: number, payload: Uint8Array): void {
    if (this.phase === 'done') return;
    switch (kind) {
      case FRAME_MESSAGE:
        return this.receiveMessage(payload);
      case FRAME_END:
        if (this.phase === 'open') return this.halfClose();
        return this.fail(Code.InvalidArgument, 'a second end frame');
      case FRAME_CANCEL:
        return this.cancelledByPage();
      default:
        return this.fail(Code.InvalidArgument, `unexpected relay frame of kind ${kind}`);
    }
  }

  private receiveMessage(bytes: Uint8Array): void {
    if (this.phase === 'halfClosed')
      return this.fail(Code.InvalidArgument, 'a message arrived after the end frame');
    if (bytes.length > this.context.maxMessageBytes) {
      return this.fail(
        Code.ResourceExhausted,
        `request message of ${bytes.length} bytes exceeds the limit of ${this.context.maxMessageBytes}`,
      );
    }
    const method = this.method!;
    let message: MessageShape<DescMessage>;
    try {
      message = fromBinary(method.input, bytes);
    } catch (e) {
      return this.fail(Code.InvalidArgument, `undecodable ${method.input.typeName}: ${String(e)}`);
    }
    if (method.methodKind === 'unary' || method.methodKind === 'server_streaming') {
      if (this.unaryRequest)
        return this.fail(Code.InvalidArgument, `${method.name} takes exactly one request message`);
      this.unaryRequest = message;
      return;
    }
    if (this.queue.length >= this.context.maxBuffered) {
      return this.fail(
        Code.ResourceExhausted,
        `more than ${this.context.maxBuffered} request messages are waiting for the server`,
      );
    }
    this.queue.push(message);
  }

  start(payload: Uint8Array): void {
    if (payload.length > MAX_START_FRAME_BYTES)
      return this.fail(Code.InvalidArgument, 'start frame too large');
    const start = decodeStart(payload);
    if (!start) return this.fail(Code.InvalidArgument, 'malformed start frame');
    const method = METHODS.get(start.method);
    if (!method)
      return this.fail(Code.Unimplemented, `unknown method ${JSON.stringify(start.method).slice(0, 120)}`);
    const timeoutMs = start.timeoutMs;
    if (timeoutMs > MAX_TIMEOUT_MS)
      return this.fail(Code.InvalidArgument, 'the deadline is more than a day away');
    const headers = forwardedHeaders(start.metadata);
    if (!headers) return this.fail(Code.InvalidArgument, 'malformed metadata');
    const transport = this.context.upstream();
    if (!transport) return this.fail(Code.Unavailable, 'the relay has no gRPC server to call');

    this.method = method;
    this.headers = headers;
    if (timeoutMs > 0) {
      this.deadlineAt = Date.now() + timeoutMs;
      this.deadlineTimer = setTimeout(
        () => this.fail(Code.DeadlineExceeded, 'the call passed its deadline'),
        timeoutMs,
      );
    }
    if (method.methodKind === 'unary' || method.methodKind === 'server_streaming') {
      this.startUnary = () => void this.runUnaryLike(transport, method);
    } else {
      void this.runStreaming(transport, method);
    }
  }

  private halfClose(): void {
    this.phase = 'halfClosed';
    if (this.startUnary) {
      if (!this.unaryRequest)
        return this.fail(Code.InvalidArgument, `${this.method!.name} needs a request message`);
      const run = this.startUnary;
      this.startUnary = undefined;
      run();
    } else {
      this.queue.end();
    }
  }

  private remainingMs(): number | undefined {
    return this.deadlineAt === undefined ? undefined : Math.max(1, this.deadlineAt - Date.now());
  }

  private async runUnaryLike(transport: Transport, method: DescMethod): Promise<void> {
    try {
      const signal = this.upstreamAbort.signal;
      if (method.methodKind === 'unary') {
        const res = await transport.unary(
          method as never,
          signal,
          this.remainingMs(),
          this.headers,
          this.unaryRequest!,
        );
        // The answer's headers, message and status travel as one WebSocket message.
        this.finish(0, '', res.trailer, [
          this.headersFrame(res.header),
          encodeFrame(FRAME_MESSAGE, this.id, toBinary(method.output, res.message)),
        ]);
      } else {
        const res = await transport.stream(
          method as never,
          signal,
          this.remainingMs(),
          this.headers,
          one(this.unaryRequest!),
        );
        await this.forward(method, res.header, res.message, res.trailer);
      }
    } catch (e) {
      this.upstreamFailed(e);
    }
  }

  private async runStreaming(transport: Transport, method: DescMethod): Promise<void> {
    try {
      const signal = this.upstreamAbort.signal;
      const res = await transport.stream(
        method as never,
        signal,
        this.remainingMs(),
        this.headers,
        this.queue.drain(signal),
      );
      await this.forward(
        method,
        res.header,
        res.message as AsyncIterable<MessageShape<DescMessage>>,
        res.trailer,
      );
    } catch (e) {
      this.upstreamFailed(e);
    }
  }

  private async forward(
    method: DescMethod,
    header: Headers,
    messages: AsyncIterable<MessageShape<DescMessage>>,
    trailer: Headers,
  ): Promise<void> {
    await this.sendHeaders(header);
    for await (const message of messages) {
      if (this.phase === 'done') return;
      await this.sendMessage(toBinary(method.output, message));
    }
    this.finish(0, '', trailer);
  }

  private upstreamFailed(e: unknown): void {
    if (this.phase === 'done') return;
    const error = ConnectError.from(e);
    this.finish(error.code, error.rawMessage, error.metadata);
  }

  private headersFrame(header: Headers): Uint8Array {
    return encodeFrame(FRAME_HEADERS, this.id, encodeHeaders(callMetadata(header)));
  }

  private sendHeaders(header: Headers): Promise<void> {
    if (this.phase === 'done') return Promise.resolve();
    return this.socket.send(this.headersFrame(header));
  }

  private sendMessage(bytes: Uint8Array): Promise<void> {
    if (this.phase === 'done') return Promise.resolve();
    return this.socket.send(encodeFrame(FRAME_MESSAGE, this.id, bytes));
  }

  /** Ends the call with a status frame; a call still running upstream is cancelled there. */
  fail(code: Code, message: string): void {
    this.finish(code, message, new Headers());
  }

  /** Ends the call with a status frame, sent in one message after the `leading` frames. */
  private finish(code: number, message: string, metadata: Headers, leading: Uint8Array[] = []): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.cleanUp();
    const status = encodeFrame(
      FRAME_STATUS,
      this.id,
      encodeStatus({ code, message, metadata: callMetadata(metadata) }),
    );
    void this.socket.send(joinFrames([...leading, status]));
  }

  /** The page cancelled the call or its socket is gone: a cancel for a call still running. */
  cancelledByPage(): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.cleanUp();
  }

  private cleanUp(): void {
    if (this.deadlineTimer !== undefined) clearTimeout(this.deadlineTimer);
    // Wakes a request stream that waits for the page's next message, so it ends with the call.
    this.queue.end();
    this.upstreamAbort.abort(new ConnectError('the page cancelled the call', Code.Canceled));
    this.socket.callEnded(this.id);
  }
}

/** The metadata the server gets; undefined when the page's is too large or not valid. */
function forwardedHeaders(metadata: MetadataPairs): Headers | undefined {
  const headers = new Headers();
  let size = 0;
  for (const [name, value] of metadata) {
    size += name.length + value.length;
    if (size > MAX_METADATA_BYTES) return undefined;
    const key = name.toLowerCase();
    if (!FORWARDED_HEADERS.has(key)) continue;
    try {
      headers.append(key, value);
    } catch {
      return undefined;
    }
  }
  return headers;
}

async function* one<T>(value: T): AsyncIterable<T> {
  yield value;
}
