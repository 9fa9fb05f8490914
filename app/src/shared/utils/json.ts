/**
 * Readers for the fields of JSON objects that come from the server or from local storage.
 *
 * The rules every record follows: an absent or null key gives the field's default; a value of the
 * wrong JSON kind (a text where a number is expected) fails the whole read; integers arrive as any
 * JSON number and keep their integer part; an integer outside ±(2^53 − 1) cannot be held exactly
 * by a `number` and is a read error, never a silently rounded id.
 */
import { DateTime } from './DateTime.js';

export type JsonObject = Record<string, unknown>;

/** A JSON value that does not fit the record being read. */
export class JsonReadError extends TypeError {
  override name = 'JsonReadError';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(`Expected ${expected} at "${key}", got ${kindOf(value)}`);
}

/** True for a plain JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a read error naming `what`. */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(what, 'an object', value);
  return value;
}

/**
 * The integer part of a number, checked to be a safe integer. `what` names the value in the
 * error. Use it wherever a 64-bit id enters from outside (JSON, protobuf, SQLite rows).
 */
export function toSafeInteger(value: number, what = 'value'): number {
  if (!Number.isFinite(value)) throw new JsonReadError(`Not a finite number at "${what}": ${value}`);
  const n = Math.trunc(value);
  if (!Number.isSafeInteger(n)) {
    throw new JsonReadError(`Integer at "${what}" is outside the safe range ±(2^53 − 1): ${value}`);
  }
  return n === 0 ? 0 : n; // no -0
}

/** Any JSON number, as it is. */
export function readNumber(json: JsonObject, key: string, fallback = 0): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw wrongKind(key, 'a number', v);
  return v;
}

/** A JSON number taken by its integer part, checked to be a safe integer. */
export function readInt(json: JsonObject, key: string, fallback = 0): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw wrongKind(key, 'a number', v);
  return toSafeInteger(v, key);
}

export function readString(json: JsonObject, key: string, fallback = ''): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongKind(key, 'a text', v);
  return v;
}

export function readBool(json: JsonObject, key: string, fallback = false): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongKind(key, 'a boolean', v);
  return v;
}

/** A JSON array of numbers, each taken by its integer part. A fresh array every time. */
export function readIntList(json: JsonObject, key: string, fallback: readonly number[] = []): number[] {
  const v = json[key];
  if (v === undefined || v === null) return fallback.slice();
  if (!Array.isArray(v)) throw wrongKind(key, 'an array', v);
  return v.map((item: unknown, i) => {
    if (typeof item !== 'number') throw wrongKind(`${key}[${i}]`, 'a number', item);
    return toSafeInteger(item, `${key}[${i}]`);
  });
}

/** A nested JSON object, or null when the key is absent or null. */
export function readObject(json: JsonObject, key: string): JsonObject | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongKind(key, 'an object', v);
  return v;
}

/**
 * An ISO-8601 time, or null when the key is absent or null. A text that does not parse (the
 * empty text included) is a read error. A time without a zone is taken as UTC.
 */
export function readDateTime(json: JsonObject, key: string): DateTime | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'a date-time text', v);
  const t = DateTime.tryParse(v);
  if (t === null) throw new JsonReadError(`Invalid date-time at "${key}": "${v}"`);
  return t;
}
