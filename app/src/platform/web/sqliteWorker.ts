/**
 * The Worker that owns the only connection to every database file of the page: sqlite-wasm on the
 * "opfs-sahpool" VFS, one pool (and so one OPFS directory) per file. It takes the databases' lock
 * for the page before it touches a file, so that it can open the first database the moment it is
 * asked, even while the page's own thread is still busy running the app's script. The engine loads once, as the
 * Worker starts, whichever database asks first. Asked for it, a database is held in memory
 * instead; where the pool cannot be installed (no OPFS in Workers, storage blocked) the opening
 * fails with a `NO_FILE_STORAGE` error, so that the page can open it in memory.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { bootOpeningsOf } from './sqliteBootShared.js';
import { loadEngine } from './sqliteEngineStore.js';
import {
  claimLock,
  createSqliteWorkerCore,
  NO_FILE_STORAGE,
  poolName,
  type EngineDb,
  type WorkerRequest,
  type WorkerResponse,
} from './sqliteWorkerCore.js';

// What the pool creates on its first start: a database, its journal and room to spare.
const POOL_SLOTS = 6;

/**
 * The engine, its wasm taken from the copy kept in Cache Storage when there is one
 * (sqliteEngineStore.ts). The module's loader waits for the instance it is handed and has no word
 * for a failure: a failed load rejects here instead.
 */
function startEngine(): ReturnType<typeof sqlite3InitModule> {
  let failed: (e: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  const sources = {
    caches: (self as unknown as { caches?: CacheStorage }).caches,
    fetch: (url: string) => fetch(url, { credentials: 'same-origin' }),
  };
  const options = {
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      loadEngine(engineUrl, imports, sources).then((engine) => done(engine.instance), failed);
      return {};
    },
  };
  const init = sqlite3InitModule as unknown as (o: typeof options) => ReturnType<typeof sqlite3InitModule>;
  return Promise.race([init(options), failure]);
}

// Fetching and compiling the wasm starts with the Worker, before its first request arrives.
const engine = startEngine();
// A failed load is the answer to each opening, and is no unhandled rejection before that.
engine.catch(() => undefined);

const handle = createSqliteWorkerCore(
  async (path, memory) => {
    const sqlite3 = await engine;
    if (memory) return new sqlite3.oo1.DB(':memory:', 'c') as unknown as EngineDb;
    let pool: Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>>;
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        name: poolName(path),
        // A failed start leaves the stored files alone instead of clearing the pool.
        preserveOnInitFailure: true,
      });
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      throw Object.assign(new Error(`No file storage for ${path}: ${reason}`), { name: NO_FILE_STORAGE });
    }
    // The pool creates its slot files only when it finds none. A page left while that was under way
    // leaves fewer, and the pool would refuse the journal for good ("SAH pool is full"): top it up.
    // Where storage is too full for that, the opening goes on with the slots there are.
    await pool.reserveMinimumCapacity(POOL_SLOTS).catch(() => undefined);
    return new pool.OpfsSAHPoolDb(path) as unknown as EngineDb;
  },
  (lock) => claimLock((self as unknown as { navigator?: { locks?: LockManager } }).navigator?.locks, lock),
  // Started by the page's first script: the openings it asked for, app.db's first.
  bootOpeningsOf((self as unknown as { name?: string }).name),
);

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
};

scope.onmessage = (event) => {
  void handle(event.data).then((response) => scope.postMessage(response));
};
