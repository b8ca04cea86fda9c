import * as v from 'valibot';
import { ACTIONS, ROLES } from './roles.ts';
import { ok, text } from './fields.ts';
import { route } from './route.ts';

// Sign-in with passkeys, invitations and the staff member's own passkeys. The WebAuthn options
// and responses travel as the JSON forms the browser library makes and reads.

const json = v.record(v.string(), v.unknown());

export const Me = v.object({
  staff: v.object({ id: v.number(), name: v.string(), role: v.picklist(ROLES), phone: v.string() }),
  actions: v.array(v.picklist(ACTIONS)),
});

const token = v.pipe(v.string('Ссылка приглашения неверна.'), v.regex(/^[A-Za-z0-9_-]{20,100}$/, 'Ссылка приглашения неверна.'));

const passkeyLabel = v.optional(text('название ключа', 60, false), '');

export const Passkey = v.object({
  id: v.number(),
  label: v.string(),
  createdAt: v.number(),
  lastUsedAt: v.nullable(v.number()),
});

export const AUTH_ROUTES = {
  me: route({ method: 'GET', path: '/me', action: 'signed_in', reply: Me }),
  signInOptions: route({ method: 'POST', path: '/auth/options', action: 'public', body: v.object({}), reply: v.object({ options: json }) }),
  signIn: route({ method: 'POST', path: '/auth/sign-in', action: 'public', body: v.object({ response: json }), reply: Me }),
  signOut: route({ method: 'POST', path: '/auth/sign-out', action: 'signed_in', body: v.object({}), reply: ok }),

  invitation: route({
    method: 'POST',
    path: '/invitations/lookup',
    action: 'public',
    body: v.object({ token }),
    reply: v.object({ name: v.string(), role: v.picklist(ROLES), expiresAt: v.number() }),
  }),
  invitationOptions: route({
    method: 'POST',
    path: '/invitations/options',
    action: 'public',
    body: v.object({ token }),
    reply: v.object({ options: json }),
  }),
  acceptInvitation: route({
    method: 'POST',
    path: '/invitations/accept',
    action: 'public',
    body: v.object({ token, response: json, label: passkeyLabel }),
    reply: Me,
  }),

  passkeys: route({ method: 'GET', path: '/passkeys', action: 'signed_in', reply: v.object({ items: v.array(Passkey) }) }),
  passkeyOptions: route({
    method: 'POST',
    path: '/passkeys/options',
    action: 'signed_in',
    body: v.object({}),
    reply: v.object({ options: json }),
  }),
  addPasskey: route({
    method: 'POST',
    path: '/passkeys',
    action: 'signed_in',
    body: v.object({ response: json, label: passkeyLabel }),
    reply: Passkey,
  }),
  removePasskey: route({ method: 'DELETE', path: '/passkeys/:id', action: 'signed_in', reply: ok }),
} as const;
