/*
 * Keeps one row per signed-in session, from creation through touches of its last-seen time to
 * deletion by id, by member or by idleness. Lookups don't look at the age of a row, so how long a
 * session lasts is decided by the callers.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Staff sessions of the console: one row per sign-in, found by the hash of the cookie's id.

export interface StaffSessionRow {
  id_hash: string;
  staff_id: number;
  role: string;
  last_seen_at: number;
}

export function createStaffSession(
  db: Db,
  s: { idHash: string; staffId: number; role: string; now: number; ip: string; userAgent: string },
): void {
  // A new session counts as seen at its creation, so both times get the same value. The user agent
  // is cut to its first 300 characters.
  q(db, 'INSERT INTO staff_sessions (id_hash, staff_id, role, created_at, last_seen_at, ip, user_agent) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    s.idHash,
    s.staffId,
    s.role,
    s.now,
    s.now,
    s.ip,
    s.userAgent.slice(0, 300),
  );
}

export function findStaffSession(db: Db, idHash: string): StaffSessionRow | undefined {
  return q(db, 'SELECT id_hash, staff_id, role, last_seen_at FROM staff_sessions WHERE id_hash = ?').get(idHash) as
    StaffSessionRow | undefined;
}

export function touchStaffSession(db: Db, idHash: string, now: number): void {
  q(db, 'UPDATE staff_sessions SET last_seen_at = ? WHERE id_hash = ?').run(now, idHash);
}

export function deleteStaffSession(db: Db, idHash: string): void {
  q(db, 'DELETE FROM staff_sessions WHERE id_hash = ?').run(idHash);
}

export function deleteStaffSessionsOf(db: Db, staffId: number): number {
  return q(db, 'DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId).changes;
}

/**
 * The bound is exclusive: a session last seen exactly at seenBefore stays.
 */
export function deleteIdleStaffSessions(db: Db, seenBefore: number): void {
  q(db, 'DELETE FROM staff_sessions WHERE last_seen_at < ?').run(seenBefore);
}
