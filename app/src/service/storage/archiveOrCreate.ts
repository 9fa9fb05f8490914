import { AutoArchiveMigrator } from './AutoArchiveMigrator.js';
import { type Migrator } from './VashtoDb.js';
import { type TableDef } from './tableDef.js';

/**
 * The upgrade of a table whose rows must survive: auto-archive from `from`, or, when the file
 * has no such table at all, create it (columns cannot be added to a table that does not exist,
 * and the opening would otherwise fail for good).
 */
export async function archiveOrCreate(m: Migrator, from: number, table: TableDef): Promise<void> {
  const present = await AutoArchiveMigrator._getOldColumns(m, table.name);
  if (present.length === 0) await m.createTable(table);
  else await AutoArchiveMigrator.apply(m, from, table);
}
