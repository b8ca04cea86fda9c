/*
 * Holds the challenges a passkey ceremony waits on, from insertion until they are taken or swept
 * after expiry.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// The one-time challenges of the passkey ceremonies.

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
  // Reading and deleting are one statement, so of two calls with the same challenge only one gets
  // the row and the other gets undefined. Expiry isn't tested here: a stale row not yet swept
  // still comes back, with expires_at for the caller to compare.
  const row = q(db, 'DELETE FROM webauthn_challenges WHERE challenge = ? RETURNING *').get(challenge) as ChallengeRow | undefined;
  return row;
}

export function deleteExpiredChallenges(db: Db, now: number): void {
  q(db, 'DELETE FROM webauthn_challenges WHERE expires_at < ?').run(now);
}

// Failed sign-ins.
