/*
 * Checks the tab storage on a real "tab.db" file: tabs, their display order and the
 * synchronisation time, through a new, initialised repository for each test. Expected tabs are
 * built by `tab`, and the table list is read straight from the file. The reads of tabs and order
 * turn errors into empty lists, so an empty result alone does not prove that a table exists; the
 * table names are checked for that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSqliteRoot, inspect, writeFixture } from '../../../../test/sqliteRoot.js';
import { port } from '../../../platform/ports.js';
import { NpcTab } from '../models/NpcTab.js';
import { TabsRepository } from './TabsRepository.js';

let root: string;
let repo: TabsRepository;

beforeEach(async () => {
  root = freshSqliteRoot();
  repo = new TabsRepository();
  repo.init();
  // The time is kept in the preferences and not in "tab.db", so it is cleared separately.
  await port('preferences').remove('tab_last_updated_at');
});

/**
 * `extra` is spread last and wins over the derived fields: `tab(2)` has the count 20, `tab(1, {
 * npcCount: 3 })` has 3.
 */
const tab = (id: number, extra: Partial<NpcTab> = {}): NpcTab =>
  new NpcTab({ id, name: `分类${id}`, desc: `说明${id}`, npcCount: id * 10, ...extra });

const tableNames = () =>
  inspect(root, 'tab.db', (db) =>
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all(),
  );

describe('tab.db', () => {
  it('a fresh install has no tabs, no order and the first synchronisation time', async () => {
    expect(await repo.getAllTabs()).toEqual([]);
    expect(await repo.getTabOrder()).toEqual([]);
    expect(await repo.getLastUpdatedAt()).toBe('2006-02-19T12:00:00.000Z');
    expect(tableNames()).toEqual(['npc_tab_table', 'tab_order_table']);
    inspect(root, 'tab.db', (db) => expect(db.pragma('user_version', { simple: true })).toBe(1));
  });

  it('stores tabs without their local flag; a replace changes one tab and leaves the others', async () => {
    await repo.addTab(tab(1, { local: true }));
    await repo.addTab(tab(2, { name: '旧名' }));
    // A second addition of id 2 updates the row instead of failing on the primary key.
    await repo.addTab(tab(2));
    await repo.replaceTab(tab(1, { name: '新名', desc: '新说明', npcCount: 3 }));
    // No row has id 5 yet, so the replace adds one; deleting the unknown id 99 changes nothing.
    await repo.replaceTab(tab(5));
    await repo.deleteTab(99);
    const byId = new Map((await repo.getAllTabs()).map((t) => [t.id, t]));
    // Keyed by id, so the comparison does not depend on row order. Tab 1 went in as local and is
    // expected back without the flag.
    expect(byId).toEqual(
      new Map([
        [1, tab(1, { name: '新名', desc: '新说明', npcCount: 3 })],
        [2, tab(2)],
        [5, tab(5)],
      ]),
    );
    await repo.deleteTab(2);
    expect((await repo.getAllTabs()).map((t) => t.id).sort()).toEqual([1, 5]);
  });

  it('keeps the display order as given; an empty order stores none; a repeated id keeps its later place', async () => {
    await repo.setTabOrder([7, 3, 5]);
    expect(await repo.getTabOrder()).toEqual([7, 3, 5]);
    await repo.setTabOrder([]);
    expect(await repo.getTabOrder()).toEqual([]);
    // The 4 at position 0 is dropped because another follows at position 2; 6 and 4 are then
    // stored with indexes 0 and 1.
    await repo.setTabOrder([4, 6, 4]);
    expect(await repo.getTabOrder()).toEqual([6, 4]);
  });

  it('keeps the server time as received; an empty text reads as the default', async () => {
    // Six fractional digits would not survive a trip through `Date`, which holds milliseconds; the
    // text is stored unparsed.
    await repo.setLastUpdatedAt('2025-01-02T03:04:05.678901Z');
    expect(await repo.getLastUpdatedAt()).toBe('2025-01-02T03:04:05.678901Z');
    await repo.setLastUpdatedAt('');
    expect(await repo.getLastUpdatedAt()).toBe('2006-02-19T12:00:00.000Z');
  });

  it.each([2, 3])('a file recorded at version %i loses only the old tab table', async (v) => {
    // The fixture has the old table and one current table with a row, but no `tab_order_table`:
    // the upgrade must drop the first, keep the second and create the third.
    writeFixture(root, 'tab.db', v, [
      'CREATE TABLE tab_table (id INTEGER PRIMARY KEY)',
      'CREATE TABLE npc_tab_table ("id" INTEGER NOT NULL, "name" TEXT NOT NULL, "desc" TEXT NOT NULL, "npc_count" INTEGER NOT NULL, PRIMARY KEY ("id"))',
      "INSERT INTO npc_tab_table VALUES (4, '旧', '旧说明', 1)",
    ]);
    expect(await repo.getAllTabs()).toEqual([new NpcTab({ id: 4, name: '旧', desc: '旧说明', npcCount: 1 })]);
    expect(await repo.getTabOrder()).toEqual([]);
    expect(tableNames()).toEqual(['npc_tab_table', 'tab_order_table']);
  });

  it('a read before init gives empty lists; a second init fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Without `init` the `db` getter throws, and each read catches that, logs it and returns an
    // empty list. The console is silenced for this log.
    const bare = new TabsRepository();
    expect(await bare.getAllTabs()).toEqual([]);
    expect(await bare.getTabOrder()).toEqual([]);
    vi.restoreAllMocks();
    // `beforeEach` has already initialised `repo`, so this is its second call.
    expect(() => repo.init()).toThrow(/twice/);
  });
});
