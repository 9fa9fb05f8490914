/*
 * Checks which storage failures reach the user as a notice, and that the failing call still
 * rejects for its caller. The cases run on SQLite files under fresh roots; where a fault or an
 * in-memory store is needed, a wrapper around the node connection supplies it. What was told stays
 * with the storageNotices module from case to case, while `heard` holds only what the present
 * watcher received. A case may therefore start with a notice that an earlier one caused.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { sql } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeSqlite } from '../../platform/node/sqliteNode.js';
import { installPorts } from '../../platform/ports.js';
import { freshSqliteRoot, inspect } from '../../../test/sqliteRoot.js';
import { VashtoDb } from './VashtoDb.js';
import {
  isStorageFault,
  reportStorageWriteFailure,
  watchStorageNotices,
  type StorageNotice,
} from './storageNotices.js';
import { defineTable } from './tableDef.js';

// Notices are told once per session, and a session is this file: the cases run in order, the
// failed writes first.

const noteTable = sqliteTable('note_table', {
  id: integer('id').primaryKey(),
  body: text('body').notNull(),
});

class NoteDb extends VashtoDb {
  constructor(fileName: string) {
    super(VashtoDb.openConnection(fileName));
  }
  get schemaVersion() {
    return 1;
  }
  get tables() {
    return [defineTable(noteTable)];
  }
  onUpgrade() {
    return Promise.resolve();
  }
}

const heard: StorageNotice[] = [];
let unwatch = watchStorageNotices((n) => heard.push(n));
// Each case gets a new watcher, and a notice told earlier in the session is told to it again.
// `heard` is emptied before subscribing, so a notice delivered during the subscription is kept.
afterEach(() => {
  unwatch();
  heard.length = 0;
  unwatch = watchStorageNotices((n) => heard.push(n));
});

/**
 * Too large for the file capped at three pages: at SQLite's default page size of 4096 bytes those
 * hold 12,288 bytes in all.
 */
const big = 'x'.repeat(20_000);

/** The engine's own message of a failed call (the typed layer wraps it in its own error). */
async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (e) {
    const engine = e instanceof Error && e.cause instanceof Error ? e.cause : e;
    return engine instanceof Error ? engine.message : String(engine);
  }
  // A call that wrongly succeeds yields this text, which matches none of the expected patterns, so
  // the case fails instead of passing unnoticed.
  return 'no error';
}

describe('a read the storage fails', () => {
  it('fails for its caller and is not told as a failed write', async () => {
    const node = createNodeSqlite(freshSqliteRoot());
    // Read at every `execute`, so the database opens and takes its first row normally, and reads
    // fail only once the flag is set.
    let readsFail = false;
    installPorts({
      sqlite: {
        prepare: () => Promise.resolve(),
        open: async (path) => {
          const conn = await node.open(path);
          return {
            execute: (s, p) =>
              readsFail && s.startsWith('select')
                ? Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' }))
                : conn.execute(s, p),
          };
        },
      },
    });
    const db = new NoteDb('notes.db');
    await db.orm.insert(noteTable).values({ id: 1, body: '第一条' });
    readsFail = true;
    await expect(db.orm.select().from(noteTable)).rejects.toThrow();
    // Holds only while no write has failed in this session; after one, the new watcher would
    // already have been told of it.
    expect(heard).toEqual([]);
  });
});

describe('a write the storage refuses', () => {
  // Two real ways a file stops taking writes: it is full, or it can only be read.
  const refusals: [string, string, RegExp][] = [
    ['full', 'PRAGMA max_page_count = 3', /database or disk is full/],
    ['read-only', 'PRAGMA query_only = ON', /readonly database/],
  ];

  it.each(refusals)(
    'on a %s file every write path still fails for its caller, and the user is told once',
    async (_kind, refuse, error) => {
      const root = freshSqliteRoot();
      const db = new NoteDb('notes.db');
      await db.orm.insert(noteTable).values({ id: 1, body: '第一条' });
      await db.execute(refuse);
      // 0 for the full file, the first refusal of the session; 1 for the read-only one, whose
      // watcher has already been told of the earlier failure.
      const before = heard.length;

      // One call for each way of writing: typed insert, raw statement, atomic batch and
      // transaction. The inserts use different new ids, so a key clash cannot be what refuses
      // them.
      const calls = [
        db.orm.insert(noteTable).values({ id: 2, body: big }),
        db.execute('INSERT INTO note_table (id, body) VALUES (?, ?)', [3, big]),
        db.atomic([{ sql: 'INSERT INTO note_table (id, body) VALUES (?, ?)', params: [4, big] }]),
        db.transaction((tx) => tx.run(sql`UPDATE note_table SET body = ${big} WHERE id = 1`)),
      ];
      for (const call of calls) expect(await refusal(call)).toMatch(error);

      // Reads go on, and what was stored before is whole.
      expect(await db.orm.select().from(noteTable)).toEqual([{ id: 1, body: '第一条' }]);
      // Looks into the file by root and name instead of through `db`, so the check does not rest
      // on the connection that refused the writes.
      expect(inspect(root, 'notes.db', (f) => f.prepare('SELECT id, body FROM note_table').all())).toEqual([
        { id: 1, body: '第一条' },
      ]);
      // Told on the first refusal of the session and never again, whatever the database.
      expect(heard.slice(before)).toEqual(before === 0 ? [{ kind: 'writeFailed' }] : []);
      // Counts the notice passed on to a later watcher too: none before plus one new in the first
      // run, one before plus none new in the second.
      expect(heard.filter((n) => n.kind === 'writeFailed')).toHaveLength(1);
    },
  );

  it('is heard by a watcher that comes later, and a report from elsewhere adds nothing', () => {
    expect(heard).toEqual([{ kind: 'writeFailed' }]);
    const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // The result is true although no watcher is told again, so it does not say whether a new
    // notice went out.
    expect(reportStorageWriteFailure(quota)).toBe(true);
    expect(heard).toHaveLength(1);
  });

  // The fault may be named by the error's code, its message or its cause. Constraint and statement
  // errors also come from SQLite but say nothing against the storage, and a bare string does not
  // count even when it reads like a fault.
  it.each([
    [
      'better-sqlite3 full',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      true,
    ],
    ['sqlite-wasm I/O', new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), true],
    ['wrapped by the typed layer', new Error('Failed query', { cause: new Error('SQLITE_FULL: 13') }), true],
    [
      'a constraint',
      Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT' }),
      false,
    ],
    ['a wrong statement', new Error('SQLITE_ERROR: sqlite3 result code 1: no such table: t'), false],
    ['not an error', 'SQLITE_FULL', false],
  ])('tells a storage fault from other failures: %s', (_name, e, fault) => {
    expect(isStorageFault(e)).toBe(fault);
  });
});

describe('databases held in memory', () => {
  it('says once that history is not kept, and the databases work', async () => {
    const node = createNodeSqlite(freshSqliteRoot());
    installPorts({
      sqlite: {
        prepare: () => Promise.resolve(),
        open: async (path) => {
          const conn = await node.open(path);
          // Only the flag marks the database as held in memory; statements still go to the node
          // connection, so the writes and reads below really run.
          return { execute: (s, p) => conn.execute(s, p), inMemory: 'unavailable' as const };
        },
      },
    });
    const first = new NoteDb('a.db');
    const second = new NoteDb('b.db');
    await first.orm.insert(noteTable).values({ id: 1, body: '甲' });
    await second.orm.insert(noteTable).values({ id: 1, body: '乙' });

    expect(await second.orm.select().from(noteTable)).toEqual([{ id: 1, body: '乙' }]);
    // Both databases carry the flag, yet one notice is expected. The filter is needed because this
    // watcher also hears of the write failure from the earlier cases.
    expect(heard.filter((n) => n.kind === 'notKept')).toEqual([{ kind: 'notKept', reason: 'unavailable' }]);
  });
});
