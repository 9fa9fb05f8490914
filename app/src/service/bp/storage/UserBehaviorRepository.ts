/** Each user's usage-time record of the day, which the anti-addiction heartbeat starts from. */
import { eq } from 'drizzle-orm';
import { UserBehaviorTimeUsage } from '../../../modules/user/models/UserBehaviorTimeUsage.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { storageErrorText } from '../../storage/VashtoDb.js';
import { insertOrReplace, rowFromJson, rowToJson } from '../../storage/rows.js';
import { UserBehaviorDb, UserBehaviorTimeUsageTable, userBehaviorTimeUsageTable } from './UserBehaviorDb.js';

export class UserBehaviorRepository {
  private static _instance: UserBehaviorRepository | null = null;

  static get instance(): UserBehaviorRepository {
    UserBehaviorRepository._instance ??= new UserBehaviorRepository();
    return UserBehaviorRepository._instance;
  }

  private readonly _db = new UserBehaviorDb();

  /**
   * The user's record when it was last saved on the current calendar day (a creation time
   * without a zone is local time); otherwise, and on any failure, the blank usage.
   */
  async getTodayTimeUsage(userId: number): Promise<UserBehaviorTimeUsage> {
    try {
      const rows = await this._db.orm
        .select()
        .from(userBehaviorTimeUsageTable)
        .where(eq(userBehaviorTimeUsageTable.user_id, userId));
      const now = DateTime.now();
      for (const row of rows) {
        const usage = UserBehaviorTimeUsage.fromJson(rowToJson(UserBehaviorTimeUsageTable, row));
        const created = DateTime.tryParse(usage.createdAt, 'local');
        if (created === null) return new UserBehaviorTimeUsage();
        if (created.year === now.year && created.month === now.month && created.day === now.day) return usage;
      }
      return new UserBehaviorTimeUsage();
    } catch (e) {
      void appDebug(`【UserBehaviorRepository】获取今日时间使用数据失败：${storageErrorText(e)}`);
      return new UserBehaviorTimeUsage();
    }
  }

  /** Writes the usage as the user's one row, replacing the previous one. */
  async saveTimeUsage(usage: UserBehaviorTimeUsage): Promise<void> {
    const row = rowFromJson(UserBehaviorTimeUsageTable, usage.toJson());
    await this._db.orm.run(insertOrReplace(UserBehaviorTimeUsageTable, row));
  }
}
