/*
 * Checks that two repositories can keep their tables in one SQLite file without destroying each
 * other's rows, and how each reads and writes its own. Each test gets a new root directory, and
 * building another repository stands for a new process opening the same file. Between openings,
 * the fixture helper changes the file behind the repositories' backs, for example a recorded
 * schema version or a dropped table. Direct SQL reads then show what is really stored, including
 * which statement created a table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSqliteRoot, inspect, writeFixture } from '../../../../test/sqliteRoot.js';
import { UserBehaviorTimeUsage } from '../../../modules/user/models/UserBehaviorTimeUsage.js';
import { BPEventWatcherModel, EventWatcherName } from '../event_watcher/BPEventWatcherModel.js';
import { EventWatcherRepository } from './EventWatcherRepository.js';
import { UserBehaviorRepository } from './UserBehaviorRepository.js';

let root: string;
beforeEach(() => {
  root = freshSqliteRoot();
});

/**
 * The id becomes the day in createdAt, so ids must stay between 1 and 9, and the created_at order
 * equals the id order.
 */
const event = (id: number, extra: Partial<ConstructorParameters<typeof BPEventWatcherModel>[0]> = {}) =>
  new BPEventWatcherModel({
    id,
    userID: 1,
    eventName: EventWatcherName.REFRESH_MSG_NOTIFY,
    eventDeployDevice: 'phone',
    createdAt: `2025-01-0${id}T00:00:00Z`,
    updatedAt: `2025-01-0${id}T00:00:00Z`,
    eventInfo: `info ${id}`,
    ...extra,
  });

const pad = (n: number) => String(n).padStart(2, '0');
/** Local time text without a zone, as the heartbeat writes it. */
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
/**
 * Built from local clock fields, since the repository compares local calendar days; a UTC time
 * could fall on another date.
 */
const todayAt = (h: number, m: number, s: number) => {
  const d = new Date();
  d.setHours(h, m, s, 0);
  return d;
};

/**
 * The id is 100 plus the user id and never 0 here, so an id of 0 in a result means the blank usage
 * was returned.
 */
const usage = (
  userID: number,
  createdAt: string,
  extra: Partial<ConstructorParameters<typeof UserBehaviorTimeUsage>[0]> = {},
) =>
  new UserBehaviorTimeUsage({
    id: 100 + userID,
    userID,
    usedSeconds: 600,
    createdAt,
    updatedAt: 'server',
    warn: true,
    ...extra,
  });

/**
 * Gives the CREATE statement SQLite kept for the table, or undefined when there is no such table.
 * Tests look for CHECK in it: the create step writes one, the before-open statement does not.
 */
const sqlOf = (table: string) =>
  inspect(root, 'user_behavior.db', (db) =>
    db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table),
  ) as string | undefined;

describe('user_behavior.db shared by two database classes', () => {
  it.each([
    ['events first', ['events', 'usage', 'events', 'usage']],
    ['usage first', ['usage', 'events', 'usage', 'events']],
  ])('%s: every opening in turn keeps the rows of both tables', async (_order, openings) => {
    const today = localText(todayAt(8, 0, 0));
    // The first opening of each class stores a row; each later opening (a new process) reads.
    let stored = { events: false, usage: false };
    // Each turn opens the file anew through a new repository. Had the other class's opening caused
    // a rebuild, the rows stored in an earlier turn would be missing here.
    for (const which of openings) {
      if (which === 'events') {
        const repo = new EventWatcherRepository();
        if (!stored.events) {
          await repo.saveEvents([event(1), event(2)]);
          await repo.upsertEvent(event(2, { consumed: true, consumedAt: 'done' }));
          stored = { ...stored, events: true };
        }
        // Event 2 was replaced by its consumed version, so only event 1 is left.
        expect((await repo.scanAliveEvents()).map((e) => e.id)).toEqual([1]);
      } else {
        const repo = new UserBehaviorRepository();
        if (!stored.usage) {
          await repo.saveTimeUsage(usage(1, today));
          stored = { ...stored, usage: true };
        }
        expect((await repo.getTodayTimeUsage(1)).usedSeconds).toBe(600);
      }
    }
    inspect(root, 'user_behavior.db', (db) => {
      expect(
        db.prepare('SELECT consumed, consumed_at FROM b_p_event_watcher_model_table WHERE id = 2').get(),
      ).toEqual({
        consumed: 1,
        consumed_at: 'done',
      });
      // Neither class touches SQLite's own user version; both keep theirs in the separate versions
      // table.
      expect(db.pragma('user_version', { simple: true })).toBe(0);
    });
  });

  // The file has no versions table. With version 1 both tables exist, so each class records its
  // present version and keeps its rows; with version 2 only the events table exists, so the usage
  // class counts as new and runs its create step.
  it.each([1, 2])('a file from before version records (user version %i) keeps both tables', async (v) => {
    writeFixture(root, 'user_behavior.db', v, [
      "CREATE TABLE b_p_event_watcher_model_table (id INTEGER NOT NULL, user_id INTEGER NOT NULL, event_name TEXT NOT NULL, event_deploy_device TEXT NOT NULL, consumed INTEGER NOT NULL DEFAULT 0, consumed_at TEXT NULL, event_info TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (id))",
      "INSERT INTO b_p_event_watcher_model_table VALUES (5, 1, 'SOMETHING_NEW', '', 0, NULL, '', 'a', 'b')",
      ...(v === 1
        ? [
            'CREATE TABLE user_behavior_time_usage_table (id INTEGER NOT NULL, user_id INTEGER NOT NULL, used_seconds INTEGER NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, warn INTEGER NOT NULL, PRIMARY KEY (user_id))',
            `INSERT INTO user_behavior_time_usage_table VALUES (1, 3, 60, '${localText(todayAt(0, 0, 1))}', 'u', 1)`,
          ]
        : []),
    ]);
    const usageRepo = new UserBehaviorRepository();
    // 60 comes from the fixture row of user 3, created today at 00:00:01; without the table the
    // blank usage gives 0.
    expect((await usageRepo.getTodayTimeUsage(3)).usedSeconds).toBe(v === 1 ? 60 : 0);
    // The unknown event name reads as IDLE; a NULL consumption time as "".
    const [alive] = await new EventWatcherRepository().scanAliveEvents();
    expect(alive).toMatchObject({ id: 5, eventName: EventWatcherName.IDLE, consumedAt: '' });
    // A table found in the file is kept as it is; a missing one is made by the create step.
    expect(sqlOf('user_behavior_time_usage_table')?.includes('CHECK')).toBe(v === 2);
  });

  it("a class's own older (or newer) version rebuilds its table alone", async () => {
    await new EventWatcherRepository().saveEvents([event(1)]);
    await new UserBehaviorRepository().saveTimeUsage(usage(1, localText(new Date())));
    // Any difference counts: 1 is older than the events class's version 2, and the 3 set further
    // down is newer than the usage class's version 1. Both lead to a rebuild.
    writeFixture(root, 'user_behavior.db', 0, [
      "UPDATE vashto_schema_versions SET version = 1 WHERE db_name = 'EventWatcherDb'",
    ]);
    expect(await new EventWatcherRepository().scanAliveEvents()).toEqual([]);
    expect((await new UserBehaviorRepository().getTodayTimeUsage(1)).usedSeconds).toBe(600);

    // Stored anew because the rebuild emptied the table; this row must survive the usage table's
    // rebuild below.
    await new EventWatcherRepository().saveEvents([event(2)]);
    writeFixture(root, 'user_behavior.db', 0, [
      "UPDATE vashto_schema_versions SET version = 3 WHERE db_name = 'UserBehaviorDb'",
    ]);
    expect((await new UserBehaviorRepository().getTodayTimeUsage(1)).id).toBe(0);
    expect((await new EventWatcherRepository().scanAliveEvents()).map((e) => e.id)).toEqual([2]);
  });

  it('the usage table missing under a current record is made by the before-open statement', async () => {
    // This read opens the file, which creates the usage table and records its version.
    await new UserBehaviorRepository().getTodayTimeUsage(1);
    // The version record stays, so the next opening sees a current version and runs neither the
    // create nor the upgrade step.
    writeFixture(root, 'user_behavior.db', 0, ['DROP TABLE user_behavior_time_usage_table']);
    const repo = new UserBehaviorRepository();
    await repo.saveTimeUsage(usage(1, localText(new Date())));
    expect((await repo.getTodayTimeUsage(1)).usedSeconds).toBe(600);
    // No CHECK in the statement shows that the before-open SQL made the table.
    expect(sqlOf('user_behavior_time_usage_table')).not.toContain('CHECK');
  });
});

describe('EventWatcherRepository', () => {
  it('a batch keeps stored rows as they are; a consumed event stays consumed', async () => {
    const repo = new EventWatcherRepository();
    await repo.saveEvents([event(1)]);
    await repo.upsertEvent(event(1, { consumed: true, consumedAt: '2025-01-09T00:00:00Z' }));
    // Id 1 conflicts and is ignored, changed text and all. Event 3 is inserted before event 2, so
    // the order 2, 3 in the result comes from created_at.
    await repo.saveEvents([event(1, { eventInfo: 'changed' }), event(3, { userID: 2 }), event(2)]);
    expect((await repo.scanAliveEvents()).map((e) => [e.id, e.userID])).toEqual([
      [2, 1],
      [3, 2],
    ]);
    inspect(root, 'user_behavior.db', (db) =>
      expect(
        db.prepare('SELECT event_info, consumed_at FROM b_p_event_watcher_model_table WHERE id = 1').get(),
      ).toEqual({
        event_info: 'info 1',
        consumed_at: '2025-01-09T00:00:00Z',
      }),
    );
    // Read through a second repository, so the comparison with event 2 covers the whole trip to
    // the file and back; the false belongs to event 3.
    expect((await new EventWatcherRepository().scanAliveEvents()).map((e) => e.equals(event(2)))).toEqual([
      true,
      false,
    ]);
  });

  it('a batch skips an event whose device text is over 100 characters and stores the rest', async () => {
    const repo = new EventWatcherRepository();
    expect(await repo.scanAliveEvents()).toEqual([]);
    // 101 characters fail the length check inside the loop's try, so only event 2 is dropped;
    // exactly 100, in the next batch, is still accepted.
    await repo.saveEvents([event(1), event(2, { eventDeployDevice: 'd'.repeat(101) }), event(3)]);
    await repo.saveEvents([event(4, { eventDeployDevice: 'd'.repeat(100) })]);
    expect((await repo.scanAliveEvents()).map((e) => e.id)).toEqual([1, 3, 4]);
  });
});

describe('UserBehaviorRepository', () => {
  // The first two rows lie two seconds apart around local midnight: the calendar day decides, not
  // the age of the row. An empty creation time cannot be parsed and gives the blank usage.
  it.each<[string, number, string]>([
    ['saved today at 00:00:01', 600, localText(todayAt(0, 0, 1))],
    ['saved at 23:59:59 the day before', 0, localText(new Date(todayAt(0, 0, 0).getTime() - 1000))],
    ['saved on an earlier day', 0, '2020-01-01T12:00:00.000'],
    ['with an empty creation time', 0, ''],
  ])('a row %s reads as %i used seconds', async (_what, seconds, createdAt) => {
    const repo = new UserBehaviorRepository();
    await repo.saveTimeUsage(usage(7, createdAt));
    const got = await repo.getTodayTimeUsage(7);
    expect(got.usedSeconds).toBe(seconds);
    // Zero seconds alone could come from a stored row, so the result is compared with the blank
    // usage as a whole.
    if (seconds === 0) expect(got.equals(new UserBehaviorTimeUsage())).toBe(true);
  });

  it('keeps one row per user, the last saved; a user without a row gets the blank usage', async () => {
    const repo = new UserBehaviorRepository();
    const now = localText(new Date());
    await repo.saveTimeUsage(usage(7, now));
    // The same user_id is the primary key, so this replaces the row written just before.
    await repo.saveTimeUsage(usage(7, now, { usedSeconds: 1200, warn: false }));
    expect((await repo.getTodayTimeUsage(7)).equals(usage(7, now, { usedSeconds: 1200, warn: false }))).toBe(
      true,
    );
    expect((await repo.getTodayTimeUsage(8)).userID).toBe(0);
  });

  it('an unreadable file gives the blank usage and a log line', async () => {
    // The recorded version 1 makes the class accept this looser table as it stands, and
    // used_seconds is NULL where a number is required.
    writeFixture(root, 'user_behavior.db', 0, [
      'CREATE TABLE vashto_schema_versions (db_name TEXT PRIMARY KEY, version INTEGER)',
      "INSERT INTO vashto_schema_versions VALUES ('UserBehaviorDb', 1)",
      'CREATE TABLE user_behavior_time_usage_table (id INTEGER, user_id INTEGER PRIMARY KEY, used_seconds INTEGER, created_at TEXT, updated_at TEXT, warn INTEGER)',
      "INSERT INTO user_behavior_time_usage_table VALUES (1, 7, NULL, 'x', 'y', 0)",
    ]);
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await new UserBehaviorRepository().getTodayTimeUsage(7)).id).toBe(0);
    // The blank result alone would not prove the failure path, since a creation time of another
    // day gives it too; the log line does.
    const logged = printed.mock.calls.some(([l]) =>
      String(l).includes('【UserBehaviorRepository】获取今日时间使用数据失败：'),
    );
    printed.mockRestore();
    expect(logged).toBe(true);
  });
});
