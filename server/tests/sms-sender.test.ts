import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { type Db } from '../src/db/sql.ts';
import { insertClient } from '../src/db/clients.ts';
import { SmsSendError, type SmsGateway, type SmsMessage } from '../src/sms/gateway.ts';
import { sendSms, sendStaffSms, usablePhone, type SmsSenderDeps, type SmsToClient } from '../src/sms/sender.ts';

// The one sender every SMS goes through: what it answers, and what it leaves in
// sms_log and the metrics, for each way a sending can end.

let dir: string;
let db: Db;
let clientId: number;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-sender-'));
  db = openDatabase(path.join(dir, 'crm.sqlite'));
  clientId = insertClient(db, { login: 'sender', passwordHash: '!', name: 'Клиент', mobile: '79160000001', mail: '', now: 0 });
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A gateway that takes each message or fails as told, and remembers what it was given. */
class ScriptedGateway implements SmsGateway {
  readonly kind = 'http' as const;
  sent: SmsMessage[] = [];
  next: (() => never) | undefined;
  async send(message: SmsMessage) {
    this.sent.push(message);
    const fail = this.next;
    this.next = undefined;
    if (fail) fail();
    return { providerId: `p-${this.sent.length}` };
  }
}

let gateway: ScriptedGateway;
let clock: { t: number };
let results: Array<[string, boolean]>;
let warnings: Array<Record<string, unknown>>;
let deps: SmsSenderDeps;
beforeEach(() => {
  db.prepare('DELETE FROM sms_log').run();
  gateway = new ScriptedGateway();
  clock = { t: 1_000_000 };
  results = [];
  warnings = [];
  deps = {
    db,
    sms: gateway,
    metrics: { smsResult: (purpose, ok) => void results.push([purpose, ok]) },
    settings: { smsResendWaitSeconds: 60, smsMaxPerHour: 10 },
    now: () => clock.t,
  };
});

const send = (over: Partial<SmsToClient> = {}) =>
  sendSms(deps, {
    client: { id: clientId, mobile: '79160000001' },
    purpose: 'answer',
    text: 'Здравствуйте',
    log: { warn: (obj: unknown) => void warnings.push(obj as Record<string, unknown>) },
    ...over,
  });
const logRows = () =>
  db.prepare('SELECT purpose, ok, gateway_status, provider_id FROM sms_log ORDER BY id').all() as Array<Record<string, unknown>>;

describe('the SMS sender', () => {
  it.each([
    ['79161234567', true],
    ['9161234567', false],
    ['89161234567', false],
    ['+79161234567', false],
    ['7916123456', false],
    ['791612345678', false],
    ['', false],
  ])('takes %s as a usable phone: %s', async (mobile, usable) => {
    expect(usablePhone(mobile)).toBe(usable);
    const r = await send({ client: { id: clientId, mobile } });
    expect(r.sent).toBe(usable);
    if (!usable) {
      expect(r).toEqual({ sent: false, reason: 'no_phone' });
      expect(gateway.sent).toHaveLength(0);
      expect(logRows()).toHaveLength(0);
    }
  });

  it('sends, keeping the provider id in its log row and counting it sent', async () => {
    expect(await send({ code: '123456' })).toEqual({ sent: true, providerId: 'p-1', logId: expect.any(Number) });
    expect(gateway.sent).toEqual([{ to: '79160000001', text: 'Здравствуйте', code: '123456' }]);
    expect(logRows()).toEqual([{ purpose: 'answer', ok: 1, gateway_status: 'accepted', provider_id: 'p-1' }]);
    expect(results).toEqual([['answer', true]]);
  });

  it('keeps the wait per purpose, names the seconds left, and lets a caller holding its own wait skip it', async () => {
    await send();
    clock.t += 15_500;
    expect(await send()).toEqual({ sent: false, reason: 'wait', seconds: 45 });
    expect(await send({ purpose: 'access' })).toMatchObject({ sent: true });
    expect(await send({ wait: false })).toMatchObject({ sent: true });
    expect(await send({ purpose: 'document', wait: 300 })).toMatchObject({ sent: true });
    clock.t += 100_000;
    expect(await send({ purpose: 'document', wait: 300 })).toEqual({ sent: false, reason: 'wait', seconds: 200 });
    expect(gateway.sent).toHaveLength(4);
  });

  it('stops at the hourly cap, counting only what the gateway took', async () => {
    deps.settings = { smsResendWaitSeconds: 60, smsMaxPerHour: 3 };
    gateway.next = () => {
      throw new SmsSendError('down', 'http_503');
    };
    expect(await send({ wait: false })).toMatchObject({ sent: false, reason: 'refused' });
    for (let i = 0; i < 3; i++) expect(await send({ wait: false })).toMatchObject({ sent: true });
    expect(await send({ wait: false })).toEqual({ sent: false, reason: 'hourly_limit' });
    expect(gateway.sent).toHaveLength(4);
    clock.t += 3_600_001;
    expect(await send({ wait: false })).toMatchObject({ sent: true });
  });

  it.each([
    ['an HTTP error', () => new SmsSendError('HTTP 500', 'http_500'), 'refused', 'http_500'],
    ['a refusal in a 200', () => new SmsSendError('refused', 'refused:LOW_BALANCE'), 'refused', 'refused:LOW_BALANCE'],
    ['a time-out', () => new SmsSendError('no answer in time', 'timeout'), 'no_answer', 'timeout'],
    ['the network', () => new SmsSendError('unreachable', 'network'), 'no_answer', 'network'],
    ['any other failure', () => new Error('boom'), 'no_answer', 'error'],
  ])('tells %s apart, gives the place back and logs the status without the text', async (_what, error, reason, status) => {
    gateway.next = () => {
      throw error();
    };
    expect(await send()).toEqual({ sent: false, reason, gatewayStatus: status });
    expect(logRows()).toEqual([{ purpose: 'answer', ok: 0, gateway_status: status, provider_id: null }]);
    expect(results).toEqual([['answer', false]]);
    expect(warnings).toEqual([{ purpose: 'answer', gatewayStatus: status, smsLogId: expect.any(Number), clientId }]);
    // A failed one is no reason to wait.
    expect(await send()).toMatchObject({ sent: true });
  });

  it("counts a staff member's SMS on their own number, apart from every client's hour", async () => {
    deps.settings = { smsResendWaitSeconds: 60, smsMaxPerHour: 2 };
    const toStaff = (mobile = '79160000099') =>
      sendStaffSms(deps, { staff: { id: 7, mobile }, purpose: 'escalation', text: 'Письмо без ответа' });
    expect(await toStaff('9160000099')).toEqual({ sent: false, reason: 'no_phone' });
    // The client's hour is full; the member's SMS still goes, with no resend wait between them.
    for (let i = 0; i < 2; i++) expect(await send({ wait: false })).toMatchObject({ sent: true });
    expect(await send({ wait: false })).toEqual({ sent: false, reason: 'hourly_limit' });
    expect(await toStaff()).toEqual({ sent: true, providerId: 'p-3', logId: expect.any(Number) });
    expect(await toStaff()).toMatchObject({ sent: true });
    expect(await toStaff()).toEqual({ sent: false, reason: 'hourly_limit' });
    // Another member's number has its own hour.
    expect(await toStaff('79160000098')).toMatchObject({ sent: true });
    expect(db.prepare("SELECT to_phone, client_id FROM sms_log WHERE purpose = 'escalation' ORDER BY id").all()).toEqual([
      { to_phone: '79160000099', client_id: null },
      { to_phone: '79160000099', client_id: null },
      { to_phone: '79160000098', client_id: null },
    ]);
    clock.t += 3_600_001;
    expect(await toStaff()).toMatchObject({ sent: true });
  });
});
