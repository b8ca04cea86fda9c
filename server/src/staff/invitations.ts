import crypto from 'node:crypto';
import type { Db } from '../db/sql.ts';
import type { Settings } from '../settings.ts';
import { sha256Hex } from '../security.ts';
import { getStaffAccount, type StaffAccountRow } from '../db/staff.ts';
import { deleteStaffSessionsOf } from '../db/staff-sessions.ts';
import { deletePasskeysOf } from '../db/staff-passkeys.ts';
import { findInvitation, insertInvitation, revokeInvitationsOf, type InvitationRow } from '../db/staff-invitations.ts';
import { relyingParty } from '../context.ts';

export const INVITATION_TTL_MS = 48 * 60 * 60 * 1000;

/** The page of the console that takes an invitation's token. */
export function invitationUrl(settings: Settings, token: string): string {
  return `${relyingParty(settings).origin}/console/invite/${token}`;
}

/**
 * A new one-time invitation for a staff member; older open ones end. With `endOldAccess` (a lost
 * phone) the member's passkeys and sessions end too. Run it inside the caller's transaction.
 */
export function issueInvitation(
  db: Db,
  o: { staffId: number; createdBy: number | null; now: number; endOldAccess?: boolean },
): { token: string; expiresAt: number } {
  revokeInvitationsOf(db, o.staffId, o.now);
  if (o.endOldAccess) {
    deletePasskeysOf(db, o.staffId);
    deleteStaffSessionsOf(db, o.staffId);
  }
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = o.now + INVITATION_TTL_MS;
  insertInvitation(db, { tokenHash: sha256Hex(token), staffId: o.staffId, createdBy: o.createdBy, now: o.now, expiresAt });
  return { token, expiresAt };
}

/** The invitation a token opens while it is open: not used, not revoked, not expired, its member not removed. */
export function openInvitation(db: Db, token: string, now: number): { invitation: InvitationRow; staff: StaffAccountRow } | null {
  const invitation = findInvitation(db, sha256Hex(token));
  if (!invitation || invitation.used_at !== null || invitation.revoked_at !== null || invitation.expires_at <= now) return null;
  const staff = getStaffAccount(db, invitation.staff_id);
  if (!staff || staff.removed_at !== null || staff.console_role === null) return null;
  return { invitation, staff };
}
