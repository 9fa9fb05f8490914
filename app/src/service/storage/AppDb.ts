import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { VashtoDb, type Migrator } from './VashtoDb.js';
import { defineTable } from './tableDef.js';

/** The stored copy of the debug log; rows are told apart by SQLite's row id alone. */
export const appDebugTable = sqliteTable('app_debug_table', {
  time: text('time').notNull(),
  content: text('content').notNull(),
});

/** The cached operational banners; column names are the banner's JSON keys. */
export const bannerTable = sqliteTable('banner_table', {
  id: integer('id').primaryKey(),
  title: text('title').notNull(),
  media_url: text('media_url').notNull(),
  action_value: text('action_value').notNull(),
  action_type: integer('action_type').notNull(),
  is_active: integer('is_active', { mode: 'boolean' }).notNull(),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at').notNull(),
});

export const AppDebugTable = defineTable(appDebugTable);
export const BannerTable = defineTable(bannerTable);

/** One stored debug line. */
export interface AppDebugTableData {
  time: string;
  content: string;
}

/** "app.db": the debug log and the banner cache, both rebuilt empty on any other stored version. */
export class AppDb extends VashtoDb {
  static readonly SCHEMA_VERSION = 2;

  get schemaVersion(): number {
    return AppDb.SCHEMA_VERSION;
  }

  get tables() {
    return [AppDebugTable, BannerTable];
  }

  async onUpgrade(m: Migrator): Promise<void> {
    await m.recreateAll();
  }
}
