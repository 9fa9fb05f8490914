/*
 * Exercises UserRepository against real SQLite files, from an empty device through saves and
 * overlapping writes to upgrades of older tables. Each test gets its own directory and repository,
 * and old files are planted with writeFixture before the repository first touches the database.
 * Results are checked twice where it matters: through the repository, and as raw columns through
 * `stored`. The current user id is a separate matter, kept in preferences and not in the database.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSqliteRoot, inspect, writeFixture } from '../../../../test/sqliteRoot.js';
import { port } from '../../../platform/ports.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { User } from '../models/User.js';
import { FormatException, UserRepository } from './UserRepository.js';

let root: string;
let repo: UserRepository;

beforeEach(async () => {
  root = freshSqliteRoot();
  repo = new UserRepository();
  repo.init();
  // The new directory does not cover preferences, so an id left by an earlier test is removed
  // here.
  await port('preferences').remove('current_user_id');
});

/**
 * A user with nearly every field set to a distinct, non-default value, so a swapped or dropped
 * column shows up. `extra` is spread last and therefore wins. deleteBufferStartAt is left out on
 * purpose of the ISO test, which expects it back as null.
 */
const user = (id: number, extra: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
  new User({
    userName: '小明',
    id,
    phone: '13800000000',
    avatar: 'https://x/a.png',
    batteryAmount: 12.5,
    hasMemberShip: true,
    npcCreatedCount: 2,
    maskCreatedCount: 1,
    gender: 2,
    birthday: DateTime.utc(2000, 1, 2, 3, 4, 5, 6, 7),
    realIdentity: 1,
    youthModeEnabled: true,
    guardianAssociated: 11,
    wardAssociated: 12,
    guardianContact: 13,
    tabPriority: [3, 1, 2],
    banned: true,
    bannedUntil: DateTime.utc(2030, 1, 1),
    banCredit: 4,
    interventionWorker: 5,
    legal: true,
    pushRegisterId: 'reg',
    ...extra,
  });

/**
 * Reads the raw row past the repository, archived columns included. It yields undefined when the
 * id has no row.
 */
const stored = (id: number) =>
  inspect(root, 'user.db', (db) => db.prepare('SELECT * FROM user_table WHERE id = ?').get(id)) as Record<
    string,
    unknown
  >;

describe('user.db', () => {
  it('a new device has nobody signed in and no users; the first read creates version 5', async () => {
    expect(await repo.getCurrentUserId()).toBe(0);
    expect((await repo.getAllUsers()).length).toBe(0);
    inspect(root, 'user.db', (db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(5);
      // 24 is the number of columns declared in userTable, so adding or removing one changes this
      // line too.
      expect((db.pragma('table_info(user_table)') as unknown[]).length).toBe(24);
    });
  });

  it('stores dates in their ISO form and the tab priority as JSON, and reads the user back', async () => {
    const u = user(7);
    await repo.saveUser(u);
    // 6 milliseconds and 7 microseconds become .006007, while a time without microseconds keeps
    // three digits. An unset date is stored as empty text.
    expect(stored(7)).toMatchObject({
      birthday: '2000-01-02T03:04:05.006007Z',
      delete_buffer_start_at: '',
      tab_priority: '[3,1,2]',
      banned_until: '2030-01-01T00:00:00.000Z',
      has_membership: 1,
    });
    const [back] = [...(await repo.getAllUsers())];
    expect(back!.equals(u)).toBe(true);
    expect(back!.birthday!.isUtc).toBe(true);
    expect(back!.deleteBufferStartAt).toBeNull();
  });

  it('a second save of an id replaces every column, a missing ban end included', async () => {
    await repo.saveUser(user(7));
    await repo.saveUser(user(3));
    const second = user(7, {
      userName: '小红',
      bannedUntil: null,
      tabPriority: [],
      birthday: null,
      legal: false,
    });
    // banned_until had a date in the first save. It must become null here, so the update cannot
    // skip fields that are null.
    await repo.saveUser(second);
    expect(stored(7)).toMatchObject({
      banned_until: null,
      tab_priority: '[]',
      birthday: '',
      user_name: '小红',
    });
    const all = [...(await repo.getAllUsers())];
    // User 7 was saved first and again last, yet 3 leads: the list follows the id.
    expect(all.map((x) => x.id)).toEqual([3, 7]);
    expect(all[1]!.equals(second)).toBe(true);
  });

  it('one row that does not read is skipped with one log line; the others are listed', async () => {
    await repo.saveUser(user(1));
    await repo.saveUser(user(2));
    // The repository would not write an unreadable date itself, so the cast reaches its database
    // to plant one.
    const db = (repo as unknown as { _db: { execute(s: string): Promise<unknown> } })._db;
    await db.execute("UPDATE user_table SET banned_until = 'not a date' WHERE id = 2");
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect([...(await repo.getAllUsers())].map((u) => u.id)).toEqual([1]);
    const lines = printed.mock.calls
      .map(([l]) => String(l))
      .filter((l) => l.includes('Fetch user from storage error: '));
    // The printed lines are collected before the restore, and the restore comes before the
    // assertion, so a failing check does not leave the console muted.
    printed.mockRestore();
    expect(lines).toHaveLength(1);
  });

  it('two first saves of one id that overlap keep the later record, without a key error', async () => {
    // Neither save waits for the other and no row exists yet. If both looked for the row first and
    // then inserted, the second would hit the primary key.
    await Promise.all([
      repo.saveUser(user(7, { userName: '先' })),
      repo.saveUser(user(7, { userName: '后' })),
    ]);
    const all = [...(await repo.getAllUsers())];
    expect(all.map((u) => [u.id, u.userName])).toEqual([[7, '后']]);
  });

  it('a local birthday reads back as the same local date with the zone west of UTC', async () => {
    const zone = process.env.TZ;
    // In this zone midnight UTC on 30 June is still 29 June, so a local birthday has to be read
    // back as local time, not as UTC.
    process.env.TZ = 'America/Los_Angeles';
    try {
      const u = user(7, { birthday: DateTime.local(1990, 6, 30) });
      await repo.saveUser(u);
      const [back] = [...(await repo.getAllUsers())];
      expect(back!.birthday!.isUtc).toBe(false);
      expect([back!.birthday!.year, back!.birthday!.month, back!.birthday!.day]).toEqual([1990, 6, 30]);
      expect(back!.equals(u)).toBe(true);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The file already has version 5, so no upgrade runs when it opens, and the old constraint has
  // to be dealt with some other way. A new row has no value for the archived column, which NOT
  // NULL without a default would reject.
  it('a file whose archived column is still NOT NULL without a default takes new rows', async () => {
    // Archived by an earlier build that kept the constraint, at the current version.
    writeFixture(root, 'user.db', 5, [
      `CREATE TABLE user_table (user_name TEXT NOT NULL, id INTEGER PRIMARY KEY, phone TEXT NOT NULL,
        avatar TEXT NOT NULL, battery_amount REAL NOT NULL, has_membership INTEGER NOT NULL,
        npc_created_count INTEGER NOT NULL, mask_created_count INTEGER NOT NULL, gender INTEGER NOT NULL,
        birthday TEXT NOT NULL, delete_buffer_start_at TEXT NOT NULL, real_identity INTEGER NOT NULL,
        youth_mode_enabled INTEGER NOT NULL, elder_mode_enabled INTEGER NOT NULL,
        guardian_associated INTEGER NOT NULL, ward_associated INTEGER NOT NULL,
        guardian_contact INTEGER NOT NULL, tab_priority TEXT NOT NULL, _archived_nickname_v3 TEXT NOT NULL,
        banned INTEGER NOT NULL DEFAULT 0, banned_until TEXT, ban_credit INTEGER NOT NULL DEFAULT 0,
        intervention_worker INTEGER NOT NULL DEFAULT 0, legal INTEGER NOT NULL DEFAULT 0,
        push_register_id TEXT NOT NULL DEFAULT '')`,
      "INSERT INTO user_table VALUES ('老用户', 9, '139', '', 1.5, 0, 0, 0, 1, '', '', 0, 0, 0, 0, 0, 0, '[]', '昵称', 0, NULL, 0, 0, 0, '')",
    ]);
    await repo.saveUser(user(10));
    expect([...(await repo.getAllUsers())].map((u) => u.id)).toEqual([9, 10]);
    expect(stored(9)).toMatchObject({ _archived_nickname_v3: '昵称' });
    // The null shows that the constraint no longer holds, while row 9 has kept its nickname.
    expect(stored(10)).toMatchObject({ _archived_nickname_v3: null });
  });

  it('keeps the current user id as decimal text', async () => {
    await repo.setCurrentUser(42);
    expect(await port('preferences').getString('current_user_id')).toBe('42');
    expect(await repo.getCurrentUserId()).toBe(42);
    // 0 is also what a device without a stored id reports, so it stands for nobody signed in.
    await repo.setCurrentUser(0);
    expect(await repo.getCurrentUserId()).toBe(0);
    // The whole text must be a number. A lenient parse such as parseInt would accept this as 4.
    await port('preferences').setString('current_user_id', '4x');
    await expect(repo.getCurrentUserId()).rejects.toBeInstanceOf(FormatException);
  });

  // 3 and 4 lie below the current version and 6 above it; a file with a higher version takes the
  // same path.
  it.each([3, 4, 6])('an upgrade from version %i keeps every row and archives removed text', async (v) => {
    // An older table: no tab priority, ban or push columns yet, and a nickname since removed.
    writeFixture(root, 'user.db', v, [
      `CREATE TABLE user_table (user_name TEXT NOT NULL, id INTEGER NOT NULL, phone TEXT NOT NULL,
        avatar TEXT NOT NULL, battery_amount REAL NOT NULL, has_membership INTEGER NOT NULL,
        npc_created_count INTEGER NOT NULL, mask_created_count INTEGER NOT NULL, gender INTEGER NOT NULL,
        birthday TEXT NOT NULL, delete_buffer_start_at TEXT NOT NULL, real_identity INTEGER NOT NULL,
        youth_mode_enabled INTEGER NOT NULL, elder_mode_enabled INTEGER NOT NULL,
        guardian_associated INTEGER NOT NULL, ward_associated INTEGER NOT NULL,
        guardian_contact INTEGER NOT NULL, nickname TEXT NOT NULL, PRIMARY KEY (id))`,
      "INSERT INTO user_table VALUES ('老用户', 9, '139', '', 1.5, 0, 0, 0, 1, '', '', 0, 0, 0, 0, 0, 0, '昵称')",
    ]);
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This first read opens the file and so triggers the upgrade, which is why the console spy is
    // set up before it.
    const [old] = [...(await repo.getAllUsers())];
    const lines = printed.mock.calls.map(([l]) => String(l));
    printed.mockRestore();
    expect(lines.some((l) => l.endsWith(' migrating'))).toBe(true);
    expect(old).toMatchObject({
      id: 9,
      userName: '老用户',
      tabPriority: [],
      bannedUntil: null,
      legal: false,
    });
    // An upgrade adds the ban end as '' (a text column's zero value), which reads as no ban end.
    expect(stored(9)).toMatchObject({
      [`_archived_nickname_v${v}`]: '昵称',
      banned_until: '',
      push_register_id: '',
    });
    // The upgraded table must also accept a new row, although the save gives no value for the
    // archived nickname.
    await repo.saveUser(user(10));
    expect((await repo.getAllUsers()).length).toBe(2);
  });
});
