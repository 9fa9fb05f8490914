/**
 * SQLite in the browser: each database file gets a dedicated Worker running sqlite-wasm on the
 * "opfs-sahpool" VFS, so its statements run off the page's thread, one at a time, in order.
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

/** One database's Worker and the requests waiting for its answers. */
class WorkerConnection implements SqliteConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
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
    worker.onerror = (event) => fail(`SQLite worker failed: ${event.message || 'could not start'}`);
    worker.onmessageerror = () => fail('SQLite worker sent an unreadable answer');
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

  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.request({ type: 'exec', sql, params: [...params] });
  }
}

export function createWebSqlite(): SqlitePort {
  let storage: Promise<InMemoryReason | null> | null = null;
  const files = new Map<string, Promise<SharedConnection>>();
  const prepare = () => {
    storage ??= chooseStorage();
    return storage;
  };
  const startWorker = async (path: string, inMemory: InMemoryReason | null): Promise<SharedConnection> => {
    const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), {
      type: 'module',
      name: `sqlite ${path}`,
    });
    const connection = new WorkerConnection(worker);
    try {
      await connection.request({ type: 'open', path, memory: inMemory !== null });
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return new SharedConnection(connection, inMemory ?? undefined);
  };
  const openFile = async (path: string): Promise<SharedConnection> => {
    const inMemory = await prepare();
    if (inMemory) return startWorker(path, inMemory);
    try {
      return await startWorker(path, null);
    } catch (e) {
      if (!(e instanceof Error && e.name === NO_FILE_STORAGE)) throw e;
      // The page reaches the files but its Workers cannot: every later database is held in memory.
      storage = Promise.resolve('unavailable');
      return startWorker(path, 'unavailable');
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
