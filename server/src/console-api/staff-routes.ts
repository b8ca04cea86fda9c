import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { STAFF_ROUTES, isRole, type Role } from 'contract/console';
import { baseUrl, staffAvatarUrl, type ServerContext } from '../context.ts';
import { countPasskeys, deletePasskeysOf, getStaffAccount, revokeInvitationsOf, type StaffAccountRow } from '../db/staff-accounts.ts';
import { deleteStaffSessionsOf } from '../db/staff-sessions.ts';
import {
  activeDirectors,
  insertStaff,
  searchStaff,
  setStaffPhoto,
  setStaffRemoved,
  updateStaff,
  type StaffFields,
} from '../db/staff-admin.ts';
import { ConsoleError, consoleRoute } from './http.ts';
import { invitationUrl, issueInvitation } from './invitations.ts';
import { withUpload, writeStaffPhoto } from './uploads.ts';

/** The app's own number for each role (its staff lists sort and group by it). */
const APP_ROLE: Record<Role, number> = { director: 1, head_design: 2, head_remont: 2, designer: 3, manager: 4, foreman: 5 };

function memberReply(ctx: ServerContext, req: FastifyRequest, s: StaffAccountRow, passkeys?: number) {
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
    passkeys: passkeys ?? countPasskeys(ctx.db, s.id),
    removedAt: s.removed_at,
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

export async function staffRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const member = (id: number): StaffAccountRow => {
    const s = getStaffAccount(db, id);
    if (!s || s.console_role === null) throw new ConsoleError('not_found', 'Сотрудник не найден.');
    return s;
  };

  const recordOf = (body: {
    name: string;
    role: Role;
    title: string;
    titleEn: string;
    mail: string;
    phone: string;
    rateable: boolean;
    seesOwnRatings: boolean;
  }): StaffFields => ({
    name: body.name,
    consoleRole: body.role,
    appRole: APP_ROLE[body.role],
    title: body.title,
    titleEn: body.titleEn,
    mail: body.mail,
    mobile: body.phone.replace(/^\+/, ''),
    rateable: body.rateable,
    seesOwnRatings: body.seesOwnRatings,
  });

  /** The last director cannot be removed or made something else: nobody could manage staff again. */
  const keepADirector = (before: StaffAccountRow) => {
    if (before.console_role === 'director' && before.removed_at === null && activeDirectors(db) <= 1) {
      throw new ConsoleError('conflict', 'Это единственный директор: назначьте другого, прежде чем менять его.');
    }
  };

  consoleRoute(app, ctx, STAFF_ROUTES.staffList, ({ req, query }) => {
    const { rows, total } = searchStaff(db, {
      q: query.q,
      role: query.role,
      removed: query.removed,
      sort: query.sort,
      order: query.order,
      limit: query.size,
      offset: (query.page - 1) * query.size,
    });
    return { items: rows.map((r) => memberReply(ctx, req, r, r.passkeys)), total };
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffGet, ({ req, params }) => memberReply(ctx, req, member(params.id)));

  consoleRoute(app, ctx, STAFF_ROUTES.staffCreate, ({ req, body, audit }) => {
    const id = db.transaction(() => {
      const newId = insertStaff(db, recordOf(body));
      audit({ action: 'staff.create', entity: 'staff', entityId: newId, after: auditView(getStaffAccount(db, newId)!) });
      return newId;
    })();
    return memberReply(ctx, req, member(id));
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffUpdate, ({ req, params, body, audit }) => {
    const before = member(params.id);
    if (before.removed_at !== null) throw new ConsoleError('conflict', 'Сотрудник удалён.');
    db.transaction(() => {
      if (before.console_role !== body.role) {
        keepADirector(before);
        // A new role starts with a new sign-in.
        deleteStaffSessionsOf(db, params.id);
      }
      updateStaff(db, params.id, recordOf(body));
      audit({
        action: 'staff.update',
        entity: 'staff',
        entityId: params.id,
        before: auditView(before),
        after: auditView(getStaffAccount(db, params.id)!),
      });
    })();
    return memberReply(ctx, req, member(params.id));
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffRemove, ({ req, params, audit }) => {
    const before = member(params.id);
    if (before.removed_at === null) {
      db.transaction(() => {
        keepADirector(before);
        const now = ctx.now();
        setStaffRemoved(db, params.id, now);
        deleteStaffSessionsOf(db, params.id);
        deletePasskeysOf(db, params.id);
        revokeInvitationsOf(db, params.id, now);
        audit({ action: 'staff.remove', entity: 'staff', entityId: params.id, before: auditView(before) });
      })();
    }
    return memberReply(ctx, req, member(params.id));
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffInvite, ({ staff, params, body, audit }) => {
    const target = member(params.id);
    if (target.removed_at !== null) throw new ConsoleError('conflict', 'Сотрудник удалён: пригласить его нельзя.');
    const { token, expiresAt } = db.transaction(() => {
      const issued = issueInvitation(db, { staffId: params.id, createdBy: staff.id, now: ctx.now(), endOldAccess: body.endOldAccess });
      audit({
        action: body.endOldAccess ? 'staff.invite_replacing' : 'staff.invite',
        entity: 'staff',
        entityId: params.id,
        after: { expiresAt: issued.expiresAt },
      });
      return issued;
    })();
    return { url: invitationUrl(ctx.settings, token), expiresAt };
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffInvitesRevoke, ({ params, audit }) => {
    member(params.id);
    db.transaction(() => {
      if (revokeInvitationsOf(db, params.id, ctx.now()) > 0) audit({ action: 'staff.invite_revoke', entity: 'staff', entityId: params.id });
    })();
    return { ok: true as const };
  });

  const replacePhoto = async (
    id: number,
    next: string | null,
    audit: (n: { action: string; entity: string; entityId: number }) => void,
  ) => {
    const before = member(id).avatar_path;
    db.transaction(() => {
      setStaffPhoto(db, id, next);
      audit({ action: next ? 'staff.photo' : 'staff.photo_remove', entity: 'staff', entityId: id });
    })();
    if (before && before !== next) await fsp.rm(path.join(ctx.paths.media, before), { force: true });
  };

  consoleRoute(app, ctx, STAFF_ROUTES.staffPhoto, async ({ req, params, audit }) => {
    member(params.id);
    const rel = `staff/${params.id}-${crypto.randomBytes(8).toString('hex')}.jpg`;
    const def = STAFF_ROUTES.staffPhoto.upload;
    await withUpload(ctx, req, def.field, def.maxBytes, (raw) => writeStaffPhoto(raw, path.join(ctx.paths.media, rel), def.field));
    try {
      await replacePhoto(params.id, rel, audit);
    } catch (err) {
      await fsp.rm(path.join(ctx.paths.media, rel), { force: true });
      throw err;
    }
    return memberReply(ctx, req, member(params.id));
  });

  consoleRoute(app, ctx, STAFF_ROUTES.staffPhotoRemove, async ({ req, params, audit }) => {
    member(params.id);
    await replacePhoto(params.id, null, audit);
    return memberReply(ctx, req, member(params.id));
  });
}
