/*
 * Checks how VashtoDb opens, upgrades and queues statements, using SQLite files and a small
 * database class that logs its hooks. ItemDb takes its schema version from the test and a fixture
 * sets the version stored in the file, so the pair of numbers decides whether the opening creates,
 * upgrades or does neither. The order in the calls log shows which hooks ran, and the file is
 * inspected separately to see which version was stamped. The last group covers isolation:
 * transactions and batches hold the database's queue until they commit or roll back.
 */
import fs from 'node:fs';
import { eq } from 'drizzle-orm';
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { documentsFile, freshSqliteRoot, inspect, writeFixture } from '../../../test/sqliteRoot.js';
import { VashtoDb, storageErrorText, type Migrator, type OpeningDetails } from './VashtoDb.js';
import { createTableSql, defineTable } from './tableDef.js';

/**
 * The drizzle table is what queries use; its defineTable form below supplies the creation SQL. The
 * defaults exercise two conversions: a boolean stored as 1, and a quote that has to be doubled.
 */
const itemTable = sqliteTable('item_table', {
  id: integer('id').primaryKey(),
  label: text('label').notNull(),
  flag: integer('flag', { mode: 'boolean' }).notNull().default(true),
  note: text('note').notNull().default("it's"),
});
const ItemTable = defineTable(itemTable);
const otherTable = defineTable(sqliteTable('other_table', { id: integer('id').primaryKey() }));

class ItemDb extends VashtoDb {
  readonly calls: string[] = [];
  /**
   * Must be set before the first statement, because the opening runs once and its outcome is kept.
   */
  failUpgrade = false;

  /**
   * The version is assigned only after super returns. That works because the base constructor does
   * not read schemaVersion; the opening does.
   */
  constructor(private readonly version: number) {
    super(VashtoDb.openConnection('items.db'));
  }
  get schemaVersion() {
    return this.version;
  }
  get tables() {
    return [ItemTable, otherTable];
  }
  override async onCreate(m: Migrator) {
    this.calls.push('create');
    await super.onCreate(m);
  }
  async onUpgrade(m: Migrator, from: number, to: number) {
    this.calls.push(`upgrade ${from}->${to}`);
    // The old table has to go first: creation uses IF NOT EXISTS and would otherwise leave its old
    // columns in place.
    await m.deleteTable('item_table');
    await m.createAll();
    // Fails after the tables were made anew but before the version is written, which is the last
    // step of an opening.
    if (this.failUpgrade) await m.run('THIS IS NOT SQL');
  }
  override async beforeOpen(_m: Migrator, d: OpeningDetails) {
    // This is the version read before creation or upgrade, so a new file logs 0.
    this.calls.push(`before ${d.storedVersion}`);
  }
}

const userVersion = (root: string) =>
  inspect(root, 'items.db', (db) => db.pragma('user_version', { simple: true }));

let root: string;
beforeEach(() => {
  root = freshSqliteRoot();
});

describe('creation statement', () => {
  it('writes types, nullability, defaults, checks and the key in the fixed form', () => {
    expect(createTableSql(ItemTable)).toBe(
      'CREATE TABLE IF NOT EXISTS "item_table" ("id" INTEGER NOT NULL, "label" TEXT NOT NULL, ' +
        '"flag" INTEGER NOT NULL DEFAULT 1 CHECK ("flag" IN (0, 1)), "note" TEXT NOT NULL DEFAULT \'it\'\'s\', ' +
        'PRIMARY KEY ("id"));',
    );
  });
});

describe('opening', () => {
  it('opens on the first statement only, creating the file at the schema version', async () => {
    const db = new ItemDb(3);
    // Constructing the database touches no file; the insert below is what opens it.
    expect(fs.existsSync(documentsFile(root, 'items.db'))).toBe(false);
    await db.orm.insert(itemTable).values({ id: 1, label: 'a' });
    expect(db.calls).toEqual(['create', 'before 0']);
    expect(userVersion(root)).toBe(3);
    // The flag is stored as 1 and comes back as true through the typed layer.
    expect(await db.orm.select().from(itemTable)).toEqual([{ id: 1, label: 'a', flag: true, note: "it's" }]);
    // Ordering by rowid shows the order of creation, which follows the tables getter.
    const tables = inspect(root, 'items.db', (d) =>
      d.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all(),
    );
    expect(tables).toEqual(['item_table', 'other_table']);
  });

  it('statements issued during the opening all wait for one opening', async () => {
    const db = new ItemDb(1);
    // All three share the one opening promise, so the hooks are logged once. The select finds the
    // row because the queue runs it after the insert.
    const results = await Promise.all([
      db.execute('SELECT 1'),
      db.orm.insert(itemTable).values({ id: 1, label: 'x' }),
      db.orm.select().from(itemTable),
    ]);
    expect(db.calls).toEqual(['create', 'before 0']);
    expect(results[2]).toHaveLength(1);
  });

  // The second pair is a downgrade: a stored version that merely differs from the schema version,
  // and is not 0, leads to onUpgrade.
  it.each([
    [2, 3],
    [9, 8],
  ])('upgrades a file stored at %i to %i and stamps it', async (stored, schema) => {
    writeFixture(root, 'items.db', stored, ['CREATE TABLE item_table (id INTEGER PRIMARY KEY, old TEXT)']);
    const db = new ItemDb(schema);
    await db.open();
    expect(db.calls).toEqual([`upgrade ${stored}->${schema}`, `before ${stored}`]);
    expect(userVersion(root)).toBe(schema);
  });

  it('runs neither hook on a current file, but still the before-opening hook', async () => {
    // With equal versions the opening creates nothing, so other_table stays absent from this file.
    writeFixture(root, 'items.db', 4, [createTableSql(ItemTable)]);
    const db = new ItemDb(4);
    await db.open();
    expect(db.calls).toEqual(['before 4']);
  });

  it('a failed upgrade keeps the stored version and fails every later statement', async () => {
    writeFixture(root, 'items.db', 1, []);
    const db = new ItemDb(2);
    db.failUpgrade = true;
    await expect(db.execute('SELECT 1')).rejects.toThrow(/syntax error/);
    // Caught as a value so that its log text can be checked. The rejected opening is kept, so this
    // select gets the same syntax error without a second upgrade, and drizzle wraps it together
    // with the select's own text.
    const later: unknown = await db.orm
      .select()
      .from(itemTable)
      .catch((e: unknown) => e);
    expect(storageErrorText(later)).toMatch(/syntax error.*\(in: select/);
    expect(db.calls).toEqual(['upgrade 1->2']);
    expect(userVersion(root)).toBe(1);
  });

  it('a cache upgrade recreates its own tables empty, drops the earlier ones and keeps the rest', async () => {
    // One table for each case: two that ItemDb lists, one named as an earlier table, and one that
    // nobody names and that must keep its row 7.
    writeFixture(root, 'items.db', 1, [
      'CREATE TABLE item_table (id INTEGER PRIMARY KEY, old TEXT)',
      "INSERT INTO item_table VALUES (1, 'a')",
      'CREATE TABLE other_table (id INTEGER PRIMARY KEY)',
      'INSERT INTO other_table VALUES (1)',
      'CREATE TABLE legacy_table (id INTEGER)',
      'CREATE TABLE foreign_table (id INTEGER)',
      'INSERT INTO foreign_table VALUES (7)',
    ]);
    class CacheDb extends ItemDb {
      override async onUpgrade(m: Migrator) {
        await m.recreateAll(['legacy_table']);
      }
    }
    await new CacheDb(2).open();
    const [tables, items, others, foreign] = inspect(root, 'items.db', (d) => [
      d.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
      d.prepare('SELECT * FROM item_table').all(),
      d.prepare('SELECT * FROM other_table').all(),
      d.prepare('SELECT id FROM foreign_table').pluck().all(),
    ]);
    expect(tables).toEqual(['foreign_table', 'item_table', 'other_table']);
    expect([items, others, foreign]).toEqual([[], [], [7]]);
    // Shows that item_table was created anew and not just emptied: the old column is gone.
    expect(
      inspect(root, 'items.db', (d) =>
        d.prepare("SELECT name FROM pragma_table_info('item_table')").pluck().all(),
      ),
    ).toEqual(['id', 'label', 'flag', 'note']);
  });

  it('refuses a schema version below 1', async () => {
    // Version 0 is what a file without schema reports, so it cannot serve as a schema version; the
    // check throws before connecting.
    await expect(new ItemDb(0).open()).rejects.toThrow(/at least 1/);
  });

  it('keeps large integers exact and refuses to round them', async () => {
    const db = new ItemDb(1);
    // 2 to the power of 60 lies beyond the range in which a number holds every integer exactly.
    // The comparison below is strict, so the value must come back as a bigint; a number of equal
    // value would fail.
    await db.execute('INSERT INTO item_table (id, label) VALUES (?, ?)', [2n ** 60n, 'big']);
    const r = await db.execute('SELECT id FROM item_table');
    expect(r.rows[0]?.[0]).toBe(2n ** 60n);
  });
});

describe('transactions', () => {
  it('a statement issued while a transaction is open is not rolled back with it', async () => {
    const db = new ItemDb(1);
    let outside: Promise<unknown> | undefined;
    const tx = db.transaction(async (t) => {
      await t.insert(itemTable).values({ id: 1, label: 'inside' });
      // Not awaited here: the transaction holds the queue until this callback settles, so waiting
      // for a statement on the database itself would hang both.
      outside = db.orm.insert(itemTable).values({ id: 2, label: 'outside' });
      await new Promise((r) => setTimeout(r, 5));
      throw new Error('abort');
    });
    await expect(tx).rejects.toThrow('abort');
    await outside;
    // Row 1 went with the rollback, while row 2 was written outside the transaction and stays. It
    // also shows that a failed transaction does not block the queue.
    expect(await db.orm.select({ id: itemTable.id }).from(itemTable)).toEqual([{ id: 2 }]);
  });

  it('two concurrent transactions do not see or undo each other', async () => {
    const db = new ItemDb(1);
    await db.orm.insert(itemTable).values({ id: 1, label: 'n0' });
    // Reads the label, pauses, then writes it one higher. A bump that ran during the pause would
    // read the same label and one step would be lost.
    const bump = () =>
      db.transaction(async (t) => {
        const [row] = await t.select().from(itemTable).where(eq(itemTable.id, 1));
        await new Promise((r) => setTimeout(r, 2));
        await t
          .update(itemTable)
          .set({ label: `n${Number(row!.label.slice(1)) + 1}` })
          .where(eq(itemTable.id, 1));
      });
    await Promise.all([bump(), bump(), bump()]);
    // Run one after another, the three transactions read n0, n1 and n2, so the last one writes n3.
    expect((await db.orm.select().from(itemTable))[0]?.label).toBe('n3');
  });

  it('a batch is all or nothing', async () => {
    const db = new ItemDb(1);
    // Both inserts run as one queued job between BEGIN and COMMIT. The second repeats key 1, and
    // its failure takes the first insert back as well, which leaves the table empty.
    await expect(
      db.orm.batch([
        db.orm.insert(itemTable).values({ id: 1, label: 'a' }),
        db.orm.insert(itemTable).values({ id: 1, label: 'again' }),
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.orm.select().from(itemTable)).toEqual([]);
  });
});
