/** Keeps the creator notifications that the list call received, each under its server id. */
import { VashtoDb } from '../../../service/storage/VashtoDb.js';
import { checkTextLengths, insertOrReplace, rowFromJson } from '../../../service/storage/rows.js';
import { type CreatorNotification, creatorNotificationTypeName } from '../models/CreatorNotification.js';
import {
  CREATOR_NOTIFICATION_TEXT_LIMITS,
  CreatorNotificationDb,
  CreatorNotificationTable,
} from './CreatorNotificationDb.js';

export class CreatorNotificationRepository {
  private static _instance: CreatorNotificationRepository | null = null;

  static get instance(): CreatorNotificationRepository {
    CreatorNotificationRepository._instance ??= new CreatorNotificationRepository();
    return CreatorNotificationRepository._instance;
  }

  private readonly _db = new CreatorNotificationDb(VashtoDb.openConnection('creator_notification.db'));

  /**
   * Stores the notifications in order, one statement each; the first that cannot be stored ends
   * the operation with its error, and those after it are not stored.
   */
  async upsertAll(notifications: readonly CreatorNotification[]): Promise<void> {
    for (const n of notifications) await this.upsertCreatorNotification(n);
  }

  /** Writes the notification whole, its type under the member's name ("getLiked"). */
  async upsertCreatorNotification(n: CreatorNotification): Promise<void> {
    const json = n.toJson();
    json['notification_type'] = creatorNotificationTypeName(n.notificationType);
    const row = rowFromJson(CreatorNotificationTable, json);
    checkTextLengths(CreatorNotificationTable, row, CREATOR_NOTIFICATION_TEXT_LIMITS);
    await this._db.orm.run(insertOrReplace(CreatorNotificationTable, row));
  }
}
