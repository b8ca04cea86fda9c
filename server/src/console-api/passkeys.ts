/*
 * Runs passkey registration and sign-in, each as two calls: one makes options and stores their
 * challenge, the other claims that challenge and checks the browser's answer. The stored row is
 * the only link between the two, so purpose, member and invitation are read from it and not from
 * the answer. Nothing here saves a passkey or a counter: the verifying functions return them, and
 * the caller has to store them.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { ServerContext } from '../context.ts';
import {
  deleteExpiredChallenges,
  insertChallenge,
  takeChallenge,
  type ChallengePurpose,
  type ChallengeRow,
} from '../db/webauthn-challenges.ts';
import { findPasskey, passkeysOf, type PasskeyRow } from '../db/staff-passkeys.ts';
import { type StaffAccountRow } from '../db/staff.ts';
import { Refusal } from '../refusal.ts';
import { relyingParty } from '../context.ts';

// The passkey ceremonies: options with a stored one-time challenge, and the checks of the answer
// (challenge, origin, relying party, signature, counter) by the WebAuthn library.

const CHALLENGE_TTL_MS = 5 * 60 * 1000;

/**
 * One text for every failed check, so the reply does not tell whether the challenge, the key or
 * the signature was at fault.
 */
export const KEY_REFUSED = 'Ключ не подошёл. Попробуйте ещё раз.';

function transportsOf(p: PasskeyRow): string[] {
  // Reads the comma-joined form that verifyRegistration returns: 'usb,nfc' gives two names. The
  // test matters because splitting '' would give a list with one empty name.
  return p.transports ? p.transports.split(',') : [];
}

/**
 * The purpose is stored with the challenge, and verifyRegistration must later be called with the
 * same one. The invitation id, or null, comes back to the caller in the challenge row.
 */
export async function registrationOptions(
  ctx: ServerContext,
  staff: StaffAccountRow,
  purpose: Extract<ChallengePurpose, 'register' | 'add'>,
  invitationId: number | null,
): Promise<Record<string, unknown>> {
  const { db, settings } = ctx;
  const rp = relyingParty(settings);
  // Listing the member's present passkeys keeps an authenticator from registering twice. The
  // resident key is required because signInOptions names no credentials, so the authenticator must
  // find the passkey by itself. The user id rests on the staff id, so it stays the same when the
  // name or phone changes.
  const options = await generateRegistrationOptions({
    rpName: settings.companyName,
    rpID: rp.id,
    userName: staff.mobile ? `+${staff.mobile}` : `staff-${staff.id}`,
    userDisplayName: staff.name,
    userID: new TextEncoder().encode(`staff-${staff.id}`),
    attestationType: 'none',
    excludeCredentials: passkeysOf(db, staff.id).map((p) => ({ id: p.credential_id, transports: transportsOf(p) })),
    authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
  });
  const now = ctx.now();
  // Each new challenge first clears out the expired ones, here and in signInOptions.
  deleteExpiredChallenges(db, now);
  insertChallenge(db, { challenge: options.challenge, purpose, staffId: staff.id, invitationId, expiresAt: now + CHALLENGE_TTL_MS });
  return options as unknown as Record<string, unknown>;
}

/**
 * Nobody is known yet, so the challenge is stored without a member and the options list no
 * credentials. verifySignIn learns whose passkey it is from the credential id in the answer.
 */
export async function signInOptions(ctx: ServerContext): Promise<Record<string, unknown>> {
  const options = await generateAuthenticationOptions({ rpID: relyingParty(ctx.settings).id, userVerification: 'preferred' });
  const now = ctx.now();
  deleteExpiredChallenges(ctx.db, now);
  insertChallenge(ctx.db, {
    challenge: options.challenge,
    purpose: 'sign_in',
    staffId: null,
    invitationId: null,
    expiresAt: now + CHALLENGE_TTL_MS,
  });
  return options as unknown as Record<string, unknown>;
}

/** The challenge the answer claims, taken out of the store (once), if it is live and of this purpose. */
function claimChallenge(ctx: ServerContext, response: Record<string, unknown>, purpose: ChallengePurpose): ChallengeRow {
  let challenge: unknown;
  try {
    // The challenge is read from data not yet verified, so it serves only to look up the row; the
    // library compares it again later. A missing or malformed clientDataJSON makes JSON.parse
    // throw and ends in the refusal below.
    const inner = response.response as { clientDataJSON?: unknown } | undefined;
    challenge = (JSON.parse(Buffer.from(String(inner?.clientDataJSON ?? ''), 'base64url').toString('utf8')) as { challenge?: unknown })
      .challenge;
  } catch {
    challenge = undefined;
  }
  if (typeof challenge !== 'string' || challenge.length > 200) throw new Refusal('unauthenticated', KEY_REFUSED);
  // The row is taken before its purpose and expiry are checked, so a failed attempt uses it up too
  // and a retry needs new options. The expiry moment itself still passes: with expires_at 300000,
  // a time of 300000 is accepted and 300001 refused.
  const row = takeChallenge(ctx.db, challenge);
  if (!row || row.purpose !== purpose || row.expires_at < ctx.now()) throw new Refusal('unauthenticated', KEY_REFUSED);
  return row;
}

export interface NewPasskey {
  credentialId: string;
  publicKey: Uint8Array;
  counter: number;
  transports: string;
}

/** Checks a registration against its challenge; the challenge row tells whose and for what. */
export async function verifyRegistration(
  ctx: ServerContext,
  response: Record<string, unknown>,
  purpose: Extract<ChallengePurpose, 'register' | 'add'>,
): Promise<{ challenge: ChallengeRow; passkey: NewPasskey }> {
  const challenge = claimChallenge(ctx, response, purpose);
  const rp = relyingParty(ctx.settings);
  let result;
  try {
    // User verification is only 'preferred' in the options, so it must not be required here, or
    // authenticators without a PIN or biometrics would fail.
    result = await verifyRegistrationResponse({
      response: response as unknown as RegistrationResponseJSON,
      expectedChallenge: challenge.challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserVerification: false,
    });
  } catch {
    // The library throws on a mismatched or malformed answer; this turns it into a refusal instead
    // of a server error.
    throw new Refusal('unauthenticated', KEY_REFUSED);
  }
  if (!result.verified) throw new Refusal('unauthenticated', KEY_REFUSED);
  const { credential } = result.registrationInfo;
  return {
    challenge,
    passkey: {
      credentialId: credential.id,
      publicKey: credential.publicKey,
      counter: credential.counter,
      transports: (credential.transports ?? []).join(','),
    },
  };
}

/** Checks a sign-in: its challenge, then the stored passkey's signature and counter. */
export async function verifySignIn(
  ctx: ServerContext,
  response: Record<string, unknown>,
): Promise<{ passkey: PasskeyRow; counter: number }> {
  const challenge = claimChallenge(ctx, response, 'sign_in');
  // An id that is not a string becomes '' and is refused without a lookup. The challenge is
  // already spent by then.
  const id = typeof response.id === 'string' ? response.id : '';
  const passkey = id ? findPasskey(ctx.db, id) : undefined;
  if (!passkey) throw new Refusal('unauthenticated', KEY_REFUSED);
  const rp = relyingParty(ctx.settings);
  let result;
  try {
    // The library compares the stored counter with the answer's: with 7 stored, 8 passes and 7
    // throws, while 0 and 0 pass, since some authenticators do not count.
    result = await verifyAuthenticationResponse({
      response: response as unknown as AuthenticationResponseJSON,
      expectedChallenge: challenge.challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      credential: {
        id: passkey.credential_id,
        publicKey: new Uint8Array(passkey.public_key),
        counter: passkey.counter,
        transports: transportsOf(passkey),
      },
      requireUserVerification: false,
    });
  } catch {
    throw new Refusal('unauthenticated', KEY_REFUSED);
  }
  if (!result.verified) throw new Refusal('unauthenticated', KEY_REFUSED);
  // Until the caller saves this counter, the next sign-in is compared with the old one.
  return { passkey, counter: result.authenticationInfo.newCounter };
}
