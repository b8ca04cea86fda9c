/*
 * Follows notices from the act, letter, answer or date that causes them to their delivery by web
 * push, FCM, APNs or SMS. A test that needs an app calls server() first: it sets the shared s,
 * which the helpers read when they are called. Sending goes on after a request is answered, so
 * notices.idle() is awaited before looking at what a push service received; publishAct() does that
 * itself. Moving the clock sends nothing until notices.tick() is run. Results are read from three
 * places: the delivery rows, the records of the push services and the SMS outbox.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startServer, SAMPLE, type Json, type TestServer } from './helpers.ts';
import { consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';
import { ApnsService, FcmService, PushService, selfSigned, Subscriber, vapidClaims, type Tls } from './push-standins.ts';
import { endpointRule, isPublicAddress } from '../src/notices/address.ts';
import { smsAllowedAt } from '../src/notices/quiet.ts';

// Notices end to end: the push services are scripted stand-ins speaking their protocols over TLS;
// the clock is the test's own, moved by hand, and the notices' clock work runs on tick().

const REMONT = 3105;
const HOUR = 3_600_000;
let tls: Tls;
let push: PushService;
let fcm: FcmService;
let apns: ApnsService;
let s: TestServer;
let dir: string;

beforeAll(async () => {
  // One certificate serves all three services, and server() passes it as pushCa so that the app
  // accepts their TLS connections.
  tls = selfSigned();
  push = await new PushService().start(tls);
  fcm = await new FcmService().start(tls);
  apns = await new ApnsService().start(tls);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-keys-'));
  // The key files are written once and used by each server started later, since the services keep
  // their keys for the whole run.
  fs.writeFileSync(path.join(dir, 'fcm.json'), fcm.account());
  fs.writeFileSync(path.join(dir, 'apns.p8'), apns.keyPem());
});
afterAll(async () => {
  await Promise.all([push.close(), fcm.close(), apns.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a fresh app with an empty history of test notices and makes it the shared s. The test's
 * own env is spread last and so replaces a default, as the localhost test does with
 * PUSH_SERVICE_HOSTS. The cap of 1000 SMS an hour keeps the limit out of tests that aren't about
 * it.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  s = await startServer(
    {
      SMS_MAX_PER_HOUR: '1000',
      PUSH_SERVICE_HOSTS: `127.0.0.1:${push.port}`,
      VAPID_SUBJECT: 'mailto:ops@vorantis.example',
      FCM_SERVICE_ACCOUNT_FILE: path.join(dir, 'fcm.json'),
      FCM_API_URL: fcm.origin,
      APNS_KEY_FILE: path.join(dir, 'apns.p8'),
      APNS_KEY_ID: 'KEY1234567',
      APNS_TEAM_ID: 'TEAM123456',
      APNS_URL: apns.origin,
      ...env,
    },
    { pushCa: tls.cert },
  );
  return s;
}
afterEach(async () => {
  // The optional call covers a table test run by itself, which starts no server and leaves s
  // unset.
  await s?.close();
  // Setting length to 0 empties the very arrays the services hold. A scripted status left over
  // from one test would otherwise answer the first push of the next.
  push.received.length = 0;
  push.statuses.length = 0;
  fcm.messages.length = 0;
  fcm.statuses.length = 0;
  apns.received.length = 0;
  apns.statuses.length = 0;
});

/**
 * Counts on across the tests of this file, so the number of an act depends on which tests ran
 * before. Assertions match '№\d+' rather than a fixed number.
 */
let nextNumber = 500;
/** A new act published for the sample client by the manager. */
async function publishAct(): Promise<number> {
  const manager = sessionFor(s, SEED_STAFF.manager);
  const draft = await consoleCall(s, 'POST', `/contracts/${REMONT}/documents`, {
    cookie: manager,
    body: { kind: 'act', number: String(nextNumber++), date: '2026-12-01' },
  });
  const r = await consoleCall(s, 'POST', `/documents/${draft.body.id}/publish`, { cookie: manager, body: {} });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  // Publishing answers before the sends are finished. Waiting here lets callers read
  // push.received, the outbox and the delivery rows at once.
  await s.app.ctx.notices.idle();
  return draft.body.id as number;
}

/**
 * Saves a subscription whose address leads to the local push service. With the default name a
 * second call uses the same address again, which replaces the keys of the stored subscription
 * instead of adding another one.
 */
async function subscribe(sub: Subscriber, token: string, name = 'abc'): Promise<string> {
  const endpoint = `${push.origin}/push/${name}`;
  const r = await s.api({ mode: 'UPDATE', type: 'save_push_subscription', token, endpoint, p256dh: sub.p256dh, auth: sub.authKey });
  expect(r).toMatchObject({ status: 'ok' });
  return endpoint;
}

/**
 * Ordered by id, so [0] is the oldest notice and at(-1) the newest. Tests that index into
 * deliveries() lean on the same order.
 */
const notices = (clientId = SAMPLE.id) => s.db.prepare('SELECT * FROM notices WHERE client_id = ? ORDER BY id').all(clientId) as Json[];
const deliveries = (noticeId: number) =>
  s.db.prepare('SELECT * FROM notice_deliveries WHERE notice_id = ? ORDER BY id').all(noticeId) as Json[];
/**
 * The outbox lists the newest message first, so [0] is the last SMS sent to this number.
 */
const smsTo = (digits: string) => s.outbox.list().filter((m) => m.to === digits);

/** Moscow time of the test day as an instant. */
const moscow = (hhmm: string, day = '2026-12-01') => Date.parse(`${day}T${hhmm}:00+03:00`);

describe('web push to the app', () => {
  test('the push service gets an encrypted payload it can read, with TTL, urgency, topic and VAPID claims', async () => {
    await server();
    const token = await s.login();
    const sub = new Subscriber();
    const endpoint = await subscribe(sub, token);
    // The public key the app hands to clients; the signature on the push is compared with it
    // further down.
    const key = await s.api({ mode: 'GET', type: 'get_push_key', token });
    await publishAct();

    expect(push.received).toHaveLength(1);
    const got = push.received[0];
    expect(got.path).toBe('/push/abc');
    expect(got.headers).toMatchObject({ ttl: '86400', urgency: 'high', topic: 'documents', 'content-encoding': 'aes128gcm' });
    const vapid = vapidClaims(String(got.headers.authorization));
    expect(vapid.valid).toBe(true);
    expect(vapid.publicKey).toBe(key.key);
    expect(vapid.claims).toMatchObject({ aud: push.origin, sub: 'mailto:ops@vorantis.example' });
    // exp is in seconds, hence the 1000. It is compared with the machine's time, not with the test
    // clock, which stands in December 2026.
    const exp = Number(vapid.claims.exp) * 1000;
    expect(exp).toBeGreaterThan(Date.now());
    expect(exp).toBeLessThanOrEqual(Date.now() + 24 * HOUR);

    // Decrypting with the subscriber's own keys proves that the body was encrypted for this
    // subscription.
    const payload = JSON.parse(sub.decrypt(got.body)) as Json;
    expect(payload).toMatchObject({ title: 'Документ ждёт согласования', link: '/remont/', tag: 'documents', event: 'document_awaiting' });
    expect(payload.body).toMatch(/По договору № 3105 документ «Акт №\d+ от 01\.12\.2026» ждёт вашего согласования/);
    // Sent by push, with the SMS held back for it to be opened.
    const [n] = notices();
    // The SMS row comes first because it is stored before the push row. Its due time is 30
    // minutes, 1,800,000 ms, after publishing; the test clock stands still meanwhile, so both
    // times can be compared exactly.
    expect(deliveries(n.id)).toMatchObject([
      { channel: 'sms', state: 'waiting', due_at: s.clock.t + 30 * 60_000, note: 'если push не откроют' },
      { channel: 'web_push', state: 'sent', sent_at: s.clock.t },
    ]);
    expect(smsTo(SAMPLE.mobile)).toHaveLength(0);
    expect(s.db.prepare('SELECT endpoint FROM push_subscriptions').pluck().all()).toEqual([endpoint]);
  });

  test('a push opened in time keeps the SMS back; one not opened is followed by the SMS after the minutes', async () => {
    // With the window at 0 the two acts make two notices. Otherwise the second would be counted
    // into the first and there would be one push and one fallback.
    await server({ DOCUMENT_NOTICE_MINUTES: '0' });
    const token = await s.login();
    const sub = new Subscriber();
    await subscribe(sub, token);
    await publishAct();
    // Each push carries a receipt of its own. Only the first one's is sent back below, so the
    // second notice stays unopened.
    const opened = JSON.parse(sub.decrypt(push.received[0].body)) as Json;
    await publishAct();
    expect(push.received).toHaveLength(2);

    s.tick(10 * 60);
    const r = await s.api({ mode: 'UPDATE', type: 'notice_receipt', receipt: opened.receipt, state: 'opened' });
    expect(r.status).toBe('ok');
    // A receipt nobody issued is refused.
    expect((await s.api({ mode: 'UPDATE', type: 'notice_receipt', receipt: 'x'.repeat(22), state: 'opened' })).status).toBe('error');

    // 10 and 19 minutes make 29, one short of the 30 the fallback waits, so this tick sends
    // nothing. The 2 minutes after it make 31, and the next tick settles both fallbacks: skipped
    // for the opened push, sent for the other.
    s.tick(19 * 60);
    await s.app.ctx.notices.tick();
    expect(smsTo(SAMPLE.mobile)).toHaveLength(0);
    s.tick(2 * 60);
    await s.app.ctx.notices.tick();
    const [first, second] = notices();
    expect(deliveries(first.id).map((d) => [d.channel, d.state, d.note])).toEqual([
      ['sms', 'skipped', 'push открыт'],
      ['web_push', 'opened', ''],
    ]);
    // The opening is stamped with the time the receipt came in, 10 minutes after the start, not
    // with the time of the tick that skipped the SMS.
    expect(deliveries(first.id)[1].opened_at).toBe(SEEDED_PLUS(10 * 60));
    expect(deliveries(second.id).map((d) => [d.channel, d.state])).toEqual([
      ['sms', 'sent'],
      ['web_push', 'sent'],
    ]);
    expect(smsTo(SAMPLE.mobile)).toHaveLength(1);
    expect(smsTo(SAMPLE.mobile)[0].text).toMatch(/ждёт вашего согласования/);
  });

  test('an expired subscription (404, 410) is removed and a busy service (429) keeps it; the SMS goes at once instead', async () => {
    await server({ DOCUMENT_NOTICE_MINUTES: '0' });
    const token = await s.login();
    await subscribe(new Subscriber(), token);
    // The service answers its next push with the queued status and uses it up. Without one it
    // accepts the push.
    push.statuses.push(429);
    await publishAct();
    // 429 says that the service is busy, not that the address is gone, so the subscription is
    // kept.
    expect(s.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get()).toBe(1);
    for (const status of [410, 404]) {
      // Takes the same address as before, so there is one subscription going in and the count of 0
      // below is exact.
      await subscribe(new Subscriber(), token);
      push.statuses.push(status);
      await publishAct();
      expect(s.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get(), String(status)).toBe(0);
      const last = notices().at(-1)!;
      // The waiting fallback is closed as skipped and a new SMS row is added after the failed
      // push, which is why there are three rows. The clock hasn't moved: the SMS doesn't wait out
      // the 30 minutes.
      expect(deliveries(last.id).map((d) => [d.channel, d.state, d.note])).toEqual([
        ['sms', 'skipped', 'push не дошёл'],
        ['web_push', 'failed', `подписка закончилась (${status})`],
        ['sms', 'sent', ''],
      ]);
    }
    // The busy service's push failed too: every one of the three went by SMS instead.
    expect(smsTo(SAMPLE.mobile)).toHaveLength(3);
  });

  test('a subscription ends with its session', async () => {
    await server();
    const token = await s.login();
    await subscribe(new Subscriber(), token);
    // The subscription was saved under this session's token, and logging out is what removes it.
    await s.api({ mode: 'DELETE', type: 'logout', token });
    expect(s.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get()).toBe(0);
  });
});

/**
 * Milliseconds of the moment the test clock starts from, 12:00 in Moscow, plus the given seconds.
 * The constant is used in a test body further up; that works because bodies run after the whole
 * module has been evaluated.
 */
const SEEDED_PLUS = (seconds: number) => Date.parse('2026-12-01T09:00:00Z') + seconds * 1000;

describe('where a push may go', () => {
  // The whole host has to match, so a listed name at the start of a longer host or inside the path
  // doesn't count. Plain http, a port the list doesn't give and a user name in the address are
  // refused as well.
  test.each([
    ['https://fcm.googleapis.com/fcm/send/x', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/QX', true],
    ['https://eu.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/x', false],
    ['https://fcm.googleapis.com:8443/fcm/send/x', false],
    ['https://fcm.googleapis.com.attacker.example/x', false],
    ['https://attacker.example/fcm.googleapis.com', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://push.apple.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    // An entry with '*.' takes names below the domain and not the domain itself:
    // eu.notify.windows.com passes, push.apple.com is refused.
    const hosts = [
      'fcm.googleapis.com',
      'updates.push.services.mozilla.com',
      'web.push.apple.com',
      '*.push.apple.com',
      '*.notify.windows.com',
    ];
    // The rule returns undefined for a refused address, so the test asks only whether there is a
    // match.
    expect(endpointRule(endpoint, hosts) !== undefined).toBe(allowed);
  });

  test.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001:82b::200a', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
  ])('%s is public: %s', (ip, expected) => expect(isPublicAddress(ip)).toBe(expected));

  test('an endpoint off the list is refused at the subscription; a listed name resolving to loopback is refused at the connection', async () => {
    await server({ PUSH_SERVICE_HOSTS: `localhost:${push.port}` });
    const token = await s.login();
    const sub = new Subscriber();
    const other = await s.api({
      mode: 'UPDATE',
      type: 'save_push_subscription',
      token,
      endpoint: `${push.origin}/x`,
      p256dh: sub.p256dh,
      auth: sub.authKey,
    });
    expect(other).toMatchObject({ status: 'error', message: 'Этот адрес не принадлежит службе push.' });
    const named = await s.api({
      mode: 'UPDATE',
      type: 'save_push_subscription',
      token,
      endpoint: `https://localhost:${push.port}/x`,
      p256dh: sub.p256dh,
      auth: sub.authKey,
    });
    // Saving checks the address against the list only. Where the name leads is found out when the
    // push is sent.
    expect(named.status).toBe('ok');
    await publishAct();
    expect(push.received).toHaveLength(0);
    const [n] = notices();
    const failed = deliveries(n.id).find((d) => d.channel === 'web_push');
    expect(failed).toMatchObject({ state: 'failed' });
    expect(failed!.note).toMatch(/not public/);
    // Not the subscription's fault: it stays; the SMS went instead.
    expect(s.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get()).toBe(1);
    // The clock hasn't moved since publishing, so the SMS went as soon as the push failed.
    expect(smsTo(SAMPLE.mobile)).toHaveLength(1);
  });

  test("the console's subscription takes the same rule", async () => {
    await server();
    const manager = sessionFor(s, SEED_STAFF.manager);
    const keys = { p256dh: new Subscriber().p256dh, auth: new Subscriber().authKey };
    const bad = await consoleCall(s, 'POST', '/push/subscription', { cookie: manager, body: { endpoint: 'https://10.0.0.5/x', keys } });
    expect(bad.status).toBe(400);
    // The console names the field at fault, with the same message the client API gives for such an
    // address.
    expect(bad.body.error.fields).toEqual({ endpoint: 'Этот адрес не принадлежит службе push.' });
    const good = await consoleCall(s, 'POST', '/push/subscription', { cookie: manager, body: { endpoint: `${push.origin}/m`, keys } });
    expect(good.status).toBe(200);
  });

  test("a member's push while the console is closed: the worker's receipts mark it, a made-up one is refused, and ending the subscription stops them", async () => {
    await server();
    const manager = sessionFor(s, SEED_STAFF.manager);
    const sub = new Subscriber();
    const keys = { p256dh: sub.p256dh, auth: sub.authKey };
    expect(
      (await consoleCall(s, 'POST', '/push/subscription', { cookie: manager, body: { endpoint: `${push.origin}/staff-m`, keys } })).status,
    ).toBe(200);
    const token = await s.login();
    await s.api({ mode: 'INFO', type: 'send_message_director', token, message: 'Когда привезут плитку?' });
    // A letter sent through the client API returns before its notices are out, so the push can be
    // looked at only after this wait.
    await s.app.ctx.notices.idle();

    // Picks out the pushes of this subscription by its path, since the service records those of
    // all subscriptions in one list.
    const mine = () => push.received.filter((r) => r.path === '/staff-m');
    expect(mine()).toHaveLength(1);
    const payload = JSON.parse(sub.decrypt(mine()[0].body)) as Json;
    expect(payload).toMatchObject({ event: 'letter', link: expect.stringMatching(/^\/console\/inbox\?kind=director&id=\d+$/) });
    // Reads the state anew on each call. get() returns a single row, which is enough while the
    // manager has one push delivery; the second letter is sent after the last call.
    const state = () =>
      s.db
        .prepare(
          "SELECT d.state FROM notice_deliveries d JOIN notices n ON n.id = d.notice_id WHERE n.recipient_staff_id = ? AND d.channel = 'web_push'",
        )
        .pluck()
        .get(SEED_STAFF.manager);
    expect(state()).toBe('sent');

    // The worker sends no cookie: the receipt is its own proof.
    for (const st of ['delivered', 'opened'] as const) {
      // The receipt from the decrypted payload is all that identifies the delivery. The states are
      // reported in the order a browser would reach them, and each is stored at once.
      const r = await consoleCall(s, 'POST', '/notices/receipt', { body: { receipt: payload.receipt, state: st } });
      expect(r.status).toBe(200);
      expect(state()).toBe(st);
    }
    const madeUp = await consoleCall(s, 'POST', '/notices/receipt', { body: { receipt: 'A'.repeat(22), state: 'opened' } });
    // An unknown receipt is a 404 in the console, where the client API answers 200-style JSON with
    // status 'error'.
    expect(madeUp.status).toBe(404);
    expect(madeUp.body.error.message).toBe('Нет такого уведомления.');

    expect((await consoleCall(s, 'DELETE', '/push/subscription', { cookie: manager })).status).toBe(200);
    expect(s.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get()).toBe(0);
    await s.api({ mode: 'INFO', type: 'send_message_director', token, message: 'И ещё вопрос' });
    await s.app.ctx.notices.idle();
    // Still the one push from before: with the subscription gone the second letter adds none.
    expect(mine()).toHaveLength(1);
  });
});

describe('native push', () => {
  test('FCM: the service account token is traded for an access token, the message goes to the device; UNREGISTERED removes it', async () => {
    // Keeps the two acts apart as two notices, so that the second one sends a message of its own
    // and meets the scripted reply.
    await server({ DOCUMENT_NOTICE_MINUTES: '0' });
    const token = await s.login();
    const device = 'fcm-device-token-0123456789abcdef';
    expect((await s.api({ mode: 'UPDATE', type: 'register_push_device', token, device_token: device, platform: 'android' })).status).toBe(
      'ok',
    );
    await publishAct();
    // tokenRequests isn't emptied between tests, so this count holds as long as no earlier test in
    // the file sends through FCM.
    expect(fcm.tokenRequests).toHaveLength(1);
    expect(fcm.tokenRequests[0]).toMatchObject({
      valid: true,
      claims: {
        iss: 'push@vorantis-test.iam.example',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${fcm.origin}/token`,
      },
    });
    expect(fcm.messages).toHaveLength(1);
    expect(fcm.messages[0].path).toBe('/v1/projects/vorantis-test/messages:send');
    expect(fcm.messages[0].message).toMatchObject({
      token: device,
      notification: { title: 'Документ ждёт согласования' },
      data: { link: '/remont/', event: 'document_awaiting' },
      android: { priority: 'high', ttl: '86400s' },
    });
    // For an app on a phone the receipt travels in the message's data, and it is returned through
    // the same notice_receipt call that web push uses.
    const receipt = (fcm.messages[0].message.data as Json).receipt as string;
    expect((await s.api({ mode: 'UPDATE', type: 'notice_receipt', receipt, state: 'delivered' })).status).toBe('ok');
    expect(deliveries(notices()[0].id).find((d) => d.channel === 'fcm')).toMatchObject({ state: 'delivered', delivered_at: s.clock.t });

    // A scripted FCM reply is a pair of status and body. The body is needed because the errorCode
    // in the details is what names the device as unregistered.
    fcm.statuses.push([404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }]);
    await publishAct();
    // The access token was kept for the second message.
    expect(fcm.tokenRequests).toHaveLength(1);
    // The device registered above is stored in the same table as browser subscriptions, so this
    // count covers both kinds.
    expect(s.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get()).toBe(0);
  });

  test('APNs: an ES256 provider token over HTTP/2 with the bundle id as topic; 410 removes the device', async () => {
    await server({ DOCUMENT_NOTICE_MINUTES: '0' });
    const token = await s.login();
    // Gives 64 hexadecimal characters; the same string has to come back in the request path below.
    const device = 'a1'.repeat(32);
    expect((await s.api({ mode: 'UPDATE', type: 'register_push_device', token, device_token: device, platform: 'ios' })).status).toBe('ok');
    await publishAct();
    expect(apns.received).toHaveLength(1);
    const got = apns.received[0];
    // kid and iss are the APNS_KEY_ID and APNS_TEAM_ID given in server(), and tokenValid says that
    // the signature matches the key file written in beforeAll.
    expect(got).toMatchObject({ path: `/3/device/${device}`, tokenValid: true, kid: 'KEY1234567', claims: { iss: 'TEAM123456' } });
    expect(got.headers).toMatchObject({ 'apns-topic': 'io.vorantis.crmapp', 'apns-push-type': 'alert', 'apns-priority': '10' });
    expect(got.body).toMatchObject({ aps: { alert: { title: 'Документ ждёт согласования' } }, link: '/remont/' });
    // A scripted APNs reply is a pair of status and reason, and both end up in the note of the
    // failed delivery.
    apns.statuses.push([410, 'Unregistered']);
    await publishAct();
    expect(s.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get()).toBe(0);
    const last = notices().at(-1)!;
    expect(deliveries(last.id).find((d) => d.channel === 'apns')).toMatchObject({ state: 'failed', note: 'APNs ответил 410 Unregistered' });
  });
});

describe('SMS: the choice, the fallback and the quiet hours', () => {
  // The bounds are the point of this table: 21:00 already waits, 20:59 doesn't, and 09:00 is free
  // again while 08:59 isn't.
  test.each([
    ['20:59', '20:59'],
    ['21:00', 'next 09:00'],
    ['23:30', 'next 09:00'],
    ['03:00', '09:00'],
    ['08:59', '09:00'],
    ['09:00', '09:00'],
    ['12:00', '12:00'],
  ])('an SMS at %s Moscow time goes at %s', (at, expected) => {
    const allowed = smsAllowedAt(moscow(at), { timeZone: 'Europe/Moscow', quietFrom: '21:00', quietUntil: '09:00' });
    // 'next 09:00' cut after its first five characters leaves '09:00', taken on 2 December. An SMS
    // at 03:00 waits for 09:00 of the same day, so it has no 'next'.
    expect(allowed).toBe(expected.startsWith('next') ? moscow(expected.slice(5), '2026-12-02') : moscow(expected));
  });

  test('without a push subscription the SMS is the notice; in the quiet hours it waits for the morning, and the approval code does not', async () => {
    await server();
    // Set before publishing, because the due time is worked out from the clock when the notice is
    // made: 22:10 on 1 December gives 09:00 on the 2nd.
    s.clock.t = moscow('22:10');
    await publishAct();
    const [n] = notices();
    // toMatchObject wants arrays of equal length, so this also shows that there is no push row.
    expect(deliveries(n.id)).toMatchObject([
      { channel: 'sms', state: 'waiting', due_at: moscow('09:00', '2026-12-02'), note: 'тихие часы' },
    ]);
    expect(smsTo(SAMPLE.mobile)).toHaveLength(0);
    // The code the client asks for goes at once, at night too.
    const token = await s.login();
    const doc = s.db.prepare('SELECT document_id FROM notices WHERE id = ?').pluck().get(n.id) as number;
    // With send_sms_first set to 1 this call sends the approval code. The clock still stands at
    // 22:10, so the code goes out during the quiet hours.
    const probe = await s.api({
      mode: 'GET',
      type: 'password_accept_check',
      token,
      name_doc: 'акта',
      id_doc: doc,
      type_doc: 'act',
      send_sms_first: 1,
      send_sms_second: 0,
    });
    expect(probe.status).toBe('active');
    expect(smsTo(SAMPLE.mobile)).toHaveLength(1);
    expect(smsTo(SAMPLE.mobile)[0].code).toMatch(/^\d{6}$/);

    // One minute before the due time the tick leaves the SMS waiting, so the outbox still holds
    // just the code. At 09:00 exactly the SMS counts as due and goes.
    s.clock.t = moscow('08:59', '2026-12-02');
    await s.app.ctx.notices.tick();
    expect(smsTo(SAMPLE.mobile)).toHaveLength(1);
    s.clock.t = moscow('09:00', '2026-12-02');
    await s.app.ctx.notices.tick();
    expect(smsTo(SAMPLE.mobile)).toHaveLength(2);
    // The newest message comes first, so the notice is now ahead of the code sent the evening
    // before.
    expect(smsTo(SAMPLE.mobile)[0].text).toMatch(/ждёт вашего согласования/);
    expect(deliveries(n.id)).toMatchObject([{ channel: 'sms', state: 'sent', sent_at: moscow('09:00', '2026-12-02') }]);
  });

  test('the fallback SMS of an unopened push falls in the quiet hours: it waits until the morning', async () => {
    await server();
    const token = await s.login();
    await subscribe(new Subscriber(), token);
    // Published at 20:45, the fallback would be due at 21:15, which is inside the quiet hours. The
    // tick at 21:20 therefore moves it to 09:00 the next day instead of sending it.
    s.clock.t = moscow('20:45');
    await publishAct();
    s.clock.t = moscow('21:20');
    await s.app.ctx.notices.tick();
    const [n] = notices();
    // The fallback is the first row, stored before the push. It stays the same row throughout: its
    // due time changes here and its state after the morning tick.
    expect(deliveries(n.id)[0]).toMatchObject({ channel: 'sms', state: 'waiting', due_at: moscow('09:00', '2026-12-02') });
    s.clock.t = moscow('09:01', '2026-12-02');
    await s.app.ctx.notices.tick();
    expect(deliveries(n.id)[0]).toMatchObject({ channel: 'sms', state: 'sent' });
    expect(smsTo(SAMPLE.mobile)).toHaveLength(1);
  });

  test("a client's notice SMS keeps the client's hourly cap and phone rule; a manager's escalation counts apart from the client", async () => {
    await server({ SMS_MAX_PER_HOUR: '2', ESCALATION_HOURS: '1' });
    const token = await s.login();
    await s.api({ mode: 'INFO', type: 'send_message_director', token, message: 'Перезвоните, пожалуйста' });
    // One second past the hour set by ESCALATION_HOURS, so the unanswered letter is due for
    // escalation at the next tick.
    s.tick(3600 + 1);
    // The client's hour is used up just before the clock's work runs.
    const fill = s.db.prepare("INSERT INTO sms_log (to_phone, purpose, client_id, sent_at, ok) VALUES (?, 'code', ?, ?, 1)");
    // Two rows stamped with the current time fill the client's cap of 2. If the escalation counted
    // against the client, it would be refused below.
    for (let i = 0; i < 2; i++) fill.run(SAMPLE.mobile, SAMPLE.id, s.clock.t);
    await s.app.ctx.notices.tick();
    // The second run must not escalate the same letter again; the single SMS to the manager shows
    // it.
    await s.app.ctx.notices.tick();
    const managerPhone = s.db.prepare('SELECT mobile FROM staff WHERE id = ?').pluck().get(SEED_STAFF.manager) as string;
    expect(smsTo(managerPhone)).toHaveLength(1);
    // The log row carries no client, and that is how the manager's SMS stays out of the client's
    // hourly count.
    expect(s.db.prepare("SELECT to_phone, client_id, ok FROM sms_log WHERE purpose = 'escalation'").all()).toEqual([
      { to_phone: managerPhone, client_id: null, ok: 1 },
    ]);

    await publishAct();
    const act = notices().at(-1) as Json;
    // There is no push subscription, so the SMS is tried at once. It meets the full hour and is
    // recorded as failed, not put off.
    expect(deliveries(act.id)).toMatchObject([{ channel: 'sms', state: 'failed', note: 'лимит SMS на час' }]);
    expect(smsTo(SAMPLE.mobile)).toHaveLength(0);

    // A number without the country code is no number an SMS can go to.
    s.tick(3600 + 1);
    // The hour that has passed takes the two filler rows out of the count, so the failure that
    // follows comes from the number and not from the cap.
    s.db.prepare('UPDATE clients SET mobile = ? WHERE id = ?').run('9161234567', SAMPLE.id);
    await publishAct();
    const next = notices().at(-1) as Json;
    // Makes sure that the second act made a notice of its own. Had it been counted into the
    // earlier one, the check below would read the old delivery.
    expect(next.id).not.toBe(act.id);
    expect(deliveries(next.id)).toMatchObject([{ channel: 'sms', state: 'failed', note: 'нет телефона' }]);
  });

  test('the fallback is dropped when the document no longer awaits the client', async () => {
    await server();
    const token = await s.login();
    await subscribe(new Subscriber(), token);
    const doc = await publishAct();
    // Declining settles the document while the fallback is still waiting. Nothing changes in the
    // outbox; the row is judged when it comes due.
    await s.api({ mode: 'UPDATE', type: 'decline_doc', token, message: 'Не та сумма', name_doc: 'акта', id_doc: doc, type_doc: 'act' });
    // One minute past the 30, so the tick does reach the fallback and has to decide on it. Before
    // that it would merely still be waiting.
    s.tick(31 * 60);
    await s.app.ctx.notices.tick();
    expect(deliveries(notices()[0].id)[0]).toMatchObject({ channel: 'sms', state: 'skipped', note: 'документ уже не ждёт' });
    expect(smsTo(SAMPLE.mobile)).toHaveLength(0);
  });

  // An explicit choice replaces the usual push with an SMS held back: 'push' makes no SMS row at
  // all, and 'both' makes one of each kind.
  test.each([
    ['push', ['web_push']],
    ['sms', ['sms']],
    ['both', ['sms', 'web_push']],
  ])('the client chose %s: a document goes by %j', async (channel, expected) => {
    await server();
    const token = await s.login();
    await subscribe(new Subscriber(), token);
    expect(await s.api({ mode: 'UPDATE', type: 'set_notice_channel', token, channel })).toMatchObject({ status: 'ok', channel });
    expect(await s.api({ mode: 'GET', type: 'get_notice_channel', token })).toMatchObject({ status: 'ok', channel });
    const manager = sessionFor(s, SEED_STAFF.manager);
    // An estimate is drafted, given a line and published, which raises document_issued; the acts
    // of the other tests raise document_awaiting.
    const draft = await consoleCall(s, 'POST', `/contracts/${REMONT}/documents`, {
      cookie: manager,
      body: { kind: 'smeta', date: '2026-12-01' },
    });
    await consoleCall(s, 'PUT', `/documents/${draft.body.id}/lines`, {
      cookie: manager,
      body: { lines: [{ section: 'work', name: 'Работа', unit: 'шт', qty: 1, price: 100 }] },
    });
    const r = await consoleCall(s, 'POST', `/documents/${draft.body.id}/publish`, { cookie: manager, body: {} });
    expect(r.body.noticeSent).toBe(true);
    await s.app.ctx.notices.idle();
    const [n] = notices();
    expect(n.event).toBe('document_issued');
    // The rows are compared in the order they were stored, which is why 'both' expects the SMS
    // before the push.
    expect(deliveries(n.id).map((d) => d.channel)).toEqual(expected);
    // A channel name outside the known ones is refused, not stored.
    expect((await s.api({ mode: 'UPDATE', type: 'set_notice_channel', token, channel: 'pigeon' })).status).toBe('error');
  });
});

describe('bursts', () => {
  test('documents published together make one notice, counted; after the window a new one', async () => {
    // The acts come at 0, 1 and 2 minutes, inside the window of 5, and raise the count of the
    // first notice to 3. The fourth comes at 7 minutes, 5 after the third, and opens a new notice.
    await server({ DOCUMENT_NOTICE_MINUTES: '5' });
    await publishAct();
    s.tick(60);
    await publishAct();
    s.tick(60);
    await publishAct();
    expect(notices().map((n) => [n.event, n.count])).toEqual([['document_awaiting', 3]]);
    // The SMS went with the first act. The two counted in afterwards changed the notice but sent
    // nothing more.
    expect(smsTo(SAMPLE.mobile)).toHaveLength(1);
    s.tick(5 * 60);
    await publishAct();
    expect(notices().map((n) => n.count)).toEqual([3, 1]);
    expect(smsTo(SAMPLE.mobile)).toHaveLength(2);
  });

  test("letters from one client in a burst are one notice per staff member, who gets them on the open console's stream count", async () => {
    // The test clock doesn't move between the two letters, so the second falls inside the window
    // of 120 seconds.
    await server({ NOTICE_BURST_SECONDS: '120' });
    const token = await s.login();
    for (const text of ['Первое', 'Второе']) await s.api({ mode: 'INFO', type: 'send_message_director', token, message: text });
    const staffNotices = s.db
      .prepare("SELECT recipient_staff_id, count FROM notices WHERE event = 'letter' ORDER BY recipient_staff_id")
      .all();
    // The query orders by staff id, so the expected rows are sorted the same way and the test
    // doesn't depend on which of the two ids is lower.
    expect(staffNotices).toEqual(
      [
        { recipient_staff_id: SEED_STAFF.manager, count: 2 },
        { recipient_staff_id: SEED_STAFF.director, count: 2 },
      ].sort((a, b) => a.recipient_staff_id - b.recipient_staff_id),
    );
  });
});

describe('the company’s answer in the app', () => {
  test('an answer is on the letter, counted unread until read, and the client told of it', async () => {
    await server();
    const token = await s.login();
    const sub = new Subscriber();
    await subscribe(sub, token);
    await s.api({ mode: 'INFO', type: 'send_message_director', token, message: 'Когда приедет прораб?' });
    // The newest letter of this client is the one sent just above; its id is needed to answer it
    // and to mark the answer as read.
    const letterId = s.db
      .prepare("SELECT id FROM messages WHERE client_id = ? AND kind = 'director' ORDER BY id DESC")
      .pluck()
      .get(SAMPLE.id) as number;
    const director = sessionFor(s, SEED_STAFF.director);
    const r = await consoleCall(s, 'POST', `/inbox/director/${letterId}/answer`, { cookie: director, body: { text: 'Завтра в 10:00.' } });
    expect(r.status).toBe(200);
    await s.app.ctx.notices.idle();
    // The push made by the answer is the last one received, whatever came before it.
    const payload = JSON.parse(sub.decrypt(push.received.at(-1)!.body)) as Json;
    expect(payload).toMatchObject({ title: 'Ответ на письмо', body: 'Завтра в 10:00.', link: '/letters/', event: 'letter_answered' });
    expect(r.body.answer.noticeId).toBeGreaterThan(0);

    expect(await s.api({ mode: 'GET', type: 'count_unread_answers', token })).toMatchObject({ status: 'ok', count: 1 });
    const letters = await s.api({ mode: 'GET', type: 'get_letters', token });
    expect(letters.unread).toBe(1);
    // The answer is attached to the letter it belongs to and has its own read mark, which stays 0
    // until read_answers is called with the letter's id.
    expect(letters.letters[0]).toMatchObject({
      id: String(letterId),
      kind: 'director',
      text: 'Когда приедет прораб?',
      answers: [{ text: 'Завтра в 10:00.', read: 0 }],
    });
    // Marks what was answered on this letter as read and returns the count that is left, here 0.
    expect(await s.api({ mode: 'UPDATE', type: 'read_answers', token, id_letter: letterId })).toMatchObject({ status: 'ok', unread: 0 });
    // Another client's letter is no one's to read here.
    const other = Number(
      s.db.prepare("INSERT INTO messages (client_id, kind, text, at, ip) VALUES (102, 'director', 'x', 1, '')").run().lastInsertRowid,
    );
    // The letter exists but belongs to client 102, so the refusal comes from its owner and not
    // from an unknown id.
    expect((await s.api({ mode: 'UPDATE', type: 'read_answers', token, id_letter: other })).status).toBe('error');
    // The client card lists the notice with its channels.
    const card = await consoleCall(s, 'GET', `/clients/${SAMPLE.id}/notices`, { cookie: director });
    const answered = card.body.items.find((i: Json) => i.event === 'letter_answered');
    // The deliveries array has to match in length too, so this shows that an answer sent by push
    // keeps no SMS waiting behind it.
    expect(answered).toMatchObject({ recipient: { kind: 'client', id: SAMPLE.id }, deliveries: [{ channel: 'web_push', state: 'sent' }] });
  });
});

describe('the clock: tasks due, overdue documents, escalation', () => {
  test('an unanswered letter to the director reaches the manager after the hours, once, by SMS without a push', async () => {
    await server({ ESCALATION_HOURS: '4' });
    const token = await s.login();
    await s.api({ mode: 'INFO', type: 'send_message_director', token, message: 'Срочно перезвоните' });
    // Three of the four hours: the letter isn't late yet and the tick makes no escalation. The
    // 3601 seconds after it bring the wait to one second past four hours.
    s.tick(3 * 3600);
    await s.app.ctx.notices.tick();
    expect(s.db.prepare("SELECT COUNT(*) FROM notices WHERE event = 'escalation'").pluck().get()).toBe(0);
    s.tick(3600 + 1);
    await s.app.ctx.notices.tick();
    // Runs the clock work again at the same moment. The list below must still hold one escalation,
    // as the letter has already been passed on.
    await s.app.ctx.notices.tick();
    const esc = s.db.prepare("SELECT * FROM notices WHERE event = 'escalation'").all() as Json[];
    expect(esc).toMatchObject([{ recipient_staff_id: SEED_STAFF.manager, link: expect.stringMatching(/^\/inbox\?kind=director&id=\d+$/) }]);
    // The manager has no push subscription here, so the SMS is sent at once and is the only
    // delivery.
    expect(deliveries(esc[0].id)).toMatchObject([{ channel: 'sms', state: 'sent' }]);
    const managerPhone = s.db.prepare('SELECT mobile FROM staff WHERE id = ?').pluck().get(SEED_STAFF.manager) as string;
    expect(smsTo(managerPhone)[0].text).toMatch(/без ответа больше 4 ч/);
  });

  // The task and the act have different due dates but come up together: a task counts on its due
  // date, 2 December, and a document only once its due date, 1 December, is over.
  test('a task due tells its assignee; a document past its due date tells the manager; each once', async () => {
    await server();
    const manager = sessionFor(s, SEED_STAFF.manager);
    const task = await consoleCall(s, 'POST', `/clients/${SAMPLE.id}/tasks`, {
      cookie: manager,
      body: { text: 'Согласовать замер', assigneeId: SEED_STAFF.foreman, dueDate: '2026-12-02' },
    });
    expect(task.status, JSON.stringify(task.body)).toBe(200);
    const draft = await consoleCall(s, 'POST', `/contracts/${REMONT}/documents`, {
      cookie: manager,
      body: { kind: 'act', number: '77', date: '2026-12-01', dueDate: '2026-12-01' },
    });
    await consoleCall(s, 'POST', `/documents/${draft.body.id}/publish`, { cookie: manager, body: {} });
    // Overdue notices are narrowed to the act made here, so other documents past their date don't
    // disturb the result. Task notices aren't narrowed, so no other task may come due by the time
    // used below.
    const ours = () =>
      s.db
        .prepare(
          "SELECT event, recipient_staff_id FROM notices WHERE event = 'task_due' OR (event = 'document_overdue' AND document_id = ?) ORDER BY id",
        )
        .all(draft.body.id);
    await s.app.ctx.notices.tick();
    // It is still 1 December: the act is on its last day and the task is due tomorrow.
    expect(ours()).toEqual([]);
    s.clock.t = moscow('10:00', '2026-12-02');
    await s.app.ctx.notices.tick();
    // The second run at the same time must add nothing, which the length of 2 below confirms.
    await s.app.ctx.notices.tick();
    const made = ours();
    // arrayContaining leaves the order open and would also accept extra rows, so the length is
    // checked separately.
    expect(made).toEqual(
      expect.arrayContaining([
        { event: 'task_due', recipient_staff_id: SEED_STAFF.foreman },
        { event: 'document_overdue', recipient_staff_id: SEED_STAFF.manager },
      ]),
    );
    // The act's author is the manager who wrote it: one overdue notice, not two.
    expect(made).toHaveLength(2);
  });
});
