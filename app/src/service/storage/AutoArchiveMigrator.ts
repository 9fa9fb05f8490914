/**
 * Brings a table's columns in line with its definition without losing text: a TEXT column that
 * the definition no longer has is kept under the name "_archived_<column>_v<fromVersion>", any
 * other removed column is dropped, and a new column is added with its kind's zero value.
 */
import { type SqlValue } from '../../platform/ports.js';
import { storageDebug, type SqlRunner, type Statement } from './VashtoDb.js';
import {
  checkTableName,
  quoteIdent,
  sqlLiteral,
  sqlTypeOf,
  type ColumnDef,
  type TableDef,
} from './tableDef.js';

/** One column of an existing table as SQLite reports it. */
export interface _ColInfo {
  name: string;
  type: string;
  /** Whether the column was declared NOT NULL. */
  notNull: boolean;
  /** Whether the column declares a default value. */
  hasDefault: boolean;
}

export const ARCHIVED_PREFIX = '_archived_';

function field(columns: string[], row: unknown[], name: string): unknown {
  const i = columns.indexOf(name);
  return i < 0 ? undefined : row[i];
}

export class AutoArchiveMigrator {
  static async apply(db: SqlRunner, fromVersion: number, table: TableDef): Promise<void> {
    const name = checkTableName(table.name);
    if (!Number.isSafeInteger(fromVersion)) throw new Error(`Not a version: ${fromVersion}`);
    const old = await AutoArchiveMigrator._getOldColumns(db, name);
    const wanted = new Set(table.columns.map((c) => c.name));

    for (const col of old) {
      if (wanted.has(col.name) || col.name.startsWith(ARCHIVED_PREFIX)) continue;
      if (col.type === 'TEXT') {
        const archived = `${ARCHIVED_PREFIX}${col.name}_v${fromVersion}`;
        await db.execute(
          `ALTER TABLE ${name} RENAME COLUMN ${quoteIdent(col.name)} TO ${quoteIdent(archived)}`,
        );
        // A renamed column keeps NOT NULL; rows inserted later leave it out and would be refused.
        if (col.notNull) await rebuildNullable(db, name, archived);
      } else {
        await db.execute(`ALTER TABLE ${name} DROP COLUMN ${quoteIdent(col.name)}`);
      }
    }

    const present = new Set(old.map((c) => c.name));
    for (const col of table.columns) {
      if (present.has(col.name)) continue;
      const sql = `ALTER TABLE ${name} ADD COLUMN ${quoteIdent(col.name)} ${sqlTypeOf(col.kind)} ${AutoArchiveMigrator._defaultFor(col)}`;
      storageDebug(col.kind);
      storageDebug(sql);
      await db.execute(sql);
    }
  }

  /**
   * Makes nullable every archived column of `tables` that is still NOT NULL without a default:
   * one archived by an earlier build that did not do so, or one whose opening ended between the
   * rename and the rebuild. New rows leave archived columns out, and such a column refuses them.
   */
  static async repairArchivedColumns(db: SqlRunner, tables: readonly TableDef[]): Promise<void> {
    const names = tables.map((t) => checkTableName(t.name));
    if (names.length === 0) return;
    // One statement for all the tables: this runs at every opening, and each statement is a
    // round trip to the SQLite Worker before the database answers its first query.
    const found = await db.execute(
      `SELECT m.name, p.cid, p.name FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p ` +
        `WHERE m.type = 'table' AND m.name IN (${names.map(() => '?').join(', ')}) ` +
        `AND substr(p.name, 1, ${ARCHIVED_PREFIX.length}) = ? AND p."notnull" = 1 AND p.dflt_value IS NULL`,
      [...names, ARCHIVED_PREFIX],
    );
    const order = (row: unknown[]) => [names.indexOf(String(row[0])), Number(row[1])] as const;
    const rows = [...found.rows].sort((a, b) => {
      const [ta, ca] = order(a);
      const [tb, cb] = order(b);
      return ta - tb || ca - cb;
    });
    for (const [table, , column] of rows) {
      storageDebug(`【数据库】${String(table)}.${String(column)} 改为可空`);
      await rebuildNullable(db, String(table), String(column));
    }
  }

  /** The table's present columns in SQLite's order; none for a missing table. */
  static async _getOldColumns(db: SqlRunner, tableName: string): Promise<_ColInfo[]> {
    const r = await db.execute(`PRAGMA table_info(${checkTableName(tableName)})`);
    return r.rows.map((row) => ({
      name: String(field(r.columns, row, 'name')),
      type: String(field(r.columns, row, 'type') ?? ''),
      notNull: Number(field(r.columns, row, 'notnull')) === 1,
      hasDefault:
        field(r.columns, row, 'dflt_value') !== null && field(r.columns, row, 'dflt_value') !== undefined,
    }));
  }

  /** The default clause of an added column: its kind's zero value, whatever it declares. */
  static _defaultFor(column: ColumnDef): string {
    switch (column.kind) {
      case 'boolean':
      case 'integer':
        return 'DEFAULT 0';
      case 'real':
        return 'DEFAULT 0.0';
      case 'text':
      case 'bytes':
        return "DEFAULT ''";
      default:
        return column.defaultValue === undefined
          ? 'DEFAULT NULL'
          : `DEFAULT ${sqlLiteral(column.defaultValue)}`;
    }
  }
}

// ---- Rebuilding a table with one column made nullable ----

/** Splits `text` at top-level commas, outside quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      i = skipQuoted(text, i);
    } else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** The index of the closing character of the quoted run starting at `i`. */
function skipQuoted(text: string, i: number): number {
  const close = text[i] === '[' ? ']' : text[i];
  let j = i + 1;
  while (j < text.length) {
    if (text[j] === close) {
      if (close !== ']' && text[j + 1] === close) j += 2;
      else return j;
    } else j++;
  }
  throw new Error('Unterminated quoted name in table schema');
}

interface Token {
  text: string;
  start: number;
  end: number;
}

/** Words, quoted runs and parenthesised groups of a column definition, at top level. */
function tokens(def: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < def.length) {
    const ch = def[i] as string;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const start = i;
    if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      i = skipQuoted(def, i) + 1;
    } else if (ch === '(') {
      let depth = 0;
      for (; i < def.length; i++) {
        const c = def[i];
        if (c === "'" || c === '"' || c === '`' || c === '[') i = skipQuoted(def, i);
        else if (c === '(') depth++;
        else if (c === ')' && --depth === 0) break;
      }
      i++;
    } else {
      while (i < def.length && !/[\s('"`[]/.test(def[i] as string)) i++;
    }
    out.push({ text: def.slice(start, i), start, end: i });
  }
  return out;
}

function unquote(name: string): string {
  const first = name[0];
  if (first === '"' || first === '`') return name.slice(1, -1).replaceAll(first + first, first);
  if (first === '[') return name.slice(1, -1);
  if (first === "'") return name.slice(1, -1).replaceAll("''", "'");
  return name;
}

const TABLE_CONSTRAINTS = new Set(['constraint', 'primary', 'unique', 'check', 'foreign']);

/** The column definition without its NOT NULL constraint (and a name or ON CONFLICT clause of it). */
export function withoutNotNull(def: string): string {
  const t = tokens(def);
  const cut: Array<[number, number]> = [];
  for (let k = 1; k + 1 < t.length; k++) {
    if (t[k]!.text.toUpperCase() !== 'NOT' || t[k + 1]!.text.toUpperCase() !== 'NULL') continue;
    let first = k;
    let last = k + 1;
    if (k >= 3 && t[k - 2]!.text.toUpperCase() === 'CONSTRAINT') first = k - 2;
    if (t[last + 1]?.text.toUpperCase() === 'ON' && t[last + 2]?.text.toUpperCase() === 'CONFLICT') last += 3;
    cut.push([t[first]!.start, t[Math.min(last, t.length - 1)]!.end]);
    k = last;
  }
  let out = def;
  for (const [s, e] of cut.reverse()) out = out.slice(0, s) + out.slice(e);
  return out.replace(/\s{2,}/g, ' ');
}

/**
 * Rebuilds `table` with `column` made nullable, inside one transaction: a copy of the stored
 * schema with that column's NOT NULL removed takes the rows, replaces the table, and gets the
 * table's indexes and triggers back.
 */
async function rebuildNullable(db: SqlRunner, table: string, column: string): Promise<void> {
  const master = await db.execute(
    "SELECT type, sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL AND type IN ('table', 'index', 'trigger')",
    [table],
  );
  const createSql = master.rows.find((r) => r[0] === 'table')?.[1];
  if (typeof createSql !== 'string') throw new Error(`No schema for table ${table}`);
  const open = createSql.indexOf('(');
  const close = createSql.lastIndexOf(')');
  if (open < 0 || close < open) throw new Error(`Unreadable schema for table ${table}`);
  let found = false;
  const defs = splitTopLevel(createSql.slice(open + 1, close)).map((def) => {
    const first = tokens(def)[0];
    if (!first) return def;
    if (!/^["`[]/.test(first.text) && TABLE_CONSTRAINTS.has(first.text.toLowerCase())) return def;
    if (unquote(first.text).toLowerCase() !== column.toLowerCase()) return def;
    found = true;
    return withoutNotNull(def);
  });
  if (!found) throw new Error(`Column ${column} not found in the schema of ${table}`);
  const temp = `_rebuild_${table}`;
  const others = master.rows.filter((r) => r[0] !== 'table').map((r) => String(r[1]));
  // The copy's AUTOINCREMENT counter starts at the highest id still present; the table's own one
  // is put back so that ids of rows deleted earlier are not handed out again.
  const sequence = await autoIncrementSequence(db, table);
  const statements: Statement[] = [
    { sql: `CREATE TABLE ${quoteIdent(temp)} (${defs.join(',')})${createSql.slice(close + 1)}` },
    { sql: `INSERT INTO ${quoteIdent(temp)} SELECT * FROM ${quoteIdent(table)}` },
    { sql: `DROP TABLE ${quoteIdent(table)}` },
    { sql: `ALTER TABLE ${quoteIdent(temp)} RENAME TO ${quoteIdent(table)}` },
    ...others.map((sql) => ({ sql })),
    ...(sequence === null
      ? []
      : [{ sql: 'UPDATE sqlite_sequence SET seq = ? WHERE name = ?', params: [sequence, table] }]),
  ];
  await db.atomic(statements);
}

/** The AUTOINCREMENT counter of `table`, or null when it has none. */
async function autoIncrementSequence(db: SqlRunner, table: string): Promise<SqlValue | null> {
  const counters = await db.execute(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'",
  );
  if (counters.rows.length === 0) return null;
  const r = await db.execute('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
  return r.rows[0]?.[0] ?? null;
}
