import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Client sessions.

export function createSession(db: Db, tokenHash: string, clientId: number, now: number, expiresAt: number, ip: string): void {
  q(db, 'INSERT INTO sessions (token_hash, client_id, created_at, last_seen_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?)').run(
    tokenHash,
    clientId,
    now,
    now,
    expiresAt,
    ip,
  );
}

export interface SessionRow {
  token_hash: string;
  client_id: number;
  last_seen_at: number;
  expires_at: number;
}

export function findSession(db: Db, tokenHash: string): SessionRow | undefined {
  return q(db, 'SELECT token_hash, client_id, last_seen_at, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    SessionRow | undefined;
}

export function touchSession(db: Db, tokenHash: string, now: number, expiresAt: number): void {
  q(db, 'UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?').run(now, expiresAt, tokenHash);
}

export function deleteSession(db: Db, tokenHash: string): void {
  q(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/** Signs the client out everywhere, except from the session given. */
export function deleteSessionsOf(db: Db, clientId: number, exceptHash = ''): void {
  q(db, 'DELETE FROM sessions WHERE client_id = ? AND token_hash <> ?').run(clientId, exceptHash);
}

/** A range of the expiry index: only the expired rows are visited. */
export function deleteExpiredSessions(db: Db, now: number): void {
  q(db, 'DELETE FROM sessions WHERE expires_at < ?').run(now);
}

/** Live sessions a client keeps; a sign-in beyond ends the least recently used. */
export const SESSIONS_PER_CLIENT = 20;

/** Ends the client's least recently used sessions beyond the most recent `keep`. */
export function pruneClientSessions(db: Db, clientId: number, keep: number): void {
  q(
    db,
    `DELETE FROM sessions WHERE rowid IN (
       SELECT rowid FROM sessions WHERE client_id = ? ORDER BY last_seen_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  ).run(clientId, keep);
}
