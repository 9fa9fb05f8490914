import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SandboxDb = Database.Database;

/**
 * Opens the sandbox's own database in its data folder and applies each module's schema. Schema
 * statements must be idempotent ("CREATE TABLE IF NOT EXISTS ..."), since they run at every start.
 */
export function openSandboxDb(dataDir: string, schema: readonly string[]): SandboxDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'sandbox.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS sandbox_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  for (const statement of schema) db.exec(statement);
  return db;
}

export function readMeta(db: SandboxDb, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM sandbox_meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: SandboxDb, key: string, value: string): void {
  db.prepare(
    'INSERT INTO sandbox_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
