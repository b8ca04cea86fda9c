/*
 * Reads staff, either as the people linked to a client or one by id, and stores the ratings
 * clients give them. A rating is inserted first, and the id it returns is what a later comment is
 * attached by. The mean is not queried: staffRating works it out from counters already on the
 * staff row.
 */
import type { Db } from './index.ts';
import { q } from './sql.ts';

// Staff and their ratings by clients.

export interface StaffRow {
  id: number;
  name: string;
  role: number;
  role_rus: string;
  role_en: string;
  mail: string;
  mobile: string;
  avatar_path: string | null;
  rateable: number;
  rating_base: number;
  rating_base_count: number;
  /** Clients who rated, and the sum of their latest values × 1000 (kept by triggers). */
  rating_count: number;
  rating_total_milli: number;
}

export function clientStaff(db: Db, clientId: number): Array<StaffRow & { grp: 'sotrudniki' | 'rukovod'; slot: number }> {
  return q(
    db,
    `SELECT cs.grp, cs.slot, s.* FROM client_staff cs JOIN staff s ON s.id = cs.staff_id
      WHERE cs.client_id = ? ORDER BY cs.grp, cs.slot`,
  ).all(clientId) as Array<StaffRow & { grp: 'sotrudniki' | 'rukovod'; slot: number }>;
}

/** Is this staff member one of the people shown to this client? */
export function staffOfClient(db: Db, clientId: number, staffId: number): StaffRow | undefined {
  // A person linked to the client twice, say in both groups, still gives one row; undefined means
  // there is no link.
  return q(
    db,
    `SELECT s.* FROM client_staff cs JOIN staff s ON s.id = cs.staff_id
      WHERE cs.client_id = ? AND s.id = ? LIMIT 1`,
  ).get(clientId, staffId) as StaffRow | undefined;
}

/** Mean rating on the 0..1 scale: the rating brought from before, then every client's latest. */
export function staffRating(staff: StaffRow): number {
  const n = staff.rating_base_count + staff.rating_count;
  // With no ratings of either sort the answer is 0, not the NaN that 0 / 0 would give.
  if (n === 0) return 0;
  // With a base of 0.8 over 10 ratings and 5 clients whose values sum to 4.5 (stored as 4500):
  // (0.8 × 10 + 4500 / 1000) / 15 ≈ 0.83.
  return (staff.rating_base * staff.rating_base_count + staff.rating_total_milli / 1000) / n;
}

export function getStaff(db: Db, id: number): StaffRow | undefined {
  return q(db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
}

export function insertStaffRating(db: Db, clientId: number, staffId: number, value: number, now: number): number {
  return Number(
    q(db, 'INSERT INTO staff_ratings (client_id, staff_id, value, rated_at) VALUES (?, ?, ?, ?)').run(clientId, staffId, value, now)
      .lastInsertRowid,
  );
}

export function getStaffRating(db: Db, id: number): { id: number; client_id: number; staff_id: number } | undefined {
  return q(db, 'SELECT id, client_id, staff_id FROM staff_ratings WHERE id = ?').get(id) as
    { id: number; client_id: number; staff_id: number } | undefined;
}

export function setStaffRatingComment(db: Db, id: number, comment: string, now: number): void {
  q(db, 'UPDATE staff_ratings SET comment = ?, commented_at = ? WHERE id = ?').run(comment, now, id);
}
