/*
 * Exercises the approval of documents by SMS code through the app's API, against a started server
 * with a clock the tests move and an outbox that holds the messages sent. One server, token and
 * database serve nearly all tests, so state carries over: the tests on the password state of act
 * 703 form one story and must run in order. Later groups move the clock an hour on to shed earlier
 * waits. A limit that needs other settings gets a server of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPrint, SAMPLE, SECOND, startServer, type TestServer } from './helpers.ts';
import { maskPhone } from '../src/app-api/codes.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer({ SMS_RESEND_WAIT_SECONDS: '60' });
  token = await s.login();
});
afterAll(() => s.close());

type Doc = { id: number; type: string };
/**
 * Both flags 0 only ask for the state; first = 1 asks for the first SMS and second = 1 for a
 * resend. The default token is read at each call, so it is the one set in beforeAll. The document
 * name is the same whatever the document is.
 */
const check = (doc: Doc, first: 0 | 1, second: 0 | 1, t = token) =>
  s.api({
    mode: 'GET',
    type: 'password_accept_check',
    token: t,
    name_doc: 'Акта №3 от 20.11.2026',
    id_doc: doc.id,
    type_doc: doc.type,
    send_sms_first: first,
    send_sms_second: second,
  });
const accept = (doc: Doc, password: string, t = token) =>
  s.api({ mode: 'UPDATE', type: 'accept_doc', token: t, name_doc: 'x', id_doc: doc.id, type_doc: doc.type, password });
/**
 * The outbox lists the newest message first: index 0 is the latest code, index 1 the one before
 * it.
 */
const lastCode = () => s.outbox.list()[0]?.code as string;
/**
 * Wrong whatever code was drawn: '000000', unless that is the code itself, then '111111'.
 */
const wrongCode = () => (lastCode() === '000000' ? '111111' : '000000');

describe('the number an approval code went to', () => {
  // Of the last ten digits the first three and the last two are shown; what stands before them
  // follows the plus. 380501234567 gives 38, then 050 and 67. Ten digits leave nothing for a
  // prefix, so there is no plus, and 123 is too short to mask and stays whole.
  it.each([
    ['79161234567', '+7 916 ***-**-67'],
    ['380501234567', '+38 050 ***-**-67'],
    ['4915112345678', '+491 511 ***-**-78'],
    ['9161234567', '916 ***-**-67'],
    ['123', '+123'],
  ])('%s is shown as %s', (digits, shown) => {
    expect(maskPhone(digits)).toBe(shown);
  });
});

describe('the password state of one document', () => {
  const act: Doc = { id: 703, type: 'act' };

  it('walks first → send → active → second → resend → active', async () => {
    expect(await check(act, 0, 0)).toMatchObject({ status: 'first' });
    expect(s.outbox.list()).toHaveLength(0);

    const sent = await check(act, 1, 0);
    // The number is named masked: whoever holds the session does not learn it.
    expect(sent).toMatchObject({ status: 'active', seconds: [60, 60], message: 'Пароль отправлен на номер +7 916 ***-**-67.' });
    expect(s.outbox.list()).toHaveLength(1);
    const sms = s.outbox.list()[0];
    expect(sms.to).toBe(SAMPLE.mobile);
    expect(sms.code).toMatch(/^\d{6}$/);
    expect(sms.text).toContain(sms.code);
    expect(sms.text).toContain('Акта №3 от 20.11.2026');

    s.tick(20);
    // The first number stays the whole wait and the second counts down: 60 - 20 = 40.
    expect(await check(act, 0, 0)).toMatchObject({ status: 'active', seconds: [60, 40] });

    // A repeated send while the wait runs sends nothing new.
    expect(await check(act, 1, 0)).toMatchObject({ status: 'active', seconds: [60, 40] });
    expect(s.outbox.list()).toHaveLength(1);

    // An early resend is an error that names the seconds left, unlike the repeated first send
    // above, which just answers the running state.
    const early = await check(act, 0, 1);
    expect(early.status).toBe('error');
    expect(early.message).toMatch(/через 40 сек/);
    expect(s.outbox.list()).toHaveLength(1);

    // 20 + 40 is exactly the 60 seconds of the wait, so a resend is open from that very second.
    s.tick(40);
    expect(await check(act, 0, 0)).toMatchObject({ status: 'second' });

    const resent = await check(act, 0, 1);
    expect(resent).toMatchObject({ status: 'active', seconds: [60, 60] });
    expect(s.outbox.list()).toHaveLength(2);
    expect(s.outbox.list()[0].code).toMatch(/^\d{6}$/);
  });

  it('keeps only the hash of a code', () => {
    const rows = s.db.prepare('SELECT code_hash FROM sms_codes').all() as Array<{ code_hash: string }>;
    const codes = s.outbox.list().map((m) => m.code);
    for (const r of rows) {
      expect(r.code_hash).toMatch(/^[0-9a-f]{64}$/);
      for (const c of codes) expect(r.code_hash).not.toContain(c);
    }
  });

  it('voids the earlier code when a new one is sent', async () => {
    const rows = s.db.prepare('SELECT voided_at FROM sms_codes WHERE document_id = 703 ORDER BY id').all() as Array<{
      voided_at: number | null;
    }>;
    // The two rows come from the two sends of the story above, oldest first: the first is voided,
    // the resent one is live.
    expect(rows.map((r) => r.voided_at !== null)).toEqual([true, false]);
    const earlier = s.outbox.list()[1].code as string;
    // Two random codes are equal once in a million; only then would the earlier one be right.
    if (earlier !== lastCode()) expect((await accept(act, earlier)).status).toBe('error');
  });

  it('refuses a wrong code with the tries left, then accepts the right one and files the act as signed', async () => {
    const wrong = await accept(act, wrongCode());
    expect(wrong).toMatchObject({ status: 'error', message: expect.stringMatching(/^Неверный пароль из смс\. Осталось попыток: \d$/) });

    // The spaces are deliberate: they must be trimmed before the code is compared. The one wrong
    // try before it leaves the code usable.
    const ok = await accept(act, ` ${lastCode()} `);
    expect(ok.status).toBe('ok');

    const tab = await s.api({ mode: 'GET', type: 'load_page_remont', token });
    const row = tab.remont_docs.act.find((a: { id: number }) => a.id === 703);
    expect(row.status).toBe(2);
    expect(tab.user.count_remont_docs).toBe(5);

    const approval = s.db.prepare('SELECT * FROM approvals WHERE document_id = 703').get() as Record<string, unknown>;
    // The clock has not been moved since the accept, so the time of approval equals it exactly.
    expect(approval).toMatchObject({ client_id: SAMPLE.id, phone: SAMPLE.mobile, ip: '127.0.0.1', approved_at: s.clock.t });
  });

  it('shows the approval on the print page', async () => {
    const res = await openPrint(s.app, `/print?mode=act&city=Москва&id=703&api_token=${token}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Согласовано с помощью пароля из смс');
    // The print page carries the number in full, where the reply to a send masks it.
    expect(res.body).toContain('+7 (916) 123-45-67');
  });

  it('refuses everything about a document once it is signed', async () => {
    expect(await check(act, 0, 0)).toMatchObject({ status: 'error', message: 'Документ уже согласован.' });
    expect((await accept(act, lastCode())).status).toBe('error');
  });
});

describe('limits of a code', () => {
  beforeEach(() => {
    s.tick(3600); // no wait left over from the test before, and a fresh hourly SMS allowance
  });

  it('voids a code after 5 wrong tries; even the right code is then refused', async () => {
    const doc: Doc = { id: 605, type: 'dop' };
    await check(doc, 1, 0);
    const code = lastCode();
    const messages: string[] = [];
    // Tries one to four report 4, 3, 2 and 1 left; the fifth uses up the code and has a message of
    // its own. One at a time, so that the messages stay in order.
    for (let i = 0; i < 5; i++) messages.push((await accept(doc, wrongCode())).message);
    expect(messages.slice(0, 4)).toEqual([4, 3, 2, 1].map((n) => `Неверный пароль из смс. Осталось попыток: ${n}`));
    expect(messages[4]).toMatch(/Попыток не осталось/);
    const after = await accept(doc, code);
    expect(after).toEqual({ status: 'error', message: 'Превышено число попыток ввода пароля. Запросите новый пароль по смс.' });

    // A new code works again.
    s.tick(61);
    // 61 seconds are past the 60 of the wait, so the resend goes out, and the new code does not
    // inherit the used-up tries.
    await check(doc, 0, 1);
    expect((await accept(doc, lastCode())).status).toBe('ok');
  });

  it('refuses an empty code without counting a try', async () => {
    const doc: Doc = { id: 506, type: 'design' };
    await check(doc, 1, 0);
    for (const empty of ['', '   ', '\t']) {
      for (let i = 0; i < 6; i++) expect(await accept(doc, empty)).toEqual({ status: 'error', message: 'Введите пароль из смс.' });
    }
    // Eighteen blank entries went before, far over the five tries of a code. Had one of them
    // counted, fewer than 4 would be left here, or the code would be void.
    expect((await accept(doc, wrongCode())).message).toBe('Неверный пароль из смс. Осталось попыток: 4');
  });

  it('expires a code after 10 minutes', async () => {
    const doc: Doc = { id: 506, type: 'design' };
    await check(doc, 1, 0);
    const code = lastCode();
    // 600 seconds is the first moment at which a code is too old; the next test accepts one at
    // 599. An expired code leaves the document in the state that offers a resend.
    s.tick(10 * 60);
    const r = await accept(doc, code);
    expect(r).toMatchObject({ status: 'error', message: expect.stringMatching(/истёк.*Запросите новый пароль/) });
    expect(await check(doc, 0, 0)).toMatchObject({ status: 'second' });
  });

  it('accepts a code just before it expires', async () => {
    const doc: Doc = { id: 508, type: 'design' };
    await check(doc, 1, 0);
    s.tick(10 * 60 - 1);
    expect((await accept(doc, lastCode())).status).toBe('ok');
  });

  it('refuses a password when no code was asked for', async () => {
    const r = await accept({ id: 803, type: 'order_materials' }, '123456');
    expect(r).toMatchObject({ status: 'error', message: expect.stringMatching(/не запрашивался/) });
  });

  it('keeps each document to its own code', async () => {
    const a: Doc = { id: 803, type: 'order_materials' };
    const b: Doc = { id: 607, type: 'dop' };
    await check(a, 1, 0);
    const codeA = lastCode();
    await check(b, 1, 0);
    // The request named this document 'Акта №3 от 20.11.2026', as check() does for all of them, so
    // the name in the SMS must come from the server's own data.
    expect(s.outbox.list()[0].text).toContain('Дополнительного соглашения №7');
    if (codeA !== lastCode()) expect((await accept(b, codeA)).status).toBe('error');
    // A code sent for b, and a failed try on b, leave the code of a untouched: voiding works per
    // document, not per client.
    expect((await accept(a, codeA)).status).toBe('ok');
    const tab = await s.api({ mode: 'GET', type: 'load_page_remont', token });
    expect(tab.remont_docs.order_materials.find((o: { id: number }) => o.id === 803).status).toBe(60);
  });

  it('limits the SMS a client can ask for in an hour', async () => {
    // Two SMS an hour and a wait of one second: the ticks of 2 seconds below clear the wait each
    // time, so the third request can fail only on the hourly limit.
    const t = await startServer({ SMS_MAX_PER_HOUR: '2', SMS_RESEND_WAIT_SECONDS: '1' });
    try {
      const tok = await t.login();
      const ask = () =>
        t.api({
          mode: 'GET',
          type: 'password_accept_check',
          token: tok,
          id_doc: 704,
          type_doc: 'act',
          send_sms_first: 0,
          send_sms_second: 1,
        });
      expect((await ask()).status).toBe('active');
      t.tick(2);
      expect((await ask()).status).toBe('active');
      t.tick(2);
      expect(await ask()).toMatchObject({ status: 'error', message: expect.stringMatching(/Превышено число смс/) });
    } finally {
      await t.close();
    }
  });
});

describe('documents the client may not approve', () => {
  // The reasons differ, but each case must be refused at all three steps: asking for the state,
  // sending a code and accepting one.
  it.each([
    ['another client’s design document', { id: 552, type: 'design' }],
    ['a document under the wrong kind', { id: 704, type: 'dop' }],
    ['a document that does not exist', { id: 999999, type: 'act' }],
    ['an estimate', { id: 71, type: 'smeta' }],
    ['a declined document', { id: 504, type: 'design' }],
    ['a signed document', { id: 501, type: 'design' }],
    ['a bad id', { id: 'abc' as unknown as number, type: 'act' }],
  ])('%s', async (_case, doc) => {
    s.tick(3600);
    const probe = await check(doc, 0, 0);
    expect(probe.status).toBe('error');
    expect(probe.message).toEqual(expect.any(String));
    // Counted before the send, to show that the refusal comes before an SMS leaves and not after
    // it.
    const n = s.outbox.list().length;
    expect((await check(doc, 1, 0)).status).toBe('error');
    expect(s.outbox.list()).toHaveLength(n);
    expect((await accept(doc, '123456')).status).toBe('error');
  });

  it('refuses a document of a tab the client has no access to', async () => {
    const t2 = await s.login(SECOND);
    const r = await check({ id: 751, type: 'act' }, 0, 0, t2);
    expect(r).toMatchObject({ status: 'error', message: 'Документ не найден.' });
  });

  it.each([
    ['both flags set', 1, 1],
    ['a flag that is no 0 or 1', 2, 0],
  ])('refuses %s', async (_case, first, second) => {
    // The casts let the 2 of the table past the 0 | 1 type, so that the server's own check of the
    // flags is what answers.
    const r = await check({ id: 704, type: 'act' }, first as 0 | 1, second as 0 | 1);
    expect(r.status).toBe('error');
  });
});

describe('a phone an SMS cannot go to', () => {
  // Ten digits without the country code, or an "8" in front, would have gone to "+916…" or "+8916…".
  it.each([
    ['9161234567', 606],
    ['89161234567', 607],
  ])('%s gets no code, and the earlier code stays live', async (mobile, id) => {
    s.tick(3600);
    const doc: Doc = { id, type: 'dop' };
    await check(doc, 1, 0);
    const live = lastCode();
    const n = s.outbox.list().length;
    s.db.prepare('UPDATE clients SET mobile = ? WHERE id = ?').run(mobile, SAMPLE.id);
    try {
      // Past the resend wait, so that only the phone number can be the reason for the refusal.
      s.tick(61);
      expect(await check(doc, 0, 1)).toEqual({ status: 'error', message: 'Номер телефона не указан. Обратитесь к менеджеру.' });
      expect(s.outbox.list()).toHaveLength(n);
    } finally {
      // Put back even when an assertion fails, since the next case and its first send use the same
      // client row.
      s.db.prepare('UPDATE clients SET mobile = ? WHERE id = ?').run(SAMPLE.mobile, SAMPLE.id);
    }
    // The code is 61 seconds old, well within its 600. It still works only if the refused resend
    // did not void it: the number has to be checked before the old code is given up.
    expect((await accept(doc, live)).status).toBe('ok');
  });
});
