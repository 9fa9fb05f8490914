import type http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** What a route handler receives. */
export interface RouteRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The parsed JSON body of a POST (undefined for GET or an empty body). */
  body: unknown;
  headers: http.IncomingHttpHeaders;
  /** The raw body bytes (object-store uploads). */
  raw: Buffer;
  /** The request's own node object, for handlers that need it. */
  req: http.IncomingMessage;
  /** Set by a guard: the answer is sent this long after the handler made it. */
  answerDelayMs?: number;
}

/** A JSON answer, raw bytes with a content type, or bytes streamed as they come. */
export type RouteResponse =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; bytes: Uint8Array | string; contentType: string; headers?: Record<string, string> }
  | {
      status: number;
      stream: AsyncIterable<Uint8Array>;
      contentType: string;
      headers?: Record<string, string>;
    };

export type RouteHandler = (request: RouteRequest) => RouteResponse | Promise<RouteResponse>;

/** Runs before the handler of every known path; an answer it gives replaces the handler's. */
export type RouteGuard = (
  request: RouteRequest,
) => RouteResponse | undefined | Promise<RouteResponse | undefined>;

interface Route {
  method: string;
  /** An exact path, or a prefix when it ends with "*". */
  pattern: string;
  handler: RouteHandler;
  /** The largest body the path reads, in bytes. */
  maxBody: number;
}

/** The largest JSON body a path reads; larger ones are refused before any parsing. */
export const MAX_JSON_BODY = 1024 * 1024;
/** The largest upload (the object store's PUT). */
export const MAX_UPLOAD_BODY = 32 * 1024 * 1024;

/**
 * Control characters other than newline and tab, and UTF-16 halves without their partner: text
 * that no form of the app types, which would reach the store and other users' screens as is.
 */
const FORBIDDEN_TEXT =
  // eslint-disable-next-line no-control-regex -- finding control characters is what it is for
  /[\u0000-\u0008\u000b-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Whether every text in a parsed JSON value (keys included) is free of forbidden characters. */
function cleanJson(value: unknown): boolean {
  if (typeof value === 'string') return !FORBIDDEN_TEXT.test(value);
  if (Array.isArray(value)) return value.every(cleanJson);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([k, v]) => !FORBIDDEN_TEXT.test(k) && cleanJson(v));
  }
  return true;
}

/** `cleanJson`, false as well for a value nested too deep to walk. */
function cleanBody(body: unknown): boolean {
  try {
    return cleanJson(body);
  } catch {
    return false;
  }
}

/** Whether the query's names and values are free of forbidden characters. */
function cleanQuery(query: URLSearchParams): boolean {
  for (const [k, v] of query) if (FORBIDDEN_TEXT.test(k) || FORBIDDEN_TEXT.test(v)) return false;
  return true;
}

/**
 * The request's address, or undefined when its target is no address at all (such as
 * "http://["), which `new URL` would throw on, past every handler.
 */
export function requestUrl(req: http.IncomingMessage): URL | undefined {
  const target = req.url ?? '/';
  return URL.canParse(target, 'http://sandbox.invalid')
    ? new URL(target, 'http://sandbox.invalid')
    : undefined;
}

/** A small router over node:http; the sandbox's modules add their paths to it. */
export class Router {
  private readonly routes: Route[] = [];
  private readonly guards: RouteGuard[] = [];

  get(pattern: string, handler: RouteHandler): void {
    this.routes.push({ method: 'GET', pattern, handler, maxBody: MAX_JSON_BODY });
  }

  post(pattern: string, handler: RouteHandler): void {
    this.routes.push({ method: 'POST', pattern, handler, maxBody: MAX_JSON_BODY });
  }

  /** An upload path: it takes bodies up to `MAX_UPLOAD_BODY`, read as bytes. */
  put(pattern: string, handler: RouteHandler): void {
    this.routes.push({ method: 'PUT', pattern, handler, maxBody: MAX_UPLOAD_BODY });
  }

  guard(guard: RouteGuard): void {
    this.guards.push(guard);
  }

  private find(method: string, path: string): Route | undefined {
    const exact = this.routes.find((r) => r.method === method && r.pattern === path);
    if (exact) return exact;
    return this.routes.find(
      (r) => r.method === method && r.pattern.endsWith('*') && path.startsWith(r.pattern.slice(0, -1)),
    );
  }

  /** Handles one request; answers 404 for unknown paths and 400 for unreadable JSON. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (!url) {
      send(res, { status: 400, json: { error: '请求地址无效' } });
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      send(res, {
        status: 204,
        bytes: '',
        contentType: 'text/plain',
        headers: { 'access-control-max-age': String(PREFLIGHT_MAX_AGE_S) },
      });
      return;
    }
    const route = this.find(method, url.pathname);
    if (!route) {
      send(res, { status: 404, json: { error: `没有这个接口：${method} ${url.pathname}` } });
      return;
    }
    // The rest of the body is not read: the answer closes the connection after it.
    const tooLarge = () =>
      send(res, { status: 413, json: { error: '请求体过大' }, headers: { connection: 'close' } });
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > route.maxBody) {
      req.pause();
      tooLarge();
      return;
    }
    let raw: Buffer | undefined;
    try {
      raw = await readBody(req, route.maxBody);
    } catch {
      // The client went away while sending: there is no one to answer.
      return;
    }
    if (raw === undefined) {
      tooLarge();
      return;
    }
    if (!cleanQuery(url.searchParams)) {
      send(res, { status: 400, json: { error: '请求含有不允许的字符' } });
      return;
    }
    let body: unknown = undefined;
    const type = req.headers['content-type'] ?? '';
    if (raw.length > 0 && type.includes('json')) {
      let textBody: string;
      try {
        textBody = strictUtf8.decode(raw);
      } catch {
        send(res, { status: 400, json: { error: '请求体不是有效的 UTF-8 文本' } });
        return;
      }
      try {
        body = JSON.parse(textBody);
      } catch {
        send(res, { status: 400, json: { error: '请求体不是有效的 JSON' } });
        return;
      }
      if (!cleanBody(body)) {
        send(res, { status: 400, json: { error: '请求含有不允许的字符' } });
        return;
      }
    }
    const request: RouteRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      body,
      headers: req.headers,
      raw,
      req,
    };
    try {
      let out: RouteResponse | undefined;
      for (const guard of this.guards) {
        out = await guard(request);
        if (out) break;
      }
      const answer = out ?? (await route.handler(request));
      if (request.answerDelayMs) await new Promise((r) => setTimeout(r, request.answerDelayMs));
      send(res, answer);
    } catch (e) {
      console.error('[sandbox] handler failed', method, url.pathname, e);
      send(res, { status: 500, json: { error: '服务器内部错误' } });
    }
  }
}

/** The body's bytes, or undefined once it passes the limit (the rest is then left unread). */
function readBody(req: http.IncomingMessage, maxBody: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > maxBody) {
        req.off('data', onData);
        req.pause();
        chunks.length = 0;
        resolve(undefined);
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * How long a browser may keep a preflight's answer. Every REST call of the page carries the
 * "TimeZone" header (and most a token or a JSON body), so each path is asked about first; without
 * this a browser keeps the answer for 5 s only and asks again at nearly every call. Chromium
 * keeps it at most 2 hours, the longest it takes.
 */
export const PREFLIGHT_MAX_AGE_S = 7200;

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'authorization, content-type, timezone, content-md5, x-oss-security-token, x-oss-date, ' +
    'x-oss-forbid-overwrite, x-oss-object-acl, x-oss-storage-class',
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
};

function send(res: http.ServerResponse, out: RouteResponse): void {
  if (res.headersSent) return;
  if ('json' in out) {
    const text = JSON.stringify(out.json);
    res.writeHead(out.status, { ...CORS, 'content-type': 'application/json; charset=utf-8', ...out.headers });
    res.end(text);
  } else if ('stream' in out) {
    res.writeHead(out.status, { ...CORS, 'content-type': out.contentType, ...out.headers });
    // Written with the socket's pace; a client that goes away ends the stream.
    pipeline(Readable.from(out.stream), res).catch(() => undefined);
  } else {
    res.writeHead(out.status, { ...CORS, 'content-type': out.contentType, ...out.headers });
    res.end(out.bytes);
  }
}
