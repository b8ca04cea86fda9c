/*
 * Keeps staff invitations as rows that start open and close when used_at or revoked_at is set.
 * Both closing updates require the two columns to be null, so through them a row closes at most
 * once. The lookups return used, revoked and expired rows too, so callers must check those fields.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Invitations to register a passkey: only the token's hash is kept.

export interface InvitationRow {
  id: number;
  token_hash: string;
  staff_id: number;
  created_by: number | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

export function insertInvitation(
  db: Db,
  i: { tokenHash: string; staffId: number; createdBy: number | null; now: number; expiresAt: number },
): number {
  return Number(
    q(db, 'INSERT INTO staff_invitations (token_hash, staff_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      i.tokenHash,
      i.staffId,
      i.createdBy,
      i.now,
      i.expiresAt,
    ).lastInsertRowid,
  );
}

export function findInvitation(db: Db, tokenHash: string): InvitationRow | undefined {
  return q(db, 'SELECT * FROM staff_invitations WHERE token_hash = ?').get(tokenHash) as InvitationRow | undefined;
}

export function getInvitation(db: Db, id: number): InvitationRow | undefined {
  return q(db, 'SELECT * FROM staff_invitations WHERE id = ?').get(id) as InvitationRow | undefined;
}

/** Marks the invitation used, once: false when it was used or revoked meanwhile. */
export function useInvitation(db: Db, id: number, now: number): boolean {
  // Test and write are one statement, so of two calls for one id only the first gets true. Expiry
  // is not tested here.
  return (
    q(db, 'UPDATE staff_invitations SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL').run(now, id).changes === 1
  );
}

/**
 * Expired but unused invitations are revoked and counted too; a repeat call finds none open and
 * returns 0.
 */
export function revokeInvitationsOf(db: Db, staffId: number, now: number): number {
  return q(db, 'UPDATE staff_invitations SET revoked_at = ? WHERE staff_id = ? AND used_at IS NULL AND revoked_at IS NULL').run(
    now,
    staffId,
  ).changes;
}

// Challenges.
