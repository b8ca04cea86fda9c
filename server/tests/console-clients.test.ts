/*
 * Drives the console's routes for clients, contracts, payments, app access and client staff
 * against a real test server, then checks the HTTP reply, the database rows and the texts in the
 * SMS outbox. A fresh server and a director session are put into shared variables before every
 * test, and the helpers below read those variables when called. Requests go out through a
 * cookie-bound wrapper, while seeding and many of the checks use SQL directly on the server's
 * database. Some tests also speak to the client-facing app API, to show that a console write has
 * the intended effect there. One test swaps in a server with a failing SMS gateway, built by the
 * function at the end.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer, SAMPLE, type Json, type TestServer } from './helpers.ts';
import { clientForAll, consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';
import type { SmsGateway } from '../src/sms/gateway.ts';

let s: TestServer;
let director: string;
// The session is a row in this server's database, so the server must exist first, and a cookie
// from one test means nothing in the next.
beforeEach(async () => {
  s = await startServer();
  director = sessionFor(s, SEED_STAFF.director);
});
afterEach(async () => {
  await s.close();
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass only literals.
 * With pluck, get returns the bare number instead of a row object.
 */
const count = (table: string) => s.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * Binds one session cookie to the three verbs. The server is looked up at request time, so a test
 * that replaces it can keep using this helper, provided it makes a new session there.
 */
const as = (cookie: string) => ({
  get: (path: string) => consoleCall(s, 'GET', path, { cookie }),
  post: (path: string, body: unknown = {}) => consoleCall(s, 'POST', path, { cookie, body }),
  put: (path: string, body: unknown) => consoleCall(s, 'PUT', path, { cookie, body }),
});

describe('client records', () => {
  test.each([
    ['an empty name', { name: '  ', phone: '+79001112233' }, { name: 'Укажите имя.' }],
    ['a short phone', { name: 'Иван', phone: '+7 900 111' }, { phone: 'Телефон в форме +7 и десять цифр.' }],
    ['a foreign phone', { name: 'Иван', phone: '+44 20 7946 0958' }, { phone: 'Телефон в форме +7 и десять цифр.' }],
    ['no phone', { name: 'Иван' }, { phone: 'Укажите телефон.' }],
    ['a bad mail', { name: 'Иван', phone: '+79001112233', mail: 'ivan@' }, { mail: 'Адрес почты в форме name@example.ru.' }],
    ['a long name', { name: 'Я'.repeat(121), phone: '+79001112233' }, { name: 'Не более 120 символов.' }],
    [
      'everything wrong at once',
      { name: '', phone: 'x', mail: 'y' },
      { name: 'Укажите имя.', phone: 'Телефон в форме +7 и десять цифр.', mail: 'Адрес почты в форме name@example.ru.' },
    ],
  ])('%s is refused beside its field, and nothing is written', async (_name, body, fields) => {
    // Both tables are counted because a refused request must leave no audit row either, not just
    // no client.
    const before = [count('clients'), count('audit_log')];
    const r = await as(director).post('/clients', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'invalid', fields });
    expect([count('clients'), count('audit_log')]).toEqual(before);
  });

  test('a client is created with a +7 phone and a login, edited and archived, each write audited', async () => {
    // Calls the helper directly because the wrapper above cannot set an address or user agent, and
    // the first audit row is checked for both.
    const created = await consoleCall(s, 'POST', '/clients', {
      cookie: director,
      body: { name: ' Пётр Сидоров ', phone: '8 (916) 555-44-33', mail: 'petr@example.ru' },
      ip: '10.1.2.3',
      userAgent: 'Console test',
    });
    expect(created.status).toBe(200);
    const client = created.body.client;
    // The name comes back trimmed and the phone normalised: 8 (916) 555-44-33 has the digits
    // 89165554433, and the leading 8 becomes +7, giving +79165554433.
    expect(client).toMatchObject({
      name: 'Пётр Сидоров',
      phone: '+79165554433',
      mail: 'petr@example.ru',
      accessSentAt: null,
      archivedAt: null,
    });
    expect(client.login).toMatch(/^v\d{7}$/);
    // Until access is sent, the login holds a password nobody was given.
    expect(s.db.prepare('SELECT password_hash FROM clients WHERE id = ?').pluck().get(client.id)).toMatch(/^scrypt\$/);
    // Creating a client texts nobody; a login and password go out only through the separate access
    // request.
    expect(s.outbox.list()).toEqual([]);

    const edited = await as(director).put(`/clients/${client.id}`, { name: 'Пётр Сидоров', phone: '+7 916 555 44 00', mail: '' });
    expect(edited.body.client.phone).toBe('+79165554400');
    await as(director).post(`/clients/${client.id}/archive`, { archived: true });

    // Ordering by id gives the rows in the order they were written, so index 1 below is the
    // update. Its before and after columns hold JSON text and have to be parsed.
    const audit = s.db.prepare('SELECT * FROM audit_log WHERE entity = ? AND entity_id = ? ORDER BY id').all('client', client.id) as Json[];
    expect(audit.map((a) => a.action)).toEqual(['client.create', 'client.update', 'client.archive']);
    expect(audit[0]).toMatchObject({ staff_id: SEED_STAFF.director, ip: '10.1.2.3', user_agent: 'Console test' });
    expect(JSON.parse(audit[1].before)).toMatchObject({ phone: '+79165554433' });
    expect(JSON.parse(audit[1].after)).toMatchObject({ phone: '+79165554400' });

    // Archived clients leave the default list but stay readable.
    expect((await as(director).get('/clients?q=Сидоров')).body.total).toBe(0);
    expect((await as(director).get('/clients?q=Сидоров&archived=yes')).body.total).toBe(1);
    expect((await as(director).get(`/clients/${client.id}`)).status).toBe(200);
  });

  test('a write whose audit row fails leaves nothing behind', async () => {
    const id = clientForAll(s, 'Прежнее Имя');
    // Makes every later audit insert fail inside the database. The client, staff or contract write
    // can then vanish only if it shares a transaction with its audit row.
    s.db.exec("CREATE TRIGGER audit_fails BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Each body has to be valid, or the request would stop at a 400 before reaching the audit
    // insert. Staff member 14 differs from the designer that clientForAll placed, 11, so that case
    // asks for a real change.
    const cases: Array<[string, string, unknown]> = [
      ['PUT', `/clients/${id}`, { name: 'Новое Имя', phone: '+79001112233' }],
      ['POST', '/clients', { name: 'Ещё Клиент', phone: '+79001112244' }],
      ['PUT', `/clients/${id}/staff`, { designer: 14 }],
      [
        'POST',
        `/clients/${id}/contracts`,
        { number: 4242, kind: 'design', date: '2026-01-01', address: 'А', city: 'Б', area: null, worksAmount: 1, materialsAmount: 0 },
      ],
    ];
    // Sorting by column position lets one query serve three tables with different columns, and
    // keeps the row order stable between the two snapshots.
    const snapshot = () => ['clients', 'client_staff', 'contracts'].map((t) => s.db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2, 3`).all());
    const before = snapshot();
    for (const [method, path, body] of cases) {
      const r = await consoleCall(s, method as 'PUT' | 'POST', path, { cookie: director, body });
      expect(r.status, path).toBe(500);
      expect(r.body.error.code).toBe('server');
    }
    expect(snapshot()).toEqual(before);
  });

  test('the audit log refuses to be changed or emptied', async () => {
    // A row has to exist before the attempts below: SQLite triggers run per row, so an UPDATE or
    // DELETE on an empty table would raise nothing.
    await as(director).post('/clients', { name: 'Иван', phone: '+79001112233' });
    // Raw SQL bypasses the routes, so the refusal has to come from the database itself.
    expect(() => s.db.prepare("UPDATE audit_log SET action = 'x'").run()).toThrow(/append-only/);
    expect(() => s.db.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/);
    expect(count('audit_log')).toBe(1);
  });
});

describe('the client list', () => {
  beforeEach(() => {
    // Mobiles are stored as bare digits starting with 7, without the plus that the console shows.
    // These clients get no staff rows, which the visibility test below relies on.
    const add = s.db.prepare("INSERT INTO clients (login, password_hash, name, mobile, mail, created_at) VALUES (?, '!', ?, ?, '', ?)");
    add.run('alena.k', 'Алёна Королёва', '79035550101', 1);
    add.run('ivanov', 'Иван Иванов', '79035550202', 2);
    // The only contract added here is a design one for the second client. It serves both the
    // search by contract number and the head of design's view; the client is found by login
    // because its id is generated on insert.
    s.db
      .prepare(
        "INSERT INTO contracts (id, client_id, kind, date, address, city) VALUES (77123, (SELECT id FROM clients WHERE login = 'ivanov'), 'design', '2026-01-01', 'ул. А', 'Москва')",
      )
      .run();
  });

  test.each([
    ['a name without ё, any case', 'АЛЕНА', ['Алёна Королёва']],
    ['part of a surname', 'королев', ['Алёна Королёва']],
    ['a phone as typed with 8', '8 903 555-01-01', ['Алёна Королёва']],
    ['a phone fragment', '555-02', ['Иван Иванов']],
    ['a login', 'ALENA.K', ['Алёна Королёва']],
    ['a contract number', '77123', ['Иван Иванов']],
    ['nothing like it', 'Зюзя', []],
  ])('finds by %s', async (_name, q, names) => {
    const r = await as(director).get(`/clients?q=${encodeURIComponent(q)}`);
    expect(r.status).toBe(200);
    // The whole result is compared, so a seeded client matching by accident would fail the test
    // too. For phones, 8 903 555-01-01 has to find 79035550101, and 555-02 reduces to 55502, which
    // occurs in 79035550202 but not in 79035550101.
    expect(r.body.items.map((c: Json) => c.name)).toEqual(names);
  });

  test('pages at the server with the total, in the order asked', async () => {
    // A single page of 100, the largest size accepted, serves as the reference order for the small
    // pages below.
    const all = (await as(director).get('/clients?size=100&sort=name')).body;
    const first = (await as(director).get('/clients?size=2&sort=name')).body;
    const second = (await as(director).get(`/clients?size=2&sort=name&after=${first.next}`)).body;
    expect(first.total).toBe(all.total);
    expect(first.items).toHaveLength(2);
    expect(first.prev).toBeNull();
    // Two pages of two must equal the first four of the full list, so a cursor that skips or
    // repeats a client at the page boundary is caught.
    expect([...first.items, ...second.items].map((c: Json) => c.id)).toEqual(all.items.slice(0, 4).map((c: Json) => c.id));
    // Going back from the second page must give the first page in its original ascending order,
    // not reversed.
    const back = (await as(director).get(`/clients?size=2&sort=name&before=${second.prev}`)).body;
    expect(back.items.map((c: Json) => c.id)).toEqual(first.items.map((c: Json) => c.id));
    const desc = (await as(director).get('/clients?size=100&sort=name&order=desc')).body;
    // An exact mirror image means clients with equal names must swap places too, so the tie-break
    // has to follow the direction.
    expect(desc.items.map((c: Json) => c.id)).toEqual([...all.items].reverse().map((c: Json) => c.id));
  });

  test.each([
    ['size=0', 'size'],
    ['size=101', 'size'],
    ['after=not%20a%20cursor', 'after'],
    ['before=bm90LWpzb24', 'before'],
    ['sort=password_hash', 'sort'],
    ['order=sideways', 'order'],
    ['archived=maybe', 'archived'],
  ])('refuses %s beside the parameter', async (query, field) => {
    const r = await as(director).get(`/clients?${query}`);
    expect(r.status).toBe(400);
    // Exactly one key is expected, so the valid defaults of the other parameters must not be
    // reported.
    expect(Object.keys(r.body.error.fields)).toEqual([field]);
  });

  test('a designer sees only their clients; a head of design the clients with a design contract', async () => {
    // This client has the seed designer in its staff rows, whereas the two clients added above
    // have none.
    const mine = clientForAll(s, 'Мой Клиент');
    const designer = sessionFor(s, SEED_STAFF.designer);
    const names = (await as(designer).get('/clients?size=100')).body.items.map((c: Json) => c.name);
    expect(names).toContain('Мой Клиент');
    expect(names).not.toContain('Иван Иванов');
    const other = s.db.prepare("SELECT id FROM clients WHERE login = 'ivanov'").pluck().get() as number;
    // A client outside the designer's view answers 404 rather than 403, so the reply does not
    // reveal that the id exists.
    expect((await as(designer).get(`/clients/${other}`)).status).toBe(404);
    expect((await as(designer).get(`/clients/${mine}`)).status).toBe(200);

    // The head of design is in no staff row of either client checked here; the design contract
    // alone makes one visible and its absence hides the other.
    const head = sessionFor(s, SEED_STAFF.head_design);
    const headNames = (await as(head).get('/clients?size=100')).body.items.map((c: Json) => c.name);
    expect(headNames).toContain('Иван Иванов');
    expect(headNames).not.toContain('Алёна Королёва');
  });
});

describe('contracts and payments', () => {
  // Amounts are whole kopecks, with the separators placed so that the last two digits read as
  // kopecks: 1_234_567_89 is 123456789, or 1,234,567.89 roubles.
  const contract = {
    number: 5501,
    kind: 'remont',
    date: '2026-04-01',
    address: 'ул. Садовая, 3',
    city: 'Москва',
    area: 61.2,
    worksAmount: 1_234_567_89,
    materialsAmount: 98_765_43,
  };

  test('amounts travel and stay in kopecks; the card shows the contract with its payments', async () => {
    const id = clientForAll(s);
    const c = await as(director).post(`/clients/${id}/contracts`, contract);
    expect(c.status).toBe(200);
    // The contract number sent in the request comes back as the id, and the payment route below
    // uses it in its path.
    expect(c.body).toMatchObject({ id: 5501, worksAmount: 123_456_789, materialsAmount: 9_876_543 });
    const p = await as(director).post('/contracts/5501/payments', { kind: 'works', amount: 50_000_01, date: '2026-04-02' });
    expect(p.body.payments).toEqual([{ id: expect.any(Number), kind: 'works', amount: 5_000_001, date: '2026-04-02' }]);
    const card = (await as(director).get(`/clients/${id}`)).body;
    expect(card.contracts[0].payments[0].amount).toBe(5_000_001);
    // Adding a remont contract must also leave the client's remont access flag on; clientForAll
    // does not set that column itself.
    expect(s.db.prepare('SELECT access_remont FROM clients WHERE id = ?').pluck().get(id)).toBe(1);
  });

  test.each([
    ['a taken number', { number: 5501 }, 'number', 'Договор с таким номером уже есть.'],
    ['a date that does not exist', { date: '2026-02-30' }, 'date', 'Такой даты нет.'],
    ['a date in another form', { date: '01.04.2026' }, 'date', 'Дата в форме ГГГГ-ММ-ДД.'],
    ['roubles with a fraction', { worksAmount: 100.5 }, 'worksAmount', 'Сумма в копейках — целое число.'],
    ['a negative amount', { materialsAmount: -1 }, 'materialsAmount', 'Сумма не может быть отрицательной.'],
    ['an amount as text', { worksAmount: '100' }, 'worksAmount', 'Укажите сумму.'],
    ['no kind', { kind: 'other' }, 'kind', 'Выберите вид договора.'],
  ])('%s is refused beside its field, and nothing is written', async (_name, change, field, message) => {
    const id = clientForAll(s);
    // Takes number 5501 first, so that the duplicate case has something to collide with. The
    // counts are read after this write, not before it.
    await as(director).post(`/clients/${id}/contracts`, contract);
    const before = [count('contracts'), count('audit_log')];
    // The change is spread last and so wins over the defaults. The duplicate case returns to 5501,
    // while the others keep the free 5502 and are wrong in one field only.
    const r = await as(director).post(`/clients/${id}/contracts`, { ...contract, number: 5502, ...change });
    expect(r.status).toBe(400);
    expect(r.body.error.fields[field]).toBe(message);
    expect([count('contracts'), count('audit_log')]).toEqual(before);
  });

  test('a payment must be more than nothing', async () => {
    const id = clientForAll(s);
    await as(director).post(`/clients/${id}/contracts`, contract);
    const r = await as(director).post('/contracts/5501/payments', { kind: 'works', amount: 0, date: '2026-04-02' });
    expect(r.body.error.fields).toEqual({ amount: 'Сумма должна быть больше нуля.' });
    // The database may already hold payments, so the check is that all of them belong to other
    // contracts, not that the table is empty.
    expect(count('payments')).toBe(s.db.prepare('SELECT COUNT(*) FROM payments WHERE contract_id <> 5501').pluck().get());
  });
});

describe('access to the app', () => {
  // The outbox holds recipients as bare digits, so pass 79167770011 and not +79167770011.
  const smsTo = (mobile: string) => s.outbox.list().filter((m) => m.to === mobile);

  test('send access texts a login and a password that signs in; the password is shown nowhere else', async () => {
    const created = (await as(director).post('/clients', { name: 'Ольга Новикова', phone: '+79167770011' })).body.client;
    const r = await as(director).post(`/clients/${created.id}/access`);
    expect(r.status).toBe(200);
    // Exact equality means an extra key in the reply, such as the password, would fail here. The
    // sent time can equal the test clock because that clock moves only when a test ticks it.
    expect(r.body).toEqual({ login: created.login, phone: '+79167770011', sentAt: s.clock.t });
    const [sms] = smsTo('79167770011');
    // The text message is the only place to read the password from. The pattern takes everything
    // up to the next whitespace, so punctuation directly after the password would be captured with
    // it.
    const password = /пароль (\S+)/.exec(sms!.text)![1]!;
    expect(sms!.text).toContain(`логин ${created.login}`);
    expect(password.length).toBeGreaterThanOrEqual(8);

    const app = await s.api({ mode: 'GET', type: 'login', login: created.login, pass: password });
    expect(app.status).toBe('ok');
    // Not in the reply, the audit log or the card.
    const audit = JSON.stringify(s.db.prepare('SELECT * FROM audit_log').all());
    const card = JSON.stringify((await as(director).get(`/clients/${created.id}`)).body);
    for (const text of [JSON.stringify(r.body), audit, card]) expect(text).not.toContain(password);
    expect(s.db.prepare("SELECT COUNT(*) FROM sms_log WHERE purpose = 'access' AND client_id = ?").pluck().get(created.id)).toBe(1);
  });

  test("new password ends the client's sessions and the old password", async () => {
    // Signs in before the reset, so that there is a live session for the reset to end.
    const token = await s.login();
    const r = await as(director).post(`/clients/${SAMPLE.id}/password`);
    expect(r.status).toBe(200);
    const after = await s.api({ mode: 'GET', type: 'init_user', token });
    expect(after.status).not.toBe('ok');
    expect((await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password })).status).not.toBe('ok');
    const password = /пароль (\S+)/.exec(smsTo(SAMPLE.mobile)[0]!.text)![1]!;
    expect((await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: password })).status).toBe('ok');
  });

  test('sends wait between them and stop at the hourly cap', async () => {
    const manager = sessionFor(s, SEED_STAFF.manager);
    expect((await as(manager).post(`/clients/${SAMPLE.id}/access`)).status).toBe(200);
    const again = await as(manager).post(`/clients/${SAMPLE.id}/access`);
    expect(again.status).toBe(429);
    expect(again.body.error.code).toBe('throttled');
    // Starts at 1 because one send has already succeeded: with a cap of 5 the loop adds 4. The
    // throttled attempt must not use up the cap, or the last pass would be refused.
    for (let i = 1; i < s.settings.smsMaxPerHour; i++) {
      s.tick(s.settings.smsResendWaitSeconds);
      expect((await as(manager).post(`/clients/${SAMPLE.id}/access`)).status).toBe(200);
    }
    // Waiting once more rules out the pause between sends, so this 429 can come only from the cap.
    // That holds while the cap times the wait stays within an hour.
    s.tick(s.settings.smsResendWaitSeconds);
    expect((await as(manager).post(`/clients/${SAMPLE.id}/access`)).status).toBe(429);
  });

  test('when the gateway fails, the client keeps the password they have', async () => {
    // The first server is closed by hand because afterEach closes only the one the variable holds
    // at the end.
    await s.close();
    const failing: SmsGateway = { kind: 'http', send: async () => Promise.reject(new Error('gateway down')) };
    s = await startServerWith(failing);
    // The replacement has its own database, so the earlier director cookie has no session row
    // there.
    director = sessionFor(s, SEED_STAFF.director);
    const sentBefore = s.db.prepare('SELECT access_sent_at FROM clients WHERE id = ?').pluck().get(SAMPLE.id);
    const r = await as(director).post(`/clients/${SAMPLE.id}/password`);
    expect(r.status).toBe(500);
    expect(r.body.error.code).toBe('server');
    // The old password still signs in, so a new hash must not remain stored when the message could
    // not be sent.
    expect((await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password })).status).toBe('ok');
    expect(s.db.prepare('SELECT access_sent_at FROM clients WHERE id = ?').pluck().get(SAMPLE.id)).toBe(sentBefore);
  });

  test('an archived client is not sent access', async () => {
    const id = clientForAll(s);
    await as(director).post(`/clients/${id}/archive`, { archived: true });
    const r = await as(director).post(`/clients/${id}/access`);
    expect(r.status).toBe(409);
  });
});

describe('staff of a client', () => {
  test('the app lists the staff a manager assigns, at its next load', async () => {
    const manager = sessionFor(s, SEED_STAFF.manager);
    // Only the designer is named in the body; the manager must keep their place, which the last
    // check of this test confirms.
    const r = await as(manager).put(`/clients/${SAMPLE.id}/staff`, { designer: 14 });
    expect(r.status).toBe(200);
    expect(r.body.staff.find((p: Json) => p.slot === 'designer').staff).toMatchObject({ id: 14, name: 'Наталья Павловна Морозова' });
    const token = await s.login();
    const user = await s.api({ mode: 'GET', type: 'init_user', token });
    // The app addresses staff by position, 0 for the designer and 1 for the manager, where the
    // console reply uses slot names.
    expect(user.sotrudniki['0'].name).toBe('Наталья Павловна Морозова');
    expect(user.sotrudniki['1'].name).toBe('Дмитрий Олегович Захаров');
  });

  test.each([
    ["a foreman in the designer's place", 'manager', { designer: SEED_STAFF.foreman }, 'designer'],
    ['someone who does not exist', 'manager', { manager: 9999 }, 'manager'],
    ['a head of design choosing the foreman', 'head_design', { foreman: null }, 'foreman'],
  ] as const)('refuses %s, changing nothing', async (_name, role, body, field) => {
    const before = s.db.prepare('SELECT * FROM client_staff WHERE client_id = ? ORDER BY grp, slot').all(SAMPLE.id);
    const r = await as(sessionFor(s, SEED_STAFF[role])).put(`/clients/${SAMPLE.id}/staff`, body);
    // A choice the role may not make is reported like a bad value, as a 400 beside the field, not
    // as a 403.
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.error.fields)).toContain(field);
    expect(s.db.prepare('SELECT * FROM client_staff WHERE client_id = ? ORDER BY grp, slot').all(SAMPLE.id)).toEqual(before);
  });
});

/** A test server whose SMS gateway is the one given. */
async function startServerWith(sms: SmsGateway): Promise<TestServer> {
  const { buildApp } = await import('../src/app.ts');
  const t = await startServer();
  // Closes only the first app, not the whole test server, because the second app goes on using its
  // database, settings and clock.
  await t.app.close();
  // The time is read from the shared clock at each call, so a later change to that clock reaches
  // the new app.
  const app = await buildApp({ settings: t.settings, db: t.db, sms, now: () => t.clock.t });
  await app.ready();
  // Posts form-encoded fields to the new app, as the one that came with the first server is
  // already closed. Values pass through String, so a number goes out as its decimal text.
  const api: TestServer['api'] = async (fields) => {
    const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const res = await app.inject({
      method: 'POST',
      url: '/api.php',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return res.json() as Json;
  };
  // The spread comes first so that app, api and close replace the first server's versions; the
  // rest is carried over unchanged.
  return {
    ...t,
    app,
    api,
    // The app stops before the database it uses is closed, and the directory goes last. With
    // force, a directory that is already gone is not an error.
    close: async () => {
      await app.close();
      t.db.close();
      await fs.rm(t.dir, { recursive: true, force: true });
    },
  };
}
