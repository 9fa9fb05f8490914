import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { SandboxDb } from './db.js';

/**
 * Sign-in sessions of the sandbox. A token is random and opaque; only its SHA-256 is stored, so
 * the database never holds a usable token. REST, gRPC and the WebSocket all take the caller's
 * identity from here, never from ids in a request body.
 */
export const authSchema = [
  `CREATE TABLE IF NOT EXISTS auth_session (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS auth_session_user ON auth_session(user_id)',
];

/** What the session tables store of a token. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: SandboxDb, userId: number): string {
  const token = crypto.randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO auth_session (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    Date.now(),
  );
  return token;
}

/** The user a live token belongs to, or undefined. */
export function userIdForToken(db: SandboxDb, token: string | undefined | null): number | undefined {
  if (!token) return undefined;
  const row = db
    .prepare('SELECT user_id FROM auth_session WHERE token_hash = ? AND revoked = 0')
    .get(tokenHash(token)) as { user_id: number } | undefined;
  return row?.user_id;
}

/** Told when sessions of a user end (the push socket closes the ones they opened). */
export const sessionEvents = new EventEmitter<{ revoked: [db: SandboxDb, userId: number] }>();
// Every open gRPC stream listens here while it lasts, so there are as many listeners as streams.
sessionEvents.setMaxListeners(0);

export function revokeToken(db: SandboxDb, token: string): void {
  const userId = userIdForToken(db, token);
  db.prepare('UPDATE auth_session SET revoked = 1 WHERE token_hash = ?').run(tokenHash(token));
  if (userId !== undefined) sessionEvents.emit('revoked', db, userId);
}

export function revokeAllTokensOf(db: SandboxDb, userId: number): void {
  db.prepare('UPDATE auth_session SET revoked = 1 WHERE user_id = ?').run(userId);
  sessionEvents.emit('revoked', db, userId);
}

/** The token of an "Authorization: Bearer <token>" header value, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return m?.[1];
}
