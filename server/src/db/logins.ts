import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Failed sign-ins, for the throttles.

export function addLoginFailure(db: Db, loginKey: string, ip: string, now: number): void {
  q(db, 'INSERT INTO login_failures (login_key, ip, at) VALUES (?, ?, ?)').run(loginKey, ip, now);
}

export function loginFailuresSince(db: Db, column: 'login_key' | 'ip', value: string, since: number): { n: number; first: number | null } {
  const sql =
    column === 'login_key'
      ? 'SELECT COUNT(*) AS n, MIN(at) AS first FROM login_failures WHERE login_key = ? AND at >= ?'
      : 'SELECT COUNT(*) AS n, MIN(at) AS first FROM login_failures WHERE ip = ? AND at >= ?';
  return q(db, sql).get(value, since) as { n: number; first: number | null };
}

/** The nth most recent failure's time: the window stays closed until it ages out. */
export function nthRecentFailure(db: Db, column: 'login_key' | 'ip', value: string, since: number, nth: number): number | null {
  const sql =
    column === 'login_key'
      ? 'SELECT at FROM login_failures WHERE login_key = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?'
      : 'SELECT at FROM login_failures WHERE ip = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?';
  const r = q(db, sql).get(value, since, nth - 1) as { at: number } | undefined;
  return r ? r.at : null;
}

export function clearLoginFailures(db: Db, loginKey: string): void {
  q(db, 'DELETE FROM login_failures WHERE login_key = ?').run(loginKey);
}

/** The nth most recent failure of this login from this address. */
export function nthRecentPairFailure(db: Db, loginKey: string, ip: string, since: number, nth: number): number | null {
  const r = q(db, 'SELECT at FROM login_failures WHERE login_key = ? AND ip = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?').get(
    loginKey,
    ip,
    since,
    nth - 1,
  ) as { at: number } | undefined;
  return r ? r.at : null;
}

/** Counts an attempt as failed before it is checked; returns its id, to release it on success. */
export function reserveLoginFailure(db: Db, loginKey: string, ip: string, now: number): number {
  return Number(q(db, 'INSERT INTO login_failures (login_key, ip, at) VALUES (?, ?, ?)').run(loginKey, ip, now).lastInsertRowid);
}

/**
 * A right password gives back its own reservation only: wiping the count would let guesses sent
 * alongside it be checked beyond the limit.
 */
export function releaseLoginFailure(db: Db, id: number): void {
  q(db, 'DELETE FROM login_failures WHERE id = ?').run(id);
}

export function pruneLoginFailures(db: Db, before: number): void {
  q(db, 'DELETE FROM login_failures WHERE at < ?').run(before);
}
