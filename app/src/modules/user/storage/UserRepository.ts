/**
 * The accounts known on the device ("user.db") and which of them is signed in (the preference
 * "current_user_id"). Dates are stored in their ISO form with their zone ("" for none) and the tab
 * priority as JSON text; reading turns both back into the `User` JSON form.
 */
import { asc, eq } from 'drizzle-orm';
import { port } from '../../../platform/ports.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { type JsonObject } from '../../../shared/utils/json.js';
import { VashtoDb, storageErrorText } from '../../../service/storage/VashtoDb.js';
import { rowFromJson, rowToJson } from '../../../service/storage/rows.js';
import { User } from '../models/User.js';
import { UserList } from '../models/UserList.js';
import { UserDb, UserTable, userTable } from './UserDb.js';
import { CURRENT_USER_ID_KEY } from '../../../start/startKeys.js';

export { CURRENT_USER_ID_KEY };

type UserRow = typeof userTable.$inferInsert;

/** A stored text that is not what its reader expects. */
export class FormatException extends Error {
  override name = 'FormatException';
}

function storedJson(user: User): JsonObject {
  const json = user.toJson();
  // The record's own JSON form of a date, which keeps a local time local when read back.
  json['birthday'] = json['birthday'] ?? '';
  json['delete_buffer_start_at'] = json['delete_buffer_start_at'] ?? '';
  json['tab_priority'] = JSON.stringify(user.tabPriority);
  return json;
}

function userFromRow(row: Readonly<Record<string, unknown>>): User {
  const json = rowToJson(UserTable, row);
  // A ban end is stored as NULL when absent, but a column added by an upgrade holds '' instead.
  for (const key of ['birthday', 'delete_buffer_start_at', 'banned_until'])
    if (json[key] === '') json[key] = null;
  const tabs = json['tab_priority'] as string;
  json['tab_priority'] = tabs === '' ? [] : (JSON.parse(tabs) as JsonObject['tab_priority']);
  return User.fromJson(json);
}

export class UserRepository {
  private static _instance: UserRepository | null = null;

  static get instance(): UserRepository {
    UserRepository._instance ??= new UserRepository();
    return UserRepository._instance;
  }

  /** Makes the database object of the shared instance; the file opens on its first statement. */
  static init(): void {
    UserRepository.instance.init();
  }

  private _db: UserDb | null = null;

  init(): void {
    if (this._db) throw new Error('UserRepository.init called twice');
    this._db = new UserDb(VashtoDb.openConnection('user.db'));
  }

  private get db(): UserDb {
    if (!this._db) throw new Error('UserRepository: init has not run');
    return this._db;
  }

  /**
   * Writes the user over its row (archived columns untouched), or inserts a new row, in one
   * statement: two saves of a new id that overlap leave the later record, not a key error.
   */
  async saveUser(user: User): Promise<void> {
    const row = rowFromJson(UserTable, storedJson(user)) as UserRow;
    const { id: _id, ...rest } = row;
    await this.db.orm.insert(userTable).values(row).onConflictDoUpdate({ target: userTable.id, set: rest });
  }

  /**
   * Every stored user in ascending id. A row that cannot be read is skipped and logged (an empty
   * list would sign the user out at start); a failing store gives an empty list, logged.
   */
  async getAllUsers(): Promise<UserList> {
    let rows: Record<string, unknown>[];
    try {
      rows = await this.db.orm.select().from(userTable).orderBy(asc(userTable.id));
    } catch (e) {
      void appDebug(`Fetch user from storage error: ${storageErrorText(e)}`);
      return new UserList();
    }
    const users: User[] = [];
    for (const row of rows) {
      try {
        users.push(userFromRow(row));
      } catch (e) {
        void appDebug(
          `Fetch user from storage error: row ${String(row['id'])} skipped: ${storageErrorText(e)}`,
        );
      }
    }
    return new UserList(users);
  }

  /** The signed-in user's id; 0 for nobody. A stored text that is not a decimal integer fails. */
  async getCurrentUserId(): Promise<number> {
    const text = await port('preferences').getString(CURRENT_USER_ID_KEY);
    if (text === null) return 0;
    const id = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(id)) {
      throw new FormatException(`"${CURRENT_USER_ID_KEY}" is not a decimal integer: ${JSON.stringify(text)}`);
    }
    return id;
  }

  /** Stores the signed-in user's id; 0 when nobody is. */
  async setCurrentUser(userId: number): Promise<void> {
    await port('preferences').setString(CURRENT_USER_ID_KEY, String(userId));
  }

  async _existsUser(id: number): Promise<boolean> {
    const found = await this.db.orm.select({ id: userTable.id }).from(userTable).where(eq(userTable.id, id));
    return found.length > 0;
  }
}
