/*
 * Signs staff in to the console with passkeys, admits new members by invitation and lets a member
 * manage their own keys. Sign-in and the three invitation routes run inside throttled, which
 * records a failure before the attempt and withdraws it on success. An invitation is first shown,
 * then gives registration options tied to its id, and is accepted only with a key made from those
 * options. Accounts are read afresh by activeAccount before a session starts, and the writes of
 * one step share a transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_ROUTES, ROLE_ACTIONS, isRole, type Role } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { countPasskeys, deletePasskey, insertPasskey, markPasskeyUsed, passkeysOf, type PasskeyRow } from '../db/staff-passkeys.ts';
import {
  deleteOldSignInFailures,
  releaseSignInFailure,
  reserveSignInFailure,
  signInFailuresFrom,
  signInFailuresOf,
  signInFailuresOfPair,
} from '../db/staff-sign-in-failures.ts';
import { getStaffAccount, type StaffAccountRow } from '../db/staff.ts';
import { useInvitation } from '../db/staff-invitations.ts';
import { consoleRoute, type StaffPrincipal } from './http.ts';
import { Refusal } from '../refusal.ts';
import { endSession, startSession } from './session.ts';
import { openInvitation } from '../staff/invitations.ts';
import { registrationOptions, signInOptions, verifyRegistration, verifySignIn, type NewPasskey } from './passkeys.ts';
import { isUniqueViolation } from './sqlite-errors.ts';
import { sha256Hex } from '../security.ts';

/**
 * The member and what their role may do. The actions are spread into a new array, so the shared
 * role table is not handed out.
 */
export function meReply(staff: Pick<StaffPrincipal, 'id' | 'name' | 'phone' | 'role'>) {
  return {
    staff: { id: staff.id, name: staff.name, role: staff.role, phone: staff.phone },
    actions: [...ROLE_ACTIONS[staff.role]],
  };
}

/**
 * The same reply for an account just signed in, whose mobile is kept without the plus; no mobile
 * gives an empty phone.
 */
function accountMe(staff: StaffAccountRow & { console_role: Role }) {
  return meReply({ id: staff.id, name: staff.name, phone: staff.mobile ? `+${staff.mobile}` : '', role: staff.console_role });
}

function passkeyReply(p: PasskeyRow) {
  return { id: p.id, label: p.label, createdAt: p.created_at, lastUsedAt: p.last_used_at };
}

/**
 * One text for an invitation that does not open, one whose member has no console role, and one
 * used a moment earlier, so the reply does not tell them apart.
 */
const INVITATION_GONE = 'Приглашение недействительно или устарело. Попросите директора прислать новое.';

/**
 * Sign-in attempts are throttled as the client's are: failures of one key from one address, from
 * one address whatever the key, and of one key from everywhere (a ceiling well above the first).
 * An attempt counts as failed until it succeeds, so that parallel guesses cannot pass the limit.
 */
async function throttled<T>(ctx: ServerContext, req: FastifyRequest, key: string, attempt: () => Promise<T>): Promise<T> {
  const { db, settings } = ctx;
  const now = ctx.now();
  // Start of the sliding window in milliseconds: 15 minutes would be 900 000 before now. Older
  // failures are deleted first.
  const since = now - settings.loginWindowMinutes * 60_000;
  deleteOldSignInFailures(db, since);
  if (
    signInFailuresOfPair(db, key, req.ip, since) >= settings.loginMaxFailures ||
    signInFailuresFrom(db, req.ip, since) >= settings.loginMaxFailuresPerAddress ||
    signInFailuresOf(db, key, since) >= settings.loginMaxFailuresPerLogin
  ) {
    throw new Refusal('throttled', 'Слишком много неудачных попыток. Попробуйте через несколько минут.');
  }
  // There is no await between the counts above and this reservation, so another request in this
  // process cannot slip in between and see the old counts.
  const reservation = reserveSignInFailure(db, key, req.ip, now);
  // If the attempt throws, for whatever reason, the release below is not reached and the
  // reservation stays as the recorded failure. A finally here would wipe out the throttling.
  const out = await attempt();
  releaseSignInFailure(db, reservation);
  return out;
}

/** Invitation links are counted each by its own hash: a guess is a new key, caught per address. */
const invitationKey = (token: string) => `invitation:${sha256Hex(token)}`;

/**
 * Reads the account again instead of relying on the key or invitation, so a member removed or left
 * without a role since then is refused. The isRole check is what makes the cast below true.
 */
function activeAccount(ctx: ServerContext, staffId: number | null): StaffAccountRow & { console_role: Role } {
  const staff = staffId === null ? undefined : getStaffAccount(ctx.db, staffId);
  if (!staff || staff.removed_at !== null || !isRole(staff.console_role)) throw new Refusal('unauthenticated', 'Доступ закрыт.');
  return staff as StaffAccountRow & { console_role: Role };
}

/**
 * Turns a uniqueness violation into a conflict the member can read and passes on other errors.
 * Both callers run it in a transaction, so a refusal here undoes their earlier writes.
 */
function storePasskey(ctx: ServerContext, staffId: number, p: NewPasskey, label: string): number {
  try {
    return insertPasskey(ctx.db, { staffId, ...p, label, now: ctx.now() });
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('conflict', 'Этот ключ уже добавлен.');
    throw err;
  }
}

export async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  consoleRoute(app, ctx, AUTH_ROUTES.me, ({ staff }) => meReply(staff));

  consoleRoute(app, ctx, AUTH_ROUTES.signInOptions, async () => ({ options: await signInOptions(ctx) }));

  consoleRoute(app, ctx, AUTH_ROUTES.signIn, async ({ req, reply, body }) => {
    // The id comes from the request and is not verified yet, so it is cut to 200 characters before
    // it is stored as a key. Attempts with no text id share the bare prefix and are counted
    // together.
    const key = typeof body.response.id === 'string' ? `passkey:${body.response.id.slice(0, 200)}` : 'passkey:';
    return throttled(ctx, req, key, async () => {
      const { passkey, counter } = await verifySignIn(ctx, body.response);
      const staff = activeAccount(ctx, passkey.staff_id);
      // The key's counter and the session are written together: if the session cannot be started,
      // the key is not marked as used.
      db.transaction(() => {
        markPasskeyUsed(db, passkey.id, counter, ctx.now());
        startSession(ctx, req, reply, staff.id, staff.console_role);
      })();
      return accountMe(staff);
    });
  });

  consoleRoute(app, ctx, AUTH_ROUTES.signOut, ({ req, reply }) => {
    endSession(ctx, req, reply);
    return { ok: true as const };
  });

  // Invitations: a wrong token counts as a failed sign-in of the address.
  const invitationOf = (token: string) => {
    // The role is returned apart, already narrowed by isRole, so callers need no check of their
    // own.
    const open = openInvitation(db, token, ctx.now());
    if (!open || !isRole(open.staff.console_role)) throw new Refusal('not_found', INVITATION_GONE);
    return { ...open, role: open.staff.console_role };
  };

  consoleRoute(app, ctx, AUTH_ROUTES.invitation, ({ req, body }) =>
    throttled(ctx, req, invitationKey(body.token), async () => {
      const { staff, role, invitation } = invitationOf(body.token);
      return { name: staff.name, role, expiresAt: invitation.expires_at };
    }),
  );

  consoleRoute(app, ctx, AUTH_ROUTES.invitationOptions, ({ req, body }) =>
    throttled(ctx, req, invitationKey(body.token), async () => {
      const { staff, invitation } = invitationOf(body.token);
      // The invitation's id goes in with the challenge; acceptance compares it with the invitation
      // of the token sent then.
      return { options: await registrationOptions(ctx, staff, 'register', invitation.id) };
    }),
  );

  consoleRoute(app, ctx, AUTH_ROUTES.acceptInvitation, ({ req, reply, body, audit }) =>
    throttled(ctx, req, invitationKey(body.token), async () => {
      const { invitation } = invitationOf(body.token);
      const { challenge, passkey } = await verifyRegistration(ctx, body.response, 'register');
      // Without this, a key prepared under one invitation could be used to accept another.
      if (challenge.invitation_id !== invitation.id) throw new Refusal('unauthenticated', 'Ключ создан не для этого приглашения.');
      const staff = activeAccount(ctx, invitation.staff_id);
      // If the key is already registered, storePasskey throws and the invitation's use is rolled
      // back with it, so the link can still be used.
      db.transaction(() => {
        // Once: a second use of the same link, even in parallel, finds it used.
        if (!useInvitation(db, invitation.id, ctx.now())) throw new Refusal('not_found', INVITATION_GONE);
        const id = storePasskey(ctx, staff.id, passkey, body.label);
        startSession(ctx, req, reply, staff.id, staff.console_role);
        audit({ action: 'passkey.register', entity: 'staff', entityId: staff.id, staffId: staff.id, after: { passkey: id } });
      })();
      return accountMe(staff);
    }),
  );

  consoleRoute(app, ctx, AUTH_ROUTES.passkeys, ({ staff }) => ({ items: passkeysOf(db, staff.id).map(passkeyReply) }));

  consoleRoute(app, ctx, AUTH_ROUTES.passkeyOptions, async ({ staff }) => ({
    options: await registrationOptions(ctx, activeAccount(ctx, staff.id), 'add', null),
  }));

  consoleRoute(app, ctx, AUTH_ROUTES.addPasskey, async ({ staff, body, audit }) => {
    const { challenge, passkey } = await verifyRegistration(ctx, body.response, 'add');
    // The challenge must have been issued to the member now signed in, not to someone else using
    // the same browser.
    if (challenge.staff_id !== staff.id) throw new Refusal('unauthenticated', 'Ключ создан для другого сотрудника.');
    return db.transaction(() => {
      const id = storePasskey(ctx, staff.id, passkey, body.label);
      audit({ action: 'passkey.add', entity: 'staff', entityId: staff.id, after: { passkey: id, label: body.label } });
      // Read back so the reply has the stored row's times; the row was inserted in this same
      // transaction, so find meets it.
      return passkeyReply(passkeysOf(db, staff.id).find((p) => p.id === id)!);
    })();
  });

  consoleRoute(app, ctx, AUTH_ROUTES.removePasskey, ({ staff, params, audit }) =>
    db.transaction(() => {
      // Searches only the member's own keys, so another member's key id is answered as not found.
      if (!passkeysOf(db, staff.id).some((p) => p.id === params.id)) throw new Refusal('not_found', 'Такого ключа нет.');
      // Counted in the same transaction as the deletion: with two keys, the first removal leaves
      // one and a second is refused.
      if (countPasskeys(db, staff.id) <= 1) throw new Refusal('conflict', 'Это ваш единственный ключ: без него войти будет нельзя.');
      deletePasskey(db, staff.id, params.id);
      audit({ action: 'passkey.remove', entity: 'staff', entityId: staff.id, before: { passkey: params.id } });
      return { ok: true as const };
    })(),
  );
}
