import type http from 'node:http';
import http2 from 'node:http2';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { type DescMethod, fromBinary } from '@bufbuild/protobuf';
import { Code } from '@connectrpc/connect';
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
  FRAME_HEADER_BYTES,
  FRAME_HEADERS,
  FRAME_MESSAGE,
  FRAME_START,
  FRAME_STATUS,
  joinFrames,
  type MetadataPairs,
  RELAY_CLOSE_PROTOCOL,
  type RelayFrame,
  RELAY_CLOSE_TRY_LATER,
  RELAY_MAX_MESSAGE_BYTES,
  RELAY_MESSAGE_SLACK_BYTES,
  RELAY_PATH,
} from '../../app/src/service/grpc/relayProtocol.js';
import {
  codeOfHttpStatus,
  GrpcMessageReader,
  grpcFrame,
  type GrpcUpstream,
  statusOf,
  statusOfReset,
  UpstreamPool,
  type UpstreamStreams,
} from './grpcUpstream.js';
import { capMessages } from './messageCap.js';

export type { GrpcUpstream } from './grpcUpstream.js';

export interface GrpcRelayOptions {
  upstream?: GrpcUpstream;
  /** Where the calls' streams come from; connections to `upstream` unless given. */
  streams?: UpstreamStreams;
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
  /**
   * Addresses of the reverse proxies in front of the host. A socket from one of them counts
   * against the address its X-Forwarded-For header names; from anywhere else the header is not
   * believed. None unless given.
   */
  trustedProxies?: readonly string[];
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

const { NGHTTP2_CANCEL, NGHTTP2_NO_ERROR } = http2.constants;

/** The metadata of a call among the fields of an HTTP/2 answer (repeated names joined with ", "). */
function callMetadata(fields: http2.IncomingHttpHeaders): MetadataPairs {
  const out: MetadataPairs = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || key.startsWith(':') || key.startsWith('grpc-') || TRANSPORT_HEADERS.has(key))
      continue;
    out.push([key, Array.isArray(value) ? value.join(', ') : String(value)]);
  }
  return out;
}

const METHODS = new Map<string, DescMethod>(
  VashtoGrpcService.methods.map((m) => [`/${VashtoGrpcService.typeName}/${m.name}`, m]),
);

/** An address as the limits count it: an IPv4 address mapped into IPv6 is that IPv4 address. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * The client address an upgrade counts against: the peer's own, or, when the peer is a trusted
 * proxy, the nearest address in X-Forwarded-For that is not a trusted proxy itself (the ones
 * further left were written by the client and prove nothing).
 */
export function clientAddress(req: http.IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]!.trim());
    // A hop that is no address at all leaves the socket on the proxy's own budget.
    if (isIP(hop) === 0) return peer;
    if (!trusted.has(hop)) return hop;
  }
  return peer;
}

/**
 * A message cut at the cap: its whole frames, and the id and announced size of the frame it was
 * cut in. Undefined when the cut fell inside a frame's header, so that no call can be named.
 */
function readCutMessage(
  bytes: Uint8Array,
): { frames: RelayFrame[]; cut: { id: number; length: number } } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + FRAME_HEADER_BYTES <= bytes.length) {
    const length = view.getUint32(at + 5);
    if (at + FRAME_HEADER_BYTES + length > bytes.length) {
      const frames = at === 0 ? [] : decodeFrames(bytes.subarray(0, at));
      return frames && { frames, cut: { id: view.getUint32(at + 1), length } };
    }
    at += FRAME_HEADER_BYTES + length;
  }
  return undefined;
}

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
  upstream(): UpstreamStreams | undefined;
  maxMessageBytes: number;
  /** The size at which a page's messages are cut. */
  messageCap: number;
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
  // Frames somewhat above the message limit still arrive whole, so that they get a status; larger
  // messages are cut at the cap before the WebSocket library reads them (messageCap.ts), and the
  // call whose frame was cut ends alone.
  // No per-message compression: the messages are small protobuf, and deflating each one would cost
  // more time than the bytes it saves on a local link.
  const messageCap = maxMessageBytes + RELAY_MESSAGE_SLACK_BYTES;
  const wss = new WebSocketServer({ noServer: true, maxPayload: messageCap, perMessageDeflate: false });
  const sockets = new Set<RelaySocket>();
  const socketsPerAddress = new Map<string, number>();
  const maxPerAddress = options.maxCallsPerAddress ?? RELAY_MAX_CALLS_PER_ADDRESS;
  const maxCalls = options.maxCalls ?? RELAY_MAX_CALLS;
  const maxSocketsPerAddress = options.maxSocketsPerAddress ?? RELAY_MAX_SOCKETS_PER_ADDRESS;
  const idleTimeoutMs = options.idleTimeoutMs ?? RELAY_IDLE_TIMEOUT_MS;
  const callsPerAddress = new Map<string, number>();
  const trustedProxies = new Set((options.trustedProxies ?? []).map(plainAddress));
  let calls = 0;

  const connection = options.streams ?? (options.upstream && new UpstreamPool(options.upstream));
  const context: RelayContext = {
    maxMessageBytes,
    messageCap,
    maxBuffered: options.maxBufferedMessages ?? DEFAULT_MAX_BUFFERED,
    upstream: () => connection,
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
    const address = clientAddress(req, trustedProxies);
    capMessages(socket, messageCap);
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
      connection?.close();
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
    const bytes = toBytes(data);
    let frames = decodeFrames(bytes);
    let cut: { id: number; length: number } | undefined;
    if (!frames) {
      const read = bytes.length === this.context.messageCap ? readCutMessage(bytes) : undefined;
      if (!read) return this.protocolError('a message that does not divide into whole frames');
      ({ frames, cut } = read);
    }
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
    if (cut && !this.closed) {
      const reason = `a relay frame of ${cut.length} bytes exceeds the limit of ${this.context.maxMessageBytes}`;
      const call = this.calls.get(cut.id);
      if (call) call.fail(Code.ResourceExhausted, reason);
      else this.refuseCall(cut.id, Code.ResourceExhausted, reason);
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

  /** Answers a call that never started with a status. */
  private refuseCall(id: number, code: Code, reason: string): void {
    clearTimeout(this.idleTimer);
    this.context.admit(this.address);
    const call = new RelayedCall(this, id, this.context);
    this.calls.set(id, call);
    call.fail(code, reason);
  }

  /** The call with `id` is over: its place is free. */
  callEnded(id: number): void {
    if (!this.calls.delete(id)) return;
    this.context.release(this.address);
    if (this.calls.size === 0) this.armIdle();
  }

  /**
   * Sends encoded frames as one message. When much is queued towards the page already, gives a
   * promise that resolves once the socket has taken this message; else nothing, so that a message
   * on a socket that keeps up costs no promise and no callback.
   */
  send(bytes: Uint8Array): Promise<void> | undefined {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return undefined;
    if (this.ws.bufferedAmount <= SEND_HIGH_WATER) {
      this.ws.send(bytes);
      return undefined;
    }
    return new Promise<void>((resolve) => this.ws.send(bytes, () => resolve()));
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

type Phase = 'open' | 'halfClosed' | 'done';

class RelayedCall {
  private phase: Phase = 'open';
  private method: DescMethod | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private deadlineAt: number | undefined;
  private headers: http2.OutgoingHttpHeaders = {};
  private connection: UpstreamStreams | undefined;
  private stream: http2.ClientHttp2Stream | undefined;
  /** The server has ended its side (or the stream is gone): nothing to cancel there. */
  private upstreamEnded = false;
  /** Request messages waiting for the stream to take them, and whether the half-close follows. */
  private waiting: Buffer[] = [];
  private endAfterWaiting = false;
  /** A unary-like call's one request message, sent with its half-close. */
  private unaryRequest: Uint8Array | undefined;
  private responseHeaders: http2.IncomingHttpHeaders | undefined;
  private trailers: http2.IncomingHttpHeaders | undefined;
  /** A unary call's answer, sent with its headers and status once the server ends. */
  private unaryAnswer: Uint8Array | undefined;
  private answers = 0;
  /**
   * Response bytes that came before the response's headers were handled. Node's HTTP/2 client
   * reports a stream's headers a tick after the data that came in the same read, and the page must
   * see a call's headers before its first message: these wait for the headers.
   */
  private early: Buffer[] | undefined;
  private responded = false;
  private reader: GrpcMessageReader;
  private streamError: Error | undefined;
  /** Withdraws the request for a stream while the call waits for it. */
  private withdraw: (() => void) | undefined;

  constructor(
    private readonly socket: RelaySocket,
    private readonly id: number,
    private readonly context: RelayContext,
  ) {
    this.reader = new GrpcMessageReader(context.maxMessageBytes);
  }

  private get unaryLike(): boolean {
    const kind = this.method?.methodKind;
    return kind === 'unary' || kind === 'server_streaming';
  }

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
    // The server gets the page's own bytes; reading them here only keeps what is not a message of
    // the method's type from reaching it.
    try {
      fromBinary(method.input, bytes);
    } catch (e) {
      return this.fail(Code.InvalidArgument, `undecodable ${method.input.typeName}: ${String(e)}`);
    }
    if (this.unaryLike) {
      if (this.unaryRequest)
        return this.fail(Code.InvalidArgument, `${method.name} takes exactly one request message`);
      this.unaryRequest = bytes;
      return;
    }
    if (this.waiting.length > 0 || !this.canWrite()) {
      if (this.waiting.length >= this.context.maxBuffered) {
        return this.fail(
          Code.ResourceExhausted,
          `more than ${this.context.maxBuffered} request messages are waiting for the server`,
        );
      }
      this.waiting.push(grpcFrame(bytes));
      return;
    }
    this.stream!.write(grpcFrame(bytes));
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
    const connection = this.context.upstream();
    if (!connection) return this.fail(Code.Unavailable, 'the relay has no gRPC server to call');

    this.method = method;
    this.connection = connection;
    this.headers = {
      ':method': 'POST',
      ':path': start.method,
      'content-type': 'application/grpc+proto',
      te: 'trailers',
      ...headers,
    };
    if (timeoutMs > 0) {
      this.deadlineAt = Date.now() + timeoutMs;
      this.deadlineTimer = setTimeout(
        () => this.fail(Code.DeadlineExceeded, 'the call passed its deadline'),
        timeoutMs,
      );
    }
    // A unary-like call opens its stream with its one message; a streaming call opens at once, so
    // that the server sees it before the first message (it may answer first).
    if (!this.unaryLike) this.open();
  }

  private halfClose(): void {
    this.phase = 'halfClosed';
    if (this.unaryLike) {
      if (!this.unaryRequest)
        return this.fail(Code.InvalidArgument, `${this.method!.name} needs a request message`);
      const request = grpcFrame(this.unaryRequest);
      this.unaryRequest = undefined;
      this.open((stream) => stream.end(request));
    } else if (this.waiting.length > 0 || !this.stream) {
      // Sent once the stream is there and has taken what waits.
      this.endAfterWaiting = true;
    } else {
      this.stream.end();
    }
  }

  /** Opens the call's stream on the upstream connection; `then` runs once the call has it. */
  private open(then?: (stream: http2.ClientHttp2Stream) => void): void {
    const headers = { ...this.headers };
    if (this.deadlineAt !== undefined) {
      headers['grpc-timeout'] = `${Math.max(1, this.deadlineAt - Date.now())}m`;
    }
    this.withdraw = this.connection!.request(headers, (result) => {
      this.withdraw = undefined;
      if (result instanceof Error) {
        return this.finish(Code.Unavailable, `the gRPC server cannot be reached: ${String(result)}`, {});
      }
      this.attach(result);
      if (this.phase !== 'done') then?.(result);
    });
  }

  private attach(stream: http2.ClientHttp2Stream): void {
    this.stream = stream;
    if (this.phase === 'done') {
      // Ended while the stream was on its way: it goes as a cancel.
      stream.on('error', () => undefined);
      stream.close(NGHTTP2_CANCEL);
      return;
    }
    stream.on('response', (fields) => this.response(fields));
    stream.on('data', (chunk: Buffer) => this.data(chunk));
    stream.on('trailers', (fields) => {
      this.trailers = fields;
    });
    stream.on('end', () => this.upstreamDone());
    stream.on('error', (e) => {
      this.streamError = e;
    });
    stream.on('close', () => this.upstreamDone());
    stream.on('ready', () => this.flush());
    stream.on('drain', () => this.flush());
    this.flush();
  }

  private canWrite(): boolean {
    const stream = this.stream;
    return !!stream && !stream.pending && !stream.writableNeedDrain;
  }

  /** Writes the request messages that waited for the stream, then the half-close if it came. */
  private flush(): void {
    if (this.phase === 'done') return;
    while (this.waiting.length > 0 && this.canWrite()) this.stream!.write(this.waiting.shift());
    if (this.waiting.length === 0 && this.endAfterWaiting && this.stream) {
      this.endAfterWaiting = false;
      this.stream.end();
    }
  }

  private response(fields: http2.IncomingHttpHeaders): void {
    if (this.phase === 'done') return;
    this.responded = true;
    const status = Number(fields[':status']);
    if (status !== 200) {
      return this.finish(codeOfHttpStatus(status), `the gRPC server answered HTTP ${status}`, {});
    }
    const type = String(fields['content-type'] ?? '');
    if (!type.startsWith('application/grpc')) {
      return this.finish(Code.Unknown, `the gRPC server answered with ${JSON.stringify(type)}`, {});
    }
    // A trailers-only answer carries its status in the headers; it ends with the stream.
    if (fields['grpc-status'] !== undefined) {
      this.trailers = fields;
      return this.releaseEarly();
    }
    this.responseHeaders = fields;
    if (!this.unaryLike || this.method!.methodKind === 'server_streaming') {
      this.pauseUntil(this.socket.send(this.headersFrame(fields)));
    }
    this.releaseEarly();
  }

  /** The bytes that waited for the headers, read now that the headers went out (or never will). */
  private releaseEarly(): void {
    const early = this.early;
    if (!early) return;
    this.early = undefined;
    for (const chunk of early) this.data(chunk);
  }

  private data(chunk: Buffer): void {
    if (this.phase === 'done') return;
    if (!this.responded) {
      // At most what one read brought (the headers follow a tick later), within the stream's
      // flow-control window.
      (this.early ??= []).push(chunk);
      return;
    }
    const failure = this.reader.push(chunk, (message) => this.answer(message));
    if (failure) this.finish(failure.code, failure.message, {});
  }

  private answer(message: Uint8Array): void {
    if (this.phase === 'done') return;
    this.answers++;
    if (this.method!.methodKind === 'unary') {
      if (this.answers > 1) {
        return this.finish(
          Code.Unimplemented,
          `${this.method!.name} answered with more than one message`,
          {},
        );
      }
      this.unaryAnswer = message;
      return;
    }
    this.pauseUntil(this.socket.send(encodeFrame(FRAME_MESSAGE, this.id, message)));
  }

  /** Stops reading the server's answer until the page's socket has taken what it was given. */
  private pauseUntil(sent: Promise<void> | undefined): void {
    if (!sent) return;
    const stream = this.stream!;
    stream.pause();
    void sent.then(() => stream.resume());
  }

  /** The server's side has ended or the stream is gone: the call ends with the server's status. */
  private upstreamDone(): void {
    this.upstreamEnded = true;
    if (this.phase === 'done') return;
    const stream = this.stream!;
    // A stream that ends without headers has sent no answer to pass on: what it held is dropped.
    this.early = undefined;
    const status = this.trailers && statusOf(this.trailers);
    if (!status) {
      // Without a status, only a stream that is gone says how the call ended.
      if (!stream.closed && !stream.destroyed) {
        return this.finish(Code.Internal, 'the gRPC server ended the call without a status', {});
      }
      const reset = statusOfReset(stream.rstCode ?? NGHTTP2_NO_ERROR, this.streamError);
      return this.finish(reset.code, reset.message, {});
    }
    if (this.reader.partial) {
      return this.finish(Code.Internal, 'the gRPC server ended the call inside a message', {});
    }
    if (status.code !== 0) {
      // As a client hears it, the metadata of a failed call holds its headers and trailers.
      const metadata =
        this.unaryLike && this.method!.methodKind === 'unary'
          ? { ...this.responseHeaders, ...status.metadata }
          : status.metadata;
      return this.finish(status.code, status.message, metadata);
    }
    if (this.method!.methodKind === 'unary') {
      if (!this.unaryAnswer) {
        return this.finish(Code.Unimplemented, `${this.method!.name} answered without a message`, {});
      }
      // The answer's headers, message and status travel as one WebSocket message.
      return this.finish(0, '', status.metadata, [
        this.headersFrame(this.responseHeaders ?? {}),
        encodeFrame(FRAME_MESSAGE, this.id, this.unaryAnswer),
      ]);
    }
    this.finish(0, '', status.metadata);
  }

  private headersFrame(fields: http2.IncomingHttpHeaders): Uint8Array {
    return encodeFrame(FRAME_HEADERS, this.id, encodeHeaders(callMetadata(fields)));
  }

  /** Ends the call with a status frame; a call still running upstream is cancelled there. */
  fail(code: Code, message: string): void {
    this.finish(code, message, {});
  }

  /** Ends the call with a status frame, sent in one message after the `leading` frames. */
  private finish(
    code: number,
    message: string,
    metadata: http2.IncomingHttpHeaders,
    leading: Uint8Array[] = [],
  ): void {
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
    this.withdraw?.();
    this.withdraw = undefined;
    this.waiting = [];
    const stream = this.stream;
    if (stream && !stream.closed && !stream.destroyed) {
      // A call the server has ended is closed quietly; one still running is cancelled.
      stream.close(this.upstreamEnded ? NGHTTP2_NO_ERROR : NGHTTP2_CANCEL);
      // An unread answer would otherwise keep the stream open.
      stream.resume();
    }
    this.socket.callEnded(this.id);
  }
}

/** The metadata the server gets; undefined when the page's is too large or not valid. */
function forwardedHeaders(metadata: MetadataPairs): Record<string, string> | undefined {
  // Headers checks names and values as HTTP does.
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
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key] = value));
  return out;
}
