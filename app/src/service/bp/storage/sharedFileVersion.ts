/**
 * Schema versions for databases that share one file. SQLite keeps a single user version per file,
 * so two database classes on one file would each see the other's version and rebuild their own
 * table every time the other had opened the file last. Each class here records its own version
 * in a small table of the file instead, and leaves the user version alone.
 */
import { VashtoDb, type Migrator, type SqlRunner } from '../../storage/VashtoDb.js';
import { type TableDef } from '../../storage/tableDef.js';

/** The file of the background-event and usage-time databases. */
export const USER_BEHAVIOR_FILE = 'user_behavior.db';

export const SCHEMA_VERSIONS_TABLE = 'vashto_schema_versions';

async function tableExists(db: SqlRunner, name: string): Promise<boolean> {
  const r = await db.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return r.rows.length > 0;
}

export abstract class SharedFileDb extends VashtoDb {
  /** The name under which this class records its version in the file. */
  abstract get versionKey(): string;
  /** The table this class owns in the shared file. */
  abstract get ownTable(): TableDef;

  /**
   * This class's recorded version. A file without a record (made before records were kept, or
   * opened so far only by the other class) counts its table, when present, as made under the
   * present schema version, and 0 (a new database) otherwise.
   */
  override async readStoredVersion(m: Migrator): Promise<number> {
    await m.run(
      `CREATE TABLE IF NOT EXISTS "${SCHEMA_VERSIONS_TABLE}" ("db_name" TEXT NOT NULL, "version" INTEGER NOT NULL, PRIMARY KEY ("db_name"))`,
    );
    const r = await m.execute(`SELECT version FROM "${SCHEMA_VERSIONS_TABLE}" WHERE db_name = ?`, [
      this.versionKey,
    ]);
    const recorded = r.rows[0]?.[0];
    if (recorded !== undefined && recorded !== null) return Number(recorded);
    if (!(await tableExists(m, this.ownTable.name))) return 0;
    await this.writeStoredVersion(m, this.schemaVersion);
    return this.schemaVersion;
  }

  override async writeStoredVersion(m: Migrator, version: number): Promise<void> {
    await m.execute(`INSERT OR REPLACE INTO "${SCHEMA_VERSIONS_TABLE}" (db_name, version) VALUES (?, ?)`, [
      this.versionKey,
      version,
    ]);
  }

  /** Whether the file holds the table `name`. */
  protected tableExists(db: SqlRunner, name: string): Promise<boolean> {
    return tableExists(db, name);
  }
}
