/** The server events the background watcher fetched, kept with whether each was handled. */
import { asc, eq } from 'drizzle-orm';
import { checkTextLengths, insertOrReplace, rowFromJson, rowToJson, type Row } from '../../storage/rows.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { storageErrorText } from '../../storage/VashtoDb.js';
import { BPEventWatcherModel } from '../event_watcher/BPEventWatcherModel.js';
import {
  BPEventWatcherModelTable,
  EVENT_TEXT_LIMITS,
  EventWatcherDb,
  bPEventWatcherModelTable,
} from './EventWatcherDb.js';

function eventRow(event: BPEventWatcherModel): Row {
  const row = rowFromJson(BPEventWatcherModelTable, event.toJson());
  checkTextLengths(BPEventWatcherModelTable, row, EVENT_TEXT_LIMITS);
  return row;
}

export class EventWatcherRepository {
  private static _instance: EventWatcherRepository | null = null;

  static get instance(): EventWatcherRepository {
    EventWatcherRepository._instance ??= new EventWatcherRepository();
    return EventWatcherRepository._instance;
  }

  private readonly _db = new EventWatcherDb();

  /** Writes the event whole, replacing a stored row with its id (its consumed state included). */
  async upsertEvent(event: BPEventWatcherModel): Promise<void> {
    await this._db.orm.run(insertOrReplace(BPEventWatcherModelTable, eventRow(event)));
  }

  /**
   * Stores the server's events in order, one statement each; an id already stored keeps its row.
   * An event that cannot be stored is logged and skipped, so one bad row cannot hold back the rest.
   */
  async saveEvents(events: readonly BPEventWatcherModel[]): Promise<void> {
    for (const event of events) {
      try {
        const row = eventRow(event) as typeof bPEventWatcherModelTable.$inferInsert;
        await this._db.orm.insert(bPEventWatcherModelTable).values(row).onConflictDoNothing();
      } catch (e) {
        void appDebug(`【EventWatcherRepository】事件 ${event.id} 无法保存，已跳过：${storageErrorText(e)}`);
      }
    }
  }

  /** Every event not yet consumed, of any user, oldest created_at first. */
  async scanAliveEvents(): Promise<BPEventWatcherModel[]> {
    const rows = await this._db.orm
      .select()
      .from(bPEventWatcherModelTable)
      .where(eq(bPEventWatcherModelTable.consumed, false))
      .orderBy(asc(bPEventWatcherModelTable.created_at));
    return rows.map((row) => BPEventWatcherModel.fromJson(rowToJson(BPEventWatcherModelTable, row)));
  }
}
