/*
 * Drives the console's staff, inbox and audit calls over HTTP and then checks what they left in
 * the tables, the media folder and the SMS outbox. sessionFor turns a staff id into a cookie, so a
 * test can act as several members at once and see what each may do. Letters, ratings and a passkey
 * are put in with SQL and read back through the calls. Times come from s.clock, which lets stamps
 * be compared exactly, and many expectations lean on the seeded staff and sample client.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { startServer, SAMPLE, type Json, type TestServer } from './helpers.ts';
import { clientForAll, consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';

/**
 * Set anew before each test: the tests remove members, change roles and count whole tables, so
 * they would upset one another on a shared server.
 */
let s: TestServer;
let director: string;
beforeEach(async () => {
  s = await startServer();
  director = sessionFor(s, SEED_STAFF.director);
});
afterEach(async () => {
  await s.close();
});

/**
 * A complete record that is accepted as it stands; tests spread it and change one field. The phone
 * has spaces and dashes on purpose, as it comes back as +79002223344.
 */
const member = {
  name: 'Мария Кузнецова',
  role: 'manager',
  title: 'Менеджер проекта',
  mail: 'maria@example.ru',
  phone: '+7 900 222-33-44',
  rateable: true,
};
/**
 * Tells whether a session is still alive: 200 if it is, 401 once it has been ended.
 */
const me = (cookie: string) => consoleCall(s, 'GET', '/me', { cookie });

describe('staff accounts', () => {
  test("a role change ends the member's sessions; other edits keep them", async () => {
    // Opened before both edits, so the same cookie can be tried after each of them.
    const cookie = sessionFor(s, SEED_STAFF.designer);
    const current = (await consoleCall(s, 'GET', `/staff/${SEED_STAFF.designer}`, { cookie: director })).body;
    // The PUT sends the whole record, so the edit starts from the one just read and differs in the
    // mail alone.
    const same = { ...current, mail: 'new@example.ru' };
    expect((await consoleCall(s, 'PUT', `/staff/${SEED_STAFF.designer}`, { cookie: director, body: same })).status).toBe(200);
    expect((await me(cookie)).status).toBe(200);
    // Built on the record as last saved, which leaves the role as the only change and so the only
    // possible cause of the lost session.
    const promoted = await consoleCall(s, 'PUT', `/staff/${SEED_STAFF.designer}`, {
      cookie: director,
      body: { ...same, role: 'head_design' },
    });
    expect(promoted.body.role).toBe('head_design');
    expect((await me(cookie)).status).toBe(401);
    // Signing in again gives the new role.
    expect((await me(sessionFor(s, SEED_STAFF.designer))).body.staff.role).toBe('head_design');
  });

  test('removal ends sessions, passkeys and open invitations, and keeps the record', async () => {
    const cookie = sessionFor(s, SEED_STAFF.foreman);
    // The row is only counted afterwards and never used to sign in, so a one-byte key will do.
    s.db
      .prepare("INSERT INTO staff_passkeys (staff_id, credential_id, public_key, created_at) VALUES (?, 'cred-1', x'00', 0)")
      .run(SEED_STAFF.foreman);
    const invite = await consoleCall(s, 'POST', `/staff/${SEED_STAFF.foreman}/invitations`, { cookie: director, body: {} });
    // The token is the last part of the link's path, and the lookup below takes it without the
    // address around it.
    const token = String(invite.body.url).split('/').pop();
    const removed = await consoleCall(s, 'POST', `/staff/${SEED_STAFF.foreman}/remove`, { cookie: director });
    expect(removed.body.removedAt).toBe(s.clock.t);
    expect((await me(cookie)).status).toBe(401);
    expect(s.db.prepare('SELECT COUNT(*) FROM staff_passkeys WHERE staff_id = ?').pluck().get(SEED_STAFF.foreman)).toBe(0);
    // Sent without a cookie, as an invited person has no session yet. The 404 shows that a link
    // handed out before the removal no longer opens.
    expect((await consoleCall(s, 'POST', '/invitations/lookup', { body: { token } })).status).toBe(404);
    // Still named where the app names them.
    expect((await consoleCall(s, 'GET', `/staff?removed=yes`, { cookie: director })).body.items.map((m: Json) => m.id)).toEqual([
      SEED_STAFF.foreman,
    ]);
    const token2 = await s.login();
    expect((await s.api({ mode: 'GET', type: 'init_user', token: token2 })).sotrudniki['2'].name).toBe('Сергей Николаевич Воронцов');
  });

  test('the last director cannot be removed or given another role', async () => {
    // Reading the full record first makes the role the only change in the PUT below, so the 409
    // comes from the rule about directors and not from a missing field.
    const self = (await consoleCall(s, 'GET', `/staff/${SEED_STAFF.director}`, { cookie: director })).body;
    expect((await consoleCall(s, 'POST', `/staff/${SEED_STAFF.director}/remove`, { cookie: director })).status).toBe(409);
    expect(
      (await consoleCall(s, 'PUT', `/staff/${SEED_STAFF.director}`, { cookie: director, body: { ...self, role: 'manager' } })).status,
    ).toBe(409);
    // Followed by count: with one director removal gives 409, with two it gives 200, and the one
    // left is again refused. The last call needs the second director's own session, because
    // removal has ended the first one's.
    const second = (await consoleCall(s, 'POST', '/staff', { cookie: director, body: { ...member, role: 'director' } })).body;
    expect((await consoleCall(s, 'POST', `/staff/${SEED_STAFF.director}/remove`, { cookie: director })).status).toBe(200);
    expect((await consoleCall(s, 'POST', `/staff/${second.id}/remove`, { cookie: sessionFor(s, second.id) })).status).toBe(409);
  });

  // JSON drops a key whose value is undefined, so those rows test a field that is absent, while ''
  // tests one that is sent empty. Leaving out rateable is an error too: no default is filled in
  // for it.
  test.each([
    ['no role', { role: undefined }, 'role', 'Выберите роль.'],
    ['an unknown role', { role: 'owner' }, 'role', 'Выберите роль.'],
    ['no position', { title: '' }, 'title', 'Укажите должность.'],
    ['a bad phone', { phone: '123' }, 'phone', 'Телефон в форме +7 и десять цифр.'],
    ['rateable left out', { rateable: undefined }, 'rateable', 'Заполните поле.'],
  ])('a staff record with %s is refused beside the field', async (_name, change, field, message) => {
    // Compared again after the call, since a refused record must not leave a row behind.
    const before = s.db.prepare('SELECT COUNT(*) FROM staff').pluck().get();
    const r = await consoleCall(s, 'POST', '/staff', { cookie: director, body: { ...member, ...change } });
    expect(r.status).toBe(400);
    expect(r.body.error.fields[field]).toBe(message);
    expect(s.db.prepare('SELECT COUNT(*) FROM staff').pluck().get()).toBe(before);
  });

  test("a new member joins the app's staff with the position and photo given", async () => {
    const created = (await consoleCall(s, 'POST', '/staff', { cookie: director, body: member })).body;
    expect(created).toMatchObject({ role: 'manager', title: 'Менеджер проекта', phone: '+79002223344', passkeys: 0, removedAt: null });
    // Neither square nor JPEG, so the stored file shows both changes made on upload: the new
    // format and the size of 400 by 400.
    const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#aa3355' } })
      .png()
      .toBuffer();
    const up = await consoleCall(s, 'POST', `/staff/${created.id}/photo`, {
      cookie: director,
      file: { field: 'file', name: 'p.png', type: 'image/png', data: png },
    });
    expect(up.status).toBe(200);
    // The column holds a path relative to the media folder, which is why it can be looked for both
    // in the photo's address and on disk.
    const rel = s.db.prepare('SELECT avatar_path FROM staff WHERE id = ?').pluck().get(created.id) as string;
    expect(up.body.photoUrl).toContain(rel);
    const meta = await sharp(path.join(s.dir, 'media', rel)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 400]);

    // The very same picture again. The first file must be gone afterwards, which also means the
    // stored name cannot depend on the contents alone: equal bytes would then land on the old
    // path.
    const again = await consoleCall(s, 'POST', `/staff/${created.id}/photo`, {
      cookie: director,
      file: { field: 'file', name: 'p.png', type: 'image/png', data: png },
    });
    expect(again.status).toBe(200);
    expect(fs.existsSync(path.join(s.dir, 'media', rel))).toBe(false);

    const id = clientForAll(s);
    // This answer is not looked at; the client's card read next is the proof that the new member
    // can fill the manager's slot.
    await consoleCall(s, 'PUT', `/clients/${id}/staff`, { cookie: director, body: { manager: created.id } });
    const card = (await consoleCall(s, 'GET', `/clients/${id}`, { cookie: director })).body;
    expect(card.staff.find((p: Json) => p.slot === 'manager').staff).toMatchObject({ id: created.id, title: 'Менеджер проекта' });
  });

  test('a file that is not a picture is refused and leaves the photo as it was', async () => {
    const before = s.db.prepare('SELECT avatar_path FROM staff WHERE id = ?').pluck().get(SEED_STAFF.manager);
    // The name and the declared type both say PNG and only the bytes do not, so the refusal has to
    // come from reading the contents.
    const r = await consoleCall(s, 'POST', `/staff/${SEED_STAFF.manager}/photo`, {
      cookie: director,
      file: { field: 'file', name: 'x.png', type: 'image/png', data: Buffer.from('not a picture at all') },
    });
    expect(r.status).toBe(400);
    expect(r.body.error.fields.file).toMatch(/не является изображением/);
    expect(s.db.prepare('SELECT avatar_path FROM staff WHERE id = ?').pluck().get(SEED_STAFF.manager)).toBe(before);
    // A refused upload must not leave its temporary file in the uploads folder.
    expect(fs.readdirSync(path.join(s.dir, 'uploads'))).toEqual([]);
  });
});

describe('the inbox', () => {
  // Writes a client's letter straight into the table and returns its id. better-sqlite3 types the
  // row id as number or bigint, hence the Number() before it goes into addresses and comparisons.
  const letter = (clientId: number, kind: 'director' | 'report', text: string) =>
    Number(
      s.db.prepare('INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, ?, ?, ?, ?)').run(clientId, kind, text, s.clock.t, '')
        .lastInsertRowid,
    );
  const rating = (clientId: number, staffId: number, comment: string) =>
    Number(
      s.db
        .prepare('INSERT INTO staff_ratings (client_id, staff_id, value, comment, rated_at) VALUES (?, ?, 0.4, ?, ?)')
        .run(clientId, staffId, comment, s.clock.t).lastInsertRowid,
    );
  // The large page size matters for the checks that an item is absent: with a short page it might
  // merely sit on the next one. The query is appended to an existing parameter, so it has to begin
  // with &.
  const list = async (cookie: string, query = '') => (await consoleCall(s, 'GET', `/inbox?size=100${query}`, { cookie })).body;

  test('a member sees the items of their clients; their own ratings only when the director allows', async () => {
    // This client gets no staff here, so a letter from them belongs to no client of the designer.
    const outsider = Number(
      s.db
        .prepare(
          "INSERT INTO clients (login, password_hash, name, mobile, created_at) VALUES ('out', '!', 'Чужой Клиент', '79990000000', 0)",
        )
        .run().lastInsertRowid,
    );
    const theirs = letter(outsider, 'report', 'Чужое письмо');
    const mine = letter(SAMPLE.id, 'report', '<img src=x onerror=alert(1)> Письмо');
    const aboutMe = rating(SAMPLE.id, SEED_STAFF.designer, 'Медленно');
    const designer = sessionFor(s, SEED_STAFF.designer);

    // Letters and ratings are numbered in separate tables, so the same id can occur in both; the
    // kind in front keeps them apart.
    const seen = (await list(designer)).items.map((i: Json) => `${i.kind}:${i.id}`);
    expect(seen).toContain(`report:${mine}`);
    expect(seen).not.toContain(`report:${theirs}`);
    expect(seen).not.toContain(`staff_rating:${aboutMe}`);
    // Leaving the item out of the list is not enough. Acting on its id directly must fail as well,
    // and it answers 404 as if there were no such letter.
    expect((await consoleCall(s, 'POST', `/inbox/report/${theirs}/read`, { cookie: designer })).status).toBe(404);
    // Client text comes back as it was written, for the console to show as text.
    expect((await list(designer)).items.find((i: Json) => i.id === mine).text).toBe('<img src=x onerror=alert(1)> Письмо');

    const all = (await list(director)).items.map((i: Json) => `${i.kind}:${i.id}`);
    // The seed has inbox items of its own, so the list is checked for containing these three and
    // not for being equal to them.
    expect(all).toEqual(expect.arrayContaining([`report:${theirs}`, `report:${mine}`, `staff_rating:${aboutMe}`]));

    const self = (await consoleCall(s, 'GET', `/staff/${SEED_STAFF.designer}`, { cookie: director })).body;
    expect([self.seesOwnRatings, self.rateable]).toEqual([false, true]);
    // The two flags move in opposite directions, from false and true to true and false, so
    // ignoring one or swapping them would show. The old rating then appears although the member
    // can no longer be rated.
    const changed = await consoleCall(s, 'PUT', `/staff/${SEED_STAFF.designer}`, {
      cookie: director,
      body: { ...self, seesOwnRatings: true, rateable: false },
    });
    expect([changed.body.seesOwnRatings, changed.body.rateable]).toEqual([true, false]);
    const allowed = (await list(sessionFor(s, SEED_STAFF.designer))).items.map((i: Json) => `${i.kind}:${i.id}`);
    expect(allowed).toContain(`staff_rating:${aboutMe}`);
  });

  test('a rated or declined document is named as the client sees it in the list', async () => {
    const items = (await list(director, '&kind=work_rating')).items as Json[];
    // The seed's rating of the sample's first design act, a document with no title of its own.
    expect(items.find((i) => i.id === 502)?.document).toEqual({ id: 502, title: 'Акт «Замер и планировка» №1 от 28.08.2026' });
  });

  test('unread counts per kind follow reading; handled items carry the note and who', async () => {
    const a = letter(SAMPLE.id, 'report', 'Ошибка на экране');
    // A second unread letter, so that the drop of exactly one below shows that reading marks a
    // single item and not the whole kind.
    letter(SAMPLE.id, 'report', 'Ещё ошибка');
    const manager = sessionFor(s, SEED_STAFF.manager);
    const before = (await list(manager)).unread;
    await consoleCall(s, 'POST', `/inbox/report/${a}/read`, { cookie: manager });
    // Spreading the earlier counts holds the other kinds to their old numbers; only the reports go
    // down, by one.
    expect((await consoleCall(s, 'GET', '/inbox/counts', { cookie: manager })).body.unread).toEqual({
      ...before,
      report: before.report - 1,
    });

    const handled = await consoleCall(s, 'POST', `/inbox/report/${a}/handle`, { cookie: manager, body: { note: 'Исправлено в сборке' } });
    expect(handled.body.handled).toEqual({
      at: s.clock.t,
      note: 'Исправлено в сборке',
      by: { id: SEED_STAFF.manager, name: 'Дмитрий Олегович Захаров' },
    });
    const open = (await list(manager, '&kind=report&handled=no')).items.map((i: Json) => i.id);
    expect(open).not.toContain(a);
    // Equal to this one id, so the other letter is still open and the seed adds no handled report.
    expect((await list(manager, '&kind=report&handled=yes')).items.map((i: Json) => i.id)).toEqual([a]);
    // One entry, under the member whose session made the call. Reading the letter is not logged
    // under this action.
    expect(s.db.prepare("SELECT staff_id FROM audit_log WHERE action = 'inbox.handle'").pluck().all()).toEqual([SEED_STAFF.manager]);
  });

  test("an answer is kept with the letter and goes to the client's phone, logged and limited", async () => {
    const id = letter(SAMPLE.id, 'director', 'Когда начнут работы?');
    const manager = sessionFor(s, SEED_STAFF.manager);
    const r = await consoleCall(s, 'POST', `/inbox/director/${id}/answer`, { cookie: manager, body: { text: 'В понедельник.' } });
    expect(r.body).toMatchObject({
      ok: true,
      phone: `+${SAMPLE.mobile}`,
      answer: { text: 'В понедельник.', by: { id: SEED_STAFF.manager } },
    });
    // The message to the client goes out in the background after the reply, so the outbox may be
    // looked at only once the queue is idle.
    await s.app.ctx.notices.idle();
    // The client has no push subscription: the SMS carries the answer.
    expect(s.outbox.list()[0]).toMatchObject({ to: SAMPLE.mobile, text: 'Ответ на ваше письмо в приложении «Ворантис»: В понедельник.' });
    const read = await consoleCall(s, 'GET', `/inbox?kind=director&clientId=${SAMPLE.id}`, { cookie: manager });
    expect(read.body.items.find((i: Json) => i.id === id).answers).toMatchObject([{ text: 'В понедельник.', readAt: null }]);
    expect(s.db.prepare("SELECT COUNT(*) FROM sms_log WHERE purpose = 'answer'").pluck().get()).toBe(1);
    // The test does not move the clock between the two answers, so this one falls within the
    // limit's time and is refused.
    expect((await consoleCall(s, 'POST', `/inbox/director/${id}/answer`, { cookie: manager, body: { text: 'Ещё' } })).status).toBe(429);
    // One character over the limit of 300. It gets the field error although the call before it got
    // 429, so the text is checked ahead of the rate limit.
    const long = await consoleCall(s, 'POST', `/inbox/director/${id}/answer`, { cookie: manager, body: { text: 'я'.repeat(301) } });
    expect(long.body.error.fields).toEqual({ text: 'Не более 300 символов.' });
  });
});

describe('the audit log', () => {
  test('the director reads it with filters', async () => {
    // The director's own entry is there to be filtered out: without it, a total of 1 for the
    // manager would prove nothing about staffId.
    await consoleCall(s, 'POST', '/clients', { cookie: director, body: { name: 'Иван', phone: '+79001112233' } });
    const manager = sessionFor(s, SEED_STAFF.manager);
    await consoleCall(s, 'POST', '/clients', { cookie: manager, body: { name: 'Пётр', phone: '+79001112234' } });
    const byManager = (await consoleCall(s, 'GET', `/audit?staffId=${SEED_STAFF.manager}`, { cookie: director })).body;
    expect(byManager.total).toBe(1);
    expect(byManager.items[0]).toMatchObject({ action: 'client.create', entity: 'client', staff: { id: SEED_STAFF.manager } });
    // The state after the change is kept as JSON text inside the entry, so it needs parsing of its
    // own.
    expect(JSON.parse(byManager.items[0].after)).toMatchObject({ name: 'Пётр' });
    // Both entries carry the time s.clock.t, so a start one unit later leaves none of them.
    const since = (await consoleCall(s, 'GET', `/audit?from=${s.clock.t + 1}`, { cookie: director })).body;
    expect(since.total).toBe(0);
  });
});
