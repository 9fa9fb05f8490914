/**
 * The part of the browser's SQLite that can start before the app's own script has run. The built
 * page's first script (sqliteBoot.ts) starts the Worker and the opening of "app.db", which start-up
 * waits for before the first screen, while the app's much larger script is still being fetched and
 * run; the SQLite adapter (sqliteWeb.ts) takes all of it over when the app installs its ports. In a
 * page without that script (the development server, a test page) nothing was started, and the
 * adapter starts the same work on its first use.
 */
import type { InMemoryReason, SqlResult, SqlValue, SqliteConnection } from '../ports.js';
import {
  BOOT_OPENINGS,
  fileStorageReachable,
  SQLITE_BOOT_GLOBAL,
  SQLITE_OWNER_LOCK,
  type SqliteBoot,
} from './sqliteBootShared.js';
import type { WorkerRequest, WorkerRequestBody, WorkerResponse } from './sqliteWorkerCore.js';

/**
 * Where this page's databases may live, as far as the page can tell: in memory when it cannot reach
 * the file system, else in their files (whether another page holds them, the Worker finds out).
 */
export async function chooseStorage(reachesFiles = fileStorageReachable()): Promise<InMemoryReason | null> {
  return (await reachesFiles) ? null : 'unavailable';
}

type Answer = Extract<WorkerResponse, { ok: true }>;
type Pending = { resolve: (r: Answer) => void; reject: (e: Error) => void };

/**
 * The page's one SQLite Worker and the requests waiting for its answers. The Worker starts (and
 * with it the engine's download and compilation) when this is made, unless the page's first
 * script started it already: then the openings it asked for are `bootOpenings`, by path, and what
 * the Worker said before this was made is heard now, in its order.
 */
export class SqliteWorkerHost {
  private nextId = 1;
  private nextDb = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;
  private readonly worker: Worker;
  /** The first script's openings by path, each a connection once the Worker has opened it. */
  readonly bootOpenings = new Map<string, Promise<SqliteConnection>>();

  constructor(boot: SqliteBoot | null = null) {
    this.worker =
      boot?.worker ??
      new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    const answered = (event: MessageEvent<WorkerResponse>) => {
      const r = event.data;
      const waiting = this.pending.get(r.id);
      if (!waiting) return;
      this.pending.delete(r.id);
      if (r.ok) waiting.resolve(r);
      else waiting.reject(Object.assign(new Error(r.error.message), { name: r.error.name }));
    };
    const fail = (message: string) => {
      this.broken = new Error(message);
      // A Worker that broke still holds the databases' lock: it goes, so a new one can take it.
      this.worker.terminate();
      for (const p of this.pending.values()) p.reject(this.broken);
      this.pending.clear();
    };
    const failed = (event: ErrorEvent) => fail(`SQLite worker failed: ${event.message || 'could not start'}`);
    const unreadable = () => fail('SQLite worker sent an unreadable answer');
    this.worker.onmessage = answered;
    this.worker.onerror = failed;
    this.worker.onmessageerror = unreadable;
    if (!boot) return;
    const asked = BOOT_OPENINGS.slice(0, boot.ahead);
    this.nextId = asked.length + 1;
    this.nextDb = asked.length + 1;
    for (const { id, db, path } of asked) {
      const opened = new Promise<Answer>((resolve, reject) => this.pending.set(id, { resolve, reject }));
      const connection = this.connection(db, opened);
      // Its failure is the adapter's to handle, when start-up asks for the database.
      connection.catch(() => undefined);
      this.bootOpenings.set(path, connection);
    }
    for (const event of boot.events.splice(0)) {
      if (this.broken) break;
      if (event.type === 'message') answered(event as MessageEvent<WorkerResponse>);
      else if (event.type === 'error') failed(event as ErrorEvent);
      else unreadable();
    }
  }

  /** Whether the Worker has failed (its script could not load, or it broke): it answers no more. */
  get failed(): boolean {
    return this.broken !== null;
  }

  private send(body: WorkerRequestBody): Promise<Answer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: WorkerRequest = { ...body, id };
      this.worker.postMessage(message);
    });
  }

  request(body: WorkerRequestBody): Promise<SqlResult> {
    return this.send(body).then((answer) => answer.result);
  }

  /**
   * Opens the database at `path` in the Worker: its connection, once the Worker has opened it. In
   * its files, the database opens once the Worker holds the databases' lock; while another page
   * holds it, in memory, and the connection says so.
   */
  open(path: string, memory: boolean): Promise<SqliteConnection> {
    const db = this.nextDb++;
    return this.connection(db, this.send({ type: 'open', db, path, memory, owner: SQLITE_OWNER_LOCK }));
  }

  private async connection(db: number, opening: Promise<Answer>): Promise<SqliteConnection> {
    const opened = await opening;
    return {
      execute: (sql: string, params: readonly SqlValue[]) =>
        this.request({ type: 'exec', db, sql, params: [...params] }),
      ...(opened.elsewhere ? { inMemory: 'elsewhere' as const } : {}),
    };
  }
}

/** What was started ahead: the Worker, the page's storage choice, the databases being opened. */
export interface EarlySqlite {
  host: SqliteWorkerHost;
  storage: Promise<InMemoryReason | null>;
  /**
   * Openings by path, asked for in the files (the Worker says when it holds one in memory); one is
   * used only where the page's choice leaves the databases in their files.
   */
  openings: Map<string, Promise<SqliteConnection>>;
}

/**
 * Takes over what the page's first script started: its Worker and its openings of the databases,
 * and the page's storage choice it began. A Worker that failed before this is found failed here,
 * and the adapter starts another.
 */
export function adoptSqliteBoot(boot: SqliteBoot): EarlySqlite {
  const host = new SqliteWorkerHost(boot);
  const storage = chooseStorage(boot.reachesFiles);
  // Its failure is the adapter's to handle, when start-up asks for a database.
  storage.catch(() => undefined);
  return { host, storage, openings: host.bootOpenings };
}

/** What the page's first script started, once: the adapter that takes it over owns it from then on. */
export function takeEarlySqlite(): EarlySqlite | null {
  const scope = globalThis as Record<string, unknown>;
  const boot = scope[SQLITE_BOOT_GLOBAL] as SqliteBoot | undefined;
  if (!boot) return null;
  delete scope[SQLITE_BOOT_GLOBAL];
  return adoptSqliteBoot(boot);
}
