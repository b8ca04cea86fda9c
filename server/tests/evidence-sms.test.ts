/*
 * Follows one SMS code from the gateway through a client's approval to the evidence sheet and the
 * print page. The app built here shares the database, settings, clock and evidence key of the test
 * server, so client calls through the app and console calls given the server meet the same rows.
 * Only the gateway is its own: it keeps each message, and the tests read the code and provider id
 * from there. The first test goes through the whole route in order; the second writes its approval
 * straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { insertEvidence, latestEvidence } from '../src/db/evidence.ts';
import type { SmsGateway, SmsMessage } from '../src/sms/gateway.ts';
import { openPrint, startServer, type Json, type TestServer } from './helpers.ts';
import { consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';

// An approval by the client carries the gateway's own record of the SMS that brought its code:
// the provider's id and the delivery report, which the company cannot rewrite at the provider.

const SECRET = 'delivery-secret-0123456789';

/** A gateway that takes every message and names it, as a provider does. */
class NamingGateway implements SmsGateway {
  readonly kind = 'http' as const;
  sent: Array<SmsMessage & { providerId: string }> = [];
  async send(m: SmsMessage) {
    // The number is taken before the push, so the first message is prov-1 and the second prov-2.
    // The list is never emptied, which keeps the ids distinct across the tests.
    const providerId = `prov-${this.sent.length + 1}`;
    this.sent.push({ ...m, providerId });
    return { providerId };
  }
}

let s: TestServer;
let app: App;
const gw = new NamingGateway();

beforeAll(async () => {
  // The app takes these settings too, so the bearer value that the report helper sends matches
  // what the delivery route is configured with.
  s = await startServer({ SMS_DELIVERY_SECRET: SECRET });
  app = await buildApp({ settings: s.settings, db: s.db, sms: gw, now: () => s.clock.t, evidenceKey: s.evidenceKey });
});
afterAll(async () => {
  // The app goes first because it works on the database that the test server provides.
  await app.close();
  await s.close();
});

async function api(fields: Record<string, string | number>): Promise<Json> {
  // Form fields travel as text, so a number such as 703 becomes '703' before encoding.
  const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const res = await app.inject({
    method: 'POST',
    url: '/api.php',
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as Json;
}

const report = (id: string, status: string) =>
  app.inject({ method: 'POST', url: '/sms/delivery', headers: { authorization: `Bearer ${SECRET}` }, payload: { id, status } });

describe('the code SMS of an approval', () => {
  it('is recorded with the approval, shown on the evidence sheet and the print page, with a report that came later', async () => {
    const token = (await api({ mode: 'GET', type: 'login', login: 'client', pass: 'sample-pass-1' })).user.token as string;
    await api({ mode: 'GET', type: 'password_accept_check', token, id_doc: 703, type_doc: 'act', send_sms_first: 1, send_sms_second: 0 });
    // The request above must have been answered first: its message is then the last one the
    // gateway took.
    const sms = gw.sent.at(-1)!;
    // Reported before the approval, so that 'sent' is the delivery status the evidence row takes
    // with it.
    expect((await report(sms.providerId, 'sent')).statusCode).toBe(200);
    // The client would read the code from the message, and so does the test: six digits after the
    // Russian word for password.
    const code = /пароль (\d{6})/.exec(sms.text)![1];
    expect(
      (await api({ mode: 'UPDATE', type: 'accept_doc', token, name_doc: 'x', id_doc: 703, type_doc: 'act', password: code })).status,
    ).toBe('ok');
    expect(latestEvidence(s.db, 703, 'approval')).toMatchObject({
      sms_provider_id: sms.providerId,
      sms_gateway_status: 'accepted',
      sms_delivery_status: 'sent',
    });
    // The delivery report that comes after the approval is shown beside what was recorded then.
    await report(sms.providerId, 'delivered');
    // Two delivery values are expected now: 'sent', fixed in the row at approval, and 'delivered',
    // from the report that followed it.
    const sheet = await consoleCall(s, 'GET', '/documents/703/evidence', { cookie: sessionFor(s, SEED_STAFF.manager) });
    expect(sheet.body.rows.find((r: Json) => r.kind === 'approval')).toMatchObject({
      sms: { providerId: sms.providerId, gatewayStatus: 'accepted', deliveryAtApproval: 'sent', deliveryNow: 'delivered' },
      smsNotAccepted: false,
      genuine: true,
    });
    const page = await openPrint(app, `/print?mode=act&city=M&id=703&api_token=${token}`);
    expect(page.body).toContain(`смс с паролем у оператора: № ${sms.providerId}, доставлено`);
  });

  it('is flagged when the gateway never took it', async () => {
    // Written through the server's own path, so that only what it says is at fault.
    s.db.transaction(() => {
      // No provider id is given, only the gateway status 'timeout'; that status is what the sheet
      // and the print page must pick up.
      insertEvidence(s.db, {
        kind: 'approval',
        method: 'client',
        document_id: 704,
        client_id: 101,
        at: s.clock.t,
        content_hash: s.db.prepare('SELECT content_hash FROM documents WHERE id = 704').pluck().get() as string,
        code_id: null,
        phone: '79161234567',
        ip: '127.0.0.1',
        user_agent: '',
        reason: null,
        staff_id: null,
        sms_gateway_status: 'timeout',
      });
      // In the same transaction as the evidence row, so the document is never signed without its
      // approval, nor the other way round.
      s.db.prepare("UPDATE documents SET state = 'signed', status = 2 WHERE id = 704").run();
    })();
    const sheet = await consoleCall(s, 'GET', '/documents/704/evidence', { cookie: sessionFor(s, SEED_STAFF.manager) });
    expect(sheet.body.rows.find((r: Json) => r.kind === 'approval')).toMatchObject({
      smsNotAccepted: true,
      sms: { gatewayStatus: 'timeout' },
    });
    const token = (await api({ mode: 'GET', type: 'login', login: 'client', pass: 'sample-pass-1' })).user.token as string;
    const page = await openPrint(app, `/print?mode=act&city=M&id=704&api_token=${token}`);
    expect(page.body).toContain('Оператор связи не принял смс с паролем (timeout): согласование под сомнением');
  });
});
