/**
 * Strict conversion between a model's JSON object and a table row. Column names are the JSON
 * keys. Going in, every column's key must be present with a value of the column's kind; coming
 * out, a NULL or a value of another kind (an integer beyond ±(2^53 − 1) included) is an error.
 */
import { sql, type SQL } from 'drizzle-orm';
import { type JsonObject } from '../../shared/utils/json.js';
import { type ColumnDef, type TableDef } from './tableDef.js';

export type RowValue = number | string | boolean | Uint8Array;
export type Row = Record<string, RowValue>;

/** A row that cannot be made from a JSON object, or read back from the table. */
export class RowError extends TypeError {
  override name = 'RowError';
}

function kindName(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function check(table: string, col: ColumnDef, v: unknown, direction: 'json' | 'row'): RowValue {
  const where = `${table}.${col.name}`;
  const fail = (expected: string): never => {
    throw new RowError(
      `${where}: expected ${expected}, got ${kindName(v)}${direction === 'row' ? ' in the stored row' : ''}`,
    );
  };
  switch (col.kind) {
    case 'boolean':
      if (typeof v === 'boolean') return v;
      return fail('a boolean');
    case 'integer':
    case 'other':
      if (typeof v === 'number' && Number.isInteger(v)) {
        if (!Number.isSafeInteger(v)) throw new RowError(`${where}: integer outside ±(2^53 − 1): ${v}`);
        return v;
      }
      if (typeof v === 'bigint') throw new RowError(`${where}: integer outside ±(2^53 − 1): ${v}`);
      return fail('a whole number');
    case 'real':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      return fail('a number');
    case 'text':
      if (typeof v === 'string') return v;
      return fail('a text');
    case 'bytes':
      if (v instanceof Uint8Array) return v;
      return fail('bytes');
  }
}

/** The row of a JSON object: every column from the key of the same name. */
export function rowFromJson(def: TableDef, json: JsonObject): Row {
  const row: Row = {};
  for (const col of def.columns) row[col.name] = check(def.name, col, json[col.name], 'json');
  return row;
}

/** The JSON object of a stored row, in column order. */
export function rowToJson(def: TableDef, row: Readonly<Record<string, unknown>>): JsonObject {
  const json: JsonObject = {};
  for (const col of def.columns) json[col.name] = check(def.name, col, row[col.name], 'row');
  return json;
}

/** INSERT OR REPLACE of a whole row, every value a bound parameter. */
export function insertOrReplace(def: TableDef, row: Row): SQL {
  const names = def.columns.map((c) => sql.identifier(c.name));
  const values = def.columns.map((c) => sql`${row[c.name]}`);
  return sql`INSERT OR REPLACE INTO ${sql.identifier(def.name)} (${sql.join(names, sql`, `)}) VALUES (${sql.join(values, sql`, `)})`;
}
