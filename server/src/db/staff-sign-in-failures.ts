/*
 * Logs failed attempts by key and IP address and counts them since a given moment, by address, by
 * key or by both. An attempt can also be entered before its outcome is known and taken out again
 * when it succeeds.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Failed staff sign-ins and wrong invitation links, for the limits.

export function recordSignInFailure(db: Db, key: string, ip: string, now: number): void {
  q(db, 'INSERT INTO staff_sign_in_failures (key, ip, at) VALUES (?, ?, ?)').run(key, ip, now);
}

/**
 * The start of the window is inclusive here and in the two counts below, while the cleanup deletes
 * strictly before its bound.
 */
export function signInFailuresFrom(db: Db, ip: string, since: number): number {
  return q(db, 'SELECT COUNT(*) FROM staff_sign_in_failures WHERE ip = ? AND at >= ?').pluck().get(ip, since) as number;
}

export function signInFailuresOf(db: Db, key: string, since: number): number {
  return q(db, 'SELECT COUNT(*) FROM staff_sign_in_failures WHERE key = ? AND at >= ?').pluck().get(key, since) as number;
}

export function signInFailuresOfPair(db: Db, key: string, ip: string, since: number): number {
  return q(db, 'SELECT COUNT(*) FROM staff_sign_in_failures WHERE key = ? AND ip = ? AND at >= ?').pluck().get(key, ip, since) as number;
}

export function deleteOldSignInFailures(db: Db, before: number): void {
  q(db, 'DELETE FROM staff_sign_in_failures WHERE at < ?').run(before);
}

/** Counts an attempt as failed before it is checked; returns its id, to release it on success. */
export function reserveSignInFailure(db: Db, key: string, ip: string, now: number): number {
  // The row counts towards the limits at once, so attempts running side by side see each other.
  return Number(q(db, 'INSERT INTO staff_sign_in_failures (key, ip, at) VALUES (?, ?, ?)').run(key, ip, now).lastInsertRowid);
}

export function releaseSignInFailure(db: Db, id: number): void {
  q(db, 'DELETE FROM staff_sign_in_failures WHERE id = ?').run(id);
}
