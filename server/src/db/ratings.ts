/*
 * Stores two kinds of rating in different ways: each staff rating is a new row, addressed later by
 * its id, while a document has one work rating that a repeat overwrites. Comments are updates of
 * an existing row, so the rating has to be saved first.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// The clients' ratings: of the work of an approved act, and of a staff member.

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

export interface WorkRatingRow {
  value: number;
  rated_at: number;
  comment: string | null;
}

export function workRating(db: Db, docId: number): WorkRatingRow | undefined {
  return q(db, 'SELECT value, rated_at, comment FROM work_ratings WHERE document_id = ?').get(docId) as WorkRatingRow | undefined;
}

export function upsertWorkRating(db: Db, docId: number, clientId: number, value: number, now: number): void {
  // A conflict changes the value and its time only: a 3 with a comment, rated again as 5, becomes
  // a 5 with the same comment and the first client_id.
  q(
    db,
    `INSERT INTO work_ratings (document_id, client_id, value, rated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (document_id) DO UPDATE SET value = excluded.value, rated_at = excluded.rated_at`,
  ).run(docId, clientId, value, now);
}

export function setWorkComment(db: Db, docId: number, comment: string, now: number): void {
  // Without a rating for the document this matches no row and the comment is not kept, with no
  // error raised.
  q(db, 'UPDATE work_ratings SET comment = ?, commented_at = ? WHERE document_id = ?').run(comment, now, docId);
}

// Authoring: drafts, their lines and pictures, publishing and versions.
