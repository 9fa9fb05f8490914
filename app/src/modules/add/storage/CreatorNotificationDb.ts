/**
 * "creator_notification.db": a copy of the notifications to character authors as the list call
 * received them. Nothing reads it back yet; an upgrade keeps the rows.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { VashtoDb, type Migrator } from '../../../service/storage/VashtoDb.js';
import { archiveOrCreate } from '../../../service/storage/archiveOrCreate.js';
import { type TextLimits } from '../../../service/storage/rows.js';
import { defineTable } from '../../../service/storage/tableDef.js';

/**
 * Property keys are the SQL column names, so a notification's JSON keys line up with the table
 * directly. `id` is the only column without a default. `read` is a boolean in code and 0 or 1 in
 * the file.
 */
export const creatorNotificationTable = sqliteTable('creator_notification_table', {
  id: integer('id').primaryKey(),
  user_id: integer('user_id').notNull().default(0),
  content: text('content').notNull().default(''),
  notification_type: text('notification_type').notNull().default('announcement'),
  read: integer('read', { mode: 'boolean' }).notNull().default(false),
  npc_ref: integer('npc_ref').notNull().default(0),
  sender: integer('sender').notNull().default(0),
  created_at: text('created_at').notNull().default(''),
  updated_at: text('updated_at').notNull().default(''),
});

export const CreatorNotificationTable = defineTable(creatorNotificationTable);

/** Checked before every insert. */
export const CREATOR_NOTIFICATION_TEXT_LIMITS: TextLimits = {
  content: [0, 2000],
  notification_type: [0, 50],
};

export class CreatorNotificationDb extends VashtoDb {
  /**
   * Ends up in the file as SQLite's `user_version`, so a newly created file reads 1.
   */
  static readonly SCHEMA_VERSION = 1;

  get schemaVersion(): number {
    return CreatorNotificationDb.SCHEMA_VERSION;
  }

  get tables() {
    return [CreatorNotificationTable];
  }

  /**
   * `from` can be higher than SCHEMA_VERSION as well as lower: files of version 2 and 3 also come
   * through here. A text column the table no longer declares, such as `title` at version 2, lives
   * on as `_archived_title_v2`.
   */
  async onUpgrade(m: Migrator, from: number): Promise<void> {
    await archiveOrCreate(m, from, CreatorNotificationTable);
  }
}
