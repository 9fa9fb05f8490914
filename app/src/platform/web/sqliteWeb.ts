/**
 * SQLite in the browser: each database file gets a dedicated Worker running sqlite-wasm on the
 * "opfs-sahpool" VFS, so its statements run off the page's thread, one at a time, in order.
 *
 * The pool's files can be held by one page only. Before the first database opens, the page takes
 * a Web Lock for the whole of its life; a second tab of the app does not get it and fails with a
 * clear error instead of touching the files.
 */
import { type SqlResult, type SqlValue, type SqliteConnection, type SqlitePort } from '../ports.js';
import { SharedConnection } from './sharedConnection.js';
import { type WorkerRequest, type WorkerRequestBody, type WorkerResponse } from './sqliteWorkerCore.js';

export const SQLITE_OWNER_LOCK = 'vashto-sqlite-owner';

/** Another tab of the app holds the local databases. */
export class SqliteOwnedElsewhereError extends Error {
  override name = 'SqliteOwnedElsewhereError';
  constructor() {
    super('应用已在另一个标签页中打开，请关闭其他标签页后刷新本页');
  }
}

function claimOwnership(): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(SQLITE_OWNER_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new SqliteOwnedElsewhereError());
          return undefined;
        }
        resolve();
        return new Promise<never>(() => undefined); // held until the page goes away
      })
      .catch(reject);
  });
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
  let owner: Promise<void> | null = null;
  const files = new Map<string, Promise<SharedConnection>>();
  const prepare = () => {
    owner ??= claimOwnership();
    return owner;
  };
  const openFile = async (path: string): Promise<SharedConnection> => {
    await prepare();
    const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), {
      type: 'module',
      name: `sqlite ${path}`,
    });
    const connection = new WorkerConnection(worker);
    try {
      await connection.request({ type: 'open', path });
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return new SharedConnection(connection);
  };
  return {
    prepare,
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
