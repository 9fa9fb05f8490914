/**
 * What the page's first script (sqliteBoot.ts) and the app's SQLite adapter both know: where the
 * first script leaves what it started, and what it asked the Worker for. The first script is a
 * small classic script of its own, built apart from the app's; it shares these by importing them,
 * so nothing here may pull in more than a few lines.
 */
import type { WorkerRequest } from './sqliteWorkerCore.js';
import {
  CURRENT_USER_ID_KEY,
  START_AGREEMENT_ACCEPTED,
  START_PERMISSIONS_HANDLED,
} from '../../start/startKeys.js';
import { PREFERENCE_PREFIX, STORED_TRUE } from './preferences.js';

export const SQLITE_OWNER_LOCK = 'vashto-sqlite-owner';

/** The application database's path: the documents directory's "app.db". */
export const EARLY_DATABASE = '/documents/app.db';

/**
 * The name of the Worker the first script starts, followed by "-" and how many of
 * `BOOT_OPENINGS` it asks for: a Worker so named starts those openings on its own as soon as it
 * runs, since the first script's requests for them reach the Worker only once the page's thread,
 * busy with the app's script by then, gets round to passing them on.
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

/**
 * Whether a signed-in user is stored: the user repository's current id, a text, is above 0 (it
 * writes an id as `String(id)`, 0 for nobody).
 */
function signedInStored(storage: Pick<Storage, 'getItem'>): boolean {
  return /^s:[1-9]/.test(storage.getItem(PREFERENCE_PREFIX + CURRENT_USER_ID_KEY) ?? '');
}

type OpenRequest = Extract<WorkerRequest, { type: 'open' }>;

/**
 * The openings the first script may ask for, in this order, each the page's request and database
 * of its number: app.db, which every start waits for; "user.db", which the start-up gate reads
 * first; "conversation.db", whose conversations a signed-in start's list shows. None of them
 * depends on who is signed in, so an opening asked for in vain costs no more than the opening.
 */
export const BOOT_OPENINGS: readonly OpenRequest[] = [
  EARLY_DATABASE,
  '/documents/user.db',
  '/documents/conversation.db',
  // In the files (no `memory`), once the Worker holds the databases' lock.
].map((path, i) => ({ type: 'open', id: i + 1, db: i + 1, path, owner: SQLITE_OWNER_LOCK }));

/**
 * How many of `BOOT_OPENINGS` this start reads before its first screen: app.db alone while a
 * first-run sheet is due (the sheet reads no other), the start-up gate's "user.db" past them,
 * and "conversation.db" too where a signed-in user is stored.
 */
export function openingsAhead(storage: Pick<Storage, 'getItem'>): number {
  if (!sheetsBehind(storage)) return 1;
  return signedInStored(storage) ? 3 : 2;
}

/** The openings a Worker of `name` starts on its own: none for a Worker the first script did not start. */
export function bootOpeningsOf(name: string | undefined): readonly OpenRequest[] {
  const found = /^sqlite-boot-([123])$/.exec(name ?? '');
  return found ? BOOT_OPENINGS.slice(0, Number(found[1])) : [];
}

/**
 * What the first script started: the Worker, what the Worker said before the app's script was
 * there to hear it (answers, failures, in their order), and whether the page reaches its files.
 */
export interface SqliteBoot {
  worker: Worker;
  /** How many of `BOOT_OPENINGS` it asked for. */
  ahead: number;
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
 * Starts the Worker of `workerUrl`, asks it for the first `ahead` of `BOOT_OPENINGS` and keeps
 * every event it sends until the app's script takes them over.
 */
export function startSqliteBoot(workerUrl: string | URL, ahead = 1): SqliteBoot {
  const worker = new Worker(workerUrl, { type: 'module', name: `${BOOT_WORKER_NAME}-${ahead}` });
  const events: Event[] = [];
  const keep = (event: Event) => events.push(event);
  worker.onmessage = keep;
  worker.onerror = keep;
  worker.onmessageerror = keep;
  for (const opening of BOOT_OPENINGS.slice(0, ahead)) worker.postMessage(opening);
  const reachesFiles = fileStorageReachable();
  return { worker, ahead, events, reachesFiles };
}
