import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import type http from 'node:http';
import type https from 'node:https';
import type net from 'node:net';
import { AppConfig } from '../../core/config/index.js';
import { port } from '../../platform/ports.js';
import { isJsonObject, JsonReadError, type JsonObject } from '../../shared/utils/json.js';
import { apiLog } from './apiKit.js';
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
  /** Longest wait for a connection (TCP, and TLS for https) before the request counts as unanswered. */
  connectTimeoutMs?: number;
  /** Longest wait for a whole request, from sending to the last byte of the answer. */
  receiveTimeoutMs?: number;
  /** The device's IANA time-zone identifier; read from the platform when not given. */
  timeZone?: string;
}

export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

interface ApiClient {
  http: AxiosInstance;
  receiveTimeoutMs: number;
  timeZone: string;
}

let client: ApiClient | undefined;

function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

function trimTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * Under Node, agents that give up on a connection not established within `ms` (the browser
 * bounds connecting itself; the overall request time-out covers it there too). Sockets that are
 * kept alive are reused without a new connect.
 */
function nodeConnectAgents(ms: number): { httpAgent?: http.Agent; httpsAgent?: https.Agent } {
  const proc = (globalThis as { process?: NodeJS.Process }).process;
  const isNode = proc?.versions?.node !== undefined && typeof proc.getBuiltinModule === 'function';
  if (!isNode || typeof (globalThis as { window?: unknown }).window !== 'undefined') return {};
  const httpMod = proc.getBuiltinModule('node:http');
  const httpsMod = proc.getBuiltinModule('node:https');

  const guard = <A extends http.Agent>(agent: A, readyEvent: 'connect' | 'secureConnect'): A => {
    const create = (agent as unknown as { createConnection: CreateConnection }).createConnection.bind(agent);
    (agent as unknown as { createConnection: CreateConnection }).createConnection = (options, callback) => {
      const socket = create(options, callback);
      if (!socket) return socket;
      const timer = setTimeout(() => {
        const err = Object.assign(new Error(`connect timeout after ${ms} ms`), { code: 'ETIMEDOUT' });
        socket.destroy(err);
      }, ms);
      const clear = () => clearTimeout(timer);
      socket.once(readyEvent, clear);
      socket.once('close', clear);
      return socket;
    };
    return agent;
  };

  return {
    httpAgent: guard(new httpMod.Agent({ keepAlive: true }), 'connect'),
    httpsAgent: guard(new httpsMod.Agent({ keepAlive: true }), 'secureConnect'),
  };
}

type CreateConnection = (options: unknown, callback?: unknown) => net.Socket | undefined;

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
   * Creates the process-wide client: the "TimeZone" header read once now, the connect time-out,
   * and the interceptor that adds the stored sign-in token to every request. A second call
   * replaces the client (tests shorten the time-outs this way).
   */
  static async init(options: ApiOptions = {}): Promise<void> {
    const timeZone = options.timeZone ?? deviceTimeZone();
    const http = axios.create({
      headers: { TimeZone: timeZone },
      ...nodeConnectAgents(options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS),
      // Every status is an answer here; the request operations sort them.
      validateStatus: () => true,
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      // The envelope carries what the server sent; never follow to another host silently.
      maxRedirects: 0,
    });
    http.interceptors.request.use(async (config) => {
      // A request that names its own session (signing out an account whose token was replaced).
      if (config.headers.has('Authorization')) return config;
      const token = await port('secureStore').read(AUTH_TOKEN_KEY);
      if (token !== null && token !== undefined) config.headers.set('Authorization', `Bearer ${token}`);
      else config.headers.delete('Authorization');
      return config;
    });
    client = { http, receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS, timeZone };
  }

  /** Whether `init` has run. */
  static get initialized(): boolean {
    return client !== undefined;
  }

  /** The "TimeZone" value the client sends. */
  static get timeZone(): string {
    return requireClient().timeZone;
  }

  /**
   * POST `body` as JSON to the base address followed by `path`. With `token` the request goes out
   * with that sign-in token instead of the stored one.
   */
  static zoPost(path: string, body: JsonObject, options: { token?: string } = {}): Promise<DioNest> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    return request(path, { method: 'POST', data: JSON.stringify(body), headers });
  }

  /** GET the base address followed by `path`, with the entries of `data` as query parameters. */
  static zoGet(path: string, options: { data?: JsonObject } = {}): Promise<DioNest> {
    const params = options.data === undefined ? undefined : queryParams(options.data);
    return request(path, { method: 'GET', params });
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

async function request(path: string, config: AxiosRequestConfig): Promise<DioNest> {
  const { http, receiveTimeoutMs } = requireClient();
  const url = trimTrailingSlash(AppConfig.settings.apiBaseUrl) + path;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`no answer within ${receiveTimeoutMs} ms`)),
    receiveTimeoutMs,
  );
  let response: AxiosResponse<unknown>;
  try {
    response = await http.request<unknown>({ ...config, url, signal: controller.signal });
  } catch (e) {
    if (axios.isCancel(e) || axios.isAxiosError(e)) {
      const status = axios.isAxiosError(e) ? e.response?.status : undefined;
      if (status !== undefined && axios.isAxiosError(e)) {
        return new DioNest(status, decodeBody(e.response?.data, e.response?.headers['content-type']));
      }
      apiLog(
        `【Api】${config.method} ${path} 无回答：${controller.signal.aborted ? '超时' : (e as Error).message}`,
      );
      return new DioNest();
    }
    throw e;
  } finally {
    clearTimeout(timer);
  }
  const data = decodeBody(response.data, response.headers['content-type']);
  if (response.status >= 200 && response.status < 300) return DioNest.from(path, response.status, data);
  return new DioNest(response.status, data);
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
