/**
 * The built page's first script, a classic script run while the page's HTML is still being read:
 * it starts the SQLite Worker and asks it to open "app.db", which start-up waits for before the
 * first screen. A Worker's start needs a few short turns of the page's thread; asked for this
 * early, they come before the app's much larger script is compiled and run, so the Worker loads
 * the engine and opens the database meanwhile. The app's SQLite adapter takes all of it over
 * (sqliteEarly.ts). The build fills in the Worker script's address.
 */
import { SQLITE_BOOT_GLOBAL, startSqliteBoot } from './sqliteBootShared.js';

declare const __VASHTO_SQLITE_WORKER_URL__: string;

try {
  (globalThis as Record<string, unknown>)[SQLITE_BOOT_GLOBAL] = startSqliteBoot(__VASHTO_SQLITE_WORKER_URL__);
} catch {
  // No Worker here (or not allowed): the app's adapter starts one, or holds the databases in memory.
}
