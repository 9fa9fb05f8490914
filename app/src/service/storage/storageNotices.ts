/**
 * What the user is told about the device's storage: that a write failed for want of space (or on
 * a file that can no longer be written), and that this session's databases live in memory only.
 * Each is told once per session. The storage layer reports; whoever draws notices watches (the
 * app draws them as a strip at the top of the screen), and a watcher that comes late still hears
 * what was told before it.
 */
import type { InMemoryReason } from '../../platform/ports.js';

/** What is told; the words are the drawing's (their code comes with the first notice). */
export type StorageNotice = { kind: 'writeFailed' } | { kind: 'notKept'; reason: InMemoryReason };

const told: StorageNotice[] = [];
const watchers = new Set<(notice: StorageNotice) => void>();

function tell(notice: StorageNotice): void {
  if (told.some((n) => n.kind === notice.kind)) return;
  told.push(notice);
  for (const watch of watchers) watch(notice);
}

/** The engine's own code of an error: better-sqlite3's `code`, or the code that opens the message. */
function engineCode(e: Error): string {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  return /^(SQLITE_[A-Z_]+)\b/.exec(e.message)?.[1] ?? '';
}

/**
 * Whether an error says the storage itself failed: full (SQLite's FULL, the browser's quota), an
 * I/O error, or a file that can only be read. A constraint or a wrong statement is not one.
 */
export function isStorageFault(e: unknown): boolean {
  for (let cause = e, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    if (cause.name === 'QuotaExceededError') return true;
    if (/^SQLITE_(FULL|IOERR|READONLY)/.test(engineCode(cause))) return true;
  }
  return false;
}

/**
 * Reports a write that failed. When the failure is the storage's own, the user is told (once per
 * session) that what they wrote is not kept on the device; answers whether it was such a failure.
 * The caller still handles its error as before.
 */
export function reportStorageWriteFailure(e: unknown): boolean {
  if (!isStorageFault(e)) return false;
  tell({ kind: 'writeFailed' });
  return true;
}

/** Reports that the databases live in memory this session (once per session). */
export function reportHistoryNotKept(reason: InMemoryReason): void {
  tell({ kind: 'notKept', reason });
}

/** Calls `watch` with every notice told so far and every later one; returns the unsubscription. */
export function watchStorageNotices(watch: (notice: StorageNotice) => void): () => void {
  watchers.add(watch);
  for (const notice of [...told]) watch(notice);
  return () => watchers.delete(watch);
}
