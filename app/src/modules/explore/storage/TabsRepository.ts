/**
 * The only road to "tab.db" and to the time of the last tab synchronisation, which lives in the
 * preferences under "tab_last_updated_at".
 */
import { asc, eq } from 'drizzle-orm';
import { port } from '../../../platform/ports.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { NpcTab } from '../models/NpcTab.js';
import { VashtoDb, storageErrorText } from '../../../service/storage/VashtoDb.js';
import { rowFromJson, rowToJson } from '../../../service/storage/rows.js';
import { NpcTabTable, TabDb, TabOrderTable, npcTabTable, tabOrderTable } from './TabDb.js';

export const TAB_LAST_UPDATED_AT_KEY = 'tab_last_updated_at';
/** What the first synchronisation sends: every server tab is new to the device. */
export const TAB_LAST_UPDATED_AT_DEFAULT = '2006-02-19T12:00:00.000Z';

export class TabsRepository {
  private static _instance: TabsRepository | null = null;

  static get instance(): TabsRepository {
    TabsRepository._instance ??= new TabsRepository();
    return TabsRepository._instance;
  }

  /** Makes the database object of the shared instance; the file opens on its first statement. */
  static init(): void {
    TabsRepository.instance.init();
  }

  private _db: TabDb | null = null;

  init(): void {
    if (this._db) throw new Error('TabsRepository.init called twice');
    this._db = new TabDb(VashtoDb.openConnection('tab.db'));
  }

  private get db(): TabDb {
    if (!this._db) throw new Error('TabsRepository: init has not run');
    return this._db;
  }

  /** Every stored tab in the table's order, never local; empty on any error. */
  async getAllTabs(): Promise<NpcTab[]> {
    try {
      const rows = await this.db.orm.select().from(npcTabTable);
      return rows.map((row) => {
        const r = rowToJson(NpcTabTable, row);
        return new NpcTab({
          id: r['id'] as number,
          name: r['name'] as string,
          desc: r['desc'] as string,
          npcCount: r['npc_count'] as number,
        });
      });
    } catch (e) {
      void appDebug(`【获取所有本地储存的Tab】: ${storageErrorText(e)}`);
      return [];
    }
  }

  /**
   * Stores the tab's row, replacing one of the same id: a tab stored by a synchronisation that
   * failed later is sent as an addition again, and must not block every later one.
   */
  async addTab(tab: NpcTab): Promise<void> {
    const row = rowFromJson(NpcTabTable, {
      id: tab.id,
      name: tab.name,
      desc: tab.desc,
      npc_count: tab.npcCount,
    }) as typeof npcTabTable.$inferInsert;
    const { id: _id, ...fields } = row;
    await this.db.orm
      .insert(npcTabTable)
      .values(row)
      .onConflictDoUpdate({ target: npcTabTable.id, set: fields });
  }

  /** Replaces the row of the tab's id (or adds it); other tabs stay. */
  async replaceTab(tab: NpcTab): Promise<void> {
    await this.addTab(tab);
  }

  async deleteTab(id: number): Promise<void> {
    await this.db.orm.delete(npcTabTable).where(eq(npcTabTable.id, id));
  }

  /**
   * Stores `ids` as the display order, replacing the previous one. An id given twice keeps its
   * later position, as the sort of the tabs counts it.
   */
  async setTabOrder(ids: readonly number[]): Promise<void> {
    const orm = this.db.orm;
    await orm.delete(tabOrderTable);
    const unique = ids.filter((id, i) => ids.indexOf(id, i + 1) === -1);
    for (const [i, id] of unique.entries()) {
      const row = rowFromJson(TabOrderTable, { tab_id: id, order_index: i });
      await orm.insert(tabOrderTable).values(row as typeof tabOrderTable.$inferInsert);
    }
  }

  /** The stored display order; empty on any error. */
  async getTabOrder(): Promise<number[]> {
    try {
      const rows = await this.db.orm.select().from(tabOrderTable).orderBy(asc(tabOrderTable.order_index));
      return rows.map((row) => rowToJson(TabOrderTable, row)['tab_id'] as number);
    } catch (e) {
      void appDebug(`【获取Tab排序顺序列表】: ${storageErrorText(e)}`);
      return [];
    }
  }

  async setLastUpdatedAt(time: string): Promise<void> {
    await port('preferences').setString(TAB_LAST_UPDATED_AT_KEY, time);
  }

  /** The server's time of the last synchronisation; the first one's when none (or "") is stored. */
  async getLastUpdatedAt(): Promise<string> {
    const stored = await port('preferences').getString(TAB_LAST_UPDATED_AT_KEY);
    return stored === null || stored === '' ? TAB_LAST_UPDATED_AT_DEFAULT : stored;
  }
}
