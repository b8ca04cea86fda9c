import * as v from 'valibot';
import { ROLES } from './roles.ts';
import { listQuery, mail, ok, optionalPhone, page, text } from './fields.ts';
import { route } from './route.ts';
import { exportOf } from './export.ts';

// Staff records (what the app shows of them) and their console accounts.

const role = v.picklist(ROLES, 'Выберите роль.');
/** Left out or unknown: both asked for the same way. */
const roleInput = v.pipe(v.optional(v.string('Выберите роль.'), ''), role);

export const StaffInput = v.object({
  name: text('имя', 120),
  role: roleInput,
  /** The position the app shows, e.g. «Менеджер проекта». */
  title: text('должность', 80),
  titleEn: v.optional(text('должность по-английски', 80, false), ''),
  mail,
  phone: optionalPhone,
  rateable: v.boolean('Укажите, можно ли оценивать.'),
  /** Whether the inbox shows them the ratings given to them. */
  seesOwnRatings: v.optional(v.boolean(), false),
});
export type StaffInputIn = v.InferInput<typeof StaffInput>;

export const StaffMember = v.object({
  id: v.number(),
  name: v.string(),
  role,
  title: v.string(),
  titleEn: v.string(),
  mail: v.string(),
  phone: v.string(),
  photoUrl: v.string(),
  rateable: v.boolean(),
  seesOwnRatings: v.boolean(),
  passkeys: v.number(),
  removedAt: v.nullable(v.number()),
});
export type StaffMemberOut = v.InferOutput<typeof StaffMember>;

export const Invitation = v.object({
  url: v.string(),
  expiresAt: v.number(),
  /** Where the link went by SMS ("+7…"), when it was asked to and went. */
  smsTo: v.nullable(v.string()),
  /** Why the SMS did not go; the link stands all the same, to be copied. */
  smsError: v.nullable(v.string()),
});

export const STAFF_PHOTO_MAX_BYTES = 20 * 1024 * 1024;

const staffList = route({
  method: 'GET',
  path: '/staff',
  action: 'staff.read',
  query: v.object({
    ...listQuery(['name', 'role', 'id']),
    role: v.optional(role),
    removed: v.optional(v.picklist(['no', 'yes', 'all']), 'no'),
  }),
  reply: page(StaffMember),
});

export const STAFF_ROUTES = {
  staffList,
  staffExport: exportOf(staffList, '/staff/export'),
  staffGet: route({ method: 'GET', path: '/staff/:id', action: 'staff.read', reply: StaffMember }),
  staffCreate: route({ method: 'POST', path: '/staff', action: 'staff.manage', body: StaffInput, reply: StaffMember }),
  /** A change of role ends the member's sessions. */
  staffUpdate: route({ method: 'PUT', path: '/staff/:id', action: 'staff.manage', body: StaffInput, reply: StaffMember }),
  /** Ends the member's sessions, passkeys and open invitations; the record stays for the app's history. */
  staffRemove: route({ method: 'POST', path: '/staff/:id/remove', action: 'staff.manage', body: v.object({}), reply: StaffMember }),
  /** A removed member back: they sign in again through a new invitation. */
  staffRestore: route({ method: 'POST', path: '/staff/:id/restore', action: 'staff.manage', body: v.object({}), reply: StaffMember }),
  staffPhoto: route({
    method: 'POST',
    path: '/staff/:id/photo',
    action: 'staff.manage',
    upload: { field: 'file', maxBytes: STAFF_PHOTO_MAX_BYTES },
    reply: StaffMember,
  }),
  staffPhotoRemove: route({ method: 'DELETE', path: '/staff/:id/photo', action: 'staff.manage', reply: StaffMember }),
  /** A one-time link for 48 hours; `endOldAccess` first ends the member's passkeys and sessions (a lost phone). */
  staffInvite: route({
    method: 'POST',
    path: '/staff/:id/invitations',
    action: 'staff.manage',
    /** `sms`: the link also goes by SMS to the member's phone. */
    body: v.object({ endOldAccess: v.optional(v.boolean(), false), sms: v.optional(v.boolean(), false) }),
    reply: Invitation,
  }),
  staffInvitesRevoke: route({ method: 'DELETE', path: '/staff/:id/invitations', action: 'staff.manage', reply: ok }),
} as const;
