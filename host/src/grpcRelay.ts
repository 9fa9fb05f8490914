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
  headersToRecord,
  RELAY_CLOSE_DONE,
  RELAY_PATH,
  type RelayHeadersFrame,
  type RelayStatusFrame,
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
  /** How long a new socket may take to send its start frame before it is closed. */
  startTimeoutMs?: number;
  /** Open calls (sockets) one client address may hold; further ones get RESOURCE_EXHAUSTED. */
  maxCallsPerAddress?: number;
  /** Open calls in all. */
  maxCalls?: number;
}

export interface GrpcRelay {
  /** Calls in progress. */
  activeCalls(): number;
  close(): Promise<void>;
}

/** Request metadata passed on to the server; everything else the page sends is dropped. */
export const FORWARDED_HEADERS: ReadonlySet<string> = new Set(['authorization', 'x-request-id']);

const DEFAULT_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const DEFAULT_MAX_BUFFERED = 64;
export const RELAY_START_TIMEOUT_MS = 10_000;
export const RELAY_MAX_CALLS_PER_ADDRESS = 100;
export const RELAY_MAX_CALLS = 1_000;
const MAX_CONTROL_FRAME_BYTES = 64 * 1024;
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

function callMetadata(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headersToRecord(headers))) {
    if (key.startsWith(':') || key.startsWith('grpc-') || TRANSPORT_HEADERS.has(key)) continue;
    out[key] = value;
  }
  return out;
}

const METHODS = new Map<string, DescMethod>(
  VashtoGrpcService.methods.map((m) => [`/${VashtoGrpcService.typeName}/${m.name}`, m]),
);

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The browser's road to gRPC: every WebSocket on "/grpc-relay" is one call, which the relay makes
 * as a real gRPC call to the upstream server and streams back (frames in relayProtocol.ts). Only
 * pages of the allowed origins may connect; only the allowed metadata is forwarded; messages and
 * buffers are bounded; every malformed frame is answered with a status and ends that call alone.
 */
export function attachGrpcRelay(server: http.Server, options: GrpcRelayOptions): GrpcRelay {
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const maxBuffered = options.maxBufferedMessages ?? DEFAULT_MAX_BUFFERED;
  // Frames somewhat above the message limit still arrive, so that they get a status; far larger
  // ones are cut off by the socket itself (close code 1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes + 64 * 1024 });
  const calls = new Set<RelayedCall>();
  const startTimeoutMs = options.startTimeoutMs ?? RELAY_START_TIMEOUT_MS;
  const maxPerAddress = options.maxCallsPerAddress ?? RELAY_MAX_CALLS_PER_ADDRESS;
  const maxCalls = options.maxCalls ?? RELAY_MAX_CALLS;
  const perAddress = new Map<string, number>();

  let manager: Http2SessionManager | undefined;
  let transport: Transport | undefined;
  const upstream = (): Transport | undefined => {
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
      // Past a limit the socket is still accepted, so that the page reads why in a status frame.
      const held = perAddress.get(address) ?? 0;
      const refusal =
        calls.size >= maxCalls
          ? 'the relay holds as many calls as it can'
          : held >= maxPerAddress
            ? `more than ${maxPerAddress} calls from one address`
            : undefined;
      perAddress.set(address, held + 1);
      const call = new RelayedCall(ws, upstream, maxMessageBytes, maxBuffered, startTimeoutMs, () => {
        calls.delete(call);
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      calls.add(call);
      if (refusal) call.refuse(Code.ResourceExhausted, refusal);
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    activeCalls: () => calls.size,
    async close() {
      server.off('upgrade', onUpgrade);
      for (const call of calls) call.shutDown();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      manager?.abort();
    },
  };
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

type Phase = 'awaitStart' | 'open' | 'halfClosed' | 'done';

class RelayedCall {
  private phase: Phase = 'awaitStart';
  private method: DescMethod | undefined;
  private readonly upstreamAbort = new AbortController();
  private readonly queue = new RequestQueue<MessageShape<DescMessage>>();
  private unaryRequest: MessageShape<DescMessage> | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private deadlineAt: number | undefined;
  private headers = new Headers();
  private startUnary: (() => void) | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly upstream: () => Transport | undefined,
    private readonly maxMessageBytes: number,
    private readonly maxBuffered: number,
    startTimeoutMs: number,
    private readonly onDone: () => void,
  ) {
    // A socket that never starts a call would hold its place for good.
    this.startTimer = setTimeout(() => {
      if (this.phase === 'awaitStart') this.fail(Code.DeadlineExceeded, 'no start frame arrived in time');
    }, startTimeoutMs);
    ws.on('message', (data, isBinary) => {
      try {
        this.receive(data, isBinary);
      } catch (e) {
        this.fail(Code.Internal, `relay error: ${String(e)}`);
      }
    });
    ws.on('close', () => this.cancelledByPage());
    // Protocol errors (oversized or broken frames) close the socket; they must not reach the process.
    ws.on('error', () => this.cancelledByPage());
  }

  /** The host is stopping: end the call with a status the page can read. */
  shutDown(): void {
    this.fail(Code.Unavailable, 'the relay is shutting down');
  }

  /** Ends the call before it starts, with the status given. */
  refuse(code: Code, message: string): void {
    this.fail(code, message);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.phase === 'done') return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (!isBinary) {
      this.receiveControl(bytes);
      return;
    }
    if (this.phase === 'awaitStart')
      return this.fail(Code.InvalidArgument, 'a message arrived before the start frame');
    if (this.phase === 'halfClosed')
      return this.fail(Code.InvalidArgument, 'a message arrived after the end frame');
    if (bytes.length > this.maxMessageBytes) {
      return this.fail(
        Code.ResourceExhausted,
        `request message of ${bytes.length} bytes exceeds the limit of ${this.maxMessageBytes}`,
      );
    }
    const method = this.method!;
    let message: MessageShape<DescMessage>;
    try {
      message = fromBinary(method.input, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    } catch (e) {
      return this.fail(Code.InvalidArgument, `undecodable ${method.input.typeName}: ${String(e)}`);
    }
    if (method.methodKind === 'unary' || method.methodKind === 'server_streaming') {
      if (this.unaryRequest)
        return this.fail(Code.InvalidArgument, `${method.name} takes exactly one request message`);
      this.unaryRequest = message;
      return;
    }
    if (this.queue.length >= this.maxBuffered) {
      return this.fail(
        Code.ResourceExhausted,
        `more than ${this.maxBuffered} request messages are waiting for the server`,
      );
    }
    this.queue.push(message);
  }

  private receiveControl(bytes: Buffer): void {
    if (bytes.length > MAX_CONTROL_FRAME_BYTES)
      return this.fail(Code.InvalidArgument, 'control frame too large');
    let frame: unknown;
    try {
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.fail(Code.InvalidArgument, 'malformed relay frame: not JSON');
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      return this.fail(Code.InvalidArgument, 'malformed relay frame: not an object');
    }
    const f = frame as Record<string, unknown>;
    if (f.type === 'start' && this.phase === 'awaitStart') return this.start(f);
    if (f.type === 'end' && this.phase === 'open') return this.halfClose();
    return this.fail(
      Code.InvalidArgument,
      `unexpected relay frame ${JSON.stringify(String(f.type)).slice(0, 40)} in phase ${this.phase}`,
    );
  }

  private start(frame: Record<string, unknown>): void {
    const method = typeof frame.method === 'string' ? METHODS.get(frame.method) : undefined;
    if (!method)
      return this.fail(Code.Unimplemented, `unknown method ${JSON.stringify(frame.method)?.slice(0, 120)}`);
    const timeoutMs = frame.timeoutMs;
    if (
      timeoutMs !== undefined &&
      (typeof timeoutMs !== 'number' ||
        !Number.isFinite(timeoutMs) ||
        timeoutMs <= 0 ||
        timeoutMs > MAX_TIMEOUT_MS)
    ) {
      return this.fail(Code.InvalidArgument, 'timeoutMs must be a positive number of milliseconds');
    }
    const headers = this.forwardedHeaders(frame.metadata);
    if (!headers) return this.fail(Code.InvalidArgument, 'malformed metadata');
    const transport = this.upstream();
    if (!transport) return this.fail(Code.Unavailable, 'the relay has no gRPC server to call');

    this.method = method;
    this.headers = headers;
    this.phase = 'open';
    clearTimeout(this.startTimer);
    if (timeoutMs !== undefined) {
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

  private forwardedHeaders(metadata: unknown): Headers | undefined {
    const headers = new Headers();
    if (metadata === undefined) return headers;
    if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) return undefined;
    let size = 0;
    for (const [name, value] of Object.entries(metadata as Record<string, unknown>)) {
      if (typeof value !== 'string') return undefined;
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
        await this.sendHeaders(res.header);
        await this.sendMessage(toBinary(method.output, res.message));
        this.finish(0, '', res.trailer);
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

  private async sendHeaders(header: Headers): Promise<void> {
    const frame: RelayHeadersFrame = { type: 'headers', metadata: callMetadata(header) };
    await this.send(JSON.stringify(frame));
  }

  private async sendMessage(bytes: Uint8Array): Promise<void> {
    await this.send(bytes);
  }

  private send(data: string | Uint8Array): Promise<void> {
    if (this.phase === 'done' || this.ws.readyState !== this.ws.OPEN) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wait = this.ws.bufferedAmount > SEND_HIGH_WATER;
      this.ws.send(data, () => {
        if (wait) resolve();
      });
      if (!wait) resolve();
    });
  }

  /** Ends the call with a status frame; a call still running upstream is cancelled there. */
  private fail(code: Code, message: string): void {
    this.finish(code, message, new Headers());
  }

  private finish(code: number, message: string, metadata: Headers): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.cleanUp();
    const frame: RelayStatusFrame = { type: 'status', code, message, metadata: callMetadata(metadata) };
    if (this.ws.readyState === this.ws.OPEN) {
      this.ws.send(JSON.stringify(frame), () => this.ws.close(RELAY_CLOSE_DONE));
    }
  }

  /** The page closed its socket: a cancel for a call still running. */
  private cancelledByPage(): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.cleanUp();
  }

  private cleanUp(): void {
    if (this.deadlineTimer !== undefined) clearTimeout(this.deadlineTimer);
    clearTimeout(this.startTimer);
    // Wakes a request stream that waits for the page's next message, so it ends with the call.
    this.queue.end();
    this.upstreamAbort.abort(new ConnectError('the page cancelled the call', Code.Canceled));
    this.onDone();
  }
}

async function* one<T>(value: T): AsyncIterable<T> {
  yield value;
}
