/**
 * The usage-time table of "user_behavior.db": one row per user, the anti-addiction heartbeat's
 * record of the day. Any other recorded version starts the table again empty.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { VashtoDb, type LazyConnection, type Migrator, type SqlRunner } from '../../storage/VashtoDb.js';
import { defineTable } from '../../storage/tableDef.js';
import { SharedFileDb, USER_BEHAVIOR_FILE } from './sharedFileVersion.js';

export const userBehaviorTimeUsageTable = sqliteTable('user_behavior_time_usage_table', {
  id: integer('id').notNull(),
  user_id: integer('user_id').primaryKey(),
  used_seconds: integer('used_seconds').notNull(),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at').notNull(),
  warn: integer('warn', { mode: 'boolean' }).notNull(),
});

export const UserBehaviorTimeUsageTable = defineTable(userBehaviorTimeUsageTable);

/** Makes the table on a file that lacks it although no creation or upgrade step of this class ran. */
const ENSURE_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS user_behavior_time_usage_table (id INTEGER NOT NULL,user_id INTEGER NOT NULL,used_seconds INTEGER NOT NULL,created_at TEXT NOT NULL,updated_at TEXT NOT NULL,warn INTEGER NOT NULL,PRIMARY KEY(user_id))';

export class UserBehaviorDb extends SharedFileDb {
  static readonly SCHEMA_VERSION = 1;

  constructor(connection: LazyConnection = VashtoDb.openConnection(USER_BEHAVIOR_FILE)) {
    super(connection);
  }

  get schemaVersion(): number {
    return UserBehaviorDb.SCHEMA_VERSION;
  }

  get versionKey(): string {
    return 'UserBehaviorDb';
  }

  get ownTable() {
    return UserBehaviorTimeUsageTable;
  }

  get tables() {
    return [UserBehaviorTimeUsageTable];
  }

  async onUpgrade(m: Migrator): Promise<void> {
    await m.recreateAll();
  }

  override async beforeOpen(m: Migrator): Promise<void> {
    if ((await this._tableExists(m)) !== true) await m.run(ENSURE_TABLE_SQL);
  }

  /** Whether the file holds the usage table. During the opening, pass the opening's runner. */
  _tableExists(db: SqlRunner = this): Promise<boolean> {
    return this.tableExists(db, UserBehaviorTimeUsageTable.name);
  }
}
