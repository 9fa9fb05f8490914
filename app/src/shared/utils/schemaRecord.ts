/**
 * Records described by a field table: each field's name, its JSON key and its kind, in the
 * record's field order, with a default for every field. The table gives the steps such records
 * share (filling the fields, reading, writing, copying, comparing, the text form), so that a
 * record class keeps only what is its own.
 *
 * Reading follows the rules of `json.ts`: an absent or null key gives the field's default, and a
 * value of the wrong kind fails the read with a `JsonReadError`.
 */
import { readBool, readInt, readNumber, readString, type JsonObject } from './json.js';

/** How one field is read, written, compared and shown. */
export interface FieldCodec<V> {
  /** The value at `key`; `fallback` (the field's default) when the key is absent or null. */
  read(json: JsonObject, key: string, fallback: V): V;
  /** The JSON value; the value itself when not given. */
  toJson?(value: V): unknown;
  /** Equality; `===` when not given. */
  equals?(a: V, b: V): boolean;
  /** The value in the text form; the value itself when not given. */
  text?(value: V): unknown;
}

const PLAIN: {
  int: FieldCodec<number>;
  double: FieldCodec<number>;
  text: FieldCodec<string>;
  bool: FieldCodec<boolean>;
} = {
  /** Any JSON number by its integer part, checked to be a safe integer. */
  int: { read: readInt },
  /** Any JSON number as it is. */
  double: { read: readNumber },
  text: { read: readString },
  bool: { read: readBool },
};

/** The kinds a field of type V may have: a plain kind that fits V, or a codec of its own. */
export type FieldKind<V> =
  | ([V] extends [number] ? 'int' | 'double' : never)
  | ([V] extends [string] ? 'text' : never)
  | ([V] extends [boolean] ? 'bool' : never)
  | FieldCodec<V>;

/** Field, JSON key and kind, one row a field, in field order. */
export type FieldTable<F> = ReadonlyArray<
  { [K in keyof F & string]: readonly [field: K, jsonKey: string, kind: FieldKind<F[K]>] }[keyof F & string]
>;

interface Row {
  field: string;
  key: string;
  codec: FieldCodec<unknown>;
}

type Values = Record<string, unknown>;

export class RecordSchema<F extends object> {
  private readonly rows: readonly Row[];

  /** Fails when the table and the defaults do not name the same fields. */
  constructor(
    table: FieldTable<F>,
    private readonly defaults: Readonly<F>,
  ) {
    this.rows = table.map(([field, key, kind]) => ({
      field,
      key,
      codec: (typeof kind === 'string' ? PLAIN[kind] : kind) as FieldCodec<unknown>,
    }));
    const fields = this.rows.map((r) => r.field);
    const defaulted = Object.keys(defaults);
    if (new Set(fields).size !== fields.length || fields.length !== defaulted.length) {
      throw new Error(`Field table and defaults differ: [${fields.join(', ')}] / [${defaulted.join(', ')}]`);
    }
    for (const f of defaulted) if (!fields.includes(f)) throw new Error(`Field "${f}" has no table row`);
  }

  /** Sets every field of `target` from `f`, or to its default where `f` holds undefined or null. */
  assign(target: Readonly<F>, f: Partial<F>): void {
    const to = target as Values;
    const from = f as Values;
    const defaults = this.defaults as Values;
    for (const { field } of this.rows) to[field] = from[field] ?? defaults[field];
  }

  /** The fields of `record`, with every value of `changes` that is not undefined put in. */
  merged(record: Readonly<F>, changes: Partial<F>): F {
    const from = record as Values;
    const c = changes as Values;
    const out: Values = {};
    for (const { field } of this.rows) out[field] = c[field] !== undefined ? c[field] : from[field];
    return out as F;
  }

  /** Every field read from its key, in field order. */
  read(json: JsonObject): F {
    const defaults = this.defaults as Values;
    const out: Values = {};
    for (const { field, key, codec } of this.rows) out[field] = codec.read(json, key, defaults[field]);
    return out as F;
  }

  /** Every key, in field order. */
  write(record: Readonly<F>): JsonObject {
    const from = record as Values;
    const out: JsonObject = {};
    for (const { field, key, codec } of this.rows) {
      const v = from[field];
      out[key] = codec.toJson ? codec.toJson(v) : v;
    }
    return out;
  }

  /** Every field equal. */
  equals(a: Readonly<F>, b: Readonly<F>): boolean {
    if (a === b) return true;
    const x = a as Values;
    const y = b as Values;
    return this.rows.every(({ field, codec }) =>
      codec.equals ? codec.equals(x[field], y[field]) : x[field] === y[field],
    );
  }

  /** Field names and shown values, in field order, for `recordText`. */
  textFields(record: Readonly<F>): [string, unknown][] {
    const from = record as Values;
    return this.rows.map(({ field, codec }) => [field, codec.text ? codec.text(from[field]) : from[field]]);
  }
}
