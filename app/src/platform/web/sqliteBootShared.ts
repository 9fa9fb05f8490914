/**
 * What the page's first script (sqliteBoot.ts) and the app's SQLite adapter both know: where the
 * first script leaves what it started, and what it asked the Worker for. The first script is a
 * small classic script of its own, built apart from the app's; it shares these by importing them,
 * so nothing here may pull in more than a few lines.
 */
import type { WorkerRequest } from './sqliteWorkerCore.js';
import { START_AGREEMENT_ACCEPTED, START_PERMISSIONS_HANDLED } from '../../start/startKeys.js';
import { PREFERENCE_PREFIX, STORED_TRUE } from './preferences.js';

export const SQLITE_OWNER_LOCK = 'vashto-sqlite-owner';

/** The application database's path: the documents directory's "app.db". */
export const EARLY_DATABASE = '/documents/app.db';

/**
 * The name of the Worker the first script starts: a Worker of that name opens app.db on its own as
 * soon as it runs, since the first script's request for it reaches the Worker only once the page's
 * thread, busy with the app's script by then, gets round to passing it on.
 */
export const BOOT_WORKER_NAME = 'sqlite-boot';

/** The global under which the first script leaves its record for the app's script to take. */
export const SQLITE_BOOT_GLOBAL = '__vashtoSqliteBoot';

/** The Worker's script as the build names it (the first script's build fills it in). */
export const SQLITE_WORKER_URL_DEFINE = '__VASHTO_SQLITE_WORKER_URL__';
/** The engine's wasm as the build names it (the first script's build fills it in). */
export const SQLITE_WASM_URL_DEFINE = '__VASHTO_SQLITE_WASM_URL__';

/**
 * Whether this installation's first run is behind it (the agreement was accepted once), read from
 * the preferences' own `localStorage` entry. A first run opens on the agreement sheet, which reads
 * no database: the engine's download then waits until the app's script is in, instead of sharing a
 * slow network with it.
 */
export function firstRunBehind(storage: Pick<Storage, 'getItem'>): boolean {
  return storage.getItem(PREFERENCE_PREFIX + START_AGREEMENT_ACCEPTED) === STORED_TRUE;
}

/** Whether the permission sheet has asked once too: the start then goes straight to the gate. */
export function sheetsBehind(storage: Pick<Storage, 'getItem'>): boolean {
  return storage.getItem(PREFERENCE_PREFIX + START_PERMISSIONS_HANDLED) === STORED_TRUE;
}

/** The opening the first script asks for: app.db in its file, the page's first request and database. */
export const BOOT_OPEN: Extract<WorkerRequest, { type: 'open' }> = {
  type: 'open',
  id: 1,
  db: 1,
  path: EARLY_DATABASE,
  memory: false,
  owner: SQLITE_OWNER_LOCK,
};

/**
 * What the first script started: the Worker, what the Worker said before the app's script was
 * there to hear it (answers, failures, in their order), and whether the page reaches its files.
 */
export interface SqliteBoot {
  worker: Worker;
  events: Event[];
  reachesFiles: Promise<boolean>;
}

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
 * Starts the Worker of `workerUrl`, asks it to open app.db and keeps every event it sends until
 * the app's script takes them over.
 */
export function startSqliteBoot(workerUrl: string | URL): SqliteBoot {
  const worker = new Worker(workerUrl, { type: 'module', name: BOOT_WORKER_NAME });
  const events: Event[] = [];
  const keep = (event: Event) => events.push(event);
  worker.onmessage = keep;
  worker.onerror = keep;
  worker.onmessageerror = keep;
  worker.postMessage(BOOT_OPEN);
  const reachesFiles = fileStorageReachable();
  return { worker, events, reachesFiles };
}
