/**
 * "npc_editing.db": the character drafts the user is writing, one row per draft. An upgrade
 * never loses text: a text column that the current schema no longer declares is kept under an
 * archived name, and its values reach the editor as the draft's `deprecated` map.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { ARCHIVED_PREFIX } from '../../../service/storage/AutoArchiveMigrator.js';
import { archiveOrCreate } from '../../../service/storage/archiveOrCreate.js';
import { VashtoDb, type Migrator } from '../../../service/storage/VashtoDb.js';
import { defineTable } from '../../../service/storage/tableDef.js';

export const npcEditingTable = sqliteTable('npc_editing_table', {
  id: integer('id').primaryKey(),
  name: text('name').notNull().default('未命名'),
  identity: text('identity').notNull(),
  personality: text('personality').notNull(),
  philosophy: text('philosophy').notNull(),
  communication_style: text('communication_style').notNull(),
  recent_relationship: text('recent_relationship').notNull(),
  go_public: integer('go_public', { mode: 'boolean' }).notNull(),
  description: text('description').notNull(),
  tab_id: integer('tab_id').notNull(),
  updated_at: text('updated_at').notNull(),
  user_id: integer('user_id').notNull(),
  need_update_avatar: integer('need_update_avatar', { mode: 'boolean' }).notNull(),
  avatar: text('avatar').notNull(),
  local_avatar_path: text('local_avatar_path').notNull(),
  forked_from: integer('forked_from').notNull(),
  author_id: integer('author_id').notNull(),
  is_shadow: integer('is_shadow', { mode: 'boolean' }).notNull(),
  origin_npc_name: text('origin_npc_name').notNull(),
  origin_npc_avatar: text('origin_npc_avatar').notNull(),
  voice: integer('voice').notNull().default(0),
  npc_selfie_ref: text('npc_selfie_ref').notNull().default(''),
  need_update_selfie_ref: integer('need_update_selfie_ref', { mode: 'boolean' }).notNull().default(false),
  local_selfie_ref_path: text('local_selfie_ref_path').notNull().default(''),
});

export const NpcEditingTable = defineTable(npcEditingTable);

export class NpcEditingDb extends VashtoDb {
  static readonly SCHEMA_VERSION = 3;

  get schemaVersion(): number {
    return NpcEditingDb.SCHEMA_VERSION;
  }

  get tables() {
    return [NpcEditingTable];
  }

  async onUpgrade(m: Migrator, from: number): Promise<void> {
    m.log('migrating');
    await archiveOrCreate(m, from, NpcEditingTable);
  }

  /** The archived columns of the draft's row, in column order, empty values included. */
  async loadArchivedValues(id: number): Promise<Record<string, unknown>> {
    const r = await this.execute(`SELECT * FROM ${NpcEditingTable.name} WHERE id = ?`, [id]);
    const row = r.rows[0];
    const out: Record<string, unknown> = {};
    if (!row) return out;
    r.columns.forEach((name, i) => {
      if (name.startsWith(ARCHIVED_PREFIX)) out[name] = row[i];
    });
    return out;
  }
}
