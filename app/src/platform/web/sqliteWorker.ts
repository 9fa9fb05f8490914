/**
 * The Worker that owns the only connection to one database file: sqlite-wasm on the
 * "opfs-sahpool" VFS, one pool (and so one OPFS directory) per file, so that each database's
 * Worker holds its own files' access handles.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  createSqliteWorkerCore,
  poolName,
  type EngineDb,
  type WorkerRequest,
  type WorkerResponse,
} from './sqliteWorkerCore.js';

const handle = createSqliteWorkerCore(async (path) => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: poolName(path),
    // A failed start leaves the stored files alone instead of clearing the pool.
    preserveOnInitFailure: true,
  });
  return new pool.OpfsSAHPoolDb(path) as unknown as EngineDb;
});

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
};

scope.onmessage = (event) => {
  void handle(event.data).then((response) => scope.postMessage(response));
};
