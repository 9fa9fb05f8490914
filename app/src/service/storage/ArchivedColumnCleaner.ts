import { ARCHIVED_PREFIX } from './AutoArchiveMigrator.js';
import { type SqlRunner } from './VashtoDb.js';
import { checkTableName, quoteIdent, type TableDef } from './tableDef.js';

/** Removes an archived column once no row holds anything in it. */
export class ArchivedColumnCleaner {
  /** True when the column was dropped; false for a name that is not archived or a column with data. */
  static async dropIfEmpty(db: SqlRunner, table: TableDef, columnName: string): Promise<boolean> {
    if (!columnName.startsWith(ARCHIVED_PREFIX)) return false;
    const name = checkTableName(table.name);
    const col = quoteIdent(columnName);
    const r = await db.execute(
      `SELECT EXISTS(  SELECT 1 FROM ${name}  WHERE ${col} IS NOT NULL AND ${col} != '') AS has_data`,
    );
    const hasData = r.rows[0]?.[r.columns.indexOf('has_data')];
    if (Number(hasData) === 1) return false;
    await db.execute(`ALTER TABLE ${name} DROP COLUMN ${col}`);
    return true;
  }
}
