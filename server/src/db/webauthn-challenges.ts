import type { Db } from './sql.ts';
import { q } from './sql.ts';

// The one-time challenges of the passkey ceremonies.

export type ChallengePurpose = 'sign_in' | 'register' | 'add';

export function insertChallenge(
  db: Db,
  c: {
    challenge: string;
    purpose: ChallengePurpose;
    staffId: number | null;
    invitationId: number | null;
    expiresAt: number;
    ip: string;
    createdAt: number;
  },
): void {
  q(
    db,
    'INSERT INTO webauthn_challenges (challenge, purpose, staff_id, invitation_id, expires_at, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(c.challenge, c.purpose, c.staffId, c.invitationId, c.expiresAt, c.ip, c.createdAt);
}

/** Challenges an address asked for since a moment. */
export function challengesFromSince(db: Db, ip: string, since: number): number {
  return q(db, 'SELECT COUNT(*) FROM webauthn_challenges WHERE ip = ? AND created_at >= ?').pluck().get(ip, since) as number;
}

/** Keeps the newest `keep` challenges of an address, and the newest `max` of all. */
export function trimChallenges(db: Db, ip: string, keep: number, max: number): void {
  q(
    db,
    'DELETE FROM webauthn_challenges WHERE ip = ? AND challenge NOT IN (SELECT challenge FROM webauthn_challenges WHERE ip = ? ORDER BY created_at DESC LIMIT ?)',
  ).run(ip, ip, keep);
  q(
    db,
    'DELETE FROM webauthn_challenges WHERE challenge IN (SELECT challenge FROM webauthn_challenges ORDER BY created_at DESC LIMIT -1 OFFSET ?)',
  ).run(max);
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
  const row = q(db, 'DELETE FROM webauthn_challenges WHERE challenge = ? RETURNING *').get(challenge) as ChallengeRow | undefined;
  return row;
}

export function deleteExpiredChallenges(db: Db, now: number): void {
  q(db, 'DELETE FROM webauthn_challenges WHERE expires_at < ?').run(now);
}

// Failed sign-ins.
