/**
 * "hvm_plan.db": the characters' plans fetched from the server, kept so that each plan is asked
 * for once. It is a cache: any other stored version starts it again empty.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { VashtoDb, type Migrator } from '../../../service/storage/VashtoDb.js';
import { defineTable } from '../../../service/storage/tableDef.js';
import { type TextLimits } from '../../../service/storage/rows.js';

export const hvmPlanModelTable = sqliteTable('hvm_plan_model_table', {
  id: integer('id').primaryKey(),
  user_id: integer('user_id').notNull(),
  npc_id: integer('npc_id').notNull(),
  title: text('title').notNull(),
  content: text('content').notNull().default(''),
  status: text('status').notNull().default('planned'),
  priority: text('priority').notNull().default('medium'),
  follow_up_status: text('follow_up_status').notNull().default('idle'),
  planned_begin_time: text('planned_begin_time'),
  planned_end_time: text('planned_end_time'),
  created_at: text('created_at').notNull(),
  updated_at: text('updated_at').notNull(),
});

export const HvmPlanModelTable = defineTable(hvmPlanModelTable);

/** Checked before every insert. */
export const HVM_PLAN_TEXT_LIMITS: TextLimits = {
  title: [0, 255],
  status: [0, 32],
  priority: [0, 32],
  follow_up_status: [0, 32],
};

export class HvmPlanDb extends VashtoDb {
  static readonly SCHEMA_VERSION = 1;

  get schemaVersion(): number {
    return HvmPlanDb.SCHEMA_VERSION;
  }

  get tables() {
    return [HvmPlanModelTable];
  }

  async onUpgrade(m: Migrator): Promise<void> {
    await m.recreateAll();
  }
}
