import { AppConfig } from '../../core/config/index.js';
import { port } from '../../platform/ports.js';
import { isJsonObject, JsonReadError, type JsonObject } from '../../shared/utils/json.js';
import { apiLog } from './apiKit.js';
import { fetchSend, type HttpSend, isNodeWithoutPage, NoAnswer } from './httpSend.js';
import { AUTH_TOKEN_KEY } from '../../shared/authToken.js';

// ---------------------------------------------------------------------------------------------
// Failure kinds of the REST families. Each prints as its kind's prefix and its message, so a
// caller that shows `String(error)` shows the same text whichever family raised it.
// ---------------------------------------------------------------------------------------------

/** A failure without a message. `detail` says what happened, for logs only (never shown). */
export class BareError extends Error {
  override name = 'Error';
  readonly detail: string;
  constructor(detail = '') {
    super('');
    this.detail = detail;
  }
  override toString(): string {
    return 'Error';
  }
}

/** A failure with a message, printed as "Bad state: " and the message. */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A failure with a message, printed as "Exception: " and the message. */
export class AppException extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failed character fetch, printed as "NpcFetchError: " and the message. */
export class NpcFetchError extends Error {
  override name = 'NpcFetchError';
  override toString(): string {
    return `NpcFetchError: ${this.message}`;
  }
}

/** A failed payment operation, printed as "TransactionError: " and the message. */
export class TransactionError extends Error {
  override name = 'TransactionError';
  override toString(): string {
    return `TransactionError: ${this.message}`;
  }
}

/**
 * An answer of status 200 whose body does not have the shape the operation reads (a key missing,
 * a value of the wrong kind, not a JSON object at all). The message names the path and the fault.
 */
export class ResponseFormatError extends Error {
  override name = 'ResponseFormatError';
  readonly path: string;
  constructor(path: string, fault: string) {
    super(`服务器返回的数据无法读取（${path}）：${fault}`);
    this.path = path;
  }
}

// ---------------------------------------------------------------------------------------------
// The envelope
// ---------------------------------------------------------------------------------------------

/** What every request answers: the status and the decoded body, both absent without an answer. */
export class DioNest {
  readonly statusCode: number | undefined;
  /** A JSON object for 2xx; for other statuses whatever the body decoded to (object or text). */
  readonly data: unknown;

  constructor(statusCode?: number, data?: unknown) {
    this.statusCode = statusCode;
    this.data = data;
  }

  /** The envelope of a 2xx answer; its body must be a JSON object. */
  static from(path: string, status: number, data: unknown): DioNest {
    if (!isJsonObject(data)) {
      throw new ResponseFormatError(path, `状态 ${status} 的回答不是 JSON 对象`);
    }
    return new DioNest(status, data);
  }

  /** True only for status 200, the one status the families count as success. */
  get ok(): boolean {
    return this.statusCode === 200;
  }

  /** The body as a JSON object (after `ok`, always one). */
  get body(): JsonObject {
    return isJsonObject(this.data) ? this.data : {};
  }

  toString(): string {
    return `DioNest(statusCode: ${this.statusCode ?? 'null'}, data: ${JSON.stringify(this.data) ?? 'null'})`;
  }
}

// ---------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------

export interface ApiOptions {
  /**
   * Longest wait for a connection (TCP, and TLS for https) before the request counts as
   * unanswered; over `fetch`, which does not report connecting, the longest wait for the
   * answer's status and headers.
   */
  connectTimeoutMs?: number;
  /** Longest wait for a whole request, from sending to the last byte of the answer. */
  receiveTimeoutMs?: number;
  /** The device's IANA time-zone identifier; read from the platform when not given. */
  timeZone?: string;
  /**
   * How requests travel: the page's `fetch`, or under Node its own HTTP client, which bounds the
   * connecting on its own. By default Node's without a page, `fetch` everywhere else.
   */
  http?: 'fetch' | 'node';
}

export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

interface ApiClient {
  send: HttpSend;
  receiveTimeoutMs: number;
  /**
   * Read from the platform with the first request when not given: the first use of the
   * platform's date formatting is slow, and start-up need not wait for it.
   */
  timeZone: string | undefined;
}

let client: ApiClient | undefined;

/** The part of the platform's Temporal clock read here (not yet in TypeScript's own types). */
type TemporalClock = { Temporal?: { Now?: { timeZoneId?: () => string } } };

/**
 * The device's IANA time-zone identifier, "UTC" when none can be read. Taken from Temporal's
 * clock where the platform has one: it costs a fraction of a millisecond, where the date
 * formatter's first use costs ~30 ms of the page's thread (four times that on a slow phone).
 */
export function deviceTimeZone(): string {
  const fromClock = clockTimeZone();
  if (fromClock) return fromClock;
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

function clockTimeZone(): string | undefined {
  try {
    return (globalThis as TemporalClock).Temporal?.Now?.timeZoneId?.() || undefined;
  } catch {
    return undefined;
  }
}

function clientTimeZone(c: ApiClient): string {
  c.timeZone ??= deviceTimeZone();
  return c.timeZone;
}

function trimTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** Body decoding: JSON when the answer says it is JSON (and it parses), text otherwise. */
function decodeBody(raw: unknown, contentType: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  const type = typeof contentType === 'string' ? contentType.toLowerCase() : '';
  if (type.includes('json') && raw.length > 0) {
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return raw;
    }
  }
  return raw;
}

/** The only road to the backend's REST API. */
export class Api {
  /**
   * Creates the process-wide client: the "TimeZone" header read once, the connect time-out,
   * and the interceptor that adds the stored sign-in token to every request. A second call
   * replaces the client (tests shorten the time-outs this way).
   */
  static async init(options: ApiOptions = {}): Promise<void> {
    const timeZone = options.timeZone;
    const useNode = (options.http ?? (isNodeWithoutPage() ? 'node' : 'fetch')) === 'node';
    // Node's client (and the HTTP library under it) is only loaded where it is used.
    const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const send = useNode
      ? (await import('./nodeHttpSend.js')).nodeHttpSend(connectTimeoutMs)
      : fetchSend(connectTimeoutMs);
    const made: ApiClient = {
      send,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      timeZone,
    };
    client = made;
    // Where the time zone comes from the date formatter (~30 ms at its first use, four times that
    // on a slow phone), it is read in an idle moment of the start (which waits on its databases)
    // rather than by the first request, when the gate is waiting for it.
    if (timeZone === undefined && typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => clientTimeZone(made));
    }
  }

  /** Whether `init` has run. */
  static get initialized(): boolean {
    return client !== undefined;
  }

  /** The "TimeZone" value the client sends. */
  static get timeZone(): string {
    return clientTimeZone(requireClient());
  }

  /**
   * POST `body` as JSON to the base address followed by `path`. With `token` the request goes out
   * with that sign-in token instead of the stored one.
   */
  static zoPost(path: string, body: JsonObject, options: { token?: string } = {}): Promise<DioNest> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    return request(path, { method: 'POST', body: JSON.stringify(body), headers });
  }

  /** GET the base address followed by `path`, with the entries of `data` as query parameters. */
  static zoGet(path: string, options: { data?: JsonObject } = {}): Promise<DioNest> {
    const query = options.data === undefined ? '' : queryParams(options.data).toString();
    return request(path, { method: 'GET', query, headers: {} });
  }
}

function requireClient(): ApiClient {
  if (!client) throw new Error('Api.init has not run: the REST client does not exist yet');
  return client;
}

function queryParams(data: JsonObject): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    params.append(
      key,
      value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value),
    );
  }
  return params;
}

interface RequestParts {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** The query string, without its "?" (empty for none). */
  query?: string;
}

async function request(path: string, parts: RequestParts): Promise<DioNest> {
  const current = requireClient();
  const { send, receiveTimeoutMs } = current;
  const timeZone = clientTimeZone(current);
  const base = trimTrailingSlash(AppConfig.settings.apiBaseUrl) + path;
  const url = parts.query ? `${base}?${parts.query}` : base;
  const headers: Record<string, string> = { TimeZone: timeZone, ...parts.headers };
  // A request that names its own session (signing out an account whose token was replaced)
  // keeps it; every other carries the stored sign-in token, read afresh.
  if (headers.Authorization === undefined) {
    const token = await port('secureStore').read(AUTH_TOKEN_KEY);
    if (token !== null && token !== undefined) headers.Authorization = `Bearer ${token}`;
  }
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`no answer within ${receiveTimeoutMs} ms`)),
    receiveTimeoutMs,
  );
  let answer;
  try {
    answer = await send({ method: parts.method, url, headers, body: parts.body, signal: controller.signal });
  } catch (e) {
    if (!(e instanceof NoAnswer)) throw e;
    apiLog(`【Api】${parts.method} ${path} 无回答：${controller.signal.aborted ? '超时' : e.message}`);
    return new DioNest();
  } finally {
    clearTimeout(timer);
  }
  const data = decodeBody(answer.text, answer.contentType);
  if (answer.status >= 200 && answer.status < 300) return DioNest.from(path, answer.status, data);
  return new DioNest(answer.status, data);
}

/** Rethrows a read fault of a 200 body as a `ResponseFormatError` naming the path. */
export function readAnswer<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof JsonReadError || e instanceof TypeError || e instanceof RangeError) {
      throw new ResponseFormatError(path, (e as Error).message);
    }
    throw e;
  }
}
