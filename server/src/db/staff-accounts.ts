/*
 * Holds the SQL for staff accounts, their passkeys and invitations, one-time challenges and the
 * log of failed sign-ins. Each function runs one kind of statement and leaves the decisions to its
 * caller: rows come back whatever their expiry or removal state, and times are passed in as
 * arguments. Steps that must happen once, such as using an invitation or taking a challenge, put
 * the test and the write in a single statement. Sign-in attempts are reserved as failures first
 * and released on success, and the counting functions read that same table.
 */
import type { Db } from './index.ts';
import { q } from './sql.ts';
import type { StaffRow } from './staff.ts';

// Staff members as console accounts: their role, removal, passkeys, invitations, the challenges
// of the passkey ceremonies and the failed sign-ins.

export interface StaffAccountRow extends StaffRow {
  console_role: string | null;
  removed_at: number | null;
  sees_own_ratings: number;
}

/**
 * Does not filter on removed_at, so a removed member's row is returned too; undefined means that
 * no row has this id.
 */
export function getStaffAccount(db: Db, id: number): StaffAccountRow | undefined {
  return q(db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffAccountRow | undefined;
}

export function countPasskeys(db: Db, staffId: number): number {
  // COUNT(*) yields a row even when nothing matches, so pluck() gives 0 here and not undefined.
  return q(db, 'SELECT COUNT(*) FROM staff_passkeys WHERE staff_id = ?').pluck().get(staffId) as number;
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
  /**
   * Left out by insertPasskey and written by markPasskeyUsed; null stands for a passkey not used
   * yet.
   */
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
  // lastInsertRowid may be typed as a bigint, hence Number(). The key is wrapped in a Buffer
  // because better-sqlite3 binds blobs from Buffers.
  return Number(
    q(
      db,
      'INSERT INTO staff_passkeys (staff_id, credential_id, public_key, counter, transports, label, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(p.staffId, p.credentialId, Buffer.from(p.publicKey), p.counter, p.transports, p.label, p.now).lastInsertRowid,
  );
}

/**
 * Stores the counter as given, without comparing it to the old one; a caller that wants the
 * comparison makes it on the row from findPasskey before this call.
 */
export function markPasskeyUsed(db: Db, id: number, counter: number, now: number): void {
  q(db, 'UPDATE staff_passkeys SET counter = ?, last_used_at = ? WHERE id = ?').run(counter, now, id);
}

export function deletePasskey(db: Db, staffId: number, id: number): number {
  // The staff_id condition ties the passkey to its owner: an id belonging to another member
  // deletes nothing and returns 0.
  return q(db, 'DELETE FROM staff_passkeys WHERE id = ? AND staff_id = ?').run(id, staffId).changes;
}

export function deletePasskeysOf(db: Db, staffId: number): number {
  return q(db, 'DELETE FROM staff_passkeys WHERE staff_id = ?').run(staffId).changes;
}

// Invitations.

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

/**
 * Sets neither used_at nor revoked_at; useInvitation and revokeInvitationsOf both rely on these
 * being NULL while the invitation is open.
 */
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
  // Test and write are one UPDATE, so of two calls for the same id the second changes 0 rows and
  // gets false. Expiry is not part of the test; expires_at has to be compared separately.
  return (
    q(db, 'UPDATE staff_invitations SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL').run(now, id).changes === 1
  );
}

/**
 * Touches open invitations only and returns how many it closed: with one open, one used and one
 * already revoked, the result is 1 and the other two keep their times.
 */
export function revokeInvitationsOf(db: Db, staffId: number, now: number): number {
  return q(db, 'UPDATE staff_invitations SET revoked_at = ? WHERE staff_id = ? AND used_at IS NULL AND revoked_at IS NULL').run(
    now,
    staffId,
  ).changes;
}

// Challenges.

export type ChallengePurpose = 'sign_in' | 'register' | 'add';

export function insertChallenge(
  db: Db,
  c: { challenge: string; purpose: ChallengePurpose; staffId: number | null; invitationId: number | null; expiresAt: number },
): void {
  q(db, 'INSERT INTO webauthn_challenges (challenge, purpose, staff_id, invitation_id, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    c.challenge,
    c.purpose,
    c.staffId,
    c.invitationId,
    c.expiresAt,
  );
}

export interface ChallengeRow {
  challenge: string;
  purpose: ChallengePurpose;
  staff_id: number | null;
  invitation_id: number | null;
  expires_at: number;
}

/** Takes a challenge out: each is answered at most once. */
export function takeChallenge(db: Db, challenge: string): ChallengeRow | undefined {
  // RETURNING hands back the row that the DELETE removes, so two answers to one challenge cannot
  // both receive it. An expired challenge is returned as well, so expires_at is still to be
  // checked.
  const row = q(db, 'DELETE FROM webauthn_challenges WHERE challenge = ? RETURNING *').get(challenge) as ChallengeRow | undefined;
  return row;
}

export function deleteExpiredChallenges(db: Db, now: number): void {
  // Strictly less: a challenge whose expires_at equals now stays.
  q(db, 'DELETE FROM webauthn_challenges WHERE expires_at < ?').run(now);
}

// Failed sign-ins.

export function recordSignInFailure(db: Db, key: string, ip: string, now: number): void {
  q(db, 'INSERT INTO staff_sign_in_failures (key, ip, at) VALUES (?, ?, ?)').run(key, ip, now);
}

/**
 * Counts across all keys from one address. The bound is inclusive: with since = 1000, a row at
 * 1000 counts and one at 999 does not. Reserved attempts count too.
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

/**
 * Rows at exactly `before` stay. Keep `before` no later than the `since` used for counting, or
 * failures still inside that window disappear from the counts.
 */
export function deleteOldSignInFailures(db: Db, before: number): void {
  q(db, 'DELETE FROM staff_sign_in_failures WHERE at < ?').run(before);
}

/** Counts an attempt as failed before it is checked; returns its id, to release it on success. */
export function reserveSignInFailure(db: Db, key: string, ip: string, now: number): number {
  // Writing the row before the check lets attempts running at the same time see each other in the
  // counts. A failed attempt needs no further write; recording it again would count it twice.
  return Number(q(db, 'INSERT INTO staff_sign_in_failures (key, ip, at) VALUES (?, ?, ?)').run(key, ip, now).lastInsertRowid);
}

export function releaseSignInFailure(db: Db, id: number): void {
  q(db, 'DELETE FROM staff_sign_in_failures WHERE id = ?').run(id);
}

/** The sample staff's console roles: one member of each role, all tied to the sample client. */
const SEED_CONSOLE_ROLES: ReadonlyArray<readonly [number, string]> = [
  [23, 'director'],
  [12, 'manager'],
  [22, 'head_design'],
  [21, 'head_remont'],
  [11, 'designer'],
  [14, 'designer'],
  [13, 'foreman'],
];

export function seedConsoleRoles(db: Db): void {
  // Prepared once for the loop, outside the cache of q(). An id without a staff row updates
  // nothing, and an existing role is overwritten.
  const set = db.prepare('UPDATE staff SET console_role = ? WHERE id = ?');
  for (const [id, role] of SEED_CONSOLE_ROLES) set.run(role, id);
}
