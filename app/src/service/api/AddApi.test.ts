import { afterEach, describe, expect, it } from 'vitest';
import {
  type CreatorNotification,
  CreatorNotificationType,
} from '../../modules/add/models/CreatorNotification.js';
import { AddApi } from './AddApi.js';
import { AppException, ResponseFormatError } from './Api.js';
import { debugLinesDuring, familyFixture, withoutAnswer } from './familyTestKit.js';

const fx = familyFixture();

/** A store that keeps what it was given, in order, and can be made to fail. */
function keepingStore(failWith?: Error) {
  const stored: CreatorNotification[][] = [];
  return {
    stored,
    upsertAll(list: readonly CreatorNotification[]) {
      if (failWith) return Promise.reject(failWith);
      stored.push([...list]);
      return Promise.resolve();
    },
  };
}

afterEach(() => AddApi.useNotificationStore(null));

describe('AddApi against the sandbox', () => {
  it('reads the board, lists and stores the notifications, and acknowledges them', async () => {
    await fx.signIn();
    const store = keepingStore();
    AddApi.useNotificationStore(store);

    const board = await AddApi.fetchNotificationBoard(1);
    expect(fx.server().last()).toMatchObject({ path: '/api/sys/notification_board', json: { user_id: 1 } });
    expect(board).toMatchObject({
      userId: 1,
      creatorNotificationUnreadCount: 2,
      chatNotificationUnreadCount: 0,
    });

    const list = await AddApi.fetchNotifications(1);
    expect(fx.server().last()).toMatchObject({
      path: '/api/sys/notifications',
      json: { user_id: 1, ref_id: 0, ref_mode: 'init' },
    });
    expect(list.map((n) => n.notificationType)).toEqual([
      CreatorNotificationType.getLiked,
      CreatorNotificationType.announcement,
    ]);
    expect(store.stored).toEqual([list]);

    await AddApi.acknowledgeCreatorNotifications(1);
    expect(fx.server().last()).toMatchObject({
      path: '/api/sys/notification/acknowledge',
      json: { user_id: 1 },
    });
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
    const store = keepingStore();
    AddApi.useNotificationStore(store);
    fx.scripted.set('/api/sys/notifications', { status: 200, body: { notifications: null } });
    expect(await AddApi.fetchNotifications(1)).toEqual([]);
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
    expect(store.stored.map((l) => l.map((n) => n.id))).toEqual([[], [1, 3]]);
    expect(lines.filter((l) => l.startsWith('fetchNotifications parse error: '))).toHaveLength(1);
  });

  it('fails the list when the local store fails, after the request succeeded', async () => {
    AddApi.useNotificationStore(keepingStore(new Error('disk full')));
    fx.scripted.set('/api/sys/notifications', { status: 200, body: { notifications: [] } });
    await expect(AddApi.fetchNotifications(1)).rejects.toThrow('disk full');
  });

  it('fails an unreadable board like a refused one, after logging it', async () => {
    fx.scripted.set('/api/sys/notification_board', { status: 200, body: { board: { id: 'x' } } });
    let e: unknown;
    const lines = await debugLinesDuring(async () => {
      e = await AddApi.fetchNotificationBoard(1).catch((x: unknown) => x);
    });
    expect(String(e)).toBe('Exception: 无法获取通知面板');
    expect(lines.filter((l) => l.startsWith('fetchNotificationBoard parse error: '))).toHaveLength(1);
    fx.scripted.set('/api/sys/notification_board', { status: 200, body: {} });
    await expect(AddApi.fetchNotificationBoard(1)).rejects.toBeInstanceOf(AppException);
  });

  it('uses the fixed texts, never the server text, and fails without an answer', async () => {
    fx.scripted.set('/api/sys/notifications', { status: 500, body: { error: 'internal' } });
    const e = await AddApi.fetchNotifications(1).catch((x: unknown) => x);
    expect(String(e)).toBe('Exception: 无法获取通知列表');
    await expect(withoutAnswer(() => AddApi.acknowledgeCreatorNotifications(1))).rejects.toThrow(
      '无法标记通知为已读',
    );
    fx.scripted.set('/api/sys/notifications', { status: 200, body: { notifications: { id: 1 } } });
    await expect(AddApi.fetchNotifications(1)).rejects.toBeInstanceOf(ResponseFormatError);
  });
});
