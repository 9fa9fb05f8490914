/**
 * "user.db": one row for every account that has signed in on the device. Column names are the
 * `User` JSON keys; an upgrade keeps every row (removed text columns are archived).
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { VashtoDb, type Migrator } from '../../../service/storage/VashtoDb.js';
import { archiveOrCreate } from '../../../service/storage/archiveOrCreate.js';
import { defineTable } from '../../../service/storage/tableDef.js';

/**
 * The id is the primary key, so an account has at most one row. banned_until is the only column
 * that accepts null; the other dates are text that is empty when there is no date. Flags are
 * stored as integers 0 and 1 and read as booleans.
 */
export const userTable = sqliteTable('user_table', {
  user_name: text('user_name').notNull(),
  id: integer('id').primaryKey(),
  phone: text('phone').notNull(),
  avatar: text('avatar').notNull(),
  battery_amount: real('battery_amount').notNull(),
  has_membership: integer('has_membership', { mode: 'boolean' }).notNull(),
  npc_created_count: integer('npc_created_count').notNull(),
  mask_created_count: integer('mask_created_count').notNull(),
  gender: integer('gender').notNull(),
  birthday: text('birthday').notNull(),
  delete_buffer_start_at: text('delete_buffer_start_at').notNull(),
  real_identity: integer('real_identity').notNull(),
  youth_mode_enabled: integer('youth_mode_enabled', { mode: 'boolean' }).notNull(),
  elder_mode_enabled: integer('elder_mode_enabled', { mode: 'boolean' }).notNull(),
  guardian_associated: integer('guardian_associated').notNull(),
  ward_associated: integer('ward_associated').notNull(),
  guardian_contact: integer('guardian_contact').notNull(),
  tab_priority: text('tab_priority').notNull(),
  banned: integer('banned', { mode: 'boolean' }).notNull().default(false),
  banned_until: text('banned_until'),
  ban_credit: integer('ban_credit').notNull().default(0),
  intervention_worker: integer('intervention_worker').notNull().default(0),
  legal: integer('legal', { mode: 'boolean' }).notNull().default(false),
  push_register_id: text('push_register_id').notNull().default(''),
});

export const UserTable = defineTable(userTable);

export class UserDb extends VashtoDb {
  /**
   * Written to the file as its user_version. A change to the columns above needs a higher number,
   * or existing files open without passing through onUpgrade.
   */
  static readonly SCHEMA_VERSION = 5;

  get schemaVersion(): number {
    return UserDb.SCHEMA_VERSION;
  }

  get tables() {
    return [UserTable];
  }

  /**
   * `from` is the version found in the file, and it ends up in the names of archived columns: a
   * removed nickname column in a version 4 file becomes _archived_nickname_v4. The same path
   * serves every starting version, with no step per version.
   */
  async onUpgrade(m: Migrator, from: number): Promise<void> {
    m.log('migrating');
    await archiveOrCreate(m, from, UserTable);
  }
}
