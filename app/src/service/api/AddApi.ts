import { CreatorNotification } from '../../modules/add/models/CreatorNotification.js';
import { NotificationBoard } from '../../modules/add/models/NotificationBoard.js';
import { CreatorNotificationRepository } from '../../modules/add/storage/CreatorNotificationRepository.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import { JsonReadError } from '../../shared/utils/json.js';
import { Api, AppException, readAnswer } from './Api.js';

/** The REST operations of the creator's notification board. */
export class AddApi {
  /** The unread counters; a board that cannot be read fails like a refused request. */
  static async fetchNotificationBoard(userId: number): Promise<NotificationBoard> {
    const nest = await Api.zoPost('/api/sys/notification_board', { user_id: userId });
    if (!nest.ok) throw new AppException('无法获取通知面板');
    try {
      return NotificationBoard.fromJson(nest.body.board);
    } catch (e) {
      void appDebug(`fetchNotificationBoard parse error: ${String(e)}`);
      throw new AppException('无法获取通知面板');
    }
  }

  /** The newest notifications, unreadable items left out; stored locally (when it can be) and returned. */
  static async fetchNotifications(userId: number): Promise<CreatorNotification[]> {
    const path = '/api/sys/notifications';
    const nest = await Api.zoPost(path, { user_id: userId, ref_id: 0, ref_mode: 'init' });
    if (!nest.ok) throw new AppException('无法获取通知列表');
    const raw = readAnswer(path, () => {
      const v = nest.body.notifications;
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw new JsonReadError('Expected an array at "notifications"');
      return v as unknown[];
    });
    const list: CreatorNotification[] = [];
    for (const item of raw) {
      try {
        list.push(CreatorNotification.fromJson(item));
      } catch (e) {
        void appDebug(`fetchNotifications parse error: ${String(e)}`);
      }
    }
    try {
      await CreatorNotificationRepository.instance.upsertAll(list);
    } catch (e) {
      // The local copy is a cache: the list the server gave is shown all the same.
      void appDebug(`fetchNotifications cache write failed: ${String(e)}`);
    }
    return list;
  }

  /** Marks every creator notification of the user read. */
  static async acknowledgeCreatorNotifications(userId: number): Promise<void> {
    const nest = await Api.zoPost('/api/sys/notification/acknowledge', { user_id: userId });
    if (!nest.ok) throw new AppException('无法标记通知为已读');
  }
}
