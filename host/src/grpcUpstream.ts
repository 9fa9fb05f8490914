import http2 from 'node:http2';
import { isIP } from 'node:net';
import tls from 'node:tls';
import { Code } from '@connectrpc/connect';

/**
 * The relay's side of gRPC: calls made straight on warm HTTP/2 connections, with request and
 * response messages as the protobuf bytes they are. The relay never builds message objects: it
 * only checks sizes and frames, so a call costs a stream on the warm connection and nothing more.
 */

/** The gRPC server the relay calls (TLS, trusting `caPem` when given, else the platform's roots). */
export interface GrpcUpstream {
  host: string;
  port: number;
  caPem: string;
}

export interface UpstreamStatus {
  code: number;
  message: string;
  /** The response metadata that travels with the status (headers and trailers as the server sent them). */
  metadata: http2.IncomingHttpHeaders;
}

/** A connection without streams for this long is closed; the next call opens a new one. */
const IDLE_CONNECTION_MS = 300_000;
/** A connection that has not opened by then fails its calls (UNAVAILABLE). */
const CONNECT_TIMEOUT_MS = 10_000;
/** Bytes before each message on the wire: a flags byte and the message's length. */
const PREFIX_BYTES = 5;

const {
  NGHTTP2_CANCEL,
  NGHTTP2_NO_ERROR,
  NGHTTP2_REFUSED_STREAM,
  NGHTTP2_ENHANCE_YOUR_CALM,
  NGHTTP2_INADEQUATE_SECURITY,
} = http2.constants;

/** One message as it goes on the wire: uncompressed, behind its length. */
export function grpcFrame(bytes: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(PREFIX_BYTES + bytes.length);
  out[0] = 0;
  out.writeUInt32BE(bytes.length, 1);
  out.set(bytes, PREFIX_BYTES);
  return out;
}

/**
 * Cuts the response body into messages, whatever the sizes of the chunks it arrives in. A message
 * is copied once, into a buffer of its own size.
 */
export class GrpcMessageReader {
  private readonly prefix = Buffer.alloc(PREFIX_BYTES);
  private prefixFill = 0;
  private body: Buffer | undefined;
  private bodyFill = 0;

  constructor(private readonly maxMessageBytes: number) {}

  /** True while a message has begun and not ended. */
  get partial(): boolean {
    return this.prefixFill > 0;
  }

  /**
   * Reads `chunk`, handing each complete message to `onMessage`; returns the status that must end
   * the call when the body cannot be read (a compressed or oversized message), else undefined.
   */
  push(chunk: Buffer, onMessage: (bytes: Buffer) => void): { code: Code; message: string } | undefined {
    let at = 0;
    while (at < chunk.length) {
      if (!this.body) {
        const take = Math.min(PREFIX_BYTES - this.prefixFill, chunk.length - at);
        chunk.copy(this.prefix, this.prefixFill, at, at + take);
        this.prefixFill += take;
        at += take;
        if (this.prefixFill < PREFIX_BYTES) return undefined;
        if (this.prefix[0] !== 0) {
          // The relay asks for no compression; anything but a plain message is not ours to read.
          return { code: Code.Internal, message: 'the server sent a compressed message' };
        }
        const length = this.prefix.readUInt32BE(1);
        if (length > this.maxMessageBytes) {
          return {
            code: Code.ResourceExhausted,
            message: `response message of ${length} bytes exceeds the limit of ${this.maxMessageBytes}`,
          };
        }
        this.body = Buffer.allocUnsafe(length);
        this.bodyFill = 0;
      }
      const take = Math.min(this.body.length - this.bodyFill, chunk.length - at);
      chunk.copy(this.body, this.bodyFill, at, at + take);
      this.bodyFill += take;
      at += take;
      if (this.bodyFill === this.body.length) {
        const message = this.body;
        this.body = undefined;
        this.prefixFill = 0;
        onMessage(message);
      }
    }
    return undefined;
  }
}

/** The gRPC code of an answer that is not HTTP 200 (as gRPC maps HTTP statuses). */
export function codeOfHttpStatus(status: number): Code {
  switch (status) {
    case 400:
      return Code.Internal;
    case 401:
      return Code.Unauthenticated;
    case 403:
      return Code.PermissionDenied;
    case 404:
      return Code.Unimplemented;
    case 429:
    case 502:
    case 503:
    case 504:
      return Code.Unavailable;
    default:
      return Code.Unknown;
  }
}

/** The status in `fields` (trailers, or the headers of a trailers-only answer); undefined when it has none. */
export function statusOf(fields: http2.IncomingHttpHeaders): UpstreamStatus | undefined {
  const raw = fields['grpc-status'];
  if (raw === undefined) return undefined;
  const code = Number(raw);
  const text = String(fields['grpc-message'] ?? '');
  let message = text;
  try {
    message = decodeURIComponent(text);
  } catch {
    // A message that is not percent-encoded properly is passed on as it came.
  }
  if (!Number.isInteger(code) || code < 0 || code > 16) {
    return { code: Code.Internal, message: `invalid grpc-status ${JSON.stringify(raw)}`, metadata: fields };
  }
  return { code, message, metadata: fields };
}

/** The gRPC status of a stream that closed without one (reset, or the connection lost). */
export function statusOfReset(rstCode: number, error: Error | undefined): { code: Code; message: string } {
  // An error of the connection rather than of the stream (refused, TLS, lost) is the server's absence.
  if (error && (error as NodeJS.ErrnoException).code !== 'ERR_HTTP2_STREAM_ERROR') {
    return { code: Code.Unavailable, message: `the gRPC server cannot be reached: ${error.message}` };
  }
  switch (rstCode) {
    case NGHTTP2_NO_ERROR:
      return { code: Code.Internal, message: 'the gRPC server ended the call without a status' };
    case NGHTTP2_REFUSED_STREAM:
      return { code: Code.Unavailable, message: 'the gRPC server refused the call' };
    case NGHTTP2_CANCEL:
      return { code: Code.Canceled, message: 'the gRPC server cancelled the call' };
    case NGHTTP2_ENHANCE_YOUR_CALM:
      return { code: Code.ResourceExhausted, message: 'the gRPC server asks for fewer calls' };
    case NGHTTP2_INADEQUATE_SECURITY:
      return { code: Code.PermissionDenied, message: 'the gRPC server refused the connection security' };
    default:
      return { code: Code.Internal, message: `the gRPC server reset the call (code ${rstCode})` };
  }
}

/** A call's stream, or why it could not be opened. */
export type OpenedStream = (result: http2.ClientHttp2Stream | Error) => void;

/** Where the relay's calls get their streams: the connections to the gRPC server. */
export interface UpstreamStreams {
  /**
   * Opens a stream of a call and hands it to `opened`, at once or once it is known which
   * connection has room for it; the stream itself may still wait on its connection opening.
   * Gives a function that withdraws the request while it has not been handed over.
   */
  request(headers: http2.OutgoingHttpHeaders, opened: OpenedStream): () => void;
  close(): void;
}

/**
 * Concurrent streams a connection is given when the server's own number is not known (it was
 * heard on no connection yet, and the one that asked failed before it answered).
 */
const ASSUMED_STREAM_LIMIT = 100;

/**
 * The connections to the gRPC server: a call goes on the first one with room under the server's
 * limit of concurrent streams (its SETTINGS), and another connection opens when all are full, so
 * a server that takes 100 streams per connection still serves the thousandth call. Until the
 * server has said its limit once, calls wait for it on the first connection's opening (a burst of
 * calls at start-up would otherwise all land on that one connection, and those past the limit
 * would wait there for places that long calls never free).
 */
export class UpstreamPool implements UpstreamStreams {
  private readonly connections: UpstreamConnection[] = [];
  private heardLimit: number | undefined;
  private queue: { headers: http2.OutgoingHttpHeaders; opened: OpenedStream }[] = [];

  constructor(
    private readonly target: GrpcUpstream,
    private readonly idleMs = IDLE_CONNECTION_MS,
  ) {}

  request(headers: http2.OutgoingHttpHeaders, opened: OpenedStream): () => void {
    if (this.heardLimit !== undefined) {
      this.place(headers, opened);
      return () => undefined;
    }
    const entry = { headers, opened };
    this.queue.push(entry);
    this.first().ask();
    return () => {
      this.queue = this.queue.filter((e) => e !== entry);
    };
  }

  close(): void {
    this.queue = [];
    for (const c of this.connections) c.close();
  }

  /** The first connection, which learns the server's limit. */
  private first(): UpstreamConnection {
    return this.connections[0] ?? this.add();
  }

  private add(): UpstreamConnection {
    const connection = new UpstreamConnection(this.target, this.idleMs, (limit) => {
      if (limit !== undefined) this.heardLimit = limit;
      this.drain();
    });
    this.connections.push(connection);
    return connection;
  }

  /** Places the calls that waited for the server's limit (or for its first connection to fail). */
  private drain(): void {
    const queue = this.queue;
    this.queue = [];
    for (const { headers, opened } of queue) this.place(headers, opened);
  }

  private place(headers: http2.OutgoingHttpHeaders, opened: OpenedStream): void {
    const assumed = this.heardLimit ?? ASSUMED_STREAM_LIMIT;
    // A live connection with room first, so that calls gather on as few connections as they need.
    const chosen =
      this.connections.find((c) => c.live && c.hasRoom(assumed)) ??
      this.connections.find((c) => !c.live) ??
      this.add();
    let stream: http2.ClientHttp2Stream;
    try {
      stream = chosen.request(headers);
    } catch (e) {
      opened(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    opened(stream);
  }
}

/**
 * One HTTP/2 connection to the gRPC server, opened with its first call and kept while calls come
 * (closed after five minutes without one). A connection that fails or is told to go away is
 * replaced with the next call; calls in progress on it end with it.
 */
export class UpstreamConnection {
  private session: http2.ClientHttp2Session | undefined;
  private streams = 0;
  /** The server's limit of concurrent streams on this connection, once its settings arrived. */
  private limit: number | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly authority: string;

  constructor(
    private readonly target: GrpcUpstream,
    private readonly idleMs = IDLE_CONNECTION_MS,
    /** Told once per opening: the server's limit when its settings come, undefined when it fails first. */
    private readonly onSettled: (limit: number | undefined) => void = () => undefined,
  ) {
    const { host, port } = target;
    this.authority = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }

  /** Opens a stream of a call; it waits on the connection when that is still opening. */
  request(headers: http2.OutgoingHttpHeaders): http2.ClientHttp2Stream {
    const session = this.current();
    const stream = session.request(headers, { endStream: false });
    this.streams++;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    stream.once('close', () => {
      this.streams--;
      if (this.streams === 0 && this.session === session) this.armIdle(session);
    });
    return stream;
  }

  /** Opens the connection without a stream (to hear the server's settings), unless it is open. */
  ask(): void {
    if (this.live) return;
    const session = this.current();
    if (this.streams === 0) this.armIdle(session);
  }

  /** True while the connection is open or opening and takes new streams. */
  get live(): boolean {
    const session = this.session;
    return !!session && !session.closed && !session.destroyed;
  }

  /** Whether one more stream fits under the server's limit (`assumed` while it is not known). */
  hasRoom(assumed: number): boolean {
    return this.streams < (this.limit ?? assumed);
  }

  close(): void {
    clearTimeout(this.idleTimer);
    this.session?.destroy();
    this.session = undefined;
  }

  private current(): http2.ClientHttp2Session {
    const session = this.session;
    if (session && !session.closed && !session.destroyed) return session;
    return (this.session = this.connect());
  }

  private connect(): http2.ClientHttp2Session {
    const { host, port, caPem } = this.target;
    const session = http2.connect(this.authority, {
      createConnection: () => {
        const socket = tls.connect({
          host,
          port,
          ...(caPem ? { ca: caPem } : {}),
          ALPNProtocols: ['h2'],
          ...(isIP(host) ? {} : { servername: host }),
        });
        // Small frames go out at once: a call's answer must not wait for an acknowledgement.
        socket.setNoDelay(true);
        return socket;
      },
    });
    const opening = setTimeout(
      () => session.destroy(new Error('the connection did not open in time')),
      CONNECT_TIMEOUT_MS,
    );
    opening.unref();
    session.once('connect', () => clearTimeout(opening));
    let settled = false;
    session.on('remoteSettings', (settings: http2.Settings) => {
      // A server that names no limit has none.
      this.limit = settings.maxConcurrentStreams ?? Number.POSITIVE_INFINITY;
      if (!settled) this.onSettled(this.limit);
      settled = true;
    });
    // A failed connection fails its streams, which report it to their calls.
    session.on('error', () => undefined);
    session.once('close', () => {
      clearTimeout(opening);
      if (this.session === session) this.session = undefined;
      if (!settled) this.onSettled(undefined);
      settled = true;
    });
    // A server going away takes no new streams on this connection: the next call opens another.
    session.once('goaway', () => {
      if (this.session === session) this.session = undefined;
    });
    return session;
  }

  private armIdle(session: http2.ClientHttp2Session): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.streams > 0 || this.session !== session) return;
      this.session = undefined;
      session.close();
    }, this.idleMs);
    this.idleTimer.unref();
  }
}
