/**
 * SQLite in the browser: one Worker running sqlite-wasm on the "opfs-sahpool" VFS holds every
 * database file of the page, so the engine loads and compiles once and statements run off the
 * page's thread, each database's one at a time, in order.
 *
 * The pool's files can be held by one page only. Before it touches the first file, the Worker takes
 * a Web Lock for its life, which is the page's; a second tab of the app does not get it and never
 * touches the files. Such a tab, and a browser with no origin private file system (or with storage
 * blocked), holds its databases in memory instead: the app runs, and its connections say that
 * what they store is gone with the page.
 */
import { type InMemoryReason, type SqliteConnection, type SqlitePort } from '../ports.js';
import { SharedConnection } from './sharedConnection.js';
import { SQLITE_OWNER_LOCK } from './sqliteBootShared.js';
import { chooseStorage, type EarlySqlite, SqliteWorkerHost, takeEarlySqlite } from './sqliteEarly.js';
import { NO_FILE_STORAGE } from './sqliteWorkerCore.js';

export { SQLITE_OWNER_LOCK };

/**
 * The port over the page's one Worker. What the page's early script started (the Worker, the
 * choice of storage, the application database's opening) is taken over instead of started again.
 */
export function createWebSqlite(early: EarlySqlite | null = takeEarlySqlite()): SqlitePort {
  let storage: Promise<InMemoryReason | null> | null = early?.storage ?? null;
  let host: SqliteWorkerHost | null = early?.host ?? null;
  const files = new Map<string, Promise<SharedConnection>>();
  const prepare = () => {
    // The Worker starts loading the engine while the page finds out where the files may live.
    host ??= new SqliteWorkerHost();
    storage ??= chooseStorage();
    return storage;
  };
  // A Worker that failed (its script not fetched on a flaky network) is replaced for the next
  // opening; the databases it held stay failed.
  const workingHost = () => {
    if (!host || host.failed) host = new SqliteWorkerHost();
    return host;
  };
  /**
   * Opens `path` in the Worker, or takes over its opening `started`. An opening whose Worker could
   * not start (its script not fetched: a flaky network, or a page left while it was fetching) is
   * made once more in a new Worker, so that a start does not fail on one lost fetch.
   */
  const openInWorker = async (
    path: string,
    memory: boolean,
    started?: Promise<SqliteConnection>,
  ): Promise<SqliteConnection> => {
    const tried = started ? host : workingHost();
    try {
      return await (started ?? tried!.open(path, memory));
    } catch (e) {
      if (!tried?.failed) throw e;
      return workingHost().open(path, memory);
    }
  };
  const startDatabase = async (
    path: string,
    inMemory: InMemoryReason | null,
    started?: Promise<SqliteConnection>,
  ): Promise<SharedConnection> => {
    const connection = await openInWorker(path, inMemory !== null, started);
    const reason = inMemory ?? connection.inMemory;
    // Another page holds the files: every later database goes to memory at once.
    if (reason === 'elsewhere') storage = Promise.resolve('elsewhere');
    return new SharedConnection(connection, reason);
  };
  /**
   * Opens `path`, or takes over its opening `started` in the files; where the page cannot reach
   * the files, that opening is left unused and the database is held in memory.
   */
  const openFile = async (path: string, started?: Promise<SqliteConnection>): Promise<SharedConnection> => {
    const inMemory = await prepare();
    if (inMemory) return startDatabase(path, inMemory);
    try {
      return await startDatabase(path, null, started);
    } catch (e) {
      if (!(e instanceof Error && e.name === NO_FILE_STORAGE)) throw e;
      // The page reaches the files but its Worker cannot: every later database is held in memory.
      storage = Promise.resolve('unavailable');
      return startDatabase(path, 'unavailable');
    }
  };
  const keep = (path: string, file: Promise<SharedConnection>) => {
    files.set(path, file);
    // A failed opening is not kept: the next open() of the path tries again.
    file.catch(() => files.delete(path));
    return file;
  };
  for (const [path, started] of early?.openings ?? []) keep(path, openFile(path, started));
  return {
    prepare: () => prepare().then(() => undefined),
    async open(path: string): Promise<SqliteConnection> {
      return (await (files.get(path) ?? keep(path, openFile(path)))).handle();
    },
  };
}
