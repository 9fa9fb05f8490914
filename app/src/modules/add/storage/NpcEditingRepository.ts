/**
 * The only road to "npc_editing.db". Drafts go in and come out through their JSON form, whose
 * keys are the column names; what the table does not hold (status, its description, the copy
 * price) comes back at its default, and the row's archived columns come back as `deprecated`.
 */
import { eq } from 'drizzle-orm';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { ARCHIVED_PREFIX } from '../../../service/storage/AutoArchiveMigrator.js';
import { ArchivedColumnCleaner } from '../../../service/storage/ArchivedColumnCleaner.js';
import { VashtoDb, storageErrorText } from '../../../service/storage/VashtoDb.js';
import { rowFromJson, rowToJson } from '../../../service/storage/rows.js';
import { quoteIdent } from '../../../service/storage/tableDef.js';
import { EditNpc } from '../models/EditNpc.js';
import { EditNpcList } from '../models/EditNpcList.js';
import { NpcEditingDb, NpcEditingTable, npcEditingTable } from './NpcEditingDb.js';

type DraftRow = typeof npcEditingTable.$inferInsert;

export class NpcEditingRepository {
  private static _instance: NpcEditingRepository | null = null;

  static get instance(): NpcEditingRepository {
    NpcEditingRepository._instance ??= new NpcEditingRepository();
    return NpcEditingRepository._instance;
  }

  /** Makes the database object of the shared instance; the file opens on its first statement. */
  static init(): void {
    NpcEditingRepository.instance.init();
  }

  private _db: NpcEditingDb | null = null;

  init(): void {
    if (this._db) throw new Error('NpcEditingRepository.init called twice');
    this._db = new NpcEditingDb(VashtoDb.openConnection('npc_editing.db'));
  }

  private get db(): NpcEditingDb {
    if (!this._db) throw new Error('NpcEditingRepository: init has not run');
    return this._db;
  }

  /**
   * The user's drafts with their archived values, in the table's order. A row that cannot be read
   * is skipped and logged; the list is empty when the store itself fails.
   */
  async getUserEditingNpcs(userId: number): Promise<EditNpcList> {
    let db: NpcEditingDb;
    let rows: Record<string, unknown>[];
    try {
      db = this.db;
      rows = await db.orm.select().from(npcEditingTable).where(eq(npcEditingTable.user_id, userId));
    } catch (e) {
      void appDebug(storageErrorText(e));
      return new EditNpcList();
    }
    const drafts: EditNpc[] = [];
    for (const row of rows) {
      try {
        const json = rowToJson(NpcEditingTable, row);
        const archived = await db.loadArchivedValues(json['id'] as number);
        drafts.push(EditNpc.fromJson(json).copyWith({ deprecated: archived }));
      } catch (e) {
        void appDebug(`【草稿】跳过无法读取的草稿 ${String(row['id'])}: ${storageErrorText(e)}`);
      }
    }
    return EditNpcList.fromList(drafts);
  }

  /**
   * Replaces the draft's row (archived values untouched) or inserts a new one, in one statement:
   * two first saves of one draft that overlap leave the later one, not a key error.
   */
  async saveEditNpc(draft: EditNpc): Promise<void> {
    const row = rowFromJson(NpcEditingTable, draft.toJson()) as DraftRow;
    const { id: _id, ...rest } = row;
    await this.db.orm
      .insert(npcEditingTable)
      .values(row)
      .onConflictDoUpdate({ target: npcEditingTable.id, set: rest });
  }

  async existsEditNpc(id: number): Promise<boolean> {
    const found = await this.db.orm
      .select({ id: npcEditingTable.id })
      .from(npcEditingTable)
      .where(eq(npcEditingTable.id, id));
    return found.length > 0;
  }

  /** Deletes the draft's row; an id without a row is no error. */
  async deleteNpc(id: number): Promise<void> {
    await this.db.orm.delete(npcEditingTable).where(eq(npcEditingTable.id, id));
  }

  /**
   * Blanks one archived value of the draft once the user has copied it, and drops the column
   * when no draft holds anything in it any more. Names that are not archived columns are ignored.
   */
  async copyDeprecated(id: number, columnName: string): Promise<void> {
    if (!columnName.startsWith(ARCHIVED_PREFIX)) return;
    void appDebug('copy deleting');
    const db = this.db;
    await db.execute(`UPDATE ${NpcEditingTable.name} SET ${quoteIdent(columnName)} = '' WHERE id = ?`, [id]);
    await ArchivedColumnCleaner.dropIfEmpty(db, NpcEditingTable, columnName);
  }
}
