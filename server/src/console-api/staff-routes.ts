/*
 * Serves the console's staff section: list, export, single member, changes, invitations and
 * photos. The work is done in staff/members.ts, and this code translates on both sides of it:
 * inputOf turns a request body into its input, memberReply turns its members into replies. Phones
 * carry a leading plus outside and none inside. Every route that changes something passes its
 * audit on to the function making the change.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ROLE_TITLES, STAFF_ROUTES, isRole, type Role } from 'contract/console';
import { baseUrl, staffAvatarUrl, type ServerContext } from '../context.ts';
import {
  createMember,
  inviteMember,
  listMembers,
  member,
  removeMember,
  removeMemberPhoto,
  restoreMember,
  revokeInvitations,
  smsInvitation,
  setMemberPhoto,
  updateMember,
  type MemberInput,
  type Member,
} from '../staff/members.ts';
import { invitationUrl } from '../staff/invitations.ts';
import { consoleRoute, pageAsk } from './http.ts';
import { exportRoute, pagesOf, phoneText, type ExportColumn } from './exports.ts';
import { Refusal } from '../refusal.ts';
import { withUpload } from './uploads.ts';

/**
 * The request is needed for the photo's address, which is built on the base URL. A stored role
 * that isRole rejects is sent as 'designer', so ROLE_TITLES has a title for it in the export; the
 * stored value stays as it is, and resolveSession still refuses such a member a session.
 */
function memberReply(ctx: ServerContext, req: FastifyRequest, { row: s, passkeys }: Member) {
  return {
    id: s.id,
    name: s.name,
    role: (isRole(s.console_role) ? s.console_role : 'designer') as Role,
    title: s.role_rus,
    titleEn: s.role_en,
    mail: s.mail,
    phone: s.mobile ? `+${s.mobile}` : '',
    photoUrl: staffAvatarUrl(baseUrl(ctx.settings, req), s),
    rateable: s.rateable === 1,
    seesOwnRatings: s.sees_own_ratings === 1,
    passkeys,
    removedAt: s.removed_at,
  };
}

/**
 * Only a leading plus is dropped: '+7900' becomes '7900', and an empty phone stays empty. Fields
 * are copied by name, so anything else in the body does not get through.
 */
function inputOf(body: Omit<MemberInput, 'mobile'> & { phone: string }): MemberInput {
  return {
    name: body.name,
    role: body.role,
    title: body.title,
    titleEn: body.titleEn,
    mail: body.mail,
    mobile: body.phone.replace(/^\+/, ''),
    rateable: body.rateable,
    seesOwnRatings: body.seesOwnRatings,
  };
}

/**
 * Typed by memberReply's result, so the columns must follow its fields. A member not removed gets
 * an empty cell, not a time.
 */
const STAFF_COLUMNS: ExportColumn<ReturnType<typeof memberReply>>[] = [
  { header: 'Сотрудник', width: 32, value: (m) => m.name },
  { header: 'Роль', width: 28, value: (m) => ROLE_TITLES[m.role] },
  { header: 'Должность', width: 28, value: (m) => m.title },
  { header: 'Телефон', width: 18, value: (m) => phoneText(m.phone) },
  { header: 'Почта', width: 28, value: (m) => m.mail },
  { header: 'Ключей входа', width: 14, value: (m) => m.passkeys },
  { header: 'Удалён', width: 18, value: (m) => (m.removedAt === null ? '' : { time: m.removedAt }) },
];

export async function staffRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // Shared by the list and the export, so that a file holds what the same filters show on screen.
  // The page is left out because each adds its own.
  const searchOf = (query: {
    q: string;
    role?: Role;
    removed: 'no' | 'yes' | 'all';
    sort: 'name' | 'role' | 'id';
    order: 'asc' | 'desc';
  }) => ({
    q: query.q,
    role: query.role,
    removed: query.removed,
    sort: query.sort,
    order: query.order,
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffList, ({ req, query }) => {
    const { rows, total, next, prev } = listMembers(db, { ...searchOf(query), page: pageAsk(query) });
    return { items: rows.map((m) => memberReply(ctx, req, m)), total, next, prev };
  });

  exportRoute(app, ctx, STAFF_ROUTES.staffExport, ({ req, query }) => ({
    name: 'сотрудники',
    sheet: 'Сотрудники',
    columns: STAFF_COLUMNS,
    rows: pagesOf((page) => {
      // Takes its page from pagesOf and hands back next; total and prev are of no use to a file.
      const r = listMembers(db, { ...searchOf(query), page });
      return { items: r.rows.map((m) => memberReply(ctx, req, m)), next: r.next };
    }),
  }));

  consoleRoute(app, ctx, STAFF_ROUTES.staffGet, ({ req, params }) => memberReply(ctx, req, member(db, params.id)));

  consoleRoute(app, ctx, STAFF_ROUTES.staffCreate, ({ req, body, audit }) =>
    memberReply(ctx, req, createMember(ctx, inputOf(body), audit)),
  );

  // The whole input is passed on, not just what changed, so the body has to carry every field of
  // the member.
  consoleRoute(app, ctx, STAFF_ROUTES.staffUpdate, ({ req, params, body, audit }) =>
    memberReply(ctx, req, updateMember(ctx, params.id, inputOf(body), audit)),
  );

  // Answers with the member, as restoring does, so the console can show the new removedAt without
  // asking again.
  consoleRoute(app, ctx, STAFF_ROUTES.staffRemove, ({ req, params, audit }) => memberReply(ctx, req, removeMember(ctx, params.id, audit)));

  consoleRoute(app, ctx, STAFF_ROUTES.staffRestore, ({ req, params, audit }) =>
    memberReply(ctx, req, restoreMember(ctx, params.id, audit)),
  );

  consoleRoute(app, ctx, STAFF_ROUTES.staffInvite, async ({ req, staff, params, body, audit }) => {
    // The first id is the member who invites, the second the one invited. The invitation is made
    // before any SMS is tried.
    const { token, expiresAt } = inviteMember(ctx, staff.id, params.id, body.endOldAccess, audit);
    const url = invitationUrl(ctx.settings, token);
    // The link stands whatever the SMS does: the member is told why it did not go, and copies it.
    let smsTo: string | null = null;
    // Both stay null when no SMS was asked for. Otherwise smsTo comes from a successful send, or
    // smsError tells the reason it was refused.
    let smsError: string | null = null;
    if (body.sms) {
      try {
        smsTo = await smsInvitation(ctx, params.id, url, audit, req.log);
      } catch (err) {
        // Only a refusal becomes text in the reply; other errors go on to the plugin's error
        // handler.
        if (!(err instanceof Refusal)) throw err;
        // The message about the phone field is preferred, as it is more exact than the general
        // one.
        smsError = err.fields?.phone ?? err.message;
      }
    }
    return { url, expiresAt, smsTo, smsError };
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffInvitesRevoke, ({ params, audit }) => {
    revokeInvitations(ctx, params.id, audit);
    return { ok: true as const };
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffPhoto, async ({ req, params, audit }) => {
    // Refused before the upload is read.
    member(db, params.id);
    // The field name and size limit come from the contract's route definition, so they are changed
    // there and not here.
    const def = STAFF_ROUTES.staffPhoto.upload;
    // The callback gets the uploaded content and returns the updated member, which withUpload
    // passes through.
    const updated = await withUpload(ctx, req, def.field, def.maxBytes, (raw) => setMemberPhoto(ctx, params.id, raw, def.field, audit));
    return memberReply(ctx, req, updated);
  });

  // The removal is awaited first, so the photo address in the reply is built from the updated row.
  consoleRoute(app, ctx, STAFF_ROUTES.staffPhotoRemove, async ({ req, params, audit }) =>
    memberReply(ctx, req, await removeMemberPhoto(ctx, params.id, audit)),
  );
}
