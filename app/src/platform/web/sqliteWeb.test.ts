// Where the browser's SQLite port keeps a page's databases. The page's own APIs (the file
// system's entry, the Web Locks) and the Worker are stand-ins; the Worker runs the real protocol
// on the real engine (its Node build, in memory), refusing files the way a browser does whose
// Workers cannot reach the file system.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENTS_DIRECTORY } from '../appPaths.js';
import type { InMemoryReason } from '../ports.js';
import {
  CURRENT_USER_ID_KEY,
  START_AGREEMENT_ACCEPTED,
  START_PERMISSIONS_HANDLED,
} from '../../start/startKeys.js';
import { WebPreferences } from './preferences.js';
import {
  bootOpeningsOf,
  EARLY_DATABASE,
  firstRunBehind,
  openingsAhead,
  SQLITE_BOOT_GLOBAL,
  startSqliteBoot,
  type SqliteBoot,
} from './sqliteBootShared.js';
import { adoptSqliteBoot, type EarlySqlite, takeEarlySqlite } from './sqliteEarly.js';
import { createWebSqlite } from './sqliteWeb.js';
import {
  createSqliteWorkerCore,
  NO_FILE_STORAGE,
  type EngineDb,
  type WorkerRequest,
} from './sqliteWorkerCore.js';

interface Browser {
  /** The page reaches the origin private file system. */
  opfs: boolean;
  /** Its Workers can install the storage pool on it. */
  workersReachFiles: boolean;
  /** Another tab holds the databases' lock. */
  lockTaken: boolean;
}

/** Every opening a Worker was asked for, as "path" or "path in memory". */
let openings: string[] = [];
/** How many Workers the page started, and how many times one took the databases' lock. */
let workers = 0;
let claims = 0;

function install(browser: Browser): void {
  openings = [];
  workers = 0;
  claims = 0;
  vi.stubGlobal('navigator', {
    storage: browser.opfs ? { getDirectory: () => Promise.resolve({}) } : {},
    locks: {
      request: (_name: string, _options: unknown, grant: (lock: object | null) => unknown) => {
        void grant(browser.lockTaken ? null : {});
        return Promise.resolve();
      },
    },
  });
  const openDb = async (path: string, memory: boolean): Promise<EngineDb> => {
    openings.push(memory ? `${path} in memory` : path);
    if (!memory && !browser.workersReachFiles)
      throw Object.assign(new Error('Missing required OPFS APIs.'), { name: NO_FILE_STORAGE });
    const sqlite3 = await sqlite3InitModule();
    return new sqlite3.oo1.DB(':memory:') as unknown as EngineDb;
  };
  vi.stubGlobal(
    'Worker',
    class {
      onmessage: ((event: { type: string; data: unknown }) => void) | null = null;
      // The lock is the Worker's to take, once, before it touches a file.
      private readonly handle: (request: WorkerRequest) => Promise<unknown>;
      constructor(_url: unknown, options?: { name?: string }) {
        workers++;
        // As the Worker's script does: a Worker the first script named opens what it will ask for.
        this.handle = createSqliteWorkerCore(
          openDb,
          () => {
            claims++;
            return Promise.resolve(!browser.lockTaken);
          },
          bootOpeningsOf(options?.name),
        );
      }
      postMessage(request: WorkerRequest): void {
        void this.handle(request).then((data) => this.onmessage?.({ type: 'message', data }));
      }
      terminate(): void {}
    },
  );
}

/** Makes the next Worker fail to load its script, as on a dropped connection. */
function failNextWorkerScript(times = 1): void {
  const Working = globalThis.Worker as unknown as new (...args: unknown[]) => {
    onerror: ((e: object) => void) | null;
  };
  let left = times;
  vi.stubGlobal(
    'Worker',
    class extends (Working as new () => object) {
      onerror: ((e: object) => void) | null = null;
      constructor() {
        super();
        if (--left === 0) vi.stubGlobal('Worker', Working);
        setTimeout(() => this.onerror?.({ type: 'error', message: '' }));
      }
      postMessage(): void {}
    },
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const browsers: [string, Browser, InMemoryReason | undefined, string[]][] = [
  [
    'a page that holds the files',
    { opfs: true, workersReachFiles: true, lockTaken: false },
    undefined,
    ['/documents/a.db', '/documents/b.db'],
  ],
  [
    'a browser without the file system',
    { opfs: false, workersReachFiles: false, lockTaken: false },
    'unavailable',
    ['/documents/a.db in memory', '/documents/b.db in memory'],
  ],
  [
    'a browser whose Workers cannot reach the files',
    { opfs: true, workersReachFiles: false, lockTaken: false },
    'unavailable',
    // The first database finds out; the next one goes to memory at once.
    ['/documents/a.db', '/documents/a.db in memory', '/documents/b.db in memory'],
  ],
  [
    'a second tab',
    { opfs: true, workersReachFiles: true, lockTaken: true },
    'elsewhere',
    ['/documents/a.db in memory', '/documents/b.db in memory'],
  ],
];

describe('the browser SQLite port', () => {
  it.each(browsers)(
    'in %s keeps the databases where it can, and says so',
    async (_name, browser, reason, opened) => {
      install(browser);
      const sqlite = createWebSqlite();
      await sqlite.prepare();
      const a = await sqlite.open('/documents/a.db');
      const b = await sqlite.open('/documents/b.db');
      expect([a.inMemory, b.inMemory]).toEqual([reason, reason]);
      expect(openings).toEqual(opened);
      // One Worker, and so one load of the engine, for every database.
      expect(workers).toBe(1);

      // Each database works, and on its own, also when both open at once.
      const [c, d] = await Promise.all([sqlite.open('/documents/c.db'), sqlite.open('/documents/d.db')]);
      await Promise.all([c.execute('CREATE TABLE c (v TEXT)', []), d.execute('CREATE TABLE d (v TEXT)', [])]);
      await expect(c.execute('SELECT v FROM d', [])).rejects.toThrow(/no such table/);
      await a.execute('CREATE TABLE t (v TEXT)', []);
      await a.execute('INSERT INTO t VALUES (?)', ['甲']);
      expect((await a.execute('SELECT v FROM t', [])).rows).toEqual([['甲']]);
      await expect(b.execute('SELECT v FROM t', [])).rejects.toThrow(/no such table/);
    },
  );

  it('opens a database in a new Worker when the Worker failed to load, and fails only when that one fails too', async () => {
    install({ opfs: true, workersReachFiles: true, lockTaken: false });
    failNextWorkerScript();
    const sqlite = createWebSqlite();
    const a = await sqlite.open('/documents/a.db');
    expect((await a.execute('SELECT 1 AS one', [])).rows).toEqual([[1]]);
    expect(workers).toBe(2);

    failNextWorkerScript(2);
    const other = createWebSqlite();
    await expect(other.open('/documents/a.db')).rejects.toThrow(/SQLite worker failed/);
    const again = await other.open('/documents/a.db');
    expect((await again.execute('SELECT 1 AS one', [])).rows).toEqual([[1]]);
    expect(workers).toBe(5);
  });
});

/**
 * What the page's first script started, taken over by the app's script at once, or only once the
 * Worker has said all it had to say by then (its answer to the opening, or its failure).
 */
async function startedEarly(when: 'at once' | 'after the Worker spoke', ahead = 1): Promise<EarlySqlite> {
  const boot = startSqliteBoot('/assets/sqliteWorker.js', ahead);
  if (when === 'after the Worker spoke') await vi.waitFor(() => expect(boot.events.length).toBe(ahead));
  return adoptSqliteBoot(boot);
}

const USER_DB = '/documents/user.db';
const CONVERSATION_DB = '/documents/conversation.db';

/** A `localStorage` held in memory, for the preferences and the first script's reads. */
function memoryStorage() {
  const entries = new Map<string, string>();
  return {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
}

describe('the start the early script made before the app loaded', () => {
  it('opens the database start-up waits for', () => {
    expect(EARLY_DATABASE).toBe(`${DOCUMENTS_DIRECTORY}/app.db`);
  });

  it.each<[string, Browser, InMemoryReason | undefined, string[]]>([
    [
      'a page that holds the files',
      { opfs: true, workersReachFiles: true, lockTaken: false },
      undefined,
      [EARLY_DATABASE, '/documents/a.db'],
    ],
    [
      'a browser whose Workers cannot reach the files',
      { opfs: true, workersReachFiles: false, lockTaken: false },
      'unavailable',
      [EARLY_DATABASE, `${EARLY_DATABASE} in memory`, '/documents/a.db in memory'],
    ],
    [
      // The page's own view wins: the opening asked for in the files is left unused.
      'a page that cannot reach the files its Worker reaches',
      { opfs: false, workersReachFiles: true, lockTaken: false },
      'unavailable',
      [EARLY_DATABASE, `${EARLY_DATABASE} in memory`, '/documents/a.db in memory'],
    ],
    [
      'a second tab',
      { opfs: true, workersReachFiles: true, lockTaken: true },
      'elsewhere',
      [`${EARLY_DATABASE} in memory`, '/documents/a.db in memory'],
    ],
  ])(
    'in %s is taken over: the same Worker, and app.db opened once where the databases live',
    async (_name, browser, reason, opened) => {
      for (const when of ['at once', 'after the Worker spoke'] as const) {
        install(browser);
        const sqlite = createWebSqlite(await startedEarly(when));
        const app = await sqlite.open(EARLY_DATABASE);
        const other = await sqlite.open('/documents/a.db');
        expect([app.inMemory, other.inMemory]).toEqual([reason, reason]);
        expect(openings).toEqual(opened);
        expect([workers, claims]).toEqual([1, 1]);
        await app.execute('CREATE TABLE t (v TEXT)', []);
        await app.execute('INSERT INTO t VALUES (?)', ['甲']);
        const again = await sqlite.open(EARLY_DATABASE);
        expect((await again.execute('SELECT v FROM t', [])).rows).toEqual([['甲']]);
      }
    },
  );

  it.each(['at once', 'after the Worker spoke'] as const)(
    'opens app.db in a new Worker when the early Worker failed to load (taken over %s)',
    async (when) => {
      install({ opfs: true, workersReachFiles: true, lockTaken: false });
      failNextWorkerScript();
      const sqlite = createWebSqlite(await startedEarly(when));
      const app = await sqlite.open(EARLY_DATABASE);
      expect((await app.execute('SELECT 1 AS one', [])).rows).toEqual([[1]]);
      expect(workers).toBe(2);
    },
  );

  it.each(['at once', 'after the Worker spoke'] as const)(
    "takes over a signed-in start's openings of user.db and conversation.db, once each (taken over %s)",
    async (when) => {
      install({ opfs: true, workersReachFiles: true, lockTaken: false });
      const sqlite = createWebSqlite(await startedEarly(when, 3));
      // The Worker opened all three before the app's script asked for any.
      expect(openings).toEqual([EARLY_DATABASE, USER_DB, CONVERSATION_DB]);
      const [conversations, users] = await Promise.all([sqlite.open(CONVERSATION_DB), sqlite.open(USER_DB)]);
      await users.execute('CREATE TABLE user (id INTEGER)', []);
      await users.execute('INSERT INTO user VALUES (?)', [7]);
      await conversations.execute('CREATE TABLE conversation (id INTEGER)', []);
      const other = await sqlite.open('/documents/a.db');
      await other.execute('CREATE TABLE user (id INTEGER)', []);
      // Each path is its own database, the one opened ahead; the next database gets a new number.
      expect((await (await sqlite.open(USER_DB)).execute('SELECT id FROM user', [])).rows).toEqual([[7]]);
      await expect(conversations.execute('SELECT id FROM user', [])).rejects.toThrow(/no such table/);
      expect((await other.execute('SELECT id FROM user', [])).rows).toEqual([]);
      expect(openings).toEqual([EARLY_DATABASE, USER_DB, CONVERSATION_DB, '/documents/a.db']);
      expect([workers, claims]).toEqual([1, 1]);
    },
  );

  it('leaves the openings ahead in the files unused where the page holds its databases in memory', async () => {
    install({ opfs: false, workersReachFiles: true, lockTaken: false });
    const sqlite = createWebSqlite(await startedEarly('after the Worker spoke', 3));
    const users = await sqlite.open(USER_DB);
    expect(users.inMemory).toBe('unavailable');
    await users.execute('CREATE TABLE user (id INTEGER)', []);
    const ahead = [EARLY_DATABASE, USER_DB, CONVERSATION_DB];
    expect(openings).toEqual([...ahead, ...ahead.map((path) => `${path} in memory`)]);
  });

  it('opens ahead what the start reads before its first screen, by what the preferences hold', async () => {
    const storage = memoryStorage();
    const preferences = new WebPreferences(() => storage);
    // As the first script names its Worker, and as the Worker reads its name.
    const paths = () => bootOpeningsOf(`sqlite-boot-${openingsAhead(storage)}`);
    const seen: [string, string[]][] = [];
    const step = async (what: string, change: () => Promise<void>) => {
      await change();
      seen.push([what, paths().map((o) => o.path)]);
    };
    await step('a first run', () => preferences.setBool(START_AGREEMENT_ACCEPTED, true));
    await step('signed in, the permission sheet due', () => preferences.setString(CURRENT_USER_ID_KEY, '42'));
    await step('signed in, past the sheets', () => preferences.setBool(START_PERMISSIONS_HANDLED, true));
    await step('signed out', () => preferences.setString(CURRENT_USER_ID_KEY, '0'));
    await step('an id that is no number', () => preferences.setString(CURRENT_USER_ID_KEY, 'x'));
    expect(seen).toEqual([
      ['a first run', [EARLY_DATABASE]],
      ['signed in, the permission sheet due', [EARLY_DATABASE]],
      ['signed in, past the sheets', [EARLY_DATABASE, USER_DB, CONVERSATION_DB]],
      ['signed out', [EARLY_DATABASE, USER_DB]],
      ['an id that is no number', [EARLY_DATABASE, USER_DB]],
    ]);
    // A Worker no first script started opens nothing on its own.
    expect(
      ['sqlite', 'sqlite-boot', 'sqlite-boot-4', undefined].map((n) => bootOpeningsOf(n).length),
    ).toEqual([0, 0, 0, 0]);
  });

  it('is made only once the first run is behind, as the start flow stores the agreement', async () => {
    const storage = memoryStorage();
    const preferences = new WebPreferences(() => storage);
    const seen: [string, boolean][] = [['nothing stored', firstRunBehind(storage)]];
    await preferences.setBool(START_AGREEMENT_ACCEPTED, false);
    seen.push(['declined', firstRunBehind(storage)]);
    await preferences.setString(START_AGREEMENT_ACCEPTED, 'true');
    seen.push(['a text, not the flag', firstRunBehind(storage)]);
    await preferences.setBool(START_AGREEMENT_ACCEPTED, true);
    seen.push(['accepted', firstRunBehind(storage)]);
    expect(seen).toEqual([
      ['nothing stored', false],
      ['declined', false],
      ['a text, not the flag', false],
      ['accepted', true],
    ]);
  });

  it("is found under the first script's global once, and the adapter owns it from then on", () => {
    install({ opfs: true, workersReachFiles: true, lockTaken: false });
    expect(takeEarlySqlite()).toBeNull();
    const boot: SqliteBoot = startSqliteBoot('/assets/sqliteWorker.js');
    vi.stubGlobal(SQLITE_BOOT_GLOBAL, boot);
    expect(takeEarlySqlite()?.openings.has(EARLY_DATABASE)).toBe(true);
    expect(takeEarlySqlite()).toBeNull();
    expect(workers).toBe(1);
  });
});
