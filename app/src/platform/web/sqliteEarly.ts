/**
 * The part of the browser's SQLite that can start before the app's own script has loaded. The
 * built page loads this module as a script of its own, ahead of the app's (it carries
 * `EARLY_SCRIPT_ATTRIBUTE`): the Worker then fetches and compiles the engine and opens "app.db",
 * which start-up waits for before the first screen, while the app's much larger script is still
 * being fetched and run. The SQLite adapter (sqliteWeb.ts) takes
 * all of it over when the app installs its ports. In a page without that script (the development
 * server, a test page) it starts nothing, and the adapter starts the same work on its first use.
 *
 * It imports nothing but types, so that it stays small and apart from the app's script.
 */
import type { InMemoryReason, SqlResult, SqlValue, SqliteConnection } from '../ports.js';
import type { WorkerRequest, WorkerRequestBody, WorkerResponse } from './sqliteWorkerCore.js';

export const SQLITE_OWNER_LOCK = 'vashto-sqlite-owner';

/** The attribute that marks this module's own script element in the page's HTML. */
export const EARLY_SCRIPT_ATTRIBUTE = 'data-vashto-sqlite-early';

/** The application database's path: the documents directory's "app.db". */
export const EARLY_DATABASE = '/documents/app.db';

/** Whether the page reaches the origin private file system (it may be missing, or blocked). */
export async function fileStorageReachable(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  try {
    await storage.getDirectory();
    return true;
  } catch {
    return false; // storage blocked for this site
  }
}

/**
 * Where this page's databases may live, as far as the page can tell: in memory when it cannot reach
 * the file system, else in their files (whether another page holds them, the Worker finds out).
 */
export async function chooseStorage(): Promise<InMemoryReason | null> {
  return (await fileStorageReachable()) ? null : 'unavailable';
}

type Answer = Extract<WorkerResponse, { ok: true }>;
type Pending = { resolve: (r: Answer) => void; reject: (e: Error) => void };

/**
 * The page's one SQLite Worker and the requests waiting for its answers. The Worker starts (and
 * with it the engine's download and compilation) when this is made.
 */
export class SqliteWorkerHost {
  private nextId = 1;
  private nextDb = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;
  private readonly worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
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
    this.worker.onerror = (event) => fail(`SQLite worker failed: ${event.message || 'could not start'}`);
    this.worker.onmessageerror = () => fail('SQLite worker sent an unreadable answer');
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
  async open(path: string, memory: boolean): Promise<SqliteConnection> {
    const db = this.nextDb++;
    const opened = await this.send({ type: 'open', db, path, memory, owner: SQLITE_OWNER_LOCK });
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
 * Starts the Worker and the opening of the application database at once, without waiting for the
 * page's own storage choice: its answers would wait behind the app's script on the page's thread,
 * while the Worker takes the lock and reaches the files on its own.
 */
export function startEarlySqlite(): EarlySqlite {
  const host = new SqliteWorkerHost();
  const appDb = host.open(EARLY_DATABASE, false);
  const storage = chooseStorage();
  // Their failures are the adapter's to handle, when start-up asks for the database.
  appDb.catch(() => undefined);
  storage.catch(() => undefined);
  return { host, storage, openings: new Map([[EARLY_DATABASE, appDb]]) };
}

/** Whether the page was built to start SQLite early: its HTML carries the early script. */
function loadedAsEarlyScript(): boolean {
  if (typeof document === 'undefined' || typeof Worker !== 'function') return false;
  return document.querySelector(`script[${EARLY_SCRIPT_ATTRIBUTE}]`) !== null;
}

let early: EarlySqlite | null = loadedAsEarlyScript() ? startEarlySqlite() : null;

/** What this script started ahead, once: the adapter that takes it over owns it from then on. */
export function takeEarlySqlite(): EarlySqlite | null {
  const taken = early;
  early = null;
  return taken;
}
