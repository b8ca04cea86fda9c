/*
 * Drives the console's HTTP API end to end: invitations, passkey registration and sign-in, session
 * expiry, throttling and the Origin check on writes. A software authenticator answers in place of
 * a real device. Registration and sign-in each take two requests, one that returns options with a
 * challenge and one that carries the authenticator's answer to it; `register` and `signIn` wrap
 * those pairs, and the authenticator returned by the first is passed to the second. Every test
 * runs against its own server in `s`, whose clock and database it may change or read directly, so
 * time limits are crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import crypto from 'node:crypto';
import { startServer, type TestServer } from './helpers.ts';
import { consoleCall, consoleOrigin, SEED_STAFF, sessionFor, SoftAuthenticator } from './console-helpers.ts';
import { issueInvitation } from '../src/staff/invitations.ts';

/**
 * Replaced before each test and read by the helpers at call time, so `invite`, `register` and
 * `signIn` work inside a running test but not in a describe body, where no server exists yet.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Issues the link straight through the database instead of over HTTP. Passing the server's test
 * clock as `now` is what lets `s.tick` expire it later. Issuing has side effects: a second link
 * for the same member replaces the first, and `endOldAccess` ends existing access at once.
 */
function invite(staffId: number, endOldAccess = false): string {
  return issueInvitation(s.db, { staffId, createdBy: null, now: s.clock.t, endOldAccess }).token;
}

/**
 * The default authenticator is built on each call, so it picks up the origin of the current
 * server. The outcome of the accept request is not asserted here; callers that care must check
 * `accepted.status`.
 */
async function register(token: string, auth = new SoftAuthenticator('localhost', consoleOrigin(s))) {
  const opts = await consoleCall(s, 'POST', '/invitations/options', { body: { token } });
  // Stops here with a clear status if the token is refused, before `auth.create` is given options
  // that are not there.
  expect(opts.status).toBe(200);
  const accepted = await consoleCall(s, 'POST', '/invitations/accept', {
    body: { token, response: auth.create(opts.body.options), label: 'Телефон' },
  });
  return { auth, opts, accepted };
}

/**
 * `spoil` overrides parts of the assertion, and an empty object leaves it honest. The options
 * request must succeed even for a throttled address or passkey, so the 401 and 429 results seen by
 * callers come from the second request.
 */
async function signIn(auth: SoftAuthenticator, spoil: Parameters<SoftAuthenticator['get']>[1] = {}, ip?: string) {
  const opts = await consoleCall(s, 'POST', '/auth/options', { ip });
  expect(opts.status).toBe(200);
  return consoleCall(s, 'POST', '/auth/sign-in', { body: { response: auth.get(opts.body.options, spoil) }, ip });
}

describe('invitation and passkey registration', () => {
  test('an invitation registers a passkey once and signs the member in', async () => {
    const token = invite(SEED_STAFF.manager);
    // Looking a link up does not use it up: the same token still registers a passkey below.
    const look = await consoleCall(s, 'POST', '/invitations/lookup', { body: { token } });
    expect(look.body).toMatchObject({ name: 'Дмитрий Олегович Захаров', role: 'manager' });

    const { accepted, auth } = await register(token);
    expect(accepted.status).toBe(200);
    expect(accepted.body.staff).toMatchObject({ id: SEED_STAFF.manager, role: 'manager' });
    expect(accepted.body.actions).toContain('clients.write');
    // The pattern needs HttpOnly to come before SameSite in the header. Path is matched on its
    // own, so its position does not matter.
    expect(accepted.headers['set-cookie']).toMatch(/console_session=.*HttpOnly.*SameSite=Strict/i);
    expect(accepted.headers['set-cookie']).toMatch(/Path=\/console/);
    const me = await consoleCall(s, 'GET', '/me', { cookie: accepted.cookie });
    expect(me.status).toBe(200);
    expect(me.body.staff.id).toBe(SEED_STAFF.manager);
    // The cookie is opaque: only its hash is stored.
    const stored = s.db.prepare('SELECT id_hash FROM staff_sessions').pluck().all() as string[];
    expect(stored).not.toContain(accepted.cookie);
    expect(stored).toContain(crypto.createHash('sha256').update(accepted.cookie!).digest('hex'));

    // The same link again: refused, at every step.
    for (const path of ['/invitations/lookup', '/invitations/options']) {
      expect((await consoleCall(s, 'POST', path, { body: { token } })).status).toBe(404);
    }
    const other = new SoftAuthenticator('localhost', consoleOrigin(s));
    // A used token gets no options, so there is no real challenge to answer and a dummy one is
    // sent. The 404, where a wrong challenge under a live token gives 401, shows that the token is
    // judged first.
    const reuse = await consoleCall(s, 'POST', '/invitations/accept', { body: { token, response: other.create({ challenge: 'x' }) } });
    expect(reuse.status).toBe(404);
    expect(s.db.prepare('SELECT COUNT(*) FROM staff_passkeys WHERE staff_id = ?').pluck().get(SEED_STAFF.manager)).toBe(1);

    // The registered passkey signs in.
    const again = await signIn(auth);
    expect(again.status).toBe(200);
    expect(again.cookie).toBeTruthy();
  });

  test('an expired, guessed or revoked link is refused', async () => {
    const token = invite(SEED_STAFF.designer);
    // The clock counts seconds: 48 * 3600 + 1 is 172,801, one second past two days.
    s.tick(48 * 3600 + 1);
    expect((await consoleCall(s, 'POST', '/invitations/lookup', { body: { token } })).status).toBe(404);

    const guessed = crypto.randomBytes(32).toString('base64url');
    const r = await consoleCall(s, 'POST', '/invitations/lookup', { body: { token: guessed } });
    expect(r.status).toBe(404);
    expect(r.body.error.code).toBe('not_found');

    const first = invite(SEED_STAFF.designer);
    const second = invite(SEED_STAFF.designer);
    // Both links are unexpired and unused; the first fails because issuing the second revoked it.
    expect((await consoleCall(s, 'POST', '/invitations/lookup', { body: { token: first } })).status).toBe(404);
    expect((await consoleCall(s, 'POST', '/invitations/lookup', { body: { token: second } })).status).toBe(200);
  });

  test('guessing links from one address is throttled there, and nowhere else', async () => {
    // Spends the address's whole allowance. Each of these guesses still gets the ordinary 404, and
    // the throttle shows on the next request, even though that one carries a valid token.
    for (let i = 0; i < s.settings.loginMaxFailuresPerAddress; i++) {
      const r = await consoleCall(s, 'POST', '/invitations/lookup', {
        body: { token: crypto.randomBytes(32).toString('base64url') },
        ip: '10.9.9.9',
      });
      expect(r.status).toBe(404);
    }
    const token = invite(SEED_STAFF.designer);
    expect((await consoleCall(s, 'POST', '/invitations/lookup', { body: { token }, ip: '10.9.9.9' })).status).toBe(429);
    // The invited member, elsewhere, is not locked out by someone else's guesses.
    expect((await consoleCall(s, 'POST', '/invitations/lookup', { body: { token }, ip: '10.8.8.8' })).status).toBe(200);
    // Steps one second past the throttle window. The token was issued before this step, so the
    // test needs the window to be shorter than an invitation's life.
    s.tick(s.settings.loginWindowMinutes * 60 + 1);
    expect((await consoleCall(s, 'POST', '/invitations/lookup', { body: { token }, ip: '10.9.9.9' })).status).toBe(200);
  });

  test('a registration for another origin, relying party or challenge is refused', async () => {
    const cases = [
      { origin: 'https://evil.example' },
      { rpId: 'evil.example' },
      { challenge: crypto.randomBytes(32).toString('base64url') },
    ];
    for (const spoil of cases) {
      // Each round issues a new link, so a case cannot fail merely because an earlier round
      // affected its token.
      const token = invite(SEED_STAFF.designer);
      const auth = new SoftAuthenticator('localhost', consoleOrigin(s));
      const opts = await consoleCall(s, 'POST', '/invitations/options', { body: { token } });
      const r = await consoleCall(s, 'POST', '/invitations/accept', { body: { token, response: auth.create(opts.body.options, spoil) } });
      expect(r.status, JSON.stringify(spoil)).toBe(401);
      expect(r.cookie).toBeUndefined();
    }
    // Checks the tables as well as the status: a refused registration must leave neither a passkey
    // nor a session behind.
    expect(s.db.prepare('SELECT COUNT(*) FROM staff_passkeys').pluck().get()).toBe(0);
    expect(s.db.prepare('SELECT COUNT(*) FROM staff_sessions').pluck().get()).toBe(0);
  });

  test('a challenge made for one invitation does not register through another', async () => {
    const mine = invite(SEED_STAFF.designer);
    const theirs = invite(SEED_STAFF.foreman);
    const auth = new SoftAuthenticator('localhost', consoleOrigin(s));
    const opts = await consoleCall(s, 'POST', '/invitations/options', { body: { token: mine } });
    // Both tokens are live and the response is honest, so what is wrong is the pairing: the
    // challenge was issued under the other invitation.
    const r = await consoleCall(s, 'POST', '/invitations/accept', { body: { token: theirs, response: auth.create(opts.body.options) } });
    expect(r.status).toBe(401);
    expect(s.db.prepare('SELECT COUNT(*) FROM staff_passkeys').pluck().get()).toBe(0);
  });
});

describe('passkey sign-in', () => {
  test('the ceremony checks the challenge, origin, relying party, signature and counter', async () => {
    const { auth } = await register(invite(SEED_STAFF.foreman));
    // Uses the same curve as a normal passkey key, so the signature is well formed but does not
    // verify against the registered public key.
    const stranger = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    const cases: Array<[string, Parameters<SoftAuthenticator['get']>[1]]> = [
      ['foreign origin', { origin: 'https://evil.example' }],
      ['other relying party', { rpId: 'evil.example' }],
      ['challenge never issued', { challenge: crypto.randomBytes(32).toString('base64url') }],
      ['signed by another key', { signWith: stranger }],
    ];
    // Counters start at 0, which also means "no counter"; once one moved, it must keep moving.
    expect((await signIn(auth)).status).toBe(200);
    // Added after the successful sign-in because `auth.counter` is read at this moment; in the
    // list above it would have held the value from before. With a counter of 1, the two cases send
    // 1 and 0.
    cases.push(['counter not moved on', { counter: auth.counter }], ['counter gone back', { counter: auth.counter - 1 }]);
    for (const [name, spoil] of cases) {
      const r = await signIn(auth, spoil);
      expect(r.status, name).toBe(401);
      expect(r.cookie, name).toBeUndefined();
      s.tick(s.settings.loginWindowMinutes * 60 + 1); // past the throttle of this key
    }
    // The same passkey still works after all the refusals, so failed attempts do not disable it.
    const ok = await signIn(auth);
    expect(ok.status).toBe(200);
    expect(ok.body.staff.role).toBe('foreman');
  });

  test('an answer is taken once: a replayed assertion is refused', async () => {
    const { auth } = await register(invite(SEED_STAFF.foreman));
    const opts = await consoleCall(s, 'POST', '/auth/options');
    // Kept in a variable so that the identical answer can be posted twice; `signIn` would fetch a
    // new challenge each time.
    const response = auth.get(opts.body.options);
    expect((await consoleCall(s, 'POST', '/auth/sign-in', { body: { response } })).status).toBe(200);
    expect((await consoleCall(s, 'POST', '/auth/sign-in', { body: { response } })).status).toBe(401);
  });

  test('failures of one passkey are throttled from that address, and everywhere past the ceiling', async () => {
    const { auth } = await register(invite(SEED_STAFF.foreman));
    // Uses up the allowance for this passkey from one address. An honest answer from there then
    // gets 429, while the same passkey is accepted from another address.
    for (let i = 0; i < s.settings.loginMaxFailures; i++) {
      expect((await signIn(auth, { origin: 'https://evil.example' }, '10.0.1.1')).status).toBe(401);
    }
    expect((await signIn(auth, {}, '10.0.1.1')).status).toBe(429);
    expect((await signIn(auth, {}, '10.0.2.1')).status).toBe(200);
    // Lets the first batch of failures lapse, so the count towards the wider ceiling starts
    // afresh.
    s.tick(s.settings.loginWindowMinutes * 60 + 1);
    for (let i = 0; i < s.settings.loginMaxFailuresPerLogin; i++) {
      // Spreads the failures so that each comes from a new address: i = 300 gives 10.1.1.44. No
      // single address reaches its own limit, which leaves the passkey's overall ceiling to cause
      // the 429 below.
      expect((await signIn(auth, { origin: 'https://evil.example' }, `10.1.${i >> 8}.${i & 255}`)).status).toBe(401);
    }
    expect((await signIn(auth, {}, '10.0.3.1')).status).toBe(429);
  });

  test('an unknown passkey is refused, and failures from one address are throttled', async () => {
    const { auth } = await register(invite(SEED_STAFF.foreman));
    for (let i = 0; i < s.settings.loginMaxFailuresPerAddress; i++) {
      // A new unregistered authenticator each round means the failures share nothing but the
      // address. The registered passkey is then blocked from that address and accepted from the
      // neighbouring one.
      const r = await signIn(new SoftAuthenticator('localhost', consoleOrigin(s)), {}, '10.0.0.9');
      expect(r.status).toBe(401);
    }
    expect((await signIn(auth, {}, '10.0.0.9')).status).toBe(429);
    expect((await signIn(auth, {}, '10.0.0.10')).status).toBe(200);
  });

  test('a signed-in member adds a second passkey and may remove any but the last', async () => {
    const { accepted } = await register(invite(SEED_STAFF.manager));
    const cookie = accepted.cookie!;
    const second = new SoftAuthenticator('localhost', consoleOrigin(s));
    const opts = await consoleCall(s, 'POST', '/passkeys/options', { cookie });
    const added = await consoleCall(s, 'POST', '/passkeys', {
      cookie,
      body: { response: second.create(opts.body.options), label: 'Ноутбук' },
    });
    expect(added.body).toMatchObject({ label: 'Ноутбук', lastUsedAt: null });
    expect((await signIn(second)).status).toBe(200);

    const list = (await consoleCall(s, 'GET', '/passkeys', { cookie })).body.items;
    // The order matters, since the deletions below pick passkeys by index.
    expect(list.map((p: { label: string }) => p.label)).toEqual(['Телефон', 'Ноутбук']);
    expect((await consoleCall(s, 'DELETE', `/passkeys/${list[0].id}`, { cookie })).status).toBe(200);
    // The 409 also shows that the session outlives the passkey that opened it: the phone's passkey
    // is already gone, yet the cookie is still accepted.
    expect((await consoleCall(s, 'DELETE', `/passkeys/${list[1].id}`, { cookie })).status).toBe(409);
    // Another member's passkey is not theirs to remove.
    const other = sessionFor(s, SEED_STAFF.director);
    expect((await consoleCall(s, 'DELETE', `/passkeys/${list[1].id}`, { cookie: other })).status).toBe(404);
  });

  test('a passkey made for one member is not added to another', async () => {
    // `sessionFor` opens a session without registering a passkey, which is why the final count can
    // be expected to be zero.
    const mine = sessionFor(s, SEED_STAFF.designer);
    const theirs = sessionFor(s, SEED_STAFF.foreman);
    const opts = await consoleCall(s, 'POST', '/passkeys/options', { cookie: mine });
    const auth = new SoftAuthenticator('localhost', consoleOrigin(s));
    const r = await consoleCall(s, 'POST', '/passkeys', { cookie: theirs, body: { response: auth.create(opts.body.options) } });
    expect(r.status).toBe(401);
    expect(s.db.prepare('SELECT COUNT(*) FROM staff_passkeys').pluck().get()).toBe(0);
  });

  test('a removed member cannot sign in with a passkey kept from before', async () => {
    const { auth } = await register(invite(SEED_STAFF.foreman));
    // Marks the member as removed without touching the passkey row, so the refusal has to come
    // from the member's state at sign-in.
    s.db.prepare('UPDATE staff SET removed_at = ? WHERE id = ?').run(s.clock.t, SEED_STAFF.foreman);
    expect((await signIn(auth)).status).toBe(401);
  });
});

describe('sessions', () => {
  test('a session ends after 12 idle hours, by sign-out, and is kept alive by use', async () => {
    const cookie = sessionFor(s, SEED_STAFF.designer);
    // Two steps of 11 hours add up to 22, past the 12-hour limit, yet the session lives because
    // the read in between restarts the idle period. The later step of 12 hours and one second has
    // no such read and ends it.
    s.tick(11 * 3600);
    expect((await consoleCall(s, 'GET', '/me', { cookie })).status).toBe(200);
    s.tick(11 * 3600);
    expect((await consoleCall(s, 'GET', '/me', { cookie })).status).toBe(200);
    s.tick(12 * 3600 + 1);
    expect((await consoleCall(s, 'GET', '/me', { cookie })).status).toBe(401);

    const other = sessionFor(s, SEED_STAFF.designer);
    const out = await consoleCall(s, 'POST', '/auth/sign-out', { cookie: other });
    expect(out.status).toBe(200);
    expect(out.headers['set-cookie']).toMatch(/console_session=;/);
    // Sends the old cookie value again: sign-out must end the session on the server, not just
    // clear the cookie in the browser.
    expect((await consoleCall(s, 'GET', '/me', { cookie: other })).status).toBe(401);
  });

  test('a new invitation for a lost phone ends the old passkeys and sessions only when asked', async () => {
    const { auth } = await register(invite(SEED_STAFF.manager));
    const cookie = sessionFor(s, SEED_STAFF.manager);
    invite(SEED_STAFF.manager, false);
    expect((await consoleCall(s, 'GET', '/me', { cookie })).status).toBe(200);
    // The old access ends as soon as the link is issued; nobody has accepted it when the session
    // and then the passkey are refused.
    invite(SEED_STAFF.manager, true);
    expect((await consoleCall(s, 'GET', '/me', { cookie })).status).toBe(401);
    expect((await signIn(auth)).status).toBe(401);
  });
});

describe('the Origin of a write', () => {
  // The string 'null' is what browsers send for an opaque origin, while the value null stands for
  // no header at all. The last case differs in scheme, which is enough to make it another origin.
  test.each([
    ['foreign', 'https://evil.example'],
    ['missing', null],
    ['opaque', 'null'],
    ['same host, other scheme', 'https://localhost:8080'],
  ])('a %s Origin is refused on a write', async (_name, origin) => {
    const cookie = sessionFor(s, SEED_STAFF.director);
    const r = await consoleCall(s, 'POST', '/auth/sign-out', { cookie, origin });
    expect(r.status).toBe(403);
    expect(r.body.error.code).toBe('forbidden');
    // The session still works, so the refusal came before sign-out had any effect.
    expect((await consoleCall(s, 'GET', '/me', { cookie })).status).toBe(200);
  });

  test('reads need no Origin', async () => {
    const cookie = sessionFor(s, SEED_STAFF.director);
    expect((await consoleCall(s, 'GET', '/me', { cookie, origin: null })).status).toBe(200);
  });
});
