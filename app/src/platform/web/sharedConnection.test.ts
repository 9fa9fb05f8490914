/*
 * Checks that two handles on one SQLite connection stay isolated as separate connections would.
 * Each test opens a transaction on `a`, starts a statement on `b` without awaiting it, and tells
 * from the rows when that statement ran.
 */
import { describe, expect, it } from 'vitest';
import { port, type SqliteConnection } from '../ports.js';
import { SharedConnection } from './sharedConnection.js';

/**
 * The table may still hold rows of an earlier test, so it is emptied before the handles are made.
 */
async function sharedPair() {
  const conn = await port('sqlite').open('/documents/shared.db');
  await conn.execute('CREATE TABLE IF NOT EXISTS t (v TEXT NOT NULL)', []);
  await conn.execute('DELETE FROM t', []);
  const shared = new SharedConnection(conn);
  return { a: shared.handle(), b: shared.handle(), conn };
}

const values = async (c: SqliteConnection) =>
  (await c.execute('SELECT v FROM t ORDER BY rowid', [])).rows.map((r) => r[0]);

describe('SharedConnection', () => {
  it("holds the other handles' statements while one handle is in a transaction", async () => {
    const { a, b } = await sharedPair();
    await a.execute('BEGIN', []);
    await a.execute("INSERT INTO t (v) VALUES ('a1')", []);
    // Left unawaited on purpose: it settles only after a's ROLLBACK below, so awaiting it here
    // would hang the test.
    const bInsert = b.execute("INSERT INTO t (v) VALUES ('b1')", []);
    await a.execute("INSERT INTO t (v) VALUES ('a2')", []);
    await a.execute('ROLLBACK', []);
    await bInsert;
    // b's row went in after the rollback, outside a's transaction.
    expect(await values(a)).toEqual(['b1']);
  });

  it('releases the others after a commit, and after a BEGIN that failed', async () => {
    const { a, b } = await sharedPair();
    await a.execute('BEGIN', []);
    // Asked for before the insert, yet it returns 'x', because the read runs only after the
    // COMMIT.
    const bRead = values(b);
    await a.execute("INSERT INTO t (v) VALUES ('x')", []);
    await a.execute('COMMIT', []);
    expect(await bRead).toEqual(['x']);

    await a.execute('BEGIN', []);
    await expect(a.execute('BEGIN', [])).rejects.toThrow();
    // The failed nested BEGIN ends nothing: a still holds its open transaction.
    await a.execute('COMMIT', []);
    // Would wait forever if a were still taken for the owner of a transaction.
    await expect(b.execute("INSERT INTO t (v) VALUES ('y')", [])).resolves.toBeDefined();
    expect(await values(b)).toEqual(['x', 'y']);
  });

  it.each([
    ['a ROLLBACK TO a savepoint', ['SAVEPOINT s', "INSERT INTO t (v) VALUES ('a')", 'ROLLBACK TO s']],
    ['a failed nested BEGIN', ['BEGIN']],
  ])('keeps the others waiting after %s, until the transaction ends', async (_name, steps) => {
    const { a, b } = await sharedPair();
    await a.execute('BEGIN', []);
    let bDone = false;
    const bInsert = b.execute("INSERT INTO t (v) VALUES ('b')", []).then(() => (bDone = true));
    for (const sql of steps) await a.execute(sql, []).catch(() => undefined);
    // Gives b's insert time to slip through if a step had woken it; without the pause `bDone`
    // could be false merely for lack of a turn.
    await new Promise((r) => setTimeout(r, 20));
    expect(bDone).toBe(false);
    await a.execute("INSERT INTO t (v) VALUES ('a2')", []);
    await a.execute('ROLLBACK', []);
    await bInsert;
    // Nothing of b's went into a's transaction, which rolled back whole.
    expect(await values(a)).toEqual(['b']);
  });
});
