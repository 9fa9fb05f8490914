/**
 * The events table of "user_behavior.db": the server events the background watcher fetched, and
 * whether each has been handled. Any other recorded version starts the table again empty.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { VashtoDb, type LazyConnection, type Migrator } from '../../storage/VashtoDb.js';
import { type TextLimits } from '../../storage/rows.js';
import { defineTable } from '../../storage/tableDef.js';
import { SharedFileDb, USER_BEHAVIOR_FILE } from './sharedFileVersion.js';

/**
 * The primary key is the event's id, which is what lets saveEvents ignore an event already stored.
 * Rows of several users share the table, told apart by user_id.
 */
export const bPEventWatcherModelTable = sqliteTable('b_p_event_watcher_model_table', {
  id: integer('id').primaryKey(),
  user_id: integer('user_id').notNull(),
  event_name: text('event_name').notNull(),
  event_deploy_device: text('event_deploy_device').notNull(),
  consumed: integer('consumed', { mode: 'boolean' }).notNull().default(false),
  consumed_at: text('consumed_at'),
  event_info: text('event_info').notNull().default(''),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at').notNull(),
});

export const BPEventWatcherModelTable = defineTable(bPEventWatcherModelTable);

/** Checked before every insert. */
export const EVENT_TEXT_LIMITS: TextLimits = { event_name: [1, 255], event_deploy_device: [0, 100] };

export class EventWatcherDb extends SharedFileDb {
  /**
   * Must change with the columns above: a recorded version other than this one rebuilds the table,
   * and its rows are lost.
   */
  static readonly SCHEMA_VERSION = 2;

  constructor(connection: LazyConnection = VashtoDb.openConnection(USER_BEHAVIOR_FILE)) {
    super(connection);
  }

  get schemaVersion(): number {
    return EventWatcherDb.SCHEMA_VERSION;
  }

  /**
   * Must stay the same: under a new key no record is found, and an existing table would be taken
   * as current whatever its columns.
   */
  get versionKey(): string {
    return 'EventWatcherDb';
  }

  get ownTable() {
    return BPEventWatcherModelTable;
  }

  /**
   * Lists this class's table alone, so a rebuild leaves the usage table in the same file
   * untouched.
   */
  get tables() {
    return [BPEventWatcherModelTable];
  }

  async onUpgrade(m: Migrator): Promise<void> {
    await m.recreateAll();
  }
}
