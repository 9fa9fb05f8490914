/**
 * "conversation.db": the user's conversations, their messages and the character profiles kept
 * on the device. Column names are the JSON keys of the models they hold. Version 8 is brought up
 * by adding the column it lacks, so that texts not yet sent survive the upgrade; any other stored
 * version rebuilds the file empty.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { VashtoDb, type Migrator } from '../../../service/storage/VashtoDb.js';
import { defineTable } from '../../../service/storage/tableDef.js';

export const conversationTable = sqliteTable('conversation_table', {
  id: integer('id').primaryKey(),
  npc_id: integer('npc_id').notNull(),
  user_id: integer('user_id').notNull(),
  last_message_id: integer('last_message_id').notNull(),
  pinned: integer('pinned', { mode: 'boolean' }).notNull(),
  visible: integer('visible', { mode: 'boolean' }).notNull().default(true),
  message_draft: text('message_draft').notNull(),
  last_message: text('last_message').notNull().default(''),
});

export const messageTable = sqliteTable('message_table', {
  id: integer('id').primaryKey(),
  content: text('content').notNull(),
  role: integer('role').notNull(),
  conversation_id: integer('conversation_id').notNull(),
  created_at: text('created_at').notNull(),
  response_to: integer('response_to').notNull(),
  user_id: integer('user_id').notNull(),
  npc_id: integer('npc_id').notNull(),
  failed: integer('failed', { mode: 'boolean' }).notNull().default(false),
  failure_type: integer('failure_type').notNull().default(0),
  bubble_type: text('bubble_type').notNull().default('SONG'),
  is_series_head: integer('is_series_head', { mode: 'boolean' }).notNull().default(true),
  voice_instruction: text('voice_instruction').notNull().default(''),
  let_alone: integer('let_alone', { mode: 'boolean' }).notNull().default(false),
  /** A reply still being received when it was stored: the server's copy is fetched again. */
  receiving: integer('receiving', { mode: 'boolean' }).notNull().default(false),
});

export const npcTable = sqliteTable('npc_table', {
  id: integer('id').primaryKey(),
  name: text('name').notNull().default('未命名'),
  avatar: text('avatar').notNull(),
  identity: text('identity').notNull(),
  personality: text('personality').notNull(),
  philosophy: text('philosophy').notNull(),
  communication_style: text('communication_style').notNull(),
  recent_relationship: text('recent_relationship').notNull(),
  go_public: integer('go_public', { mode: 'boolean' }).notNull(),
  description: text('description').notNull(),
  tab_id: integer('tab_id').notNull(),
  author_id: integer('author_id').notNull(),
  created_at: text('created_at').notNull(),
  user_id: integer('user_id').notNull(),
  copy_free: integer('copy_free', { mode: 'boolean' }).notNull(),
  copy_price: real('copy_price').notNull(),
  forked_from: integer('forked_from').notNull(),
  my_battery_consumed: real('my_battery_consumed').notNull(),
  is_shadow: integer('is_shadow', { mode: 'boolean' }).notNull(),
  is_power_saving_mode: integer('is_power_saving_mode', { mode: 'boolean' }).notNull().default(false),
  voice: integer('voice').notNull().default(0),
  npc_selfie_ref: text('npc_selfie_ref').notNull().default(''),
});

export const ConversationTable = defineTable(conversationTable);
export const MessageTable = defineTable(messageTable, {
  // Declared only: no connection turns foreign-key enforcement on.
  constraints: { conversation_id: 'REFERENCES conversation_table (id) ON UPDATE CASCADE ON DELETE CASCADE' },
});
export const NpcTable = defineTable(npcTable);

export class ConversationAndNpcDb extends VashtoDb {
  static readonly SCHEMA_VERSION = 9;

  get schemaVersion(): number {
    return ConversationAndNpcDb.SCHEMA_VERSION;
  }

  get tables() {
    return [ConversationTable, MessageTable, NpcTable];
  }

  async onUpgrade(m: Migrator, from: number, to: number): Promise<void> {
    if (from === 8 && to === 9) {
      await m.run('ALTER TABLE message_table ADD COLUMN receiving INTEGER NOT NULL DEFAULT 0');
      return;
    }
    await m.recreateAll(['npc_message_table']);
  }

  /**
   * A page of a conversation is an index range scan, whatever else the file holds. Made when
   * missing at each opening, not by a new version (most upgrades empty this database).
   */
  override async beforeOpen(m: Migrator): Promise<void> {
    await m.run(`CREATE INDEX IF NOT EXISTS ${MESSAGE_PAGE_INDEX} ON message_table (conversation_id, id)`);
  }
}

/** The index that pages of one conversation's messages are read through. */
export const MESSAGE_PAGE_INDEX = 'message_table_conversation_id_id';
