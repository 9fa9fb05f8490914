/**
 * The debug log: every line is printed at once with its local time and stored in "app.db" for the
 * debug-log viewer, which keeps the newest few hundred lines. Lines are stored in batches, in
 * their order: those written while a batch is being stored go together in the next one, and
 * during start-up (`holdStoredLines`) they wait for the first screen, so that the start's own
 * statements do not queue behind them in the SQLite Worker.
 *
 * Callers must never pass a token, password, SMS code, identity number or the text of a message:
 * log ids and lengths instead (the models' text forms already show texts as their lengths).
 */
import { AppRepository, type DebugLine } from '../../service/storage/AppRepository.js';
import { DateTime } from '../utils/DateTime.js';

/** One stored line as the viewer reads it. */
export interface DebugLogEntry {
  content: string;
  time: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** At most this many lines go in one statement (two values each: far below SQLite's limits). */
const BATCH_LINES = 100;

/** Lines printed and not yet stored, oldest first, each with the word that it has been. */
const unstored: (DebugLine & { stored: () => void })[] = [];
/** The batch being stored, if any: the lines after it wait for it. */
let storing: Promise<void> | null = null;
/** Whether lines are held back (start-up, until the first screen). */
let holding = false;

function storeWaitingLines(): Promise<void> {
  if (storing) return storing;
  if (unstored.length === 0) return Promise.resolve();
  storing = (async () => {
    while (unstored.length > 0) {
      const batch = unstored.splice(0, BATCH_LINES);
      try {
        await AppRepository.instance.saveDebugLogs(batch);
      } catch (e) {
        console.error(`appDebug persistence failed: ${errorText(e)}`);
      }
      for (const line of batch) line.stored();
    }
    storing = null;
  })();
  return storing;
}

/** Stores what is held back, and every later line as it comes. */
function release(): void {
  holding = false;
  void storeWaitingLines();
}

/**
 * The page is being hidden or closed: every line not yet stored goes to the database at once, in
 * one statement that needs no answer before the page is gone, and later lines are stored as
 * they come.
 */
function leaving(): void {
  holding = false;
  const lines = unstored.splice(0);
  if (lines.length === 0) return;
  void AppRepository.instance
    .saveDebugLogsAtOnce(lines)
    .catch((e: unknown) => console.error(`appDebug persistence failed: ${errorText(e)}`))
    .then(() => {
      for (const line of lines) line.stored();
    });
}

/**
 * Holds the lines back, printed but not stored, until `until` settles (the first screen), then
 * stores them together; a page hidden or closed before that stores them at that moment.
 */
export function holdStoredLines(until: Promise<unknown>): void {
  holding = true;
  until.then(release, release);
  if (typeof addEventListener !== 'function') return;
  addEventListener('pagehide', leaving);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') leaving();
    });
  }
}

/**
 * Prints "[<local ISO time>] <text>" before it returns, then stores the line; resolves once it is
 * stored. Never fails: a failure to store is printed and the caller carries on. Callers usually
 * do not wait for it.
 */
export function appDebug(object?: unknown): Promise<void> {
  const time = DateTime.now().toIso8601String();
  const content = object === undefined || object === null ? 'null' : String(object);
  console.log(`[${time}] ${content}`);
  return new Promise<void>((stored) => {
    unstored.push({ content, time, stored });
    if (!holding) void storeWaitingLines();
  });
}

/** Every stored line, oldest first; an empty list when they cannot be read. */
export async function getAppDebugLogs(): Promise<DebugLogEntry[]> {
  // Whoever reads the log reads every line written before: held ones are stored first.
  if (unstored.length > 0) release();
  await storing;
  try {
    const rows = await AppRepository.instance.getAppDebugLogs();
    return rows.map((r) => ({ content: r.content, time: r.time }));
  } catch (_e) {
    return [];
  }
}
