/*
 * Keeps the passkey rows of staff: a row is inserted with its public key and counter, found again
 * by credential id, and its counter and time of last use are then written back by row id. The two
 * counts tell how many passkeys one member holds and how many active directors hold at least one.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Staff members' passkeys.

export function countPasskeys(db: Db, staffId: number): number {
  return q(db, 'SELECT COUNT(*) FROM staff_passkeys WHERE staff_id = ?').pluck().get(staffId) as number;
}

/** Active directors who have a passkey, and so can sign in to the console. */
export function countDirectorsWithPasskey(db: Db): number {
  // The join gives one row per passkey, so DISTINCT is what makes a director with three passkeys
  // count once, not three times.
  return q(
    db,
    `SELECT COUNT(DISTINCT s.id) FROM staff s JOIN staff_passkeys p ON p.staff_id = s.id
      WHERE s.console_role = 'director' AND s.removed_at IS NULL`,
  )
    .pluck()
    .get() as number;
}

export interface PasskeyRow {
  id: number;
  staff_id: number;
  credential_id: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  label: string;
  created_at: number;
  last_used_at: number | null;
}

export function passkeysOf(db: Db, staffId: number): PasskeyRow[] {
  return q(db, 'SELECT * FROM staff_passkeys WHERE staff_id = ? ORDER BY id').all(staffId) as PasskeyRow[];
}

export function findPasskey(db: Db, credentialId: string): PasskeyRow | undefined {
  return q(db, 'SELECT * FROM staff_passkeys WHERE credential_id = ?').get(credentialId) as PasskeyRow | undefined;
}

export function insertPasskey(
  db: Db,
  p: { staffId: number; credentialId: string; publicKey: Uint8Array; counter: number; transports: string; label: string; now: number },
): number {
  return Number(
    q(
      db,
      'INSERT INTO staff_passkeys (staff_id, credential_id, public_key, counter, transports, label, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(p.staffId, p.credentialId, Buffer.from(p.publicKey), p.counter, p.transports, p.label, p.now).lastInsertRowid,
  );
}

/**
 * Stores the counter as given, without comparing it to the old one; a caller that cares about the
 * order compares first.
 */
export function markPasskeyUsed(db: Db, id: number, counter: number, now: number): void {
  q(db, 'UPDATE staff_passkeys SET counter = ?, last_used_at = ? WHERE id = ?').run(counter, now, id);
}

/**
 * Both ids must match: another member's passkey id deletes nothing and returns 0.
 */
export function deletePasskey(db: Db, staffId: number, id: number): number {
  return q(db, 'DELETE FROM staff_passkeys WHERE id = ? AND staff_id = ?').run(id, staffId).changes;
}

export function deletePasskeysOf(db: Db, staffId: number): number {
  return q(db, 'DELETE FROM staff_passkeys WHERE staff_id = ?').run(staffId).changes;
}

// Invitations.
