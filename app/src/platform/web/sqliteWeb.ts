/**
 * SQLite in the browser: one Worker running sqlite-wasm on the "opfs-sahpool" VFS holds every
 * database file of the page, so the engine loads and compiles once and statements run off the
 * page's thread, each database's one at a time, in order.
 *
 * The pool's files can be held by one page only. Before the first database opens, the page takes
 * a Web Lock for the whole of its life; a second tab of the app does not get it and never touches
 * the files. Such a tab, and a browser with no origin private file system (or with storage
 * blocked), holds its databases in memory instead: the app runs, and its connections say that
 * what they store is gone with the page.
 */
import {
  type InMemoryReason,
  type SqlResult,
  type SqlValue,
  type SqliteConnection,
  type SqlitePort,
} from '../ports.js';
import { fileStorageReachable } from './files.js';
import { SharedConnection } from './sharedConnection.js';
import {
  NO_FILE_STORAGE,
  type WorkerRequest,
  type WorkerRequestBody,
  type WorkerResponse,
} from './sqliteWorkerCore.js';

export const SQLITE_OWNER_LOCK = 'vashto-sqlite-owner';

/** Takes the databases' lock for the page's life; false when another page holds it. */
function claimOwnership(): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(SQLITE_OWNER_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        if (!lock) return undefined;
        return new Promise<never>(() => undefined); // held until the page goes away
      })
      .catch(reject);
  });
}

/** Where this page's databases live: in their files, or in memory and why. */
async function chooseStorage(): Promise<InMemoryReason | null> {
  if (!(await fileStorageReachable())) return 'unavailable';
  return (await claimOwnership()) ? null : 'elsewhere';
}

type Pending = { resolve: (r: SqlResult) => void; reject: (e: Error) => void };

/**
 * The page's one SQLite Worker and the requests waiting for its answers. The Worker starts (and
 * with it the engine's download and compilation) when this is made.
 */
class SqliteWorkerHost {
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
      if (r.ok) waiting.resolve(r.result);
      else waiting.reject(Object.assign(new Error(r.error.message), { name: r.error.name }));
    };
    const fail = (message: string) => {
      this.broken = new Error(message);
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

  request(body: WorkerRequestBody): Promise<SqlResult> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<SqlResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: WorkerRequest = { ...body, id };
      this.worker.postMessage(message);
    });
  }

  /** Opens the database at `path` in the Worker: its connection, once the Worker has opened it. */
  async open(path: string, memory: boolean): Promise<SqliteConnection> {
    const db = this.nextDb++;
    await this.request({ type: 'open', db, path, memory });
    return {
      execute: (sql: string, params: readonly SqlValue[]) =>
        this.request({ type: 'exec', db, sql, params: [...params] }),
    };
  }
}

export function createWebSqlite(): SqlitePort {
  let storage: Promise<InMemoryReason | null> | null = null;
  let host: SqliteWorkerHost | null = null;
  const files = new Map<string, Promise<SharedConnection>>();
  const prepare = () => {
    // The Worker starts loading the engine while the page finds out where the files may live.
    host ??= new SqliteWorkerHost();
    storage ??= chooseStorage();
    return storage;
  };
  const startDatabase = async (path: string, inMemory: InMemoryReason | null): Promise<SharedConnection> => {
    // A Worker that failed (its script not fetched on a flaky network) is replaced for the next
    // opening; the databases it held stay failed.
    if (!host || host.failed) host = new SqliteWorkerHost();
    const connection = await host.open(path, inMemory !== null);
    return new SharedConnection(connection, inMemory ?? undefined);
  };
  const openFile = async (path: string): Promise<SharedConnection> => {
    const inMemory = await prepare();
    if (inMemory) return startDatabase(path, inMemory);
    try {
      return await startDatabase(path, null);
    } catch (e) {
      if (!(e instanceof Error && e.name === NO_FILE_STORAGE)) throw e;
      // The page reaches the files but its Worker cannot: every later database is held in memory.
      storage = Promise.resolve('unavailable');
      return startDatabase(path, 'unavailable');
    }
  };
  return {
    prepare: () => prepare().then(() => undefined),
    async open(path: string): Promise<SqliteConnection> {
      let file = files.get(path);
      if (!file) {
        file = openFile(path);
        files.set(path, file);
        // A failed opening is not kept: the next open() of the path tries again.
        file.catch(() => files.delete(path));
      }
      return (await file).handle();
    },
  };
}
