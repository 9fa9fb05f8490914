/**
 * Strict conversion between a model's JSON object and a table row. Column names are the JSON
 * keys. Going in, every column's key must be present with a value of the column's kind; coming
 * out, a NULL or a value of another kind (an integer beyond ±(2^53 − 1) included) is an error.
 * A nullable column is the exception both ways: null (or an absent key) is NULL.
 */
import { sql, type SQL } from 'drizzle-orm';
import { type JsonObject } from '../../shared/utils/json.js';
import { type ColumnDef, type TableDef } from './tableDef.js';

export type RowValue = number | string | boolean | Uint8Array;
export type Row = Record<string, RowValue | null>;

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

/** The error of a value that is not of its column's kind; made only on a failure. */
function kindError(table: string, col: ColumnDef, v: unknown, direction: 'json' | 'row'): RowError {
  const where = `${table}.${col.name}`;
  if ((col.kind === 'integer' || col.kind === 'other') && (typeof v === 'bigint' || typeof v === 'number')) {
    if (typeof v === 'bigint' || Number.isInteger(v))
      return new RowError(`${where}: integer outside ±(2^53 − 1): ${v}`);
  }
  const expected = EXPECTED[col.kind];
  return new RowError(
    `${where}: expected ${expected}, got ${kindName(v)}${direction === 'row' ? ' in the stored row' : ''}`,
  );
}

const EXPECTED: Record<ColumnDef['kind'], string> = {
  boolean: 'a boolean',
  integer: 'a whole number',
  other: 'a whole number',
  real: 'a number',
  text: 'a text',
  bytes: 'bytes',
};

// Runs for every cell of every row read or written, so the good path allocates nothing.
function check(table: string, col: ColumnDef, v: unknown, direction: 'json' | 'row'): RowValue | null {
  if (col.nullable && (v === null || v === undefined)) return null;
  switch (col.kind) {
    case 'boolean':
      if (typeof v === 'boolean') return v;
      break;
    case 'integer':
    case 'other':
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      break;
    case 'real':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      break;
    case 'text':
      if (typeof v === 'string') return v;
      break;
    case 'bytes':
      if (v instanceof Uint8Array) return v;
      break;
  }
  throw kindError(table, col, v, direction);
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

/**
 * The slots of a table's columns by name, for `StoredRowReader`: made once per table, so that no
 * cell of a page is looked up by its name. A name the table does not have is an error here.
 */
export function columnSlots<const N extends string>(
  def: TableDef,
  names: readonly N[],
): Readonly<Record<N, number>> {
  const slots = {} as Record<N, number>;
  for (const name of names) {
    const i = def.columns.findIndex((c) => c.name === name);
    if (i < 0) throw new RowError(`${def.name}.${name}: no such column`);
    slots[name] = i;
  }
  return slots;
}

/**
 * Reads the cells of raw rows (`SELECT *`) by the slot of their column (`columnSlots`), checked
 * as `rowToJson` checks them (booleans stored as integers read as the typed layer reads them: 1 is
 * true, anything else false), without building an object per row: the reader of rows read in
 * bulk. A column the result lacks reads as missing, and so fails its check.
 */
export class StoredRowReader {
  /** Where each of the table's columns is in the result's row; -1 for none. */
  private readonly at: number[];

  constructor(
    private readonly def: TableDef,
    private readonly columns: readonly string[],
  ) {
    this.at = def.columns.map((col) => columns.indexOf(col.name));
  }

  /** Whether this reader reads results of these columns, in this order. */
  reads(def: TableDef, columns: readonly string[]): boolean {
    if (def !== this.def) return false;
    if (columns === this.columns) return true;
    return columns.length === this.columns.length && columns.every((c, i) => c === this.columns[i]);
  }

  private cell(values: readonly unknown[], slot: number): RowValue | null {
    const col = this.def.columns[slot];
    if (col === undefined) throw new RowError(`${this.def.name}: no column in slot ${slot}`);
    const at = this.at[slot]!;
    let v = at < 0 ? undefined : values[at];
    if (col.kind === 'boolean' && v !== null && v !== undefined) v = Number(v) === 1;
    return check(this.def.name, col, v, 'row');
  }

  int(values: readonly unknown[], slot: number): number {
    return this.cell(values, slot) as number;
  }

  text(values: readonly unknown[], slot: number): string {
    return this.cell(values, slot) as string;
  }

  bool(values: readonly unknown[], slot: number): boolean {
    return this.cell(values, slot) as boolean;
  }
}

/** The length limits of a table's text columns, in UTF-16 code units: [min, max]. */
export type TextLimits = Readonly<Record<string, readonly [number, number]>>;

/**
 * Refuses a row whose texts lie outside their limits, before any SQL runs. An absent or NULL
 * value is not checked here (the column's own rules decide about it).
 */
export function checkTextLengths(
  def: TableDef,
  row: Readonly<Record<string, unknown>>,
  limits: TextLimits,
): void {
  for (const [name, [min, max]] of Object.entries(limits)) {
    const v = row[name];
    if (typeof v !== 'string') continue;
    if (v.length < min || v.length > max) {
      throw new RowError(`${def.name}.${name}: must be ${min} to ${max} characters long, got ${v.length}`);
    }
  }
}

/**
 * INSERT OR REPLACE of a row, every value a bound parameter: all the table's columns, or only
 * `columns` (those left out take their defaults, an omitted integer key its new row id).
 */
export function insertOrReplace(
  def: TableDef,
  row: Row,
  columns: readonly string[] = def.columns.map((c) => c.name),
): SQL {
  const names = columns.map((n) => sql.identifier(n));
  const values = columns.map((n) => sql`${row[n]}`);
  return sql`INSERT OR REPLACE INTO ${sql.identifier(def.name)} (${sql.join(names, sql`, `)}) VALUES (${sql.join(values, sql`, `)})`;
}
