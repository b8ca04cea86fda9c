import type { FastifyInstance, FastifyRequest } from 'fastify';
import { STAFF_ROUTES, isRole, type Role } from 'contract/console';
import { baseUrl, staffAvatarUrl, type ServerContext } from '../context.ts';
import {
  createMember,
  inviteMember,
  listMembers,
  member,
  removeMember,
  removeMemberPhoto,
  revokeInvitations,
  setMemberPhoto,
  updateMember,
  type MemberInput,
  type Member,
} from '../staff/members.ts';
import { invitationUrl } from '../staff/invitations.ts';
import { consoleRoute, pageAsk } from './http.ts';
import { withUpload } from './uploads.ts';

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

export async function staffRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  consoleRoute(app, ctx, STAFF_ROUTES.staffList, ({ req, query }) => {
    const { rows, total, next, prev } = listMembers(db, {
      q: query.q,
      role: query.role,
      removed: query.removed,
      sort: query.sort,
      order: query.order,
      page: pageAsk(query),
    });
    return { items: rows.map((m) => memberReply(ctx, req, m)), total, next, prev };
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffGet, ({ req, params }) => memberReply(ctx, req, member(db, params.id)));

  consoleRoute(app, ctx, STAFF_ROUTES.staffCreate, ({ req, body, audit }) =>
    memberReply(ctx, req, createMember(ctx, inputOf(body), audit)),
  );

  consoleRoute(app, ctx, STAFF_ROUTES.staffUpdate, ({ req, params, body, audit }) =>
    memberReply(ctx, req, updateMember(ctx, params.id, inputOf(body), audit)),
  );

  consoleRoute(app, ctx, STAFF_ROUTES.staffRemove, ({ req, params, audit }) => memberReply(ctx, req, removeMember(ctx, params.id, audit)));

  consoleRoute(app, ctx, STAFF_ROUTES.staffInvite, ({ staff, params, body, audit }) => {
    const { token, expiresAt } = inviteMember(ctx, staff.id, params.id, body.endOldAccess, audit);
    return { url: invitationUrl(ctx.settings, token), expiresAt };
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffInvitesRevoke, ({ params, audit }) => {
    revokeInvitations(ctx, params.id, audit);
    return { ok: true as const };
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffPhoto, async ({ req, params, audit }) => {
    // Refused before the upload is read.
    member(db, params.id);
    const def = STAFF_ROUTES.staffPhoto.upload;
    const updated = await withUpload(ctx, req, def.field, def.maxBytes, (raw) => setMemberPhoto(ctx, params.id, raw, def.field, audit));
    return memberReply(ctx, req, updated);
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffPhotoRemove, async ({ req, params, audit }) =>
    memberReply(ctx, req, await removeMemberPhoto(ctx, params.id, audit)),
  );
}
