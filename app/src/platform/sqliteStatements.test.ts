// Both SQLite adapters keep prepared statements between calls: a kept statement must still see a
// changed schema, and a statement that failed must run again cleanly. Values come back exactly as
// stored, whichever way the adapter reads them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeSqlite } from './node/sqliteNode.js';
import { type SqlResult, type SqlValue } from './ports.js';
import { createSqliteWorkerCore, type EngineDb } from './web/sqliteWorkerCore.js';

type Run = (sql: string, params?: SqlValue[]) => Promise<SqlResult>;

const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-stmt-'));
afterAll(() => fs.rmSync(rootDir, { recursive: true, force: true }));

/**
 * One connection serves every call of a test, which lets statements be kept between them. Both
 * Node tests open the same path, so their tables have different names, t and v.
 */
async function nodeRun(): Promise<Run> {
  const conn = await createNodeSqlite(rootDir).open('/documents/statements.db');
  return (sql, params = []) => conn.execute(sql, params);
}

/**
 * Calls the worker core's handler directly, without a real worker. The open message must come
 * first, since each exec refers to database 1; the engine is in memory whatever the path says.
 */
async function workerRun(): Promise<Run> {
  const sqlite3 = await sqlite3InitModule();
  const handle = createSqliteWorkerCore(() =>
    Promise.resolve(new sqlite3.oo1.DB(':memory:') as unknown as EngineDb),
  );
  await handle({ id: 0, type: 'open', db: 1, path: '/documents/statements.db' });
  let id = 1;
  return async (sql, params = []) => {
    const answer = await handle({ id: id++, type: 'exec', db: 1, sql, params });
    // The core reports a failure as an answer, not a rejection. Throwing here lets both adapters
    // be tested with the same expectations.
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.result;
  };
}

describe.each([
  ['Node', nodeRun],
  ['Worker', workerRun],
])('kept statements (%s)', (_name, open) => {
  it('follow a changed schema and run again after a failure', async () => {
    const run = await open();
    await run('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    await run('INSERT INTO t VALUES (?, ?)', [1, 'x']);
    expect(await run('SELECT * FROM t')).toEqual({ columns: ['id', 'a'], rows: [[1, 'x']] });
    await run('ALTER TABLE t ADD COLUMN b INTEGER');
    await run('UPDATE t SET b = ?', [7]);
    // The same text as before the ALTER, so a kept statement that still described two columns
    // would fail here.
    expect(await run('SELECT * FROM t')).toEqual({ columns: ['id', 'a', 'b'], rows: [[1, 'x', 7]] });

    await expect(run('INSERT INTO t (id, a) VALUES (?, ?)', [1, 'dup'])).rejects.toThrow(/UNIQUE/);
    // Repeats the text that just failed, with a free id: the statement must have been reset and
    // take new values.
    await run('INSERT INTO t (id, a) VALUES (?, ?)', [2, 'y']);
    const below = 'SELECT a FROM t WHERE id < ? ORDER BY id DESC';
    expect((await run(below, [3])).rows).toEqual([['y'], ['x']]);
    // Only the bound value changes: below 3 gives y and x, below 2 gives x alone.
    expect((await run(below, [2])).rows).toEqual([['x']]);
  });

  it('read every integer exactly, as a number where it fits and as a bigint beyond', async () => {
    const run = await open();
    // Column n has no declared type, so SQLite does not convert what is stored in it.
    await run('CREATE TABLE v (id INTEGER PRIMARY KEY, n, note TEXT)');
    // Pairs of stored and expected value. Numbers are exact up to 2^53 - 1, so 2^53 is the first
    // to come back as a bigint; 2^63 - 1 and -2^63 are the ends of SQLite's integer range. 1e20
    // lies beyond that range and is kept as a floating-point number.
    const values: [SqlValue, SqlValue][] = [
      [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
      [-Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
      [2n ** 53n, 2n ** 53n],
      [2n ** 63n - 1n, 2n ** 63n - 1n],
      [-(2n ** 63n), -(2n ** 63n)],
      [1e20, 1e20],
      [0.5, 0.5],
      [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3])],
      [null, null],
    ];
    // The index becomes the id, which fixes the order of the SELECT and lets later queries pick a
    // row: 0 is the largest safe integer, 7 the bytes.
    for (const [i, [stored]] of values.entries())
      await run('INSERT INTO v VALUES (?, ?, ?)', [i, stored, 'x']);
    const { rows } = await run('SELECT n, note FROM v ORDER BY id');
    expect(rows).toEqual(values.map(([, read]) => [read, 'x']));
    // A result of only small integers stays numbers after one that needed bigints.
    expect((await run('SELECT n FROM v WHERE id = ?', [0])).rows).toEqual([[Number.MAX_SAFE_INTEGER]]);
    // Bytes read with numbers alone are plain Uint8Array too (not the driver's own kind).
    const [[bytes]] = (await run('SELECT n FROM v WHERE id = ?', [7])).rows as [[unknown]];
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
  });
});
