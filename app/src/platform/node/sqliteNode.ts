/**
 * SQLite in Node (tests, benchmarks): better-sqlite3 on a real file under the adapter's root
 * folder. An app path such as "/documents/app.db" is the file "<rootDir>/documents/app.db".
 *
 * better-sqlite3 is synchronous, so a statement has finished when its promise is made; the calls
 * still answer through promises so that callers behave as they do with the browser's Worker.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { parseAppEntryPath } from '../appPaths.js';
import { changesSchema, KeptStatements } from '../keptStatements.js';
import { type SqlResult, type SqlValue, type SqliteConnection, type SqlitePort } from '../ports.js';

/** The real file of an app path, below the root folder as the files adapter places it. */
export function resolveAppPath(rootDir: string, appPath: string): string {
  const { root, segments } = parseAppEntryPath(appPath);
  return join(rootDir, root, ...segments);
}

/** Integers come back as bigint (exact); those that fit a number become one. */
function fromDriver(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value instanceof Buffer) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value as SqlValue;
}

interface NodeStatement {
  stmt: Database.Statement;
  /** The result's column names; null for a statement that returns no rows. */
  columns: string[] | null;
  /** The same statement reading integers as bigint; made for the first result that needs it. */
  exact?: Database.Statement;
}

/**
 * Makes the cells of rows read with integers as numbers what callers get, in place, in one pass:
 * blobs come back as Buffer and become plain Uint8Array views. The answer is whether a row holds
 * an integer that did not fit: one beyond ±(2^53 − 1) comes back as a whole double outside the
 * safe range, which no exact integer of the safe range ever becomes (a REAL of that size is
 * caught too, and read again harmlessly).
 */
function settleCells(rows: unknown[][]): boolean {
  let inexact = false;
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (typeof v === 'number') {
        if (!Number.isSafeInteger(v) && Number.isInteger(v)) inexact = true;
      } else if (typeof v === 'object' && v instanceof Buffer) {
        row[i] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      }
    }
  }
  return inexact;
}

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new KeptStatements<NodeStatement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): NodeStatement {
    return this.statements.take(sql, () => {
      const stmt = this.db.prepare(sql);
      let columns: string[] | null = null;
      if (stmt.reader) {
        stmt.raw(true);
        columns = stmt.columns().map((c) => c.name);
      }
      return { stmt, columns };
    });
  }

  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    try {
      const entry = this.statement(sql);
      if (!entry.columns) {
        entry.stmt.run(...params);
        // A changed schema can change what a kept "SELECT *" returns: make them again.
        if (changesSchema(sql)) this.statements.clear();
        return Promise.resolve({ columns: [], rows: [] });
      }
      const columns = entry.columns;
      // Integers are read as numbers, which is exact for all but those beyond ±(2^53 − 1); a
      // result holding one is read again with integers as bigint. Nothing runs in between.
      let rows = entry.stmt.all(...params) as unknown[][];
      if (settleCells(rows)) {
        entry.exact ??= this.db.prepare(sql).raw(true).safeIntegers(true);
        rows = (entry.exact.all(...params) as unknown[][]).map((row) => row.map(fromDriver));
      }
      return Promise.resolve({ columns, rows: rows as SqlValue[][] });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

export function createNodeSqlite(rootDir: string): SqlitePort {
  return {
    prepare: () => Promise.resolve(),
    open(path: string): Promise<SqliteConnection> {
      try {
        const file = resolveAppPath(rootDir, path);
        mkdirSync(dirname(file), { recursive: true });
        const db = new Database(file);
        // better-sqlite3 is built with foreign keys on; SQLite's own default, and the browser's, is off.
        db.pragma('foreign_keys = OFF');
        return Promise.resolve(new NodeSqliteConnection(db));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
  };
}
