/**
 * "voice_msg.db": the index of the speech clips synthesised for the bubbles of characters'
 * messages, one row per character, message and bubble. An upgrade keeps the rows.
 */
import { integer, sqliteTable, text, unique } from 'drizzle-orm/sqlite-core';
import { VashtoDb, type Migrator } from '../../../service/storage/VashtoDb.js';
import { archiveOrCreate } from '../../../service/storage/archiveOrCreate.js';
import { type TextLimits } from '../../../service/storage/rows.js';
import { defineTable } from '../../../service/storage/tableDef.js';

/**
 * The unique key over character, message and bubble is what makes the repository's
 * insert-or-replace hit the old row instead of adding a second one; without it, get would find two
 * rows and throw.
 */
export const voiceMsgTable = sqliteTable(
  'voice_msg_table',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    npc_id: integer('npc_id').notNull().default(0),
    msg_id: integer('msg_id').notNull().default(0),
    content: text('content').notNull().default(''),
    instruct: text('instruct').notNull().default(''),
    bubble_index: integer('bubble_index').notNull().default(0),
    voice: integer('voice').notNull().default(0),
    voice_url: text('voice_url').notNull().default(''),
    voice_file_path: text('voice_file_path').notNull().default(''),
    created_at: text('created_at').notNull().default(''),
    updated_at: text('updated_at').notNull().default(''),
  },
  (t) => [unique().on(t.npc_id, t.msg_id, t.bubble_index)],
);

/**
 * The repository derives its list of written columns from this definition, so a column added above
 * joins the insert by itself, but set and _rowToEntry name their fields by hand and must be
 * extended too.
 */
export const VoiceMsgTable = defineTable(voiceMsgTable);

/** Checked before every insert. */
export const VOICE_MSG_TEXT_LIMITS: TextLimits = {
  content: [0, 5000],
  instruct: [0, 1000],
  voice_url: [0, 3000],
  voice_file_path: [0, 3000],
};

export class VoiceMsgDb extends VashtoDb {
  static readonly SCHEMA_VERSION = 1;

  get schemaVersion(): number {
    return VoiceMsgDb.SCHEMA_VERSION;
  }

  get tables() {
    return [VoiceMsgTable];
  }

  /**
   * The tests start from files stamped 2 and 3, both above SCHEMA_VERSION, and expect their old
   * rows to stay readable and new ones to be accepted.
   */
  async onUpgrade(m: Migrator, from: number): Promise<void> {
    await archiveOrCreate(m, from, VoiceMsgTable);
  }
}
