import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE, SECOND, startServer, type Json, type TestServer } from './helpers.ts';
import type { SmsGateway, SmsMessage } from '../src/sms/gateway.ts';
import { buildApp } from '../src/app.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_LOGIN: '6' });
});
afterAll(() => s.close());

const getCode = (login: string, t = s) => t.api({ mode: 'GET', type: 'get_code_restore_password', login });
const checkCode = (code: string, ticket: string | number, t = s) =>
  t.api({ mode: 'GET', type: 'check_code_restore_password', code, client_id: ticket });
const setPassword = (ticket: string | number, password: string, t = s) =>
  t.api({ mode: 'UPDATE', type: 'change_password_from_restore', client_id: ticket, password });
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

describe('password restore', () => {
  it('sends a code, checks it for the ticket, sets the new password once and ends every session', async () => {
    s.tick(3600);
    const session = await s.login(SECOND);
    const r = await getCode(` ${SECOND.login} `);
    expect(r).toMatchObject({ status: 'ok', message: expect.stringMatching(/^Код отправлен на номер /) });
    const ticket = r.client_id as string;
    // An opaque ticket of at least 128 bits, never the account id.
    expect(typeof ticket).toBe('string');
    expect(Buffer.from(ticket, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(ticket).not.toContain(String(SECOND.id));
    await new Promise((r) => setTimeout(r, 10));
    const code = s.outbox.list()[0].code as string;
    expect(s.outbox.list()[0].to).toBe('79035550123');

    expect(await setPassword(ticket, 'too-early-1')).toMatchObject({ status: 'error' });
    expect(await checkCode(wrongOf(code), ticket)).toMatchObject({ status: 'error', message: 'Неверный код из смс. Осталось попыток: 4' });
    expect((await checkCode(code, ticket)).status).toBe('ok');
    expect(await setPassword(ticket, '  restored-pass  ')).toMatchObject({ status: 'ok', message: 'Пароль изменён. Выполняется вход.' });
    expect(await s.login({ login: SECOND.login, password: 'restored-pass' })).toEqual(expect.any(String));
    // Every token of the account is revoked; the ticket is spent.
    expect((await s.api({ mode: 'GET', type: 'init_user', token: session })).status).toBe('error');
    expect(await setPassword(ticket, 'again-pass-1')).toEqual({ status: 'error', message: 'Сначала подтвердите код из смс.' });
    expect(await checkCode(code, ticket)).toEqual({ status: 'error', message: 'Код уже использован. Запросите новый код.' });
  });

  it('sends the code in the text the client reads on the phone', async () => {
    s.tick(3600);
    await getCode(SAMPLE.login);
    await new Promise((r) => setTimeout(r, 10));
    const [sms] = s.outbox.list();
    expect(sms.text).toBe(`Ворантис: код для восстановления пароля ${sms.code}. Никому не сообщайте его.`);
  });

  it.each([
    ['an empty login', ''],
    ['a blank login', '   '],
    ['a login over 200 characters', 'l'.repeat(201)],
  ])('asks for the login after %s, and keeps no ticket', async (_case, login) => {
    const rows = () => (s.db.prepare('SELECT COUNT(*) AS n FROM restore_tickets').get() as { n: number }).n;
    const before = rows();
    expect(await getCode(login)).toEqual({ status: 'error', message: 'Укажите логин.' });
    expect(rows()).toBe(before);
  });

  it.each([
    ['no ticket', ''],
    ['a ticket it never gave', Buffer.alloc(32, 9).toString('base64url')],
    ['an unknown login’s ticket', 'unknown'],
  ])('refuses to set a password with %s, in its own words', async (_case, given) => {
    s.tick(3600);
    const ticket = given === 'unknown' ? ((await getCode('nobody-at-all')).client_id as string) : given;
    expect(await setPassword(ticket, 'taken-over-1')).toEqual({ status: 'error', message: 'Сначала подтвердите код из смс.' });
  });

  it('never takes the account id where the ticket belongs, even once a code of that account was confirmed', async () => {
    s.tick(3600);
    const r = await getCode(SAMPLE.login);
    await new Promise((r) => setTimeout(r, 10));
    expect((await checkCode(s.outbox.list()[0].code as string, r.client_id)).status).toBe('ok');
    for (const forged of [SAMPLE.id, String(SAMPLE.id), '0', '']) {
      expect(await setPassword(forged, 'taken-over-1')).toMatchObject({ status: 'error' });
    }
    expect((await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: 'taken-over-1' })).status).toBe('error');
  });

  it('lets a confirmed ticket set a password only within ten minutes', async () => {
    s.tick(3600);
    const r = await getCode(SAMPLE.login);
    await new Promise((r) => setTimeout(r, 10));
    expect((await checkCode(s.outbox.list()[0].code as string, r.client_id)).status).toBe('ok');
    s.tick(10 * 60 + 1);
    expect(await setPassword(r.client_id, 'late-pass-1')).toMatchObject({ status: 'error', message: 'Сначала подтвердите код из смс.' });
  });

  it('answers a known and an unknown login alike: status, message, ticket shape, resend refusal and wrong codes', async () => {
    s.tick(3600);
    const known = await getCode(SAMPLE.login);
    const unknown = await getCode('no-such-login');
    expect(unknown.status).toBe(known.status);
    expect(unknown.message).toBe(known.message);
    expect(Object.keys(unknown).sort()).toEqual(Object.keys(known).sort());
    expect(unknown.client_id).toMatch(/^[\w-]{43}$/);
    expect(known.client_id).toMatch(/^[\w-]{43}$/);
    expect(known.message).not.toMatch(/\*|\d{2}/);

    const knownAgain = await getCode(SAMPLE.login);
    const unknownAgain = await getCode('no-such-login');
    expect(unknownAgain).toEqual(knownAgain);
    expect(knownAgain.message).toMatch(/через \d+ сек/);

    await new Promise((r) => setTimeout(r, 10));
    const code = s.outbox.list()[0].code as string;
    for (let i = 0; i < 6; i++) {
      expect(await checkCode(wrongOf(code), unknown.client_id)).toEqual(await checkCode(wrongOf(code), known.client_id));
    }
  });

  it('keeps nothing of an unknown login in the database, and a ticket of a known one', async () => {
    s.tick(3600);
    const rows = () => (s.db.prepare('SELECT COUNT(*) AS n FROM restore_tickets').get() as { n: number }).n;
    const before = rows();
    for (let i = 0; i < 50; i++) expect((await getCode(`made-up-${i}`)).status).toBe('ok');
    expect(rows()).toBe(before);
    await getCode(SAMPLE.login);
    expect(rows()).toBe(before + 1);
  });

  it('walks an unknown login through the same replies as a known one: wait, voided ticket, tries, expiry, hourly cap', async () => {
    const t = await startServer({ SMS_MAX_PER_HOUR: '3', SMS_CODE_MAX_TRIES: '3' });
    try {
      // The second client's phone gets the codes; the made-up login none.
      const logins = [SECOND.login, 'nobody-here'];
      const codes = new Map<string, string>();
      const both = async (step: (login: string) => Promise<Json>): Promise<Json[]> => {
        const out: Json[] = [];
        for (const login of logins) {
          const r = { ...(await step(login)) };
          if (typeof r.client_id === 'string') r.client_id = 'ticket';
          out.push(r);
        }
        expect(out[1], JSON.stringify(out)).toEqual(out[0]);
        return out;
      };
      const tickets = new Map<string, string[]>();
      const ask = async (login: string) => {
        const r = await getCode(login, t);
        if (r.status === 'ok') tickets.set(login, [...(tickets.get(login) ?? []), r.client_id as string]);
        await new Promise((done) => setTimeout(done, 10));
        if (login === SECOND.login && r.status === 'ok') codes.set(r.client_id as string, t.outbox.list()[0].code as string);
        return r;
      };
      const typed = (login: string, which: number) => {
        const ticket = tickets.get(login)!.at(which)!;
        return checkCode(wrongOf(codes.get(ticket) ?? '000000'), ticket, t);
      };

      await both(ask);
      t.tick(30);
      expect((await both(ask))[0].message).toMatch(/через 30 сек/);
      t.tick(31);
      await both(ask);
      // The first ticket is void now; the newer counts its tries down to nothing.
      expect((await both((l) => typed(l, 0)))[0].message).toBe('Код недействителен. Запросите новый код.');
      expect((await both((l) => typed(l, -1)))[0].message).toBe('Неверный код из смс. Осталось попыток: 2');
      await both((l) => typed(l, -1));
      expect((await both((l) => typed(l, -1)))[0]).toEqual({
        status: 'error',
        message: 'Неверный код из смс. Попыток не осталось: запросите новый код.',
        tries_left: 0,
      });
      expect((await both((l) => typed(l, -1)))[0].message).toBe('Превышено число попыток ввода кода. Запросите новый код.');
      t.tick(61);
      await both(ask);
      t.tick(10 * 60);
      expect((await both((l) => typed(l, -1)))[0].message).toBe('Срок действия кода истёк. Запросите новый код.');
      expect((await both(ask))[0].message).toBe('Превышено число смс за час. Попробуйте позже.');
    } finally {
      await t.close();
    }
  });

  it('answers a ticket it did not sign as a wrong code, without tries', async () => {
    const forged = Buffer.alloc(32, 7).toString('base64url');
    for (const ticket of [forged, `${forged.slice(0, -2)}AA`, 'x'.repeat(43)]) {
      expect(await checkCode('123456', ticket)).toEqual({ status: 'error', message: 'Неверный код из смс.' });
    }
  });

  it('refuses an empty code without counting a try, for a known login and an unknown one', async () => {
    s.tick(3600);
    for (const login of [SAMPLE.login, 'no-such-login']) {
      const ticket = (await getCode(login)).client_id as string;
      for (const empty of ['', '  ']) {
        for (let i = 0; i < 6; i++) expect(await checkCode(empty, ticket)).toEqual({ status: 'error', message: 'Введите код из смс.' });
      }
      expect((await checkCode('000000', ticket)).message).toMatch(/Осталось попыток: 4$/);
    }
  });

  it('checks no more codes than the tries allow when they arrive at once', async () => {
    s.tick(3600);
    const r = await getCode(SAMPLE.login);
    await new Promise((r) => setTimeout(r, 10));
    const code = s.outbox.list()[0].code as string;
    const tries = Array.from({ length: 40 }, (_, i) => (i === 30 ? code : String((Number(code) + i + 1) % 1_000_000).padStart(6, '0')));
    const replies = await Promise.all(tries.map((c) => checkCode(c, r.client_id)));
    const compared = replies.filter((x) => x.status === 'ok' || /Неверный код из смс/.test(String(x.message)));
    expect(compared.length).toBeLessThanOrEqual(5);
  });

  it('clears the login’s sign-in counters once the password is restored', async () => {
    s.tick(3600);
    for (let a = 0; a < 2; a++) {
      for (let i = 0; i < 3; i++) await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: `bad-${i}` }, { ip: `10.7.0.${a}` });
    }
    const locked = await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password }, { ip: '10.7.0.0' });
    expect(locked.message).toMatch(/Слишком много/);
    const r = await getCode(SAMPLE.login);
    await new Promise((r) => setTimeout(r, 10));
    expect((await checkCode(s.outbox.list()[0].code as string, r.client_id)).status).toBe('ok');
    expect((await setPassword(r.client_id, 'after-restore-1')).status).toBe('ok');
    const signed = await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: 'after-restore-1' }, { ip: '10.7.0.0' });
    expect(signed.status).toBe('ok');
  });
});

/** A gateway that answers after a while, as a real one over a slow network. */
class SlowGateway implements SmsGateway {
  readonly kind = 'http' as const;
  sent: SmsMessage[] = [];
  async send(message: SmsMessage): Promise<void> {
    await new Promise((r) => setTimeout(r, 50));
    this.sent.push(message);
  }
}

describe('the hourly SMS cap', () => {
  it('holds when the requests arrive at once over a slow gateway', async () => {
    const t = await startServer({ SMS_MAX_PER_HOUR: '3' });
    const gateway = new SlowGateway();
    const app = await buildApp({ settings: t.settings, db: t.db, sms: gateway, now: () => t.clock.t });
    try {
      const token = await t.login();
      // Each awaiting document has a resend wait of its own, so only the cap stands in the way.
      const docs = [
        ['design', 505],
        ['design', 506],
        ['design', 507],
        ['design', 508],
        ['dop', 605],
        ['dop', 606],
        ['act', 704],
        ['order_materials', 803],
      ] as const;
      const replies = await Promise.all(
        docs.map(([type, id]) =>
          app
            .inject({
              method: 'POST',
              url: '/api.php',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: `mode=GET&type=password_accept_check&token=${token}&id_doc=${id}&type_doc=${type}&send_sms_first=1&send_sms_second=0`,
            })
            .then((r) => r.json() as Json),
        ),
      );
      expect(replies.filter((r) => r.status === 'active').length).toBe(gateway.sent.length);
      expect(gateway.sent.length).toBeLessThanOrEqual(3);
      expect(replies.filter((r) => r.message === 'Превышено число смс за час. Попробуйте позже.').length).toBeGreaterThan(0);
    } finally {
      await app.close();
      await t.close();
    }
  });
});
