/**
 * The protocol of a database's Worker, apart from the engine so that it can be checked outside a
 * browser: requests are answered one at a time in the order they arrive, the first one opens the
 * file, and a failed opening is the answer to every later request.
 */
import { type SqlResult, type SqlValue } from '../ports.js';

export type WorkerRequestBody =
  { type: 'open'; path: string } | { type: 'exec'; sql: string; params: SqlValue[] };

export type WorkerRequest = WorkerRequestBody & { id: number };

export type WorkerResponse =
  | { id: number; ok: true; result: SqlResult }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The part of the engine's database object the Worker uses. */
export interface EngineDb {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'array';
    resultRows: SqlValue[][];
    columnNames: string[];
  }): unknown;
}

function failure(id: number, e: unknown): WorkerResponse {
  const error =
    e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
  return { id, ok: false, error };
}

/** The request handler of one Worker; `openDb` opens the engine's database at an app path. */
export function createSqliteWorkerCore(
  openDb: (path: string) => Promise<EngineDb>,
): (request: WorkerRequest) => Promise<WorkerResponse> {
  let db: Promise<EngineDb> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  async function answer(request: WorkerRequest): Promise<WorkerResponse> {
    try {
      if (request.type === 'open') {
        if (db) throw new Error('This Worker has already opened its database');
        db = openDb(request.path);
        await db;
        return { id: request.id, ok: true, result: { columns: [], rows: [] } };
      }
      if (!db) throw new Error('The database is not open');
      const engine = await db;
      const rows: SqlValue[][] = [];
      const columns: string[] = [];
      engine.exec({
        sql: request.sql,
        bind: request.params.length > 0 ? request.params : undefined,
        rowMode: 'array',
        resultRows: rows,
        columnNames: columns,
      });
      return { id: request.id, ok: true, result: { columns, rows } };
    } catch (e) {
      return failure(request.id, e);
    }
  }

  return (request) => {
    const run = tail.then(() => answer(request));
    tail = run;
    return run;
  };
}

/** The pool of an app path: "/documents/app.db" is the pool "vashto-documents-app-db". */
export function poolName(path: string): string {
  return `vashto-${path.replace(/^\/+/, '').replace(/[^A-Za-z0-9]+/g, '-')}`;
}
