import http from 'node:http';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, SAMPLE, type TestServer } from './helpers.ts';
import { buildApp, type App } from '../src/app.ts';
import { HttpSmsGateway, parseSuccessRule, readGatewayReply } from '../src/sms/http.ts';
import { SmsSendError } from '../src/sms/gateway.ts';
import { consoleCall, sessionFor, SEED_STAFF } from './console-helpers.ts';

/** What the scripted gateway does with one call. */
type Step = { status?: number; body?: string; type?: string; delayMs?: number; hangUp?: boolean };

/** A gateway on a free loopback port that plays its script, one step per call, and keeps what it got. */
class ScriptedGateway {
  script: Step[] = [];
  calls: Array<{ auth?: string; body: { to: string; text: string } }> = [];
  private server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      this.calls.push({ auth: req.headers.authorization, body: JSON.parse(body) });
      const step = this.script.shift() ?? { status: 200, body: '{"id":"default"}' };
      if (step.hangUp) return req.socket.destroy();
      setTimeout(() => {
        if (!res.destroyed) res.writeHead(step.status ?? 200, { 'content-type': step.type ?? 'application/json' }).end(step.body ?? '{}');
      }, step.delayMs ?? 0);
    });
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/send`;
  }

  play(...steps: Step[]): void {
    this.script = steps;
    this.calls = [];
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const gw = new ScriptedGateway();
beforeAll(() => gw.start());
afterAll(() => gw.stop());

describe('reading a gateway reply', () => {
  it.each([
    ['an id', '{"id":"m-1"}', { ok: true, providerId: 'm-1' }],
    ['a numeric message_id', '{"message_id":42}', { ok: true, providerId: '42' }],
    ['an id in a message list', '{"status":"ok","messages":[{"id":"x9"}]}', { ok: true, providerId: 'x9' }],
    ['an id under data', '{"data":{"id":"d-7"}}', { ok: true, providerId: 'd-7' }],
    ['code 0', '{"code":0,"id":"a"}', { ok: true, providerId: 'a' }],
    // Whether such a message went is unknown: it is not counted as sent.
    ['a body that is not JSON', 'OK', { ok: false, error: 'not_json' }],
    ['an HTML page', '<html><body>Service temporarily moved</body></html>', { ok: false, error: 'not_json' }],
    ['an empty body', '', { ok: false, error: 'not_json' }],
    ['JSON that is not an object', '"queued"', { ok: false, error: 'not_json' }],
    ['a JSON object without a message id', '{"status":"queued"}', { ok: false, error: 'no_id' }],
    ['an error field', '{"error":"NO_MONEY"}', { ok: false, error: 'NO_MONEY' }],
    ['an error object', '{"error":{"code":17,"message":"bad"}}', { ok: false, error: '17' }],
    ['a list of errors', '{"errors":[{"text":"x"}]}', { ok: false, error: 'errors' }],
    ['success false', '{"success":false,"error_code":"E2"}', { ok: false, error: 'E2' }],
    ['status error', '{"status":"ERROR","code":301}', { ok: false, error: '301' }],
    ['a non-zero code', '{"code":5}', { ok: false, error: '5' }],
    ['an error that echoes the text', '{"error":"bad text: Ворантис: пароль 123456"}', { ok: false, error: 'error' }],
  ] as const)('%s', (_name, body, verdict) => {
    expect(readGatewayReply(body)).toEqual(verdict);
  });

  it.each([
    ['json: an object without an id', 'json', '{"status":"queued"}', { ok: true, providerId: null }],
    ['json: a refusal still refuses', 'json', '{"error":"NO_MONEY"}', { ok: false, error: 'NO_MONEY' }],
    ['json: text is still no acceptance', 'json', 'OK', { ok: false, error: 'not_json' }],
    ['text: a match with the id in its group', 'text:^OK (\\d+)$', 'OK 123456\n', { ok: true, providerId: '123456' }],
    ['text: a match without a group', 'text:^ACCEPTED', 'ACCEPTED', { ok: true, providerId: null }],
    ['text: no match', 'text:^OK', 'ERROR 17', { ok: false, error: 'unexpected' }],
  ] as const)('under the rule %s', (_name, rule, body, verdict) => {
    expect(readGatewayReply(body, parseSuccessRule(rule))).toEqual(verdict);
  });

  it.each(['jsonid', 'text:', 'text:(unclosed'])('refuses the rule %j', (rule) => {
    expect(() => parseSuccessRule(rule)).toThrow(/SMS_GATEWAY_SUCCESS/);
  });
});

describe('the HTTP gateway', () => {
  const send = (timeoutMs = 2_000) =>
    new HttpSmsGateway({ url: gw.url, key: 'k-1', timeoutMs, retryDelayMs: 10 }).send({
      to: '79161234567',
      text: 'Код 123456',
      code: '123456',
    });
  const failure = async (p: Promise<unknown>) => {
    const err = await p.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SmsSendError);
    return (err as SmsSendError).gatewayStatus;
  };

  it('posts the number and text with the key and keeps the provider id', async () => {
    gw.play({ body: '{"id":"p-100"}' });
    expect(await send()).toEqual({ providerId: 'p-100' });
    expect(gw.calls).toEqual([{ auth: 'Bearer k-1', body: { to: '+79161234567', text: 'Код 123456' } }]);
  });

  it.each([
    ['a 5xx then an answer', [{ status: 503 }, { body: '{"id":"p-2"}' }], { providerId: 'p-2' }, 2],
    ['a hang-up then an answer', [{ hangUp: true }, { body: '{"id":"p-3"}' }], { providerId: 'p-3' }, 2],
  ] as const)('tries once more after %s', async (_name, steps, receipt, calls) => {
    gw.play(...steps);
    expect(await send()).toEqual(receipt);
    expect(gw.calls).toHaveLength(calls);
  });

  it.each([
    ['two 5xx', [{ status: 502 }, { status: 500 }], 'http_500', 2],
    ['two hang-ups', [{ hangUp: true }, { hangUp: true }], 'network', 2],
    ['a 4xx, not tried again', [{ status: 401 }], 'http_401', 1],
    ['a 200 that carries an error, not tried again', [{ body: '{"error":"LOW_BALANCE"}' }], 'refused:LOW_BALANCE', 1],
    ['a 5xx and then a 200 that carries an error', [{ status: 500 }, { body: '{"status":"error","code":7}' }], 'refused:7', 2],
    ['a 200 with a plain-text body', [{ body: 'OK', type: 'text/plain' }], 'refused:not_json', 1],
    ['a 200 with an HTML page', [{ body: '<html>Moved</html>', type: 'text/html' }], 'refused:not_json', 1],
  ] as const)('fails on %s', async (_name, steps, status, calls) => {
    gw.play(...steps);
    expect(await failure(send())).toBe(status);
    expect(gw.calls).toHaveLength(calls);
  });

  it('gives up at the time limit without a second try, which could send the message twice', async () => {
    gw.play({ delayMs: 1_000 }, { body: '{"id":"late"}' });
    const started = Date.now();
    expect(await failure(send(150))).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(900);
    expect(gw.calls).toHaveLength(1);
  });

  it('fails as unreachable when nothing listens', async () => {
    const g = new HttpSmsGateway({ url: 'http://127.0.0.1:9/none', key: '', timeoutMs: 1_000, retryDelayMs: 1 });
    expect(await failure(g.send({ to: '79161234567', text: 'x' }))).toBe('network');
  });
});

describe('through the API', () => {
  let s: TestServer;
  let app: App;
  let token: string;
  const lines: string[] = [];
  const SECRET = 'delivery-secret-0123456789';

  beforeAll(async () => {
    s = await startServer({ SMS_GATEWAY: 'http', SMS_GATEWAY_URL: gw.url, SMS_DELIVERY_SECRET: SECRET });
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Warnings only, as a production server might run: the lines written still carry the request id.
    app = await buildApp({
      settings: s.settings,
      db: s.db,
      sms: new HttpSmsGateway({ url: gw.url, key: 'k-1', timeoutMs: 500, retryDelayMs: 1 }),
      now: () => s.clock.t,
      logger: { level: 'warn', stream },
    });
    token = await s.login();
  });
  afterAll(async () => {
    await app.close();
    await s.close();
  });
  beforeEach(() => {
    lines.length = 0;
    s.tick(120);
  });

  const post = (fields: Record<string, string | number>) =>
    app
      .inject({
        method: 'POST',
        url: '/api.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      })
      .then((r) => r.json());
  const askCode = (doc = 704) =>
    post({ mode: 'GET', type: 'password_accept_check', token, id_doc: doc, type_doc: 'act', send_sms_first: 1, send_sms_second: 0 });
  const lastLog = () =>
    s.db
      .prepare('SELECT ok, provider_id, gateway_status, delivery_status, delivery_at FROM sms_log ORDER BY id DESC LIMIT 1')
      .get() as Record<string, unknown>;
  const liveCodes = () =>
    (s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE voided_at IS NULL AND used_at IS NULL').get() as { n: number }).n;

  it('answers the error reply and records nothing as sent when the gateway refuses in a 200, logging its status only', async () => {
    gw.play({ body: '{"error":"LOW_BALANCE"}' });
    const codesBefore = liveCodes();
    const r = await askCode();
    expect(r).toMatchObject({ status: 'error', message: 'Не удалось отправить смс. Попробуйте позже.' });
    expect(lastLog()).toMatchObject({ ok: 0, provider_id: null, gateway_status: 'refused:LOW_BALANCE' });
    expect(liveCodes()).toBe(codesBefore);

    const sent = gw.calls[0].body.text;
    const code = /\d{6}/.exec(sent)?.[0] as string;
    const log = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const warned = log.find((l) => l.msg === 'SMS not sent');
    expect(warned).toMatchObject({ gatewayStatus: 'refused:LOW_BALANCE', purpose: 'approve' });
    expect(typeof warned?.reqId).toBe('string');
    const text = lines.join('');
    expect(text).not.toContain(code);
    expect(text).not.toContain('Ворантис');
    expect(text).not.toContain(SAMPLE.mobile);
  });

  it('does not count a 200 with a text body as sent: the client is not told of a code, the console keeps the password', async () => {
    gw.play({ body: 'OK', type: 'text/plain' });
    const codesBefore = liveCodes();
    const r = await askCode();
    expect(r).toMatchObject({ status: 'error', message: 'Не удалось отправить смс. Попробуйте позже.' });
    expect(r.message).not.toMatch(/Пароль отправлен/);
    expect(lastLog()).toMatchObject({ ok: 0, provider_id: null, gateway_status: 'refused:not_json' });
    expect(liveCodes()).toBe(codesBefore);
    expect(lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'SMS not sent')).toMatchObject({
      gatewayStatus: 'refused:not_json',
    });

    const viaThis = { ...s, app };
    const director = sessionFor(viaThis, SEED_STAFF.director);
    const hashBefore = s.db.prepare('SELECT password_hash FROM clients WHERE id = ?').pluck().get(SAMPLE.id);
    gw.play({ body: '<html>Moved</html>', type: 'text/html' });
    const reset = await consoleCall(viaThis, 'POST', `/clients/${SAMPLE.id}/password`, { cookie: director });
    expect(reset.status).toBe(500);
    expect(reset.body.error.message).toBe('SMS не отправлено: шлюз отказал.');
    expect(s.db.prepare('SELECT password_hash FROM clients WHERE id = ?').pluck().get(SAMPLE.id)).toBe(hashBefore);
    expect(lastLog()).toMatchObject({ ok: 0, gateway_status: 'refused:not_json' });

    // No answer at all is said as such: the message may yet have gone.
    s.tick(120);
    gw.play({ delayMs: 1_500 });
    const late = await consoleCall(viaThis, 'POST', `/clients/${SAMPLE.id}/password`, { cookie: director });
    expect(late.status).toBe(500);
    expect(late.body.error.message).toBe('SMS не отправлено: шлюз не ответил. Попробуйте позже.');
    expect(lastLog()).toMatchObject({ ok: 0, gateway_status: 'timeout' });
    expect(s.db.prepare('SELECT password_hash FROM clients WHERE id = ?').pluck().get(SAMPLE.id)).toBe(hashBefore);
  });

  it('keeps the provider id of a sent message, and a delivery report updates its row', async () => {
    gw.play({ body: '{"message_id":"prov-55"}' });
    expect((await askCode()).status).toBe('active');
    expect(lastLog()).toMatchObject({ ok: 1, provider_id: 'prov-55', gateway_status: 'accepted', delivery_status: null });

    const report = (body: unknown, headers: Record<string, string>, url = '/sms/delivery') =>
      app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });

    expect((await report({ id: 'prov-55', status: 'DELIVRD' }, { authorization: 'Bearer wrong-secret-0123456789' })).statusCode).toBe(401);
    expect((await report({ id: 'prov-55', status: 'DELIVRD' }, {})).statusCode).toBe(401);
    expect(lastLog().delivery_status).toBeNull();

    const ok = await report(
      [
        { id: 'prov-55', status: 'DELIVRD' },
        { id: 'unknown-1', status: 'failed' },
      ],
      { authorization: `Bearer ${SECRET}` },
    );
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ status: 'ok', updated: 1 });
    expect(lastLog()).toMatchObject({ delivery_status: 'delivered', delivery_at: s.clock.t });

    // A gateway that can only be given an address carries the secret in it.
    const byQuery = await report({ message_id: 'prov-55', stat: 'UNDELIV' }, {}, `/sms/delivery?secret=${SECRET}`);
    expect(byQuery.json()).toEqual({ status: 'ok', updated: 1 });
    expect(lastLog().delivery_status).toBe('failed');

    expect((await report({ status: 'delivered' }, { authorization: `Bearer ${SECRET}` })).statusCode).toBe(400);
  });

  it('lets the client ask again at once after a failure, and the retry then goes out', async () => {
    gw.play({ status: 503 }, { status: 503 });
    expect((await askCode(703)).status).toBe('error');
    expect(lastLog()).toMatchObject({ ok: 0, gateway_status: 'http_503' });
    gw.play({ body: '{"id":"again-1"}' });
    expect((await askCode(703)).status).toBe('active');
    expect(lastLog()).toMatchObject({ ok: 1, provider_id: 'again-1' });
  });

  it('has no delivery route without its secret', async () => {
    const t = await startServer();
    try {
      const r = await t.app.inject({
        method: 'POST',
        url: '/sms/delivery',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(r.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});
