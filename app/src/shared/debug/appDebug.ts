/**
 * The debug log: every line is printed at once with its local time and stored in "app.db" for the
 * debug-log viewer, which keeps the newest few hundred lines.
 *
 * Callers must never pass a token, password, SMS code, identity number or the text of a message:
 * log ids and lengths instead (the models' text forms already show texts as their lengths).
 */
import { AppRepository } from '../../service/storage/AppRepository.js';
import { DateTime } from '../utils/DateTime.js';

/** One stored line as the viewer reads it. */
export interface DebugLogEntry {
  content: string;
  time: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Prints "[<local ISO time>] <text>" before it returns, then stores the line. Never fails: a
 * failure to store is printed and the caller carries on. Callers usually do not wait for it.
 */
export async function appDebug(object?: unknown): Promise<void> {
  const time = DateTime.now().toIso8601String();
  const content = object === undefined || object === null ? 'null' : String(object);
  console.log(`[${time}] ${content}`);
  try {
    await AppRepository.instance.saveDebugLog(content, time);
  } catch (e) {
    console.error(`appDebug persistence failed: ${errorText(e)}`);
  }
}

/** Every stored line, oldest first; an empty list when they cannot be read. */
export async function getAppDebugLogs(): Promise<DebugLogEntry[]> {
  try {
    const rows = await AppRepository.instance.getAppDebugLogs();
    return rows.map((r) => ({ content: r.content, time: r.time }));
  } catch (_e) {
    return [];
  }
}
