import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPrint, SECOND, startServer, type Json, type TestServer } from './helpers.ts';
import { dataPaths } from '../src/data-dir.ts';
import { approveOnBehalf } from '../src/documents/decisions.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = await s.login();
});
afterAll(() => s.close());

/**
 * The last parameter defaults to the first client's token; the ownership tests pass the second
 * client's instead. The default is evaluated at each call, after beforeAll has set it.
 */
const decline = (id: number, type: string, message: string, t = token) =>
  s.api({ mode: 'UPDATE', type: 'decline_doc', token: t, message, name_doc: 'x', id_doc: id, type_doc: type });
const rate = (id: number, type: string, value: string, t = token) =>
  s.api({ mode: 'UPDATE', type: 'update_docs_rating', token: t, value, type_doc: type, id_doc: id });
const comment = (id: number, type: string, message: string, t = token) =>
  s.api({ mode: 'UPDATE', type: 'update_docs_comment', token: t, type_doc: type, id_doc: id, message });

async function approve(id: number, type: string): Promise<void> {
  // Moves the clock on an hour first, so that a code sent for an earlier document does not hold
  // this one back.
  s.tick(3600);
  await s.api({ mode: 'GET', type: 'password_accept_check', token, id_doc: id, type_doc: type, send_sms_first: 1, send_sms_second: 0 });
  // The password is the newest message in the outbox, which is the code requested just above;
  // another message sent in between would break this.
  const r = await s.api({
    mode: 'UPDATE',
    type: 'accept_doc',
    token,
    id_doc: id,
    type_doc: type,
    password: s.outbox.list()[0].code as string,
  });
  expect(r.status).toBe('ok');
}

describe('decline_doc', () => {
  it('records the reason as sent and leaves the document out of the tab and its badge', async () => {
    const before = await s.api({ mode: 'GET', type: 'load_page_remont', token });
    // The outer spaces are deliberate: the row below must hold the reason unchanged, not trimmed.
    const reason = '  Не согласна с суммой  ';
    expect((await decline(704, 'act', reason)).status).toBe('ok');
    const row = s.db.prepare('SELECT reason, declined_at, ip FROM declines WHERE document_id = 704').get() as Json;
    expect(row).toEqual({ reason, declined_at: s.clock.t, ip: '127.0.0.1' });
    const after = await s.api({ mode: 'GET', type: 'load_page_remont', token });
    expect(after.remont_docs.act.map((a: Json) => a.id)).not.toContain(704);
    // Compared with the count before the decline, so the check does not depend on how many
    // documents the sample data holds.
    expect(after.user.count_remont_docs).toBe(before.user.count_remont_docs - 1);
  });

  it('leaves a declined design document out too', async () => {
    expect((await decline(507, 'design', 'Балкон не нужен')).status).toBe('ok');
    const tab = await s.api({ mode: 'GET', type: 'load_page_design', token });
    expect(tab.design_docs.map((d: Json) => d.id)).not.toContain(507);
    // An absolute number this time, the design documents still counted once 507 is gone.
    expect(tab.user.count_design_docs).toBe(3);
  });

  // Relies on the decline of document 704 in the first test and looks for its reason without the
  // outer spaces.
  it('shows the decline on the print page', async () => {
    const res = await openPrint(s.app, `/print?mode=act&city=M&id=704&api_token=${token}`);
    expect(res.body).toContain('Отклонено');
    expect(res.body).toContain('Не согласна с суммой');
  });

  it('voids a code that was sent for the declined document', async () => {
    s.tick(3600);
    await s.api({ mode: 'GET', type: 'password_accept_check', token, id_doc: 606, type_doc: 'dop', send_sms_first: 1, send_sms_second: 0 });
    // The code is real and unused, so the refusal below is due to the decline and not to a wrong
    // password.
    const code = s.outbox.list()[0].code as string;
    expect((await decline(606, 'dop', 'Нет')).status).toBe('ok');
    expect((await s.api({ mode: 'UPDATE', type: 'accept_doc', token, id_doc: 606, type_doc: 'dop', password: code })).status).toBe('error');
  });

  // Each row breaks one condition. Document 605 stays undeclined through the blank reason and the
  // unknown kind, while the row for 704 needs the first test to have run.
  it.each([
    ['a blank reason', 605, 'dop', '   '],
    ['a document declined already', 704, 'act', 'ещё раз'],
    ['a signed document', 701, 'act', 'поздно'],
    ['an estimate', 71, 'smeta', 'нет'],
    ['another client’s document', 552, 'design', 'чужой'],
    ['an unknown kind', 605, 'contract', 'нет'],
  ])('refuses %s', async (_case, id, type, message) => {
    const r = await decline(id, type, message);
    expect(r.status).toBe('error');
    expect(r.message).toEqual(expect.any(String));
  });
});

describe('update_docs_rating', () => {
  // Runs after the decline tests and before the ratings. Rating needs a signed act, and the
  // comment group later uses the rating of 703 as well.
  beforeAll(async () => {
    await approve(703, 'act');
    await approve(506, 'design');
  });

  // One act is rated five times over and the stored value follows the latest one, so a new rating
  // replaces the old.
  it.each(['0.2', '0.4', '0.6', '0.8', '1'])('accepts %s for an approved act', async (value) => {
    expect((await rate(703, 'act', value)).status).toBe('ok');
    const row = s.db.prepare('SELECT value FROM work_ratings WHERE document_id = 703').get() as Json;
    expect(row.value).toBe(Number(value));
  });

  it('accepts a rating of an approved design act', async () => {
    expect((await rate(506, 'design', '0.8')).status).toBe('ok');
  });

  // 1.0 and 0.20 equal allowed values as numbers and are still refused: the text itself must be
  // one of the five.
  it.each(['0.3', '0', '1.0', '5', '', 'abc', '0.20'])('refuses the value "%s"', async (value) => {
    const r = await rate(703, 'act', value);
    expect(r).toMatchObject({ status: 'error', message: expect.stringMatching(/Недопустимая оценка/) });
  });

  // The rows differ in what is missing: approval for 704 and 508, being an act for 501, 601 and
  // 802.
  it.each([
    ['an act not yet approved', 704, 'act'],
    ['a design document that is no act', 501, 'design'],
    ['a design act awaiting approval', 508, 'design'],
    ['an agreement', 601, 'dop'],
    ['an order of materials', 802, 'order_materials'],
  ])('refuses %s', async (_case, id, type) => {
    expect((await rate(id, type, '1')).status).toBe('error');
  });

  it('refuses another client’s act', async () => {
    const other = await s.login(SECOND);
    expect((await rate(703, 'act', '1', other)).status).toBe('error');
    // A signed design act of the second client, rated with the first client's token.
    await approveOnBehalf({ db: s.db, paths: dataPaths(s.dir), now: () => s.clock.t, notices: s.app.ctx.notices }, 552, {
      staffId: 23,
      reason: 'Согласие по телефону',
      ip: '127.0.0.1',
      userAgent: '',
    });
    expect((await rate(552, 'design', '1', other)).status).toBe('ok');
    expect((await rate(552, 'design', '1')).status).toBe('error');
  });
});

describe('update_docs_comment', () => {
  it('stores the comment as sent for a rated act and shows it on the print page', async () => {
    // A comment needs a rating to belong to, so one is set here. Its value also gives the text
    // checked below: 0.6 of five stars is 3.
    await rate(703, 'act', '0.6');
    const text = ' Долго сохла стяжка ';
    expect((await comment(703, 'act', text)).status).toBe('ok');
    expect((s.db.prepare('SELECT comment FROM work_ratings WHERE document_id = 703').get() as Json).comment).toBe(text);
    const res = await openPrint(s.app, `/print?mode=act&city=M&id=703&api_token=${token}`);
    expect(res.body).toContain('Долго сохла стяжка');
    expect(res.body).toContain('3 из 5');
  });

  // Document 703 has a rating by now, so its row fails for the blank text; 702 is an act with no
  // rating at all.
  it.each([
    ['a blank comment', 703, 'act', '  '],
    ['an act that has no rating', 702, 'act', 'текст'],
    ['another kind', 601, 'dop', 'текст'],
  ])('refuses %s', async (_case, id, type, message) => {
    expect((await comment(id, type, message)).status).toBe('error');
  });

  it('refuses another client’s act', async () => {
    const other = await s.login(SECOND);
    // The act is rated and a comment on it was accepted before, so what differs here is the token.
    expect((await comment(703, 'act', 'чужой', other)).status).toBe('error');
  });
});
