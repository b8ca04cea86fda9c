import type { Db } from '../db/sql.ts';
import { getStaffAccount } from '../db/staff.ts';
import { countPasskeys } from '../db/staff-passkeys.ts';
import { relyingParty } from '../context.ts';
import type { Settings } from '../settings.ts';
import { invitationUrl, issueInvitation } from '../staff/invitations.ts';
import { SAMPLE_DIRECTOR_ID } from './data.ts';

/**
 * The console's line of the start: a fresh one-time invitation for the sample director while they
 * have no passkey yet (each start ends the one before), else the console's address.
 */
export function consoleStartLine(db: Db, settings: Settings, demo: boolean, now = Date.now()): string {
  const director = demo ? getStaffAccount(db, SAMPLE_DIRECTOR_ID) : undefined;
  if (director && director.console_role === 'director' && director.removed_at === null && countPasskeys(db, director.id) === 0) {
    const { token } = db.transaction(() => issueInvitation(db, { staffId: director.id, createdBy: null, now }))();
    return `console: ${invitationUrl(settings, token)}`;
  }
  return `console: ${relyingParty(settings).origin}/console/`;
}
