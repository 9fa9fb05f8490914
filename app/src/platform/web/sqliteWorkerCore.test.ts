// The Worker's protocol on the real sqlite-wasm engine (its Node build, in memory: OPFS exists
// only in browsers).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it, vi } from 'vitest';
import { type SqlValue } from '../ports.js';
import {
  createSqliteWorkerCore,
  hasSecondStatement,
  poolName,
  type EngineDb,
  type WorkerRequest,
} from './sqliteWorkerCore.js';

/**
 * Each call builds a new, empty database, so two numbers opened through it share no tables. The
 * tests on separate databases rest on that.
 */
async function memoryDb(): Promise<EngineDb> {
  const sqlite3 = await sqlite3InitModule();
  return new sqlite3.oo1.DB(':memory:') as unknown as EngineDb;
}

/**
 * `id` only comes back in the answer, while `db` chooses the database. Both builders default to
 * number 1, so a test with a single database can leave it out.
 */
const exec = (id: number, sql: string, params: SqlValue[] = [], db = 1) =>
  ({ id, type: 'exec', db, sql, params }) as WorkerRequest;
const open = (id: number, path = '/documents/a.db', db = 1) =>
  ({ id, type: 'open', db, path }) as WorkerRequest;

describe('sqlite Worker protocol', () => {
  // The last column is the expected `elsewhere`. It is undefined when the lock is ours, because
  // the answer then leaves the field out instead of saying false.
  it.each<[string, boolean, boolean | undefined]>([
    ['free', true, undefined],
    ['held by another page', false, true],
  ])(
    "with the databases' lock %s: takes it once, before any file, and opens where it may",
    async (_c, free, elsewhere) => {
      // Claims and openings go into one list, so that their order relative to each other can be
      // checked and not just their number.
      const events: string[] = [];
      const handle = createSqliteWorkerCore(
        (path, memory) => {
          events.push(memory ? `${path} in memory` : path);
          return memoryDb();
        },
        (lock) => {
          events.push(`lock ${lock}`);
          return Promise.resolve(free);
        },
      );
      const owned = (id: number, path: string, db: number) =>
        ({ id, type: 'open', db, path, owner: 'owner-lock' }) as WorkerRequest;
      // The requests are sent without waiting in between, so the second one with an owner arrives
      // while the first claim is still pending. It has to share that claim's promise; a claim of
      // its own would show up as a second "lock" event.
      const answers = await Promise.all([
        handle(owned(1, '/documents/a.db', 1)),
        handle(owned(2, '/documents/b.db', 2)),
        handle({ id: 3, type: 'open', db: 3, path: '/documents/c.db', memory: true }),
      ]);
      // A failed opening would give false here, which matches none of the expected values, so this
      // line also checks that all three succeeded.
      expect(answers.map((a) => a.ok && a.elsewhere)).toEqual([elsewhere, elsewhere, undefined]);
      const stored = free
        ? ['/documents/a.db', '/documents/b.db']
        : ['/documents/a.db in memory', '/documents/b.db in memory'];
      // The database held in memory by request takes no lock; the others wait for the one claim.
      expect(events.filter((e) => !e.startsWith('/documents/c.db'))).toEqual(['lock owner-lock', ...stored]);
      // Only its presence is checked: it does not wait for the claim, so its place among the other
      // events is left open.
      expect(events).toContain('/documents/c.db in memory');
      // Database 2 must take statements in both cases, whether it was opened at its path or held
      // in memory.
      expect(await handle(exec(4, 'SELECT 1 AS one', [], 2))).toMatchObject({ ok: true });
    },
  );

  it('opens the databases it was told it will be asked for at once, and answers each request with its own', async () => {
    const events: string[] = [];
    // Both openings name the same lock, so starting them together must still make one claim. Their
    // ids, 1 and 2, must not appear in the answers to the page's later requests.
    const ahead = { id: 1, type: 'open', db: 1, path: '/documents/app.db', owner: 'owner-lock' } as const;
    const users = { id: 2, type: 'open', db: 2, path: '/documents/user.db', owner: 'owner-lock' } as const;
    const handle = createSqliteWorkerCore(
      (path) => {
        events.push(path);
        return memoryDb();
      },
      (lock) => {
        events.push(`lock ${lock}`);
        return Promise.resolve(true);
      },
      [ahead, users],
    );
    // Before any request: the lock, then the files.
    await vi.waitFor(() =>
      expect(events).toEqual(['lock owner-lock', '/documents/app.db', '/documents/user.db']),
    );
    // Another path under a number opened ahead is refused, as a second opening of it is.
    expect(await handle({ ...users, id: 5, path: '/documents/other.db' })).toMatchObject({
      id: 5,
      ok: false,
    });
    // The refused request with the other path did not use up the early opening. Its stored answer
    // carries id 2, and the core puts the id of the request that asked, 6, in its place.
    expect(await handle({ ...users, id: 6 })).toEqual({ id: 6, ok: true, result: { columns: [], rows: [] } });
    // The table is made in database 2 only, so that selecting from it through database 1 further
    // down has to fail.
    expect(await handle(exec(10, 'CREATE TABLE u (v INTEGER)', [], 2))).toMatchObject({ ok: true });
    // The early openings can be asked for in another order than they were started in, since each
    // is looked up by its number. This request also removes the entry for number 1, so a repeat of
    // it goes the ordinary way.
    expect(await handle({ ...ahead, id: 7 })).toEqual({ id: 7, ok: true, result: { columns: [], rows: [] } });
    expect(await handle(exec(8, 'SELECT 2 AS two'))).toMatchObject({
      id: 8,
      ok: true,
      result: { rows: [[2]] },
    });
    // Asked twice, the second is what it always was: a database already open.
    expect(await handle({ ...ahead, id: 9 })).toMatchObject({ id: 9, ok: false });
    // Each number is its own database.
    expect(await handle(exec(11, 'SELECT v FROM u'))).toMatchObject({ id: 11, ok: false });
    // None of the requests since then, matching or refused, opened a file or claimed the lock
    // again.
    expect(events).toEqual(['lock owner-lock', '/documents/app.db', '/documents/user.db']);
  });

  // The opening is chained to the claim, so a rejected claim skips `openDb` and its error becomes
  // the answer. Going on without the lock could put two pages on the same files.
  it('fails the openings in their files when the lock cannot be asked for', async () => {
    const handle = createSqliteWorkerCore(
      () => memoryDb(),
      () => Promise.reject(new Error('no locks here')),
    );
    expect(await handle({ id: 1, type: 'open', db: 1, path: '/documents/a.db', owner: 'l' })).toMatchObject({
      ok: false,
      error: { message: 'no locks here' },
    });
  });

  it('answers in arrival order, with column names, exact large integers and bytes', async () => {
    const handle = createSqliteWorkerCore(() => memoryDb());
    // Nothing is awaited between the requests. The CREATE has to wait for the opening, and each
    // statement for the one before it, or the inserts would find no table.
    const answers = await Promise.all([
      handle(open(1)),
      handle(exec(2, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)')),
      handle(exec(3, 'INSERT INTO t VALUES (?, ?, ?)', [2n ** 60n, "it's", new Uint8Array([1, 2])])),
      handle(exec(4, 'INSERT INTO t VALUES (?, ?, ?)', [5, null, null])),
      handle(exec(5, 'SELECT id, v, b FROM t ORDER BY id')),
    ]);
    expect(answers.map((a) => [a.id, a.ok])).toEqual([1, 2, 3, 4, 5].map((id) => [id, true]));
    const last = answers[4]!;
    // The query sorts by id, so the row with 5, inserted second, comes first.
    expect(last.ok && last.result).toEqual({
      columns: ['id', 'v', 'b'],
      rows: [
        [5, null, null],
        [2n ** 60n, "it's", new Uint8Array([1, 2])],
      ],
    });
  });

  it('an engine error answers that request only; a statement before opening is refused', async () => {
    const handle = createSqliteWorkerCore(() => memoryDb());
    // A refused statement leaves no entry for its number, so the opening that follows is not taken
    // for a second one.
    expect(await handle(exec(1, 'SELECT 1'))).toMatchObject({ ok: false, error: { message: /not open/ } });
    await handle(open(2));
    // The error is turned into an answer and not a rejection, so the database's queue goes on and
    // the next statement runs.
    expect(await handle(exec(3, 'SELEC 1'))).toMatchObject({ ok: false, error: { message: /syntax error/ } });
    expect(await handle(exec(4, 'SELECT 1 AS one'))).toEqual({
      id: 4,
      ok: true,
      result: { columns: ['one'], rows: [[1]] },
    });
  });

  it('refuses text with a second statement and runs none of it', async () => {
    const handle = createSqliteWorkerCore(() => memoryDb());
    await handle(open(1));
    await handle(exec(2, 'CREATE TABLE t (v TEXT)'));
    // The text is checked before it is prepared, so the INSERT in front of the ";" does not run
    // either. The count of 0 below shows that, and also that the table was not dropped.
    expect(await handle(exec(3, "INSERT INTO t VALUES ('a'); DROP TABLE t"))).toMatchObject({
      ok: false,
      error: { message: /more than one statement/ },
    });
    expect(await handle(exec(4, 'SELECT count(*) FROM t;'))).toMatchObject({
      ok: true,
      result: { rows: [[0]] },
    });
  });

  // In 'it''s; fine' the doubled quote is stepped over as a pair, so the ";" still lies inside the
  // string. In the last row the ";" within the comment is skipped, the next one ends the
  // statement, the line comment runs to the newline, and the U of UPDATE is what makes the result
  // true.
  it.each([
    ['SELECT 1', false],
    ['SELECT 1;  ', false],
    ["SELECT ';' AS semi; -- done", false],
    ['SELECT "a;b", [c;d], `e;f` FROM t; /* end */ ;', false],
    ["SELECT 'it''s; fine'", false],
    ['SELECT 1; SELECT 2', true],
    ["INSERT INTO t VALUES ('x');DELETE FROM t", true],
    ['SELECT 1 /* ; */; -- x\n UPDATE t SET v = 1', true],
  ])('%j has a second statement: %s', (sql, expected) => {
    expect(hasSecondStatement(sql)).toBe(expected);
  });

  it('a failed opening is the answer to every later request', async () => {
    const handle = createSqliteWorkerCore(() => Promise.reject(new Error('no OPFS')));
    expect(await handle(open(1))).toMatchObject({
      ok: false,
      error: { message: 'no OPFS' },
    });
    // The failed database stays in the map with its rejected opening, so the message is the
    // original one and not "not open".
    expect(await handle(exec(2, 'SELECT 1'))).toMatchObject({ ok: false, error: { message: 'no OPFS' } });
  });

  it('holds several databases apart; one that opens slowly or fails holds up none of the others', async () => {
    // The test keeps the resolver of the slow opening, to decide itself when that database becomes
    // ready.
    let letSlowOpen!: () => void;
    const slowOpened = new Promise<void>((resolve) => (letSlowOpen = resolve));
    const handle = createSqliteWorkerCore(async (path) => {
      if (path === '/documents/slow.db') await slowOpened;
      if (path === '/documents/broken.db') throw new Error('no OPFS');
      return memoryDb();
    });
    // These two are not awaited here: they cannot finish before `letSlowOpen` is called, so
    // awaiting them now would hang the test.
    const slow = handle(open(1, '/documents/slow.db', 1));
    const slowTable = handle(exec(2, 'CREATE TABLE t (v TEXT)', [], 1));
    // That this answer arrives while database 1 is still opening shows that each database has its
    // own queue.
    expect(await handle(open(3, '/documents/broken.db', 2))).toMatchObject({
      ok: false,
      error: { message: 'no OPFS' },
    });
    await handle(open(4, '/documents/fast.db', 3));
    await handle(exec(5, 'CREATE TABLE t (v TEXT)', [], 3));
    await handle(exec(6, "INSERT INTO t VALUES ('快')", [], 3));
    expect(await handle(exec(7, 'SELECT v FROM t', [], 3))).toMatchObject({
      ok: true,
      result: { rows: [['快']] },
    });
    expect(await handle(exec(8, 'SELECT 1', [], 2))).toMatchObject({
      ok: false,
      error: { message: 'no OPFS' },
    });

    letSlowOpen();
    expect(await slow).toMatchObject({ ok: true });
    expect(await slowTable).toMatchObject({ ok: true });
    // The table is there and empty: the CREATE queued during the slow opening ran in this
    // database, and the row inserted into the table of the same name in database 3 did not reach
    // it.
    expect(await handle(exec(9, 'SELECT count(*) FROM t', [], 1))).toMatchObject({
      ok: true,
      result: { rows: [[0]] },
    });
    // The number decides, not the path: 3 is taken by fast.db, so opening another file under it is
    // refused.
    expect(await handle(open(10, '/documents/again.db', 3))).toMatchObject({
      ok: false,
      error: { message: /already open/ },
    });
  });

  it('names one pool per file', () => {
    // The leading slash is dropped, then each run of characters other than ASCII letters and
    // digits becomes one hyphen, here the inner "/" and the ".".
    expect(poolName('/documents/conversation.db')).toBe('vashto-documents-conversation-db');
  });
});
