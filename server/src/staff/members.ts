import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ROLE_TITLES, isRole, normalisePhone, type Role } from 'contract/console';
import type { Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/sql.ts';
import { insertAudit } from '../db/audit.ts';
import type { Settings } from '../settings.ts';
import { countPasskeys, deletePasskeysOf } from '../db/staff-passkeys.ts';
import {
  activeMemberOf,
  getStaffAccount,
  type StaffAccountRow,
  activeDirectors,
  insertStaff,
  searchStaff,
  setStaffPhoto,
  setStaffRemoved,
  updateStaff,
  type StaffFields,
  type StaffSearch,
} from '../db/staff.ts';
import { revokeInvitationsOf } from '../db/staff-invitations.ts';
import { deleteStaffSessionsOf } from '../db/staff-sessions.ts';
import { invalid, Refusal } from '../refusal.ts';
import { sendStaffSms, usablePhone } from '../sms/sender.ts';
import type { FastifyBaseLogger } from 'fastify';
import { invitationUrl, issueInvitation } from './invitations.ts';
import { writeStaffPhoto } from './photos.ts';
import { discardPicture } from '../picture-trash.ts';

// Staff members as the director keeps them: their record and role, removal, invitations and photo.

type Ctx = Pick<ServerContext, 'db' | 'now'>;

/** The app's own number for each role (its staff lists sort and group by it). */
export const APP_ROLE: Record<Role, number> = { director: 1, head_design: 2, head_remont: 2, designer: 3, manager: 4, foreman: 5 };

export interface MemberInput {
  name: string;
  role: Role;
  title: string;
  titleEn: string;
  mail: string;
  /** Digits from the country code, as stored; '' for none. */
  mobile: string;
  rateable: boolean;
  seesOwnRatings: boolean;
}

function recordOf(m: MemberInput): StaffFields {
  return {
    name: m.name,
    consoleRole: m.role,
    appRole: APP_ROLE[m.role],
    title: m.title,
    titleEn: m.titleEn,
    mail: m.mail,
    mobile: m.mobile,
    rateable: m.rateable,
    seesOwnRatings: m.seesOwnRatings,
  };
}

function auditView(s: StaffAccountRow) {
  return {
    name: s.name,
    role: s.console_role,
    title: s.role_rus,
    mail: s.mail,
    phone: s.mobile,
    rateable: s.rateable,
    seesOwnRatings: s.sees_own_ratings,
  };
}

export interface Member {
  row: StaffAccountRow;
  passkeys: number;
}

/** A member with a console account; others (and unknown ids) are not found. */
export function member(db: Db, id: number): Member {
  const row = getStaffAccount(db, id);
  if (!row || row.console_role === null) throw new Refusal('not_found', 'Сотрудник не найден.');
  return { row, passkeys: countPasskeys(db, id) };
}

export function listMembers(db: Db, query: StaffSearch) {
  const { rows, total, next, prev } = searchStaff(db, query);
  return { rows: rows.map((row) => ({ row, passkeys: row.passkeys })), total, next, prev };
}

/** The last director cannot be removed or made something else: nobody could manage staff again. */
function keepADirector(db: Db, before: StaffAccountRow): void {
  if (before.console_role === 'director' && before.removed_at === null && activeDirectors(db) <= 1) {
    throw new Refusal('conflict', 'Это единственный директор: назначьте другого, прежде чем менять его.');
  }
}

export function createMember(ctx: Ctx, input: MemberInput & { id?: number }, audit: Audit): Member {
  const { db } = ctx;
  const id = db.transaction(() => {
    const newId = insertStaff(db, { ...recordOf(input), id: input.id });
    audit({ action: 'staff.create', entity: 'staff', entityId: newId, after: auditView(getStaffAccount(db, newId)!) });
    return newId;
  })();
  return member(db, id);
}

export function updateMember(ctx: Ctx, id: number, input: MemberInput, audit: Audit): Member {
  const { db } = ctx;
  const before = member(db, id).row;
  if (before.removed_at !== null) throw new Refusal('conflict', 'Сотрудник удалён.');
  db.transaction(() => {
    if (before.console_role !== input.role) {
      keepADirector(db, before);
      // A new role starts with a new sign-in.
      deleteStaffSessionsOf(db, id);
    }
    updateStaff(db, id, recordOf(input));
    audit({ action: 'staff.update', entity: 'staff', entityId: id, before: auditView(before), after: auditView(getStaffAccount(db, id)!) });
  })();
  return member(db, id);
}

/** Removal ends the member's sessions, passkeys and open invitations; the record stays for the history. */
export function removeMember(ctx: Ctx, id: number, audit: Audit): Member {
  const { db } = ctx;
  const before = member(db, id).row;
  if (before.removed_at === null) {
    db.transaction(() => {
      keepADirector(db, before);
      const now = ctx.now();
      setStaffRemoved(db, id, now);
      deleteStaffSessionsOf(db, id);
      deletePasskeysOf(db, id);
      revokeInvitationsOf(db, id, now);
      audit({ action: 'staff.remove', entity: 'staff', entityId: id, before: auditView(before) });
    })();
  }
  return member(db, id);
}

/**
 * A removed member back in the company's staff: their record as it was, and no way in until a new
 * invitation (their passkeys and sessions ended with the removal).
 */
export function restoreMember(ctx: Ctx, id: number, audit: Audit): Member {
  const { db } = ctx;
  const before = member(db, id).row;
  if (before.removed_at !== null) {
    db.transaction(() => {
      setStaffRemoved(db, id, null);
      audit({ action: 'staff.restore', entity: 'staff', entityId: id, after: auditView(getStaffAccount(db, id)!) });
    })();
  }
  return member(db, id);
}

/**
 * The invitation's link by SMS to the member's own phone, through the one sender. The text says
 * what it is and for how long; the link is the only secret in it, as in the copied one.
 */
export async function smsInvitation(
  ctx: Pick<ServerContext, 'db' | 'now' | 'settings' | 'sms' | 'metrics'>,
  id: number,
  url: string,
  audit: Audit,
  log?: Pick<FastifyBaseLogger, 'warn'>,
): Promise<string> {
  const { row } = member(ctx.db, id);
  if (!usablePhone(row.mobile)) throw invalid({ phone: 'Укажите телефон сотрудника в форме +7 и десять цифр, чтобы отправить SMS.' });
  const text = `Приглашение в консоль «Ворантис»: ${url} — откройте в течение 48 часов и создайте ключ входа.`;
  const sent = await sendStaffSms(ctx, { staff: { id, mobile: row.mobile }, purpose: 'invite', text, log });
  if (!sent.sent) {
    if (sent.reason === 'hourly_limit') throw new Refusal('throttled', 'Лимит SMS на этот номер на час исчерпан. Скопируйте ссылку.');
    if (sent.reason === 'no_phone') throw invalid({ phone: 'Укажите телефон сотрудника в форме +7 и десять цифр.' });
    throw new Refusal('server', 'SMS не отправлено: шлюз не ответил. Скопируйте ссылку или попробуйте позже.');
  }
  audit({ action: 'staff.invite_sms', entity: 'staff', entityId: id, after: { phone: `+${row.mobile}` } });
  return `+${row.mobile}`;
}

/** A one-time invitation link; `endOldAccess` (a lost phone) also ends the member's passkeys and sessions. */
export function inviteMember(ctx: Ctx, by: number, id: number, endOldAccess: boolean, audit: Audit): { token: string; expiresAt: number } {
  const { db } = ctx;
  if (member(db, id).row.removed_at !== null) throw new Refusal('conflict', 'Сотрудник удалён: пригласить его нельзя.');
  return db.transaction(() => {
    const issued = issueInvitation(db, { staffId: id, createdBy: by, now: ctx.now(), endOldAccess });
    audit({
      action: endOldAccess ? 'staff.invite_replacing' : 'staff.invite',
      entity: 'staff',
      entityId: id,
      after: { expiresAt: issued.expiresAt },
    });
    return issued;
  })();
}

export function revokeInvitations(ctx: Ctx, id: number, audit: Audit): void {
  const { db } = ctx;
  member(db, id);
  db.transaction(() => {
    if (revokeInvitationsOf(db, id, ctx.now()) > 0) audit({ action: 'staff.invite_revoke', entity: 'staff', entityId: id });
  })();
}

async function replacePhoto(ctx: Pick<ServerContext, 'db' | 'paths'>, id: number, next: string | null, audit: Audit): Promise<void> {
  const { db } = ctx;
  const before = member(db, id).row.avatar_path;
  db.transaction(() => {
    setStaffPhoto(db, id, next);
    audit({ action: next ? 'staff.photo' : 'staff.photo_remove', entity: 'staff', entityId: id });
  })();
  if (before && before !== next) await discardPicture(ctx.paths.root, before);
}

/** A new photo from an uploaded file or picture (`field` names it in a refusal); the old one's file goes. */
export async function setMemberPhoto(
  ctx: Pick<ServerContext, 'db' | 'paths'>,
  id: number,
  raw: string | Buffer,
  field: string,
  audit: Audit,
): Promise<Member> {
  member(ctx.db, id);
  // 48 random bits, as the other pictures the server names.
  const rel = `staff/${id}-${crypto.randomBytes(6).toString('hex')}.jpg`;
  await writeStaffPhoto(raw, path.join(ctx.paths.media, rel), field);
  try {
    await replacePhoto(ctx, id, rel, audit);
  } catch (err) {
    await fsp.rm(path.join(ctx.paths.media, rel), { force: true });
    throw err;
  }
  return member(ctx.db, id);
}

export async function removeMemberPhoto(ctx: Pick<ServerContext, 'db' | 'paths'>, id: number, audit: Audit): Promise<Member> {
  member(ctx.db, id);
  await replacePhoto(ctx, id, null, audit);
  return member(ctx.db, id);
}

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
    const existing = activeMemberOf(db, role, mobile);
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
