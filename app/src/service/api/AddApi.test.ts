/*
 * Runs the notification operations first against the sandbox server and then against scripted
 * answers that replace single paths. Results are compared at three places: the value returned, the
 * last request the server saw, and the ids in the device's database. The second group covers
 * refusals, unreadable bodies and a failing local write, and collects debug lines to show which
 * failures are logged and swallowed.
 */
import { describe, expect, it } from 'vitest';
import { port } from '../../platform/ports.js';
import { CreatorNotificationType } from '../../modules/add/models/CreatorNotification.js';
import { AddApi } from './AddApi.js';
import { AppException, ResponseFormatError } from './Api.js';
import { debugLinesDuring, familyFixture, withoutAnswer } from './familyTestKit.js';

const fx = familyFixture();

/** The ids of the notifications stored on the device, read straight from the database file. */
async function storedIds(): Promise<number[]> {
  // Goes around the repository under test, so a fault there cannot hide itself by reading back its
  // own result.
  const conn = await port('sqlite').open('/documents/creator_notification.db');
  const res = await conn.execute('SELECT id FROM creator_notification_table ORDER BY id', []);
  // Rows are arrays of column values, so index 0 is the id; Number makes it comparable with the
  // ids of the models.
  return res.rows.map((r) => Number(r[0]));
}

describe('AddApi against the sandbox', () => {
  it('reads the board, lists and stores the notifications, and acknowledges them', async () => {
    await fx.signIn();
    const board = await AddApi.fetchNotificationBoard(1);
    expect(fx.server().last()).toMatchObject({ path: '/api/sys/notification_board', json: { user_id: 1 } });
    expect(board).toMatchObject({
      userId: 1,
      creatorNotificationUnreadCount: 2,
      chatNotificationUnreadCount: 0,
    });

    const list = await AddApi.fetchNotifications(1);
    // The first page is asked for with ref_id 0 and mode init; this is checked before the next
    // request becomes the last one.
    expect(fx.server().last()).toMatchObject({
      path: '/api/sys/notifications',
      json: { user_id: 1, ref_id: 0, ref_mode: 'init' },
    });
    expect(list.map((n) => n.notificationType)).toEqual([
      CreatorNotificationType.getLiked,
      CreatorNotificationType.announcement,
    ]);
    // The list keeps the server's order while storedIds sorts by id, so the expected ids are
    // sorted numerically first.
    expect(await storedIds()).toEqual(list.map((n) => n.id).sort((a, b) => a - b));

    await AddApi.acknowledgeCreatorNotifications(1);
    expect(fx.server().last()).toMatchObject({
      path: '/api/sys/notification/acknowledge',
      json: { user_id: 1 },
    });
    // The counter was 2 at the first fetch; reading the board again shows that the server itself
    // took the acknowledgement.
    expect((await AddApi.fetchNotificationBoard(1)).creatorNotificationUnreadCount).toBe(0);
  });

  it("refuses another user's board", async () => {
    await fx.signIn();
    await expect(AddApi.fetchNotificationBoard(2)).rejects.toThrow('无法获取通知面板');
    await expect(AddApi.acknowledgeCreatorNotifications(2)).rejects.toThrow('无法标记通知为已读');
  });
});

describe('AddApi failures and bad bodies', () => {
  it('stores and returns an empty list for null notifications, and skips a malformed one', async () => {
    // The database may already hold rows from earlier tests, so the expectation below is built on
    // what is there now.
    const before = await storedIds();
    fx.scripted.set('/api/sys/notifications', { status: 200, body: { notifications: null } });
    expect(await AddApi.fetchNotifications(1)).toEqual([]);
    // Three items: one good, one whose type is not accepted, and one without a type, which is
    // still readable. Ids 1 and 3 are therefore kept and 2 is dropped.
    fx.scripted.set('/api/sys/notifications', {
      status: 200,
      body: {
        notifications: [
          { id: 1, notification_type: 'get_followed' },
          { id: 2, notification_type: 'remove' },
          { id: 3 },
        ],
      },
    });
    let ids: number[] = [];
    const lines = await debugLinesDuring(async () => {
      ids = (await AddApi.fetchNotifications(1)).map((n) => n.id);
    });
    expect(ids).toEqual([1, 3]);
    // The Set merges ids that were stored before, since an upsert of a known id adds no second
    // row.
    expect(await storedIds()).toEqual([...new Set([...before, 1, 3])].sort((a, b) => a - b));
    // Exactly one line: the bad item is logged by itself and does not stop the loop over the
    // others.
    expect(lines.filter((l) => l.startsWith('fetchNotifications parse error: '))).toHaveLength(1);
  });

  it('returns the list when the local copy cannot be stored, and logs the failed write', async () => {
    // A text beyond the stored column's limit makes the local write fail.
    fx.scripted.set('/api/sys/notifications', {
      status: 200,
      body: { notifications: [{ id: 77, notification_type: 'get_liked', content: 'x'.repeat(5000) }] },
    });
    let ids: number[] = [];
    const lines = await debugLinesDuring(async () => {
      ids = (await AddApi.fetchNotifications(1)).map((n) => n.id);
    });
    expect(ids).toEqual([77]);
    // The list still came back with 77, so the write error was caught after the items had been
    // parsed.
    expect(await storedIds()).not.toContain(77);
    expect(lines.filter((l) => l.startsWith('fetchNotifications cache write failed: '))).toHaveLength(1);
  });

  it('fails an unreadable board like a refused one, after logging it', async () => {
    fx.scripted.set('/api/sys/notification_board', { status: 200, body: { board: { id: 'x' } } });
    let e: unknown;
    const lines = await debugLinesDuring(async () => {
      // Turns the rejection into a value, so its text can be checked after the log lines have been
      // collected.
      e = await AddApi.fetchNotificationBoard(1).catch((x: unknown) => x);
    });
    expect(String(e)).toBe('Exception: 无法获取通知面板');
    expect(lines.filter((l) => l.startsWith('fetchNotificationBoard parse error: '))).toHaveLength(1);
    // A body without a board takes the same path as an unreadable one: parsing undefined fails and
    // is rethrown as AppException.
    fx.scripted.set('/api/sys/notification_board', { status: 200, body: {} });
    await expect(AddApi.fetchNotificationBoard(1)).rejects.toBeInstanceOf(AppException);
  });

  it('uses the fixed texts, never the server text, and fails without an answer', async () => {
    fx.scripted.set('/api/sys/notifications', { status: 500, body: { error: 'internal' } });
    const e = await AddApi.fetchNotifications(1).catch((x: unknown) => x);
    expect(String(e)).toBe('Exception: 无法获取通知列表');
    // An envelope without an answer is not ok, so it ends in the same fixed text as a refusal.
    await expect(withoutAnswer(() => AddApi.acknowledgeCreatorNotifications(1))).rejects.toThrow(
      '无法标记通知为已读',
    );
    // An object in place of the array is a fault of the whole answer, unlike a single bad item, so
    // the call fails instead of returning a shorter list.
    fx.scripted.set('/api/sys/notifications', { status: 200, body: { notifications: { id: 1 } } });
    await expect(AddApi.fetchNotifications(1)).rejects.toBeInstanceOf(ResponseFormatError);
  });
});
