/**
 * The protocol of the SQLite Worker, apart from the engine so that it can be checked outside a
 * browser. One Worker holds every database of the page: each request names its database by the
 * number the page gave it when asking for its opening. A database's requests are answered one at a
 * time in the order they arrive, and a failed opening is the answer to every later request of that
 * database; databases do not wait for one another, so several open side by side.
 */
import { changesSchema, KeptStatements } from '../keptStatements.js';
import { type SqlResult, type SqlValue } from '../ports.js';

/**
 * An `open` makes `db` the number of the database at `path`; with `memory` it is held in memory,
 * never touching the stored files. With `owner`, the name of the databases' lock, the Worker first
 * takes that lock for the page (once, for as long as the Worker lives): the stored files are held
 * by one page only, and while another page holds the lock the database is held in memory and the
 * answer says `elsewhere`. An `exec` runs one statement on database `db`.
 */
export type WorkerRequestBody =
  | { type: 'open'; db: number; path: string; memory?: boolean; owner?: string }
  | { type: 'exec'; db: number; sql: string; params: SqlValue[] };

export type WorkerRequest = WorkerRequestBody & { id: number };

export type WorkerResponse =
  | { id: number; ok: true; result: SqlResult; elsewhere?: true }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The part of the engine's prepared statement the Worker uses. */
export interface EngineStmt {
  readonly columnCount: number;
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(row: SqlValue[]): SqlValue[];
  getColumnNames(names: string[]): string[];
  reset(clearBindings?: boolean): unknown;
  finalize(): unknown;
}

/** The part of the engine's database object the Worker uses. */
export interface EngineDb {
  prepare(sql: string): EngineStmt;
}

/** A database's prepared statements, kept by their text. */
class StatementCache {
  private readonly statements = new KeptStatements<EngineStmt>((stmt) => stmt.finalize());

  constructor(private readonly db: EngineDb) {}

  run(sql: string, params: SqlValue[]): SqlResult {
    let stmt: EngineStmt;
    try {
      stmt = this.statements.take(sql, () => {
        if (hasSecondStatement(sql)) {
          throw new RangeError('The supplied SQL string contains more than one statement');
        }
        return this.db.prepare(sql);
      });
    } catch (e) {
      // Text with no statement in it (blanks, comments) runs as nothing, as the engine's exec does.
      if (e instanceof Error && /empty SQL/.test(e.message)) return { columns: [], rows: [] };
      throw e;
    }
    try {
      if (params.length > 0) stmt.bind(params);
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames([]) : [];
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push(stmt.get([]));
      return { columns, rows };
    } finally {
      stmt.reset(true);
      // A changed schema can change what a kept "SELECT *" returns: make them again.
      if (changesSchema(sql)) this.statements.clear();
    }
  }
}

/**
 * Whether `sql` holds more than one statement: a ";" outside quotes and comments followed by
 * anything but blanks, comments and further ";". The engine would run them all, which a caller
 * that binds values to one statement never means (the Node adapter refuses such text too).
 */
export function hasSecondStatement(sql: string): boolean {
  let ended = false;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i]!;
    if (ch === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? sql.length : nl;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? sql.length : close + 1;
    } else if (/\s/.test(ch)) {
      // blanks end nothing and start nothing
    } else if (ch === ';') {
      ended = true;
    } else if (ended) {
      return true;
    } else if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      while (j < sql.length && !(sql[j] === close && sql[j + 1] !== close)) j += sql[j] === close ? 2 : 1;
      i = j;
    }
  }
  return false;
}

function failure(id: number, e: unknown): WorkerResponse {
  const error =
    e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
  return { id, ok: false, error };
}

/**
 * How long a page waits for the databases' lock before taking another page to hold it. A reloaded
 * page starts while its predecessor's Worker is still ending and holding the lock (on a busy phone
 * for a while): taking that for another tab would put the reloaded page on databases in memory,
 * and what the user then wrote would be gone with it.
 */
export const LOCK_WAIT_MS = 3000;

/**
 * Takes the lock `name` for as long as the calling agent lives (for the SQLite Worker, as long as
 * its page): true once held, false when another page still holds it after `waitMs`.
 */
export function claimLock(
  locks: LockManager | undefined,
  name: string,
  waitMs = LOCK_WAIT_MS,
): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  const giveUp = new AbortController();
  const timer = setTimeout(() => giveUp.abort(), waitMs);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { signal: giveUp.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => undefined); // held until the agent goes away
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        if (giveUp.signal.aborted) resolve(false);
        else reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}

/** The error name with which a Worker says it has no storage for database files. */
export const NO_FILE_STORAGE = 'NoFileStorageError';

/** One database of the Worker: its opening, and the last of its requests so far. */
interface OpenDatabase {
  /** Its statements, and whether it is held in memory because another page holds the files. */
  opening: Promise<{ statements: StatementCache; elsewhere: boolean }>;
  tail: Promise<unknown>;
}

/** An opening the Worker knows it will be asked for. */
export type OpenRequest = Extract<WorkerRequest, { type: 'open' }>;

/**
 * The request handler of the Worker; `openDb` opens the engine's database at an app path, or in
 * memory. `ahead` are openings the Worker starts at once, in their order, before the page's
 * requests for them have reached it (a message to a Worker that is starting waits for the page's
 * thread, which is busy then); each such request, when it comes, is answered by its opening.
 */
export function createSqliteWorkerCore(
  openDb: (path: string, memory: boolean) => Promise<EngineDb>,
  claimOwner: (lock: string) => Promise<boolean> = () => Promise.resolve(true),
  ahead: readonly OpenRequest[] = [],
): (request: WorkerRequest) => Promise<WorkerResponse> {
  const databases = new Map<number, OpenDatabase>();
  let owner: Promise<boolean> | null = null;

  async function answer(request: WorkerRequest, db: OpenDatabase): Promise<WorkerResponse> {
    try {
      const { statements, elsewhere } = await db.opening;
      if (request.type === 'open') {
        const result = { columns: [], rows: [] };
        return elsewhere
          ? { id: request.id, ok: true, result, elsewhere }
          : { id: request.id, ok: true, result };
      }
      return { id: request.id, ok: true, result: statements.run(request.sql, request.params) };
    } catch (e) {
      return failure(request.id, e);
    }
  }

  const handle = (request: WorkerRequest): Promise<WorkerResponse> => {
    let db = databases.get(request.db);
    if (request.type === 'open') {
      if (db)
        return Promise.resolve(failure(request.id, new Error(`Database ${request.db} is already open`)));
      const { path, memory = false, owner: lock } = request;
      // The lock comes before any file is touched; a failure to take it fails the opening.
      const held = memory || lock === undefined ? Promise.resolve(true) : (owner ??= claimOwner(lock));
      const opening = held.then(async (ours) => ({
        statements: new StatementCache(await openDb(path, memory || !ours)),
        elsewhere: !ours,
      }));
      // Its failure is the answer to each of its requests, and is no unhandled rejection meanwhile.
      opening.catch(() => undefined);
      db = { opening, tail: Promise.resolve() };
      databases.set(request.db, db);
    } else if (!db) {
      return Promise.resolve(failure(request.id, new Error('The database is not open')));
    }
    const open = db;
    const run = open.tail.then(() => answer(request, open));
    open.tail = run;
    return run;
  };
  if (ahead.length === 0) return handle;
  // By database number: a request for the same number that is not the same opening is answered
  // as a second opening of that number is.
  const started = new Map(ahead.map((request) => [request.db, { request, answered: handle(request) }]));
  return (request) => {
    const early = request.type === 'open' ? started.get(request.db) : undefined;
    if (early && sameOpening(request as OpenRequest, early.request)) {
      started.delete(request.db);
      return early.answered.then((response) => ({ ...response, id: request.id }));
    }
    return handle(request);
  };
}

function sameOpening(a: OpenRequest, b: OpenRequest): boolean {
  return a.db === b.db && a.path === b.path && !!a.memory === !!b.memory && a.owner === b.owner;
}

/** The pool of an app path: "/documents/app.db" is the pool "vashto-documents-app-db". */
export function poolName(path: string): string {
  return `vashto-${path.replace(/^\/+/, '').replace(/[^A-Za-z0-9]+/g, '-')}`;
}
