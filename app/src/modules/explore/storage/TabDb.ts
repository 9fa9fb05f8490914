/**
 * "tab.db": the server's category tabs of the character library and their display order. The
 * rows hold the tabs' fields under their own names; the built-in local tabs are never stored.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { VashtoDb, type Migrator } from '../../../service/storage/VashtoDb.js';
import { defineTable } from '../../../service/storage/tableDef.js';

export const npcTabTable = sqliteTable('npc_tab_table', {
  id: integer('id').primaryKey(),
  name: text('name').notNull(),
  desc: text('desc').notNull(),
  npc_count: integer('npc_count').notNull(),
});

export const tabOrderTable = sqliteTable('tab_order_table', {
  tab_id: integer('tab_id').primaryKey(),
  order_index: integer('order_index').notNull(),
});

export const NpcTabTable = defineTable(npcTabTable);
export const TabOrderTable = defineTable(tabOrderTable);

export class TabDb extends VashtoDb {
  static readonly SCHEMA_VERSION = 1;

  get schemaVersion(): number {
    return TabDb.SCHEMA_VERSION;
  }

  get tables() {
    return [NpcTabTable, TabOrderTable];
  }

  /** Removes the single tab table of early builds; the current tables and their rows stay. */
  async onUpgrade(m: Migrator): Promise<void> {
    await m.deleteTable('tab_table');
    await m.createAll();
  }
}
