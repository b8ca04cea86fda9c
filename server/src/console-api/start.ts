import { ROLE_TITLES, isRole, normalisePhone, type Role } from 'contract/console';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { insertAudit } from '../db/audit.ts';
import { countPasskeys, getStaffAccount } from '../db/staff-accounts.ts';
import { insertStaff } from '../db/staff-admin.ts';
import { q } from '../db/sql.ts';
import { invitationUrl, issueInvitation } from './invitations.ts';
import { relyingParty } from './session.ts';

/** The seed's director, who is invited at each start until they have a passkey. */
export const SAMPLE_DIRECTOR_ID = 23;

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

const APP_ROLE: Record<Role, number> = { director: 1, head_design: 2, head_remont: 2, designer: 3, manager: 4, foreman: 5 };

/**
 * An invitation from the command line: for the active member of that role with that phone, or for
 * a new member made with them. Nothing is asked of a session: whoever runs it holds the data folder.
 */
export function inviteFromCommandLine(
  db: Db,
  settings: Settings,
  o: { role: string; name: string; phone: string; endOldAccess?: boolean },
  now = Date.now(),
): { url: string; staffId: number; created: boolean } {
  if (!isRole(o.role)) throw new Error(`--role must be one of ${Object.keys(ROLE_TITLES).join(', ')}`);
  const phone = normalisePhone(o.phone);
  if (!phone) throw new Error('--phone must be a Russian mobile number: +7 and ten digits');
  const name = o.name.trim();
  if (!name) throw new Error('--name is required');
  const role = o.role;
  const mobile = phone.slice(1);
  return db.transaction(() => {
    const existing = q(db, 'SELECT id FROM staff WHERE console_role = ? AND mobile = ? AND removed_at IS NULL ORDER BY id LIMIT 1')
      .pluck()
      .get(role, mobile) as number | undefined;
    const staffId =
      existing ??
      insertStaff(db, {
        name,
        consoleRole: role,
        appRole: APP_ROLE[role],
        title: ROLE_TITLES[role],
        titleEn: '',
        mail: '',
        mobile,
        rateable: false,
        seesOwnRatings: false,
      });
    const { token, expiresAt } = issueInvitation(db, { staffId, createdBy: null, now, endOldAccess: o.endOldAccess });
    insertAudit(db, {
      at: now,
      staffId: null,
      action: existing ? 'staff.invite' : 'staff.create',
      entity: 'staff',
      entityId: staffId,
      before: null,
      after: JSON.stringify({ name, role, phone, expiresAt }),
      ip: '',
      userAgent: 'console:invite',
    });
    return { url: invitationUrl(settings, token), staffId, created: existing === undefined };
  })();
}
