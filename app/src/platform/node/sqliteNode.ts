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
}

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new KeptStatements<NodeStatement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): NodeStatement {
    return this.statements.take(sql, () => {
      const stmt = this.db.prepare(sql);
      let columns: string[] | null = null;
      if (stmt.reader) {
        stmt.safeIntegers(true).raw(true);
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
      const rows = (entry.stmt.all(...params) as unknown[][]).map((row) => row.map(fromDriver));
      return Promise.resolve({ columns, rows });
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
