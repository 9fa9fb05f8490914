// A fresh folder for the SQLite files of one test: the Node SQLite adapter is installed on it, so
// databases opened afterwards find their files there and start from nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { installPorts } from '../src/platform/ports.js';
import { createNodeSqlite } from '../src/platform/node/sqliteNode.js';

export function freshSqliteRoot(): string {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-sqlite-'));
  installPorts({ sqlite: createNodeSqlite(rootDir) });
  return rootDir;
}

/** The real path of a database file of the documents directory below `rootDir`. */
export function documentsFile(rootDir: string, fileName: string): string {
  return path.join(rootDir, 'documents', fileName);
}

/** Writes a database file before the app opens it: `setup` runs its statements, then the user version is set. */
export function writeFixture(rootDir: string, fileName: string, version: number, statements: string[]): void {
  const file = documentsFile(rootDir, fileName);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  for (const s of statements) db.exec(s);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Opens a database file read-only beside the app's own connection, to look at what it holds. */
export function inspect<T>(rootDir: string, fileName: string, look: (db: Database.Database) => T): T {
  const db = new Database(documentsFile(rootDir, fileName), { readonly: true });
  try {
    return look(db);
  } finally {
    db.close();
  }
}
