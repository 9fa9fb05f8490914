/**
 * The built page's first script, a classic script run while the page's HTML is still being read:
 * after an installation's first run it asks for the SQLite Worker's script and the engine's wasm
 * (the wasm only where the Worker will not find its copy kept beside the databases), starts the
 * Worker and asks it to open "app.db", which start-up waits for before the first screen, and the
 * databases the start reads next before that screen ("user.db", "conversation.db"). A
 * Worker's start needs a few short turns of the page's thread; asked for this early, they come
 * before the app's much larger script is compiled and run, so the Worker loads the engine and
 * opens the database meanwhile. The app's SQLite adapter takes all of it over (sqliteEarly.ts).
 * Past the first-run sheets it also sends the start-up gate's reachability probe
 * (start/bootProbe.ts). On a first run nothing is started here: its agreement sheet needs only the
 * app's script, and the app starts the Worker once that script is running. The build fills in
 * both addresses.
 */
import { firstRunBehind, openingsAhead, SQLITE_BOOT_GLOBAL, startSqliteBoot } from './sqliteBootShared.js';
import { engineKept } from './sqliteEngineStore.js';
import { sendBootProbe } from '../../start/bootProbe.js';

declare const __VASHTO_SQLITE_WORKER_URL__: string;
declare const __VASHTO_SQLITE_WASM_URL__: string;

try {
  if (firstRunBehind(localStorage)) {
    const preload = (href: string) => {
      const hint = document.createElement('link');
      hint.rel = 'preload';
      hint.as = 'fetch';
      hint.crossOrigin = '';
      hint.href = href;
      document.head.append(hint);
    };
    preload(__VASHTO_SQLITE_WORKER_URL__);
    // The Worker starts from the engine's copy kept beside the databases where there is one; only
    // without it does the engine come over the network.
    void engineKept(__VASHTO_SQLITE_WASM_URL__).then((kept) => kept || preload(__VASHTO_SQLITE_WASM_URL__));
    const ahead = openingsAhead(localStorage);
    (globalThis as Record<string, unknown>)[SQLITE_BOOT_GLOBAL] = startSqliteBoot(
      __VASHTO_SQLITE_WORKER_URL__,
      ahead,
    );
    // Past both first-run sheets (more than app.db opened ahead) the start goes straight to the
    // gate, whose first question is whether the network answers.
    if (ahead > 1) sendBootProbe(document);
  }
} catch {
  // No Worker here, or no storage to read (or not allowed): the app's adapter starts the Worker,
  // or holds the databases in memory.
}
