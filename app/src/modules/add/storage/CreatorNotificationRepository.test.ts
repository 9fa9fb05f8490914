/*
 * Runs the notification repository against real SQLite files and checks the stored result by
 * opening the file directly, without the repository's own mapping. Writes go in through
 * `upsertAll`; `rows` then returns the raw columns, so booleans appear as 0 or 1. Each test starts
 * from a fresh root and a new repository, so no rows carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSqliteRoot, inspect, writeFixture } from '../../../../test/sqliteRoot.js';
import { CreatorNotification, CreatorNotificationType } from '../models/CreatorNotification.js';
import { CreatorNotificationRepository } from './CreatorNotificationRepository.js';

let root: string;
let repo: CreatorNotificationRepository;

beforeEach(() => {
  root = freshSqliteRoot();
  repo = new CreatorNotificationRepository();
});

/**
 * `extra` is spread last, so a test overrides only the fields it names.
 */
const notice = (id: number, extra: Partial<ConstructorParameters<typeof CreatorNotification>[0]> = {}) =>
  new CreatorNotification({
    id,
    userId: 1,
    content: `通知${id}`,
    notificationType: CreatorNotificationType.getLiked,
    read: true,
    npcRef: 9,
    sender: 2,
    createdAt: '2025-01-01T00:00:00Z',
    updatedAt: '2025-01-02T00:00:00Z',
    ...extra,
  });

const rows = () =>
  inspect(root, 'creator_notification.db', (db) =>
    db.prepare('SELECT * FROM creator_notification_table ORDER BY id').all(),
  );

describe('creator_notification.db', () => {
  it('stores every field, the type under its member name; a later item of the same id wins', async () => {
    // An empty list writes nothing and must not fail.
    await repo.upsertAll([]);
    // Three writes leave two rows, because the third replaces the whole row of id 1. An empty JSON
    // object supplies the default type, stored as "announcement".
    await repo.upsertAll([
      notice(1),
      notice(2, { read: false, notificationType: CreatorNotification.fromJson({}).notificationType }),
      notice(1, { content: '后来的' }),
    ]);
    expect(rows()).toEqual([
      {
        id: 1,
        user_id: 1,
        content: '后来的',
        notification_type: 'getLiked',
        read: 1,
        npc_ref: 9,
        sender: 2,
        created_at: '2025-01-01T00:00:00Z',
        updated_at: '2025-01-02T00:00:00Z',
      },
      expect.objectContaining({ id: 2, notification_type: 'announcement', read: 0 }),
    ]);
    inspect(root, 'creator_notification.db', (db) =>
      expect(db.pragma('user_version', { simple: true })).toBe(1),
    );
  });

  // Notice 1 is written before notice 2 fails, and notice 3 is never reached. Exactly 2000
  // characters still pass, hence ids 1 and 4.
  it('a content over 2000 characters is refused and the list stops there', async () => {
    await expect(
      repo.upsertAll([notice(1), notice(2, { content: '长'.repeat(2001) }), notice(3)]),
    ).rejects.toThrow(/content/);
    await repo.upsertAll([notice(4, { content: '长'.repeat(2000) })]);
    expect(rows().map((r) => (r as { id: number }).id)).toEqual([1, 4]);
  });

  // Both versions lie above the current schema version 1, yet the old row has to survive.
  it.each([2, 3])('an upgrade from version %i keeps the rows and archives removed text', async (v) => {
    writeFixture(root, 'creator_notification.db', v, [
      "CREATE TABLE creator_notification_table (id INTEGER NOT NULL PRIMARY KEY, content TEXT NOT NULL DEFAULT '', title TEXT NOT NULL)",
      "INSERT INTO creator_notification_table VALUES (7, '旧', '标题')",
    ]);
    // The repository was built before this fixture existed; the upgrade happens on its first
    // statement.
    await repo.upsertAll([notice(8)]);
    const [old, added] = rows() as Record<string, unknown>[];
    expect(old).toMatchObject({ id: 7, content: '旧', notification_type: '', read: 0 });
    expect(old![`_archived_title_v${v}`]).toBe('标题');
    expect(added).toMatchObject({ id: 8, notification_type: 'getLiked' });
  });
});
