/**
 * The only reader and writer of "app.db": the rolling copy of the debug log and the cache of the
 * operational banners. Start-up waits for `AppRepository.init()` before the first screen; the
 * opening is one shared operation, so a debug line written earlier starts that same opening.
 */
import { asc, eq, sql } from 'drizzle-orm';
import { appDebug } from '../../shared/debug/appDebug.js';
import { SysOperationalBanner } from '../../modules/app/models/operational/banner.js';
import {
  AppDb,
  AppDebugTable,
  BannerTable,
  appDebugTable,
  bannerTable,
  type AppDebugTableData,
} from './AppDb.js';
import { VashtoDb, storageErrorText } from './VashtoDb.js';
import { rowFromJson, rowToJson } from './rows.js';

/** Above this many stored lines, the oldest block is removed. */
export const DEBUG_LOG_LIMIT = 300;
export const DEBUG_LOG_TRIM = 100;

const errorText = storageErrorText;

/** One debug line to store: its text and its local time. */
export interface DebugLine {
  content: string;
  time: string;
}

export class AppRepository {
  private static _instance: AppRepository | null = null;

  static get instance(): AppRepository {
    AppRepository._instance ??= new AppRepository();
    return AppRepository._instance;
  }

  /** Opens "app.db" (once for the whole process); every caller shares the same operation. */
  static init(): Promise<void> {
    return AppRepository.instance.init();
  }

  private _db: AppDb | null = null;
  private _initTask: Promise<void> | null = null;

  init(): Promise<void> {
    this._initTask ??= this._doInit();
    return this._initTask;
  }

  async _doInit(): Promise<void> {
    const connection = VashtoDb.openConnection('app.db');
    if (this._db) throw new Error('AppRepository: the database is already set');
    this._db = new AppDb(connection);
    await this._db.execute('SELECT 1');
  }

  private get db(): AppDb {
    if (!this._db) throw new Error('AppRepository: init has not run');
    return this._db;
  }

  /**
   * Stores one debug line and keeps at most 300: past that, the 100 oldest go. Never fails; a
   * storage error is printed to the console only, since writing it to the log would store again.
   */
  saveDebugLog(content: string, time: string): Promise<void> {
    return this.saveDebugLogs([{ content, time }]);
  }

  /**
   * Stores lines in their order with one statement, then trims as that many single saves would
   * have: every time the table would have passed 300 rows, its 100 oldest went. Never fails, as
   * `saveDebugLog`.
   */
  async saveDebugLogs(lines: readonly DebugLine[]): Promise<void> {
    if (lines.length === 0) return;
    try {
      await this.init();
      const orm = this.db.orm;
      // One transaction: the file is written and synced once for the whole save. The trim counts
      // and deletes in one statement; oldest by insertion: the row id, which local times (clock
      // changes) cannot reorder. A count of n above 300 loses the oldest 100 for every time single
      // saves would have reached 301 on the way to n.
      await orm.batch([
        this.debugLinesInsert(lines),
        orm.run(
          sql`DELETE FROM ${appDebugTable} WHERE rowid IN (SELECT rowid FROM ${appDebugTable} ORDER BY rowid LIMIT max(0, ((SELECT count(*) FROM ${appDebugTable}) - ${sql.raw(String(DEBUG_LOG_LIMIT - DEBUG_LOG_TRIM + 1))}) / ${sql.raw(String(DEBUG_LOG_TRIM))}) * ${sql.raw(String(DEBUG_LOG_TRIM))})`,
        ),
      ]);
    } catch (e) {
      console.error(`Save debug log to storage error: ${errorText(e)}`);
    }
  }

  /**
   * Stores lines with one statement and nothing after it, for a page that is going away: a
   * single message to the SQLite Worker, which needs no answer from the page to be carried out.
   * The trim is left to the next save, which removes all that is over. Never fails, as
   * `saveDebugLog`.
   */
  async saveDebugLogsAtOnce(lines: readonly DebugLine[]): Promise<void> {
    if (lines.length === 0) return;
    try {
      await this.init();
      await this.debugLinesInsert(lines);
    } catch (e) {
      console.error(`Save debug log to storage error: ${errorText(e)}`);
    }
  }

  /** The one statement that adds `lines` to the debug log, in their order. */
  private debugLinesInsert(lines: readonly DebugLine[]) {
    return this.db.orm.insert(appDebugTable).values(lines.map(({ time, content }) => ({ time, content })));
  }

  /** Every stored line, oldest first (insertion order); an empty list when they cannot be read. */
  async getAppDebugLogs(): Promise<AppDebugTableData[]> {
    try {
      const rows = await this.db.orm
        .select()
        .from(appDebugTable)
        .orderBy(sql`rowid`);
      const out: AppDebugTableData[] = [];
      for (const row of rows) {
        try {
          const json = rowToJson(AppDebugTable, row);
          out.push({ time: json['time'] as string, content: json['content'] as string });
        } catch (e) {
          void appDebug(`[AppRepository] skipped an unreadable debug row: ${errorText(e)}`);
        }
      }
      return out;
    } catch (e) {
      void appDebug(`Fetch debug logs from storage error: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Replaces the banner cache with `banners`, in order, one plain insert each. No transaction: on
   * a failure (a repeated id, say) what was written before it stays and the rest is not stored.
   * Saves run one after another: two refreshes landing together would otherwise interleave their
   * deletes and inserts and collide on the same ids.
   */
  saveBanners(banners: readonly SysOperationalBanner[]): Promise<void> {
    const run = this._bannerSaves.then(() => this._saveBanners(banners));
    this._bannerSaves = run;
    return run;
  }

  private _bannerSaves: Promise<void> = Promise.resolve();

  private async _saveBanners(banners: readonly SysOperationalBanner[]): Promise<void> {
    try {
      const orm = this.db.orm;
      await orm.delete(bannerTable);
      for (const banner of banners) {
        const row = rowFromJson(BannerTable, banner.toJson());
        await orm.insert(bannerTable).values(row as typeof bannerTable.$inferInsert);
      }
    } catch (e) {
      void appDebug(`Save banners to storage error: ${errorText(e)}`);
    }
  }

  /**
   * The cached banners whose is_active is true, in ascending id, read by the banner's JSON reader
   * (an action code other than 0 and 1 reads as the default type). An unreadable row is skipped
   * and logged.
   */
  async getActiveBanners(): Promise<SysOperationalBanner[]> {
    try {
      const rows = await this.db.orm
        .select()
        .from(bannerTable)
        .where(eq(bannerTable.is_active, true))
        .orderBy(asc(bannerTable.id));
      const out: SysOperationalBanner[] = [];
      for (const row of rows) {
        try {
          out.push(SysOperationalBanner.fromJson(rowToJson(BannerTable, row)));
        } catch (e) {
          void appDebug(`[AppRepository] skipped an unreadable banner row: ${errorText(e)}`);
        }
      }
      return out;
    } catch (e) {
      void appDebug(`Fetch active banners from storage error: ${errorText(e)}`);
      return [];
    }
  }
}
