/*
 * Runs the archiving migration and the column cleaner against SQLite files that a fixture has
 * filled beforehand. The number given to the fixture is the file's stored version and ThingDb is
 * at 5, so a lower number sends the opening through AutoArchiveMigrator.apply, while 5 leaves only
 * the repair of archived columns. The tests then inspect the file itself and compare its columns
 * and rows with the expected ones. Where the statements issued matter, a recording runner is put
 * in front of the opened database.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSqliteRoot, inspect, writeFixture } from '../../../test/sqliteRoot.js';
import { ArchivedColumnCleaner } from './ArchivedColumnCleaner.js';
import { AutoArchiveMigrator, withoutNotNull } from './AutoArchiveMigrator.js';
import { VashtoDb, type Migrator, type SqlRunner, type Statement } from './VashtoDb.js';
import { defineTable, type TableDef } from './tableDef.js';

// The table as the new version defines it: "label" (TEXT) and "count" (INTEGER) are gone, "done"
// (boolean, default true), "score" and "title" are new.
const Thing = defineTable(
  sqliteTable('thing_table', {
    id: integer('id').primaryKey(),
    name: text('name').notNull(),
    done: integer('done', { mode: 'boolean' }).notNull().default(true),
    score: real('score').notNull().default(2.5),
    title: text('title').notNull().default('SONG'),
  }),
);

class ThingDb extends VashtoDb {
  constructor() {
    super(VashtoDb.openConnection('thing.db'));
  }
  get schemaVersion() {
    return 5;
  }
  get tables() {
    return [Thing];
  }
  /**
   * The stored version becomes the suffix of the archived names: label from a file at 4 ends up as
   * _archived_label_v4.
   */
  async onUpgrade(m: Migrator, from: number) {
    await AutoArchiveMigrator.apply(m, from, Thing);
  }
}

/** A runner that records the statements it is given and passes them on. */
function recording(db: SqlRunner): SqlRunner & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    execute(sql, params) {
      // Noted before it runs, so a statement that fails is listed too.
      seen.push(sql);
      return db.execute(sql, params);
    },
    atomic(statements: readonly Statement[]) {
      // A batch adds one entry per statement in it, so the length of seen counts statements, not
      // calls.
      seen.push(...statements.map((s) => s.sql));
      return db.atomic(statements);
    },
  };
}

/**
 * Gives name, type, NOT NULL flag and default in table order. SQLite reports a default as its SQL
 * text, so an empty-text default reads as two quote characters and a missing one as null.
 */
const columns = (root: string) =>
  inspect(root, 'thing.db', (db) =>
    (
      db.pragma('table_info(thing_table)') as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: unknown;
      }[]
    ).map((c) => [c.name, c.type, c.notnull, c.dflt_value]),
  );

let root: string;
beforeEach(() => {
  root = freshSqliteRoot();
});

describe('AutoArchiveMigrator.apply', () => {
  it('archives a removed TEXT column with its values, drops others, adds new ones with zero defaults', async () => {
    writeFixture(root, 'thing.db', 4, [
      'CREATE TABLE thing_table (id INTEGER PRIMARY KEY, name TEXT NOT NULL, label TEXT, count INTEGER)',
      "INSERT INTO thing_table VALUES (1, 'one', 'kept', 7)",
    ]);
    const db = new ThingDb();
    await db.open();
    // The renamed column keeps its place and the added ones go to the end. Those are nullable
    // although Thing declares them NOT NULL, because the ALTER states only type and default, and
    // their defaults are 0, 0.0 and '' instead of the declared true, 2.5 and 'SONG'.
    expect(columns(root)).toEqual([
      ['id', 'INTEGER', 0, null],
      ['name', 'TEXT', 1, null],
      ['_archived_label_v4', 'TEXT', 0, null],
      ['done', 'INTEGER', 0, '0'],
      ['score', 'REAL', 0, '0.0'],
      ['title', 'TEXT', 0, "''"],
    ]);
    const r = await db.execute('SELECT * FROM thing_table');
    // The existing row takes the defaults of the added columns; 7 went with the dropped count
    // column.
    expect(r.rows).toEqual([[1, 'one', 'kept', 0, 0, '']]);
  });

  it('rebuilds an archived NOT NULL column nullable, so later inserts that leave it out work', async () => {
    // The two removed columns cover different spellings of the constraint: note has a default and
    // a CHECK that must survive, extra has a named constraint with a conflict clause that must go
    // as a whole.
    writeFixture(root, 'thing.db', 3, [
      "CREATE TABLE thing_table (id INTEGER PRIMARY KEY, name TEXT NOT NULL, note TEXT NOT NULL DEFAULT 'x' CHECK (length(note) < 99), extra TEXT CONSTRAINT must NOT NULL ON CONFLICT ABORT)",
      'CREATE INDEX thing_name ON thing_table (name)',
      "INSERT INTO thing_table VALUES (1, 'one', 'old note', 'e')",
    ]);
    const db = new ThingDb();
    // This first statement also triggers the upgrade. The insert names only columns of Thing, so
    // it would be refused if extra, which has no default, were still NOT NULL.
    await db.orm.insert(Thing.table).values({ id: 2, name: 'two' });
    expect(columns(root).slice(0, 4)).toEqual([
      ['id', 'INTEGER', 0, null],
      ['name', 'TEXT', 1, null],
      ['_archived_note_v3', 'TEXT', 0, "'x'"],
      ['_archived_extra_v3', 'TEXT', 0, null],
    ]);
    const r = await db.execute(
      'SELECT id, _archived_note_v3, _archived_extra_v3 FROM thing_table ORDER BY id',
    );
    // Row 1 keeps its texts through the copy into the rebuilt table; row 2 gets the kept default
    // 'x' and, for extra, NULL.
    expect(r.rows).toEqual([
      [1, 'old note', 'e'],
      [2, 'x', null],
    ]);
    // Dropping the old table drops its index as well, so the index is there only because the
    // rebuild runs its stored CREATE statement again.
    const index = inspect(root, 'thing.db', (d) =>
      d
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'thing_table'")
        .pluck()
        .all(),
    );
    expect(index).toEqual(['thing_name']);
  });

  it('finds every archived NOT NULL column of all the tables with one statement at an opening', async () => {
    // A second table of the same file, with a column to repair and two to leave alone.
    const Other = defineTable(sqliteTable('other_table', { id: integer('id').primaryKey() }));
    writeFixture(root, 'thing.db', 5, [
      "CREATE TABLE thing_table (id INTEGER PRIMARY KEY, name TEXT NOT NULL, done INTEGER, score REAL, title TEXT, _archived_a_v1 TEXT NOT NULL, _archived_b_v1 TEXT NOT NULL DEFAULT 'x')",
      'CREATE TABLE other_table (id INTEGER PRIMARY KEY, kept TEXT NOT NULL, _archived_c_v2 TEXT NOT NULL)',
      "INSERT INTO other_table VALUES (1, 'k', 'c')",
    ]);
    const db = new ThingDb();
    // The file is already at 5, so this opening only repairs, and only the tables ThingDb lists:
    // _archived_a_v1 becomes nullable here, while other_table waits for the explicit call below.
    await db.open();
    const rec = recording(db);
    await AutoArchiveMigrator.repairArchivedColumns(rec, [Thing, Other]);
    // The column name notnull is quoted because NOTNULL is an operator keyword in SQLite.
    const notNull = (table: string) =>
      inspect(root, 'thing.db', (d) =>
        d
          .prepare(`SELECT name FROM pragma_table_info('${table}') WHERE "notnull" = 1 ORDER BY cid`)
          .pluck()
          .all(),
      );
    // _archived_b_v1 stays NOT NULL since its default lets inserts leave it out, and kept stays
    // because it lacks the archive prefix.
    expect([notNull('thing_table'), notNull('other_table')]).toEqual([['name', '_archived_b_v1'], ['kept']]);
    expect((await db.execute('SELECT * FROM other_table')).rows).toEqual([[1, 'k', 'c']]);
    // Once repaired, an opening asks once and changes nothing.
    const again = recording(db);
    await AutoArchiveMigrator.repairArchivedColumns(again, [Thing, Other]);
    // The single entry is the search; with no column found, no rebuild follows.
    expect(again.seen).toHaveLength(1);
  });

  it('a rebuilt AUTOINCREMENT table keeps its counter, so ids of deleted rows are not handed out again', async () => {
    // Deleting row 9 leaves the table's counter at 9 while the highest id present is 1.
    writeFixture(root, 'thing.db', 3, [
      'CREATE TABLE thing_table (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, note TEXT NOT NULL)',
      "INSERT INTO thing_table (id, name, note) VALUES (1, 'one', 'n'), (9, 'nine', 'n')",
      'DELETE FROM thing_table WHERE id = 9',
    ]);
    const db = new ThingDb();
    await db.execute("INSERT INTO thing_table (name) VALUES ('new')");
    const r = await db.execute('SELECT id FROM thing_table ORDER BY id');
    // Copying the rows alone would set the new counter to 1 and hand out 2 next; with the old
    // counter of 9 put back, the next id is 10.
    expect(r.rows).toEqual([[1], [10]]);
  });

  it('leaves columns on both sides and archived columns untouched, and issues nothing when in line', async () => {
    // Columns are matched by name alone, so name stays INTEGER although Thing wants TEXT. The
    // archived column is skipped by its prefix in apply and by its default in the repair.
    writeFixture(root, 'thing.db', 1, [
      "CREATE TABLE thing_table (id INTEGER PRIMARY KEY, name INTEGER DEFAULT 5, _archived_old_v0 TEXT NOT NULL DEFAULT '', done INTEGER, score REAL, title TEXT)",
    ]);
    const db = new ThingDb();
    await db.open();
    expect(columns(root)).toEqual([
      ['id', 'INTEGER', 0, null],
      ['name', 'INTEGER', 0, '5'],
      ['_archived_old_v0', 'TEXT', 1, "''"],
      ['done', 'INTEGER', 0, null],
      ['score', 'REAL', 0, null],
      ['title', 'TEXT', 0, null],
    ]);
    const rec = recording(db);
    // Version 5 would only be used to build an archived name, and no column needs one here.
    await AutoArchiveMigrator.apply(rec, 5, Thing);
    expect(rec.seen).toEqual(['PRAGMA table_info(thing_table)']);
  });

  it('a repeated run after a partial one skips what the first run did', async () => {
    writeFixture(root, 'thing.db', 2, [
      'CREATE TABLE thing_table (id INTEGER PRIMARY KEY, name TEXT NOT NULL, label TEXT)',
    ]);
    const db = new ThingDb();
    await db.open();
    const rec = recording(db);
    // The opening has already done the work for version 2. On this second run _archived_label_v2
    // is skipped by its prefix and the added columns count as present, which leaves only the
    // table_info query.
    await AutoArchiveMigrator.apply(rec, 2, Thing);
    expect(rec.seen).toHaveLength(1);
  });

  it('names the kind default of an unknown column kind from its declared default', () => {
    // Known kinds ignore the declared default; only a kind outside them reaches the branch that
    // uses it, where undefined becomes NULL.
    const col = { name: 'x', kind: 'other' as const, nullable: false, constraint: undefined };
    expect(AutoArchiveMigrator._defaultFor({ ...col, defaultValue: undefined })).toBe('DEFAULT NULL');
    expect(AutoArchiveMigrator._defaultFor({ ...col, defaultValue: 3 })).toBe('DEFAULT 3');
  });

  it('removes NOT NULL, its name and its conflict clause from a column definition only', () => {
    // The quoted 'NOT NULL' is a single token including its quotes, so it does not match the two
    // words NOT and NULL.
    expect(withoutNotNull(`"a" TEXT NOT NULL DEFAULT 'NOT NULL'`)).toBe(`"a" TEXT DEFAULT 'NOT NULL'`);
    // The cut runs from CONSTRAINT to FAIL, and the double space it leaves is collapsed. The NOT
    // NULL inside CHECK survives because a parenthesised group is one token.
    expect(withoutNotNull('a TEXT CONSTRAINT c NOT NULL ON CONFLICT FAIL CHECK (a NOT NULL)')).toBe(
      'a TEXT CHECK (a NOT NULL)',
    );
  });
});

describe('ArchivedColumnCleaner.dropIfEmpty', () => {
  async function dbWith(values: (string | null)[]): Promise<ThingDb> {
    // Stored at 5 so that the opening runs no upgrade. Each value becomes one row with ids from 1,
    // an empty list leaves the table empty, and the default of name lets the inserts omit it.
    writeFixture(root, 'thing.db', 5, [
      "CREATE TABLE thing_table (id INTEGER PRIMARY KEY, name TEXT NOT NULL DEFAULT '', done INTEGER, score REAL, title TEXT, _archived_note_v1 TEXT)",
      ...values.map(
        (v, i) =>
          `INSERT INTO thing_table (id, _archived_note_v1) VALUES (${i + 1}, ${v === null ? 'NULL' : `'${v}'`})`,
      ),
    ]);
    const db = new ThingDb();
    await db.open();
    return db;
  }
  const has = (root: string, name: string) => columns(root).some((c) => c[0] === name);

  // An empty text counts as no data, the same as NULL, so the first column is dropped; a single
  // 'x' is enough to keep the second.
  it.each<[string, (string | null)[], boolean]>([
    ['only NULL and empty texts', [null, '', null], true],
    ['one row with a value', [null, 'x'], false],
  ])('with %s', async (_label, values, dropped) => {
    const db = await dbWith(values);
    expect(await ArchivedColumnCleaner.dropIfEmpty(db, Thing as TableDef, '_archived_note_v1')).toBe(dropped);
    expect(has(root, '_archived_note_v1')).toBe(!dropped);
  });

  it('refuses a name that is not archived without running anything', async () => {
    const db = await dbWith([]);
    const rec = recording(db);
    // The title column exists and the table is empty, so only the prefix check can be what returns
    // false.
    expect(await ArchivedColumnCleaner.dropIfEmpty(rec, Thing as TableDef, 'title')).toBe(false);
    expect(rec.seen).toEqual([]);
  });
});
