/*
 * Runs the app.db repository against real SQLite files and checks both what its methods answer
 * and, through separate inspection, what the file holds. Before every test a fresh root and a new
 * repository are made, so the shared opening, the stored rows and the queue of banner saves start
 * empty. Failures are mostly seen through spied console output, because saves and reads catch
 * their errors and answer normally; only `init` rejects.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentsFile, freshSqliteRoot, inspect, writeFixture } from '../../../test/sqliteRoot.js';
import {
  SysOperationalBanner,
  SysOperationalBannerActionType,
} from '../../modules/app/models/operational/banner.js';
import { AppRepository } from './AppRepository.js';

let root: string;
let repo: AppRepository;
beforeEach(() => {
  // The root is replaced before the repository is used, and `new` rather than `instance` is needed
  // because a repository remembers its opening for life, even a failed one.
  root = freshSqliteRoot();
  repo = new AppRepository();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives distinct, ascending texts for i below 60000, with i counted as milliseconds: `time(300)`
 * is 2024-01-01T00:00:00.300.
 */
const time = (i: number) =>
  `2024-01-01T00:00:${String(Math.floor(i / 1000)).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`;

async function fill(n: number, from = 0): Promise<void> {
  // Each save is awaited, so the trim is evaluated after every single line, not once for the
  // batch.
  for (let i = from; i < from + n; i++) await repo.saveDebugLog(`line ${i}`, time(i));
}

const banner = (
  id: number,
  active = true,
  actionType = SysOperationalBannerActionType.defaultType,
): SysOperationalBanner =>
  new SysOperationalBanner({
    id,
    title: `b${id}`,
    mediaUrl: `https://cdn.test/${id}.png`,
    actionValue: '/x',
    actionType,
    isActive: active,
    createdAt: '2024-01-01T00:00:00',
    updatedAt: '2024-01-02T00:00:00',
  });

describe('opening', () => {
  it('creates both tables at version 2; init is one shared operation', async () => {
    const first = repo.init();
    // `toBe` compares the promise itself: `init` must return the stored task, and an `async`
    // wrapper around it would already fail here.
    expect(repo.init()).toBe(first);
    await first;
    inspect(root, 'app.db', (db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all(),
      ).toEqual(['app_debug_table', 'banner_table']);
    });
  });

  it('a debug line stored before init opens the file; the later init is that same opening', async () => {
    // Deliberately not awaited: the save runs synchronously as far as its own `init` call, so the
    // opening is already under way when the next line asks for it.
    const save = repo.saveDebugLog('early', time(0));
    const init = repo.init();
    await Promise.all([save, init]);
    expect(await repo.getAppDebugLogs()).toEqual([{ time: time(0), content: 'early' }]);
  });

  // One version below the current 2 and one above it: both an upgrade and a downgrade must rebuild
  // the tables, whose old columns differ from today's.
  it.each([1, 3])('empties both tables of a file stored at version %i', async (version) => {
    writeFixture(root, 'app.db', version, [
      'CREATE TABLE app_debug_table (time TEXT, content TEXT, level INTEGER)',
      "INSERT INTO app_debug_table VALUES ('t', 'old', 1)",
      'CREATE TABLE banner_table (id INTEGER PRIMARY KEY, title TEXT)',
      "INSERT INTO banner_table VALUES (1, 'old')",
    ]);
    await repo.init();
    expect(await repo.getAppDebugLogs()).toEqual([]);
    expect(await repo.getActiveBanners()).toEqual([]);
    inspect(root, 'app.db', (db) => expect(db.pragma('user_version', { simple: true })).toBe(2));
  });

  it('a failed opening stays failed; storing a line then prints the error and does not raise', async () => {
    fs.mkdirSync(documentsFile(root, 'app.db'), { recursive: true }); // a folder where the file should be
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(repo.init()).rejects.toThrow();
    // The second call gets the same rejected promise, since the task is kept after a failure and
    // no new opening is tried.
    await expect(repo.init()).rejects.toThrow();
    await expect(repo.saveDebugLog('x', time(0))).resolves.toBeUndefined();
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^Save debug log to storage error: /));
    expect(await repo.getAppDebugLogs()).toEqual([]);
  });
});

describe('debug log', () => {
  it('keeps 300 lines; the 301st removes the 100 oldest', async () => {
    await fill(300);
    expect(await repo.getAppDebugLogs()).toHaveLength(300);
    await fill(1, 300);
    const logs = await repo.getAppDebugLogs();
    expect(logs).toHaveLength(201);
    expect(logs[0]).toEqual({ time: time(100), content: 'line 100' });
    expect(logs.at(-1)).toEqual({ time: time(300), content: 'line 300' });
  });

  it('a batch of lines trims as the same lines saved one at a time', async () => {
    // [lines stored before, lines in the batch]: each row's content is checked against single saves.
    const cases: [number, number][] = [
      [0, 0],
      [250, 50],
      [250, 51],
      [120, 305],
    ];
    for (const [before, batch] of cases) {
      freshSqliteRoot();
      const single = new AppRepository();
      for (let i = 0; i < before + batch; i++) await single.saveDebugLog(`line ${i}`, time(i));
      const expected = (await single.getAppDebugLogs()).map((l) => l.content);
      // A second root keeps the batched rows out of the file the single saves filled.
      freshSqliteRoot();
      const batched = new AppRepository();
      for (let i = 0; i < before; i++) await batched.saveDebugLog(`line ${i}`, time(i));
      await batched.saveDebugLogs(
        Array.from({ length: batch }, (_, k) => ({ content: `line ${before + k}`, time: time(before + k) })),
      );
      const stored = (await batched.getAppDebugLogs()).map((l) => l.content);
      // The pair is part of the compared value so that a failed comparison shows which case it
      // was.
      expect([before, batch, stored.length, stored]).toEqual([before, batch, expected.length, expected]);
      expect(stored.length).toBeLessThanOrEqual(300);
    }
  }, 30_000);

  // The times run backwards and then differ only below the millisecond, so sorting by the time
  // text would put 'first' last; the row id keeps the order of saving.
  it('reads back in insertion order, even when the clock went back', async () => {
    await repo.saveDebugLog('first', '2024-10-27T02:30:00.000');
    await repo.saveDebugLog('second', '2024-10-27T02:10:00.000');
    await repo.saveDebugLog('third', '2024-10-27T02:10:00.000123');
    expect((await repo.getAppDebugLogs()).map((l) => l.content)).toEqual(['first', 'second', 'third']);
  });
});

describe('banner cache', () => {
  it('returns the active banners in ascending id and replaces the cache as a whole', async () => {
    await repo.init();
    const external = banner(1, true, SysOperationalBannerActionType.external);
    // Saved as 3, 1, 2 with 2 inactive, so the answer proves both the filter and the sort.
    await repo.saveBanners([banner(3), external, banner(2, false)]);
    expect(await repo.getActiveBanners()).toEqual([external, banner(3)]);
    inspect(root, 'app.db', (db) =>
      expect(db.prepare('SELECT * FROM banner_table WHERE id = 1').get()).toEqual({
        id: 1,
        title: 'b1',
        media_url: 'https://cdn.test/1.png',
        action_value: '/x',
        action_type: 1,
        is_active: 1,
        created_at: '2024-01-01T00:00:00',
        updated_at: '2024-01-02T00:00:00',
      }),
    );
    await repo.saveBanners([banner(9)]);
    expect(await repo.getActiveBanners()).toEqual([banner(9)]);
    // A code the app does not know reads as the default action.
    const db = (repo as unknown as { _db: { execute(sql: string): Promise<unknown> } })._db;
    // Written by raw SQL to put a code in the column that the banner model has no name for.
    await db.execute('UPDATE banner_table SET action_type = 5');
    expect((await repo.getActiveBanners())[0]?.actionType).toBe(SysOperationalBannerActionType.defaultType);
    // An empty list still runs the delete, so it clears the cache.
    await repo.saveBanners([]);
    expect(await repo.getActiveBanners()).toEqual([]);
  });

  it('a repeated id stores what came before it, logs the conflict and stores nothing after it', async () => {
    await repo.init();
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Inserts run one by one outside a transaction: 1 and 2 are in, the second 1 breaks the
    // primary key, and the loop ends before 4.
    await repo.saveBanners([banner(1), banner(2), banner(1), banner(4)]);
    expect((await repo.getActiveBanners()).map((b) => b.id)).toEqual([1, 2]);
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/Save banners to storage error: .*UNIQUE/));
  });

  it('two saves started together leave the second list whole, with nothing logged', async () => {
    await repo.init();
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The second save waits for the first to finish, then deletes its rows; interleaved, both
    // could insert id 1 and collide.
    await Promise.all([repo.saveBanners([banner(1), banner(2)]), repo.saveBanners([banner(1), banner(3)])]);
    expect((await repo.getActiveBanners()).map((b) => b.id)).toEqual([1, 3]);
    expect(printed).not.toHaveBeenCalledWith(expect.stringMatching(/Save banners to storage error/));
  });

  it('an unreadable cached row is skipped, the others are returned', async () => {
    await repo.init();
    await repo.saveBanners([banner(1), banner(2)]);
    const db = (repo as unknown as { _db: { execute(sql: string): Promise<unknown> } })._db;
    // This id is 2^53 + 1, which a JavaScript number cannot hold exactly.
    await db.execute('UPDATE banner_table SET id = 9007199254740993 WHERE id = 2');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await repo.getActiveBanners()).map((b) => b.id)).toEqual([1]);
  });

  // Unlike saving a debug line, banner calls do not open the database themselves: the `db` getter
  // throws inside their `try`, and the error is logged instead of raised.
  it('banner operations before init log and answer empty', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await repo.getActiveBanners()).toEqual([]);
    await repo.saveBanners([banner(1)]);
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/Fetch active banners from storage error: /));
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/Save banners to storage error: /));
  });
});
