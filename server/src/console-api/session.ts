import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isRole } from 'contract/console';
import type { ServerContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import { sha256Hex } from '../security.ts';
import {
  createStaffSession,
  deleteIdleStaffSessions,
  deleteStaffSession,
  findStaffSession,
  touchStaffSession,
} from '../db/staff-sessions.ts';
import { getStaffAccount } from '../db/staff.ts';
import { userAgent, type StaffPrincipal } from './http.ts';

export const SESSION_COOKIE = 'console_session';
/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** Use is written back at most this often, so that reads stay reads. */
const TOUCH_EVERY_MS = 60 * 1000;

function secure(settings: Settings, req: FastifyRequest): boolean {
  return req.protocol === 'https' || settings.publicUrl.startsWith('https:');
}

/** Starts a session for the staff member and sets its cookie. */
export function startSession(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, staffId: number, role: string): string {
  const id = crypto.randomBytes(32).toString('base64url');
  const idHash = sha256Hex(id);
  createStaffSession(ctx.db, { idHash, staffId, role, now: ctx.now(), ip: req.ip, userAgent: userAgent(req) });
  reply.setCookie(SESSION_COOKIE, id, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/console',
    secure: secure(ctx.settings, req),
  });
  return idHash;
}

export function endSession(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): void {
  if (req.staff) {
    deleteStaffSession(ctx.db, req.staff.sessionHash);
    ctx.notices.live.close(req.staff.sessionHash);
  }
  reply.clearCookie(SESSION_COOKIE, { path: '/console', httpOnly: true, sameSite: 'strict', secure: secure(ctx.settings, req) });
}

let lastSweep = 0;

/** The staff member the cookie names, while the session is live, the member not removed and their role unchanged. */
export function resolveSession(ctx: ServerContext, req: FastifyRequest): StaffPrincipal | null {
  const id = req.cookies[SESSION_COOKIE];
  if (!id || id.length > 100) return null;
  const { db } = ctx;
  const now = ctx.now();
  const maxMs = ctx.settings.consoleSessionMaxDays * 86_400_000;
  if (now - lastSweep > 10 * 60 * 1000) {
    lastSweep = now;
    deleteIdleStaffSessions(db, now - SESSION_IDLE_MS, now - maxMs);
  }
  const idHash = sha256Hex(id);
  const row = findStaffSession(db, idHash);
  if (!row) return null;
  const staff = getStaffAccount(db, row.staff_id);
  if (
    now - row.last_seen_at > SESSION_IDLE_MS ||
    // However much it is used, a session ends some days after its sign-in.
    now - row.created_at > maxMs ||
    !staff ||
    staff.removed_at !== null ||
    staff.console_role !== row.role ||
    !isRole(staff.console_role)
  ) {
    deleteStaffSession(db, idHash);
    return null;
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) touchStaffSession(db, idHash, now);
  return {
    id: staff.id,
    name: staff.name,
    phone: staff.mobile ? `+${staff.mobile}` : '',
    role: staff.console_role,
    seesOwnRatings: staff.sees_own_ratings === 1,
    sessionHash: idHash,
  };
}
