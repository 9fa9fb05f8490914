/**
 * The shared base of every local database: a lazily opened connection to one file in the
 * documents directory, the schema version kept as SQLite's user version, creation and stepwise
 * upgrade on the first statement, and one queue per database through which every statement runs.
 *
 * Serialising the statements of a database is what makes a transaction isolated: drizzle's async
 * transaction over a proxy is just BEGIN, the callback's statements and COMMIT, so a statement
 * from elsewhere that slipped in between would join the transaction and be rolled back with it.
 * Here a transaction holds the queue from BEGIN to COMMIT or ROLLBACK.
 */
import { DrizzleQueryError } from 'drizzle-orm';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { port, type SqlResult, type SqlValue, type SqliteConnection } from '../../platform/ports.js';
import { AutoArchiveMigrator } from './AutoArchiveMigrator.js';
import { reportHistoryNotKept, reportStorageWriteFailure } from './storageNotices.js';
import { createTableSql, dropTableSql, type TableDef } from './tableDef.js';

/** Something that runs statements: a database, or the migrator during its opening. */
export interface SqlRunner {
  execute(sql: string, params?: readonly unknown[]): Promise<SqlResult>;
  /** Runs the statements one after another inside one transaction; all or nothing. */
  atomic(statements: readonly Statement[]): Promise<void>;
}

export interface Statement {
  sql: string;
  params?: readonly unknown[];
}

export type RemoteDb = SqliteRemoteDatabase<Record<string, never>>;
export type RemoteTx = Parameters<Parameters<RemoteDb['transaction']>[0]>[0];

/** Writes a line to the debug log without waiting for it to be stored. */
export function storageDebug(text: string): void {
  // Loaded lazily: the debug log stores into a database built on this module.
  void import('../../shared/debug/appDebug.js').then(
    (m) => m.appDebug(text),
    (e: unknown) => console.error('[storage] debug log unavailable', e),
  );
}

/**
 * The text of a storage error for logs: the engine's message and the statement, never the bound
 * values (they may hold what people wrote).
 */
export function storageErrorText(e: unknown): string {
  if (e instanceof DrizzleQueryError) {
    const cause = e.cause instanceof Error ? `${e.cause.name}: ${e.cause.message}` : 'query failed';
    return `${cause} (in: ${e.query})`;
  }
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Values as the engine takes them: booleans as 0 or 1, undefined as NULL. */
export function toSqlValues(params: readonly unknown[]): SqlValue[] {
  return params.map((p, i) => {
    if (p === null || p === undefined) return null;
    if (typeof p === 'boolean') return p ? 1 : 0;
    if (typeof p === 'number' || typeof p === 'bigint' || typeof p === 'string' || p instanceof Uint8Array)
      return p;
    throw new TypeError(`Parameter ${i + 1} cannot be bound: ${Object.prototype.toString.call(p)}`);
  });
}

const WHOLE_ROLLBACK = /^\s*rollback\s*(transaction\s*)?;?\s*$/i;

/** Runs `fn` between BEGIN and COMMIT on `conn`; a failure rolls back and is raised. */
async function inTransaction<T>(conn: SqliteConnection, fn: () => Promise<T>): Promise<T> {
  await conn.execute('BEGIN', []);
  try {
    const result = await fn();
    await conn.execute('COMMIT', []);
    return result;
  } catch (e) {
    await conn.execute('ROLLBACK', []).catch(() => undefined);
    throw e;
  }
}

function runAtomic(conn: SqliteConnection, statements: readonly Statement[]): Promise<void> {
  return inTransaction(conn, async () => {
    for (const s of statements) await conn.execute(s.sql, toSqlValues(s.params ?? []));
  });
}

/** A statement's rows as drizzle's proxy expects them: the first row alone for `get`. */
function proxyRows(result: SqlResult, method: string): { rows: unknown[] } {
  return { rows: method === 'get' ? (result.rows[0] as unknown as unknown[]) : result.rows };
}

/** Whether a statement only reads: its failure is no failed write. */
function onlyReads(sql: string): boolean {
  const word = /^\s*(\w+)/.exec(sql)?.[1]?.toUpperCase();
  return word === 'SELECT' || word === 'EXPLAIN' || (word === 'PRAGMA' && !sql.includes('='));
}

/**
 * The connection as the databases use it: every statement passes here, the migrations' too, so a
 * write that fails for the storage's sake is reported (and still fails for its caller).
 */
function reportingFailedWrites(conn: SqliteConnection): SqliteConnection {
  return {
    inMemory: conn.inMemory,
    execute: (sql, params) =>
      conn.execute(sql, params).catch((e: unknown) => {
        if (!onlyReads(sql)) reportStorageWriteFailure(e);
        throw e;
      }),
  };
}

/**
 * A connection that opens on its first use. Making one touches neither the file system nor
 * SQLite; the first `connect` finds the documents directory, runs the platform's step before a
 * first connection and opens the file on its own background connection. A database that the
 * platform could only open in memory is reported, so that the user learns their history is not
 * kept.
 */
export class LazyConnection {
  private connecting: Promise<SqliteConnection> | null = null;

  constructor(readonly fileName: string) {
    if (!/^[A-Za-z0-9_.-]+$/.test(fileName) || fileName.startsWith('.')) {
      throw new Error(`Not a bare database file name: ${JSON.stringify(fileName)}`);
    }
  }

  connect(): Promise<SqliteConnection> {
    this.connecting ??= (async () => {
      const dir = await port('files').documentsDirectory();
      const sqlite = port('sqlite');
      await sqlite.prepare();
      const conn = await sqlite.open(`${dir.replace(/\/+$/, '')}/${this.fileName}`);
      if (conn.inMemory) reportHistoryNotKept(conn.inMemory);
      return reportingFailedWrites(conn);
    })();
    return this.connecting;
  }
}

/** What the migration hooks work with: direct access to the connection being opened. */
export class Migrator implements SqlRunner {
  constructor(
    private readonly conn: SqliteConnection,
    private readonly db: VashtoDb,
  ) {}

  execute(sql: string, params: readonly unknown[] = []): Promise<SqlResult> {
    return this.conn.execute(sql, toSqlValues(params));
  }

  atomic(statements: readonly Statement[]): Promise<void> {
    return runAtomic(this.conn, statements);
  }

  /** Creates every table of the database, in its table order. */
  async createAll(): Promise<void> {
    for (const t of this.db.tables) await this.createTable(t);
  }

  async createTable(table: TableDef): Promise<void> {
    await this.execute(createTableSql(table));
  }

  /**
   * The upgrade of a database that is a cache: deletes every table of the database, and the
   * tables `earlier` versions had, then creates the tables anew, empty. Other tables in the file
   * stay.
   */
  async recreateAll(earlier: readonly string[] = []): Promise<void> {
    for (const t of this.db.tables) await this.deleteTable(t.name);
    for (const name of earlier) await this.deleteTable(name);
    await this.createAll();
  }

  /** Deletes a table by name; a missing table is no error. */
  async deleteTable(name: string): Promise<void> {
    await this.execute(dropTableSql(name));
  }

  /** Runs one statement given as text. */
  async run(sql: string): Promise<void> {
    await this.execute(sql);
  }

  log(text: string): void {
    storageDebug(text);
  }
}

/** What the before-opening hook learns about the opening. */
export interface OpeningDetails {
  storedVersion: number;
  schemaVersion: number;
}

export abstract class VashtoDb implements SqlRunner {
  /** A connection to `fileName` in the documents directory that opens on its first statement. */
  static openConnection(fileName: string): LazyConnection {
    return new LazyConnection(fileName);
  }

  /** The schema version (at least 1), kept in the file as SQLite's user version. */
  abstract get schemaVersion(): number;
  /** The tables in creation order. */
  abstract get tables(): readonly TableDef[];

  /** Runs on a file without schema (user version 0). */
  onCreate(m: Migrator): Promise<void> {
    return m.createAll();
  }

  /** Runs when the stored version differs from the schema version, higher or lower. */
  abstract onUpgrade(m: Migrator, from: number, to: number): Promise<void>;

  /**
   * The version the file records for this database: SQLite's user version. A database that
   * shares its file with another keeps its own record instead (the user version is one per file).
   */
  readStoredVersion(m: Migrator): Promise<number> {
    return m.execute('PRAGMA user_version').then((r) => {
      const stored = r.rows[0]?.[0];
      return typeof stored === 'number' ? stored : Number(stored ?? 0);
    });
  }

  /** Records `version` as the file's version for this database, at the end of an opening. */
  async writeStoredVersion(m: Migrator, version: number): Promise<void> {
    await m.execute(`PRAGMA user_version = ${version}`);
  }

  /** Runs at every opening after creation or upgrade; none by default. */
  beforeOpen(_m: Migrator, _details: OpeningDetails): Promise<void> {
    return Promise.resolve();
  }

  /** The typed layer. Its statements take their turn in the database's queue. */
  readonly orm: RemoteDb;

  private opening: Promise<SqliteConnection> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: LazyConnection) {
    this.orm = drizzle(
      (sql, params, method) =>
        this.enqueue((conn) => conn.execute(sql, toSqlValues(params))).then((r) => proxyRows(r, method)),
      (batch) =>
        this.enqueue((conn) =>
          inTransaction(conn, async () => {
            const results: { rows: unknown[] }[] = [];
            for (const q of batch) {
              results.push(proxyRows(await conn.execute(q.sql, toSqlValues(q.params)), q.method));
            }
            return results;
          }),
        ),
    );
  }

  get fileName(): string {
    return this.connection.fileName;
  }

  /** One raw statement, in turn with all others. */
  execute(sql: string, params: readonly unknown[] = []): Promise<SqlResult> {
    return this.enqueue((conn) => conn.execute(sql, toSqlValues(params)));
  }

  atomic(statements: readonly Statement[]): Promise<void> {
    return this.enqueue((conn) => runAtomic(conn, statements));
  }

  /**
   * An isolated transaction: no other statement of this database runs between its BEGIN and its
   * COMMIT or ROLLBACK. Inside `fn`, use only `tx`; a statement on the database itself would wait
   * for the transaction and never run.
   */
  transaction<T>(fn: (tx: RemoteTx) => Promise<T>): Promise<T> {
    return this.enqueue((conn) => {
      const direct = drizzle((sql, params, method) => {
        const run = conn.execute(sql, toSqlValues(params)).then((r) => proxyRows(r, method));
        // SQLite rolls a transaction back by itself on some errors (a full disk among them); the
        // ROLLBACK after it then fails and would hide the error that ended the transaction.
        if (!WHOLE_ROLLBACK.test(sql)) return run;
        return run.catch((e: unknown) => {
          if (e instanceof Error && /no transaction is active/.test(e.message)) return { rows: [] };
          throw e;
        });
      });
      return direct.transaction(fn);
    });
  }

  /** Opens the database now (normally the first statement does it). */
  open(): Promise<void> {
    return this.opened().then(() => undefined);
  }

  private enqueue<T>(job: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.opened()).then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The opening runs once; its failure is the answer to every later statement. */
  private opened(): Promise<SqliteConnection> {
    this.opening ??= this.openAndMigrate();
    return this.opening;
  }

  private async openAndMigrate(): Promise<SqliteConnection> {
    const to = this.schemaVersion;
    if (!Number.isSafeInteger(to) || to < 1)
      throw new Error(`${this.fileName}: schema version must be at least 1`);
    const conn = await this.connection.connect();
    const m = new Migrator(conn, this);
    const from = await this.readStoredVersion(m);
    if (from === 0) await this.onCreate(m);
    else if (from !== to) await this.onUpgrade(m, from, to);
    await AutoArchiveMigrator.repairArchivedColumns(m, this.tables);
    await this.beforeOpen(m, { storedVersion: from, schemaVersion: to });
    if (from !== to) await this.writeStoredVersion(m, to);
    return conn;
  }
}
