import { bearerToken, userIdForToken } from '../auth.js';
import type { RouteHandler, RouteRequest, RouteResponse, Router } from '../http/router.js';
import type { SandboxContext } from '../module.js';

/**
 * Small helpers shared by the sandbox's REST modules: reading request bodies strictly (a value of
 * the wrong kind is a 400, never a crash), taking the caller from the bearer token, and refusing
 * ids in a body that name someone other than the caller.
 */

/** A refusal that a handler throws; `route` turns it into the JSON answer {"error": text}. */
export class HttpFail extends Error {
  constructor(
    readonly status: number,
    text: string,
    /** Extra keys of the error body (the payment paths also put the text under "data"). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(text);
  }
}

export type Body = Record<string, unknown>;

export function ok(json: unknown): RouteResponse {
  return { status: 200, json };
}

export function fail(status: number, text: string, extra: Record<string, unknown> = {}): never {
  throw new HttpFail(status, text, extra);
}

/** The body as a JSON object; anything else is a 400. */
export function bodyOf(req: RouteRequest): Body {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) fail(400, '请求体必须是 JSON 对象');
  return b as Body;
}

/** A required integer: a JSON number without a fraction, within the safe range. */
export function int(body: Body, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(400, `"${key}" 必须是整数`);
  if (!Number.isSafeInteger(v)) fail(400, `"${key}" 超出范围`);
  return v;
}

/** A required non-negative integer in the query string (decimal digits only). */
export function queryInt(req: RouteRequest, key: string): number {
  const raw = req.query.get(key) ?? '';
  if (!/^\d+$/.test(raw)) fail(400, `"${key}" 必须是整数`);
  return int({ [key]: Number(raw) }, key);
}

/** An integer given as a JSON number or as decimal text. */
export function intOrText(body: Body, key: string): number {
  const v = body[key];
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return int({ [key]: Number(v.trim()) }, key);
  return int(body, key);
}

export function num(body: Body, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(400, `"${key}" 必须是数字`);
  return v;
}

export function text(body: Body, key: string, maxLength = 20_000): string {
  const v = body[key];
  if (typeof v !== 'string') fail(400, `"${key}" 必须是文本`);
  if (v.length > maxLength) fail(400, `"${key}" 过长`);
  return v;
}

export function optText(body: Body, key: string, fallback = '', maxLength = 20_000): string {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  return text(body, key, maxLength);
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
/** UTF-16 units that one character as a reader sees it may take (a family emoji takes 11). */
const UNITS_PER_CHAR = 12;

/**
 * Whether a text has at most `max` characters as a reader counts them (an emoji is one), which is
 * how the app's counters count. Length decides alone wherever it can; only a text within a
 * bounded length is segmented, so a huge text costs no more than a short one.
 */
export function charsAtMost(text: string, max: number): boolean {
  if (text.length <= max) return true;
  if (text.length > max * UNITS_PER_CHAR) return false;
  let n = 0;
  for (const _ of graphemes.segment(text)) if (++n > max) return false;
  return true;
}

export function bool(body: Body, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') fail(400, `"${key}" 必须是布尔值`);
  return v;
}

/** A list of integers (at most `max` items). */
export function intList(body: Body, key: string, max = 10_000): number[] {
  const v = body[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(400, `"${key}" 必须是数组`);
  if (v.length > max) fail(400, `"${key}" 过长`);
  return v.map((item: unknown, i) => int({ [`${key}[${i}]`]: item }, `${key}[${i}]`));
}

const SIGNED_OUT = '登录已失效，请重新登录';

export function jsonError(status: number, error: string): RouteResponse {
  return { status, json: { error } };
}

export type Caller =
  { userId: number; response?: undefined } | { userId?: undefined; response: RouteResponse };

/** The caller's user id from the bearer token, or a 401 answer. */
export function requireUser(req: RouteRequest, ctx: SandboxContext): Caller {
  const userId = userIdForToken(ctx.db, bearerToken(req.headers.authorization));
  if (userId === undefined || !ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) {
    return { response: jsonError(401, SIGNED_OUT) };
  }
  return { userId };
}

/** The signed-in caller's user id; 401 without a live token of an existing user. */
export function callerId(ctx: SandboxContext, req: RouteRequest): number {
  const caller = requireUser(req, ctx);
  if (caller.response) fail(401, SIGNED_OUT);
  return caller.userId;
}

/** The request body as an object ({} for none); anything else is undefined. */
export function bodyObject(req: RouteRequest): Body | undefined {
  const b = req.body ?? {};
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : undefined;
}

/** A safe integer from a body value, or undefined. */
export function intValue(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/** The id named by `key` must be the caller's own; another user's id is refused with 403. */
export function sameUser(body: Body, key: string, caller: number): number {
  const id = int(body, key);
  if (id !== caller) fail(403, '无权代表其他用户操作');
  return id;
}

/** Wraps a handler so that a thrown `HttpFail` becomes its JSON answer. */
export function route(handler: RouteHandler): RouteHandler {
  return async (req) => {
    try {
      return await handler(req);
    } catch (e) {
      if (e instanceof HttpFail) return { status: e.status, json: { error: e.message, ...e.extra } };
      throw e;
    }
  };
}

/**
 * Wraps a development hook (a path a tester uses to act as the outside world would). Unless the
 * sandbox's hooks setting is on, the path answers as an unknown one, so a sandbox reachable by
 * others offers no way to push frames or confirm payments. Every hook goes through here.
 */
export function devHook(ctx: SandboxContext, handler: RouteHandler): RouteHandler {
  return (req) =>
    ctx.settings.devHooks ? handler(req) : jsonError(404, `没有这个接口：${req.method} ${req.path}`);
}

/**
 * Adds a POST for a signed-in caller with a JSON object body: `fn` gets the body and the caller's
 * id, and what it returns is the 200 answer; a thrown `HttpFail` is the refusal.
 */
export function postAsCaller(
  router: Router,
  ctx: SandboxContext,
  path: string,
  fn: (body: Body, caller: number) => unknown,
): void {
  router.post(
    path,
    route((req) => {
      const caller = callerId(ctx, req);
      return ok(fn(bodyOf(req), caller));
    }),
  );
}

/** The current time as ISO-8601 text in UTC. */
export function nowIso(): string {
  return new Date().toISOString();
}

export const flag = (v: unknown): boolean => v === 1 || v === true;
