/**
 * Table definitions: what the creation statement, the auto-archive migrator and the strict row
 * readers need to know about a table, taken from its drizzle table object so that the typed
 * queries and the schema cannot drift apart.
 */
import { type SQLiteTable, getTableConfig } from 'drizzle-orm/sqlite-core';

export type ValueKind = 'boolean' | 'integer' | 'real' | 'text' | 'bytes' | 'other';

export type ColumnDefault = boolean | number | string;

export interface ColumnDef {
  name: string;
  kind: ValueKind;
  nullable: boolean;
  /** The declared default, or undefined for none. */
  defaultValue: ColumnDefault | undefined;
  /** Constraint text written after the column (the CHECK of a boolean, a REFERENCES clause). */
  constraint: string | undefined;
}

export interface TableDef<T extends SQLiteTable = SQLiteTable> {
  name: string;
  /** The drizzle table for typed queries. */
  table: T;
  columns: readonly ColumnDef[];
  primaryKey: readonly string[];
  /** The key is one INTEGER column declared AUTOINCREMENT: row ids are never reused. */
  autoIncrement?: boolean;
  /** Table-level UNIQUE constraints, each a list of column names. */
  uniqueKeys?: readonly (readonly string[])[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A name between double quotation marks, inner quotation marks doubled. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Table names appear bare in some statements; only plain identifiers are accepted as table names. */
export function checkTableName(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain table name: ${JSON.stringify(name)}`);
  return name;
}

function kindOf(columnType: string): ValueKind {
  switch (columnType) {
    case 'SQLiteBoolean':
      return 'boolean';
    case 'SQLiteInteger':
    case 'SQLiteTimestamp':
      return 'integer';
    case 'SQLiteReal':
      return 'real';
    case 'SQLiteText':
    case 'SQLiteTextJson':
      return 'text';
    case 'SQLiteBlobBuffer':
    case 'SQLiteBlobJson':
      return 'bytes';
    default:
      return 'other';
  }
}

const SQL_TYPE: Record<ValueKind, string> = {
  boolean: 'INTEGER',
  integer: 'INTEGER',
  real: 'REAL',
  text: 'TEXT',
  bytes: 'BLOB',
  other: 'INTEGER',
};

export function sqlTypeOf(kind: ValueKind): string {
  return SQL_TYPE[kind];
}

/** A default as an SQL literal: true is 1, false is 0, texts in single quotes. */
export function sqlLiteral(value: ColumnDefault): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`Not a finite default: ${value}`);
    return String(value);
  }
  return `'${value.replaceAll("'", "''")}'`;
}

/**
 * The definition of a drizzle table. Boolean columns get their CHECK constraint; `constraints`
 * adds constraint text to other columns by SQL name.
 */
export function defineTable<T extends SQLiteTable>(
  table: T,
  options: { constraints?: Readonly<Record<string, string>> } = {},
): TableDef<T> {
  const config = getTableConfig(table);
  const columns = config.columns.map((c): ColumnDef => {
    const kind = kindOf(c.columnType);
    const extra = options.constraints?.[c.name];
    const check = kind === 'boolean' ? `CHECK (${quoteIdent(c.name)} IN (0, 1))` : undefined;
    const raw: unknown = c.default;
    let defaultValue: ColumnDefault | undefined;
    if (raw === undefined || raw === null) defaultValue = undefined;
    else if (typeof raw === 'boolean' || typeof raw === 'number' || typeof raw === 'string')
      defaultValue = raw;
    else throw new Error(`Column "${c.name}": only literal defaults are supported`);
    return {
      name: c.name,
      kind,
      nullable: !c.notNull,
      defaultValue,
      constraint: [check, extra].filter((x) => x !== undefined).join(' ') || undefined,
    };
  });
  const primaryKey = [
    ...config.columns.filter((c) => c.primary).map((c) => c.name),
    ...config.primaryKeys.flatMap((pk) => pk.columns.map((c) => c.name)),
  ];
  const autoIncrement = config.columns.some(
    (c) => c.primary && (c as unknown as { autoIncrement?: boolean }).autoIncrement === true,
  );
  const uniqueKeys = config.uniqueConstraints.map((u) => u.columns.map((c) => c.name));
  return { name: checkTableName(config.name), table, columns, primaryKey, autoIncrement, uniqueKeys };
}

/**
 * `"CREATE TABLE IF NOT EXISTS "t" ("a" INTEGER NOT NULL, ..., PRIMARY KEY ("a"));"`, with any
 * UNIQUE constraints after the key.
 */
export function createTableSql(def: TableDef): string {
  const columns = def.columns.map((c) => {
    const parts = [quoteIdent(c.name), sqlTypeOf(c.kind), c.nullable ? 'NULL' : 'NOT NULL'];
    if (c.defaultValue !== undefined) parts.push('DEFAULT', sqlLiteral(c.defaultValue));
    if (c.constraint !== undefined) parts.push(c.constraint);
    // AUTOINCREMENT is only allowed on a column's own key clause.
    if (def.autoIncrement && def.primaryKey[0] === c.name) parts.push('PRIMARY KEY AUTOINCREMENT');
    return parts.join(' ');
  });
  const key =
    def.primaryKey.length > 0 && !def.autoIncrement
      ? `, PRIMARY KEY (${def.primaryKey.map(quoteIdent).join(', ')})`
      : '';
  const unique = (def.uniqueKeys ?? []).map((u) => `, UNIQUE (${u.map(quoteIdent).join(', ')})`).join('');
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(def.name)} (${columns.join(', ')}${key}${unique});`;
}

export function dropTableSql(name: string): string {
  return `DROP TABLE IF EXISTS ${quoteIdent(name)};`;
}
