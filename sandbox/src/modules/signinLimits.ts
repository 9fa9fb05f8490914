import type { SandboxDb } from '../db.js';

/**
 * How often one phone number may be sent a code and may guess. Failed guesses are counted per
 * number (SMS codes) or per account's number (passwords) over an hour, not per issued code, so a
 * resend does not start the count again; after the tenth the number is locked for 15 minutes.
 */
export const signinLimitsSchema = [
  `CREATE TABLE IF NOT EXISTS signin_event (
    kind TEXT NOT NULL,
    phone TEXT NOT NULL,
    at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS signin_event_phone ON signin_event(kind, phone, at)',
];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const FAILURES_PER_HOUR = 10;
export const LOCK_MS = 15 * MINUTE;
export const SENDS_PER_MINUTE = 3;
export const SENDS_PER_HOUR = 10;

/**
 * Events kept in all, whatever the numbers: past this the oldest go first, so guesses at many
 * numbers cannot fill the disk. (A number's lock needs only its last hour's events, and reaching
 * this many takes far more requests than an hour of one number's guesses.)
 */
export const MAX_EVENTS = 100_000;

/** "sms" and "pwd" are failed guesses; "send" is a code sent. */
type Kind = 'sms' | 'pwd' | 'send';

function since(db: SandboxDb, kind: Kind, phone: string, from: number): { n: number; last: number | null } {
  return db
    .prepare(
      'SELECT COUNT(*) AS n, MAX(at) AS last FROM signin_event WHERE kind = ? AND phone = ? AND at > ?',
    )
    .get(kind, phone, from) as { n: number; last: number | null };
}

function record(db: SandboxDb, kind: Kind, phone: string): void {
  const now = Date.now();
  db.prepare('INSERT INTO signin_event (kind, phone, at) VALUES (?, ?, ?)').run(kind, phone, now);
  // Older events never count again.
  db.prepare('DELETE FROM signin_event WHERE kind = ? AND phone = ? AND at <= ?').run(
    kind,
    phone,
    now - HOUR,
  );
  db.prepare('DELETE FROM signin_event WHERE rowid <= (SELECT MAX(rowid) FROM signin_event) - ?').run(
    MAX_EVENTS,
  );
}

/** Whether guesses of this kind for the number are locked out now (even a right one). */
export function guessesLocked(db: SandboxDb, kind: 'sms' | 'pwd', phone: string): boolean {
  const now = Date.now();
  const { n, last } = since(db, kind, phone, now - HOUR);
  return n >= FAILURES_PER_HOUR && last !== null && now - last < LOCK_MS;
}

export function recordFailedGuess(db: SandboxDb, kind: 'sms' | 'pwd', phone: string): void {
  record(db, kind, phone);
}

/** A right guess forgets the failed ones. */
export function clearFailedGuesses(db: SandboxDb, kind: 'sms' | 'pwd', phone: string): void {
  db.prepare('DELETE FROM signin_event WHERE kind = ? AND phone = ?').run(kind, phone);
}

/** Records a send, or answers false when the number had its sends for the minute or the hour. */
export function takeSend(db: SandboxDb, phone: string): boolean {
  const now = Date.now();
  if (since(db, 'send', phone, now - MINUTE).n >= SENDS_PER_MINUTE) return false;
  if (since(db, 'send', phone, now - HOUR).n >= SENDS_PER_HOUR) return false;
  record(db, 'send', phone);
  return true;
}
