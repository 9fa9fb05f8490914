/** Small helpers the REST families share for reading failed answers and logging. */
import { appDebug } from '../../shared/debug/appDebug.js';
import { isJsonObject } from '../../shared/utils/json.js';
import type { DioNest } from './Api.js';

/**
 * The server's "error" value of a failed answer as text, or undefined when the body is not a JSON
 * object holding one (no answer, a text body, a missing or null "error").
 */
export function errorText(nest: DioNest): string | undefined {
  if (!isJsonObject(nest.data)) return undefined;
  const v = nest.data.error;
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** A failed answer's body when it is text, else undefined. */
export function bodyText(nest: DioNest): string | undefined {
  return typeof nest.data === 'string' ? nest.data : undefined;
}

/** What a failed answer was, for logs: the status or "no answer". Never the body. */
export function describeFailure(path: string, nest: DioNest): string {
  return `${path} ${nest.statusCode === undefined ? '无回答' : `状态 ${nest.statusCode}`}`;
}

/** Log line of the REST client; ids, paths and statuses only, never secrets or message text. */
export function apiLog(text: string): void {
  void appDebug(text);
}
