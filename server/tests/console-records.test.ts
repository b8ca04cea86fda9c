/*
 * Drives the console's HTTP interface as real staff sessions and checks what comes back in JSON,
 * CSV and XLSX. Before each test a new server is started and a director's session is made on it,
 * and the server is closed afterwards, so a test may change the sample data freely. Calls go
 * through `as(cookie)`, and CSV bodies are parsed by `csvRows`. Where a reply cannot show enough,
 * tests look at or prepare the state directly through `s.db` and `s.outbox`. Amounts are sent in
 * kopecks, and texts show them in roubles.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer, SAMPLE, type TestServer } from './helpers.ts';
import { clientForAll, consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';
import { csvCell, neutralise } from '../src/console-api/exports.ts';

// Records people read and mistakes they mend: the audit log in words and its filters, exports of
// every list (read by key, whole, and safe to open), the client's timeline, payments removed and
// brought back, numbers corrected, members restored, invitations and access by SMS.

let s: TestServer;
/**
 * The session belongs to the server of the current test, so it has to be made again together with
 * `s`; a cookie kept from an earlier test would belong to a closed server.
 */
let director: string;
beforeEach(async () => {
  s = await startServer({ SMS_MAX_PER_HOUR: '1000', APP_URL: 'https://app.example.ru/get' });
  director = sessionFor(s, SEED_STAFF.director);
});
afterEach(async () => {
  await s.close();
});

/**
 * Binds a cookie to the four verbs. `s` is read when a call is made, not when the wrapper is
 * built. `post` sends an empty object when no body is given, while `put` makes the caller pass
 * one.
 */
const as = (cookie: string) => ({
  get: (path: string) => consoleCall(s, 'GET', path, { cookie }),
  post: (path: string, body: unknown = {}) => consoleCall(s, 'POST', path, { cookie, body }),
  put: (path: string, body: unknown) => consoleCall(s, 'PUT', path, { cookie, body }),
  del: (path: string) => consoleCall(s, 'DELETE', path, { cookie }),
});
/**
 * In the sample this is both the contract's id, which paths take, and its number, which titles
 * show. The renumbering test below is where the two part.
 */
const REMONT = 3105;

/** The CSV's rows, read as Excel reads it: `;` between cells, quotes doubled. */
function csvRows(raw: Buffer): string[][] {
  // Without this the BOM would stay glued to the first header cell, and comparing that cell with
  // its plain name would fail.
  const text = raw.toString('utf8').replace(/^\uFEFF/, '');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // While this is true, `;` and line breaks are text of the cell. That keeps a cell with several
  // changed fields, one per line, from being split into rows.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote is one character, and the extra `i++` steps over its second
      // half; a lone quote closes the cell. So `"a""b"` is read as a"b.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ';') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      // A row is stored only when its CRLF is met. Text after the last CRLF is not returned, so
      // the export has to end its last row with one too for that row to be seen here.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  return rows;
}

describe('the audit log in words', () => {
  test('a payment changed reads as the field, before and after in roubles, on the client and contract by name', async () => {
    const add = await as(director).post(`/contracts/${REMONT}/payments`, { kind: 'works', amount: 1_000_00, date: '2026-12-01' });
    expect(add.status).toBe(200);
    // The reply holds the whole contract with its payments, so the new one is picked out by its
    // amount: 1_000_00 kopecks, which the log shows as 1 000,00 ₽.
    const id = (add.body.payments as Array<{ id: number; amount: number }>).find((p) => p.amount === 1_000_00)!.id;
    s.tick(5);
    // The kind is sent again unchanged, so the entry must list the sum and the date and nothing
    // about the kind.
    await as(director).put(`/payments/${id}`, { kind: 'works', amount: 2_000_00, date: '2026-12-02' });
    const log = await as(director).get(`/audit?clientId=${SAMPLE.id}&action=payment.update`);
    expect(log.status).toBe(200);
    const [row] = log.body.items;
    expect(row).toMatchObject({
      title: 'Платёж изменён',
      record: { title: `Платёж по договору №${REMONT}`, link: `/clients/${SAMPLE.id}` },
      client: { id: SAMPLE.id, name: 'Анна Викторовна Смирнова' },
    });
    // Intl writes the thousands with a no-break space.
    expect(JSON.parse(JSON.stringify(row.changes).replace(/\u00a0/g, ' '))).toEqual([
      { field: 'Сумма', before: '1 000,00 ₽', after: '2 000,00 ₽' },
      { field: 'Дата', before: '01.12.2026', after: '02.12.2026' },
    ]);
  });

  // Each case is a function that builds the query, so the id can be supplied later, inside the
  // test, or replaced by 0 just to learn which filter it is.
  test.each([
    ['a staff member', (id: number) => `staffId=${id}`],
    ['an action', () => 'action=client.update'],
    ['a client', () => `clientId=${SAMPLE.id}`],
  ])('filters by %s, each row of it only', async (_name, filter) => {
    const manager = sessionFor(s, SEED_STAFF.manager);
    // The three actions differ so that each filter has something to leave out: this one is the
    // manager's on the sample client, the next is the director's on another client, and the last
    // is a payment rather than a client update.
    await as(manager).put(`/clients/${SAMPLE.id}`, { name: 'Анна Смирнова', phone: '+79161234567', mail: '' });
    const other = clientForAll(s, 'Другой Клиент');
    await as(director).put(`/clients/${other}`, { name: 'Другой Клиент Второй', phone: '+79160001122', mail: '' });
    await as(director).post(`/contracts/${REMONT}/payments`, { kind: 'works', amount: 100, date: '2026-12-01' });
    const r = await as(director).get(`/audit?${filter(SEED_STAFF.manager)}`);
    // An empty list would pass the loop below without a single check.
    expect(r.body.items.length).toBeGreaterThan(0);
    for (const e of r.body.items) {
      // The argument does not matter here: only the start of the query string tells which property
      // of the row to check.
      if (filter(0).startsWith('staffId')) expect(e.staff.id).toBe(SEED_STAFF.manager);
      if (filter(0).startsWith('action')) expect(e.action).toBe('client.update');
      if (filter(0).startsWith('clientId')) expect(e.client.id).toBe(SAMPLE.id);
    }
  });

  test('a client changed names the team by role and person, and a published document by its caption', async () => {
    await as(director).put(`/clients/${SAMPLE.id}/staff`, { designer: 14 });
    const [assign] = (await as(director).get(`/audit?action=client.assign`)).body.items;
    expect(assign.changes).toEqual([{ field: 'Дизайнер', before: expect.any(String), after: expect.any(String) }]);
    // The request names the designer by id 14, so a log that printed the stored value would show
    // digits alone. This pattern rejects that.
    expect(assign.changes[0].after).not.toMatch(/^\d+$/);
    const created = await as(director).post(`/contracts/${REMONT}/documents`, { kind: 'smeta', number: '7', date: '2026-12-03' });
    await as(director).put(`/documents/${created.body.id}/lines`, {
      lines: [{ section: 'work', name: 'Грунтовка', unit: 'м²', qty: 10, price: 100_00 }],
    });
    expect((await as(director).post(`/documents/${created.body.id}/publish`, {})).status).toBe(200);
    const [pub] = (await as(director).get('/audit?action=document.publish')).body.items;
    expect(pub.record).toEqual({ title: 'Смета №7 от 03.12.2026', link: `/clients/${SAMPLE.id}/documents/${created.body.id}` });
    expect(pub.changes.map((c: { field: string }) => c.field)).toEqual(['Состояние', 'Отпечаток содержания']);
  });
});

describe('exports', () => {
  test('the audit log as CSV says each entry as the screen does: who, what, whose, each changed field before and after', async () => {
    // `contractOf()` repeats the values the contract already has, so 80 in place of 74.5 is the
    // one change the entry should hold.
    expect((await as(director).put(`/contracts/${REMONT}`, { ...contractOf(), area: 80 })).status).toBe(200);
    const pay = await as(director).post(`/contracts/${REMONT}/payments`, { date: '2026-12-01', kind: 'works', amount: 5_000_00 });
    expect(pay.status).toBe(200);
    const r = await as(director).get(`/audit/export?format=csv&clientId=${SAMPLE.id}`);
    expect(r.status).toBe(200);
    const [head, ...rows] = csvRows(r.raw!);
    expect(head).toEqual(['Когда', 'Кто', 'Действие', 'Запись', 'Клиент', 'Было', 'Стало', 'Адрес', 'Браузер']);
    const byTitle = (t: string) => rows.find((row) => row[2] === t)!;
    const screen = (await as(director).get(`/audit?clientId=${SAMPLE.id}`)).body.items as {
      title: string;
      staff: { name: string };
      client: { name: string };
    }[];
    // The title is taken from the screen's entries and then looked up in the file, which ties the
    // two wordings together. Payment titles are ruled out because they may mention the contract as
    // well.
    const edit = byTitle(screen.find((e) => /договор/i.test(e.title) && !/платёж/i.test(e.title))!.title);
    // `screen[0]` need not be the contract's edit. Its names still fit, because the director made
    // both changes and both concern the same client.
    expect(edit[1]).toBe(screen[0]!.staff.name);
    expect(edit[4]).toBe(screen[0]!.client.name);
    expect(edit[5]).toBe('Площадь, м²: 74,5');
    expect(edit[6]).toBe('Площадь, м²: 80');
    // A new record had nothing before: its «Было» is empty, its «Стало» a line per field.
    const added = rows.find((row) => /платёж/i.test(row[2]!))!;
    expect(added[5]).toBe('');
    expect(added[6]).toBe('Договор: №3105\nВид: работы\nСумма: 5\u00a0000,00 ₽\nДата: 01.12.2026');
  });

  test('the clients list as CSV: a BOM, every row by its pages, the list filters and sort, formulas neutralised', async () => {
    // More than one page of the export's reading (500 rows), all matching the search.
    const insert = s.db.prepare("INSERT INTO clients (login, password_hash, name, mobile, mail, created_at) VALUES (?, '!', ?, ?, '', ?)");
    // 620 rows need a second read of 120 after the first 500. Padding to four digits makes the
    // order by name equal the order by number; without it 99 would sort after 619.
    for (let i = 0; i < 620; i++) insert.run(`e${i}`, `Экспорт ${String(i).padStart(4, '0')}`, `7900000${String(i).padStart(4, '0')}`, i);
    // The name does not contain the word searched for first, so this row stays out of the 620 and
    // is fetched by a search of its own.
    insert.run('evil', '=HYPERLINK("http://x")', '79001112299', 1);
    const r = await as(director).get('/clients/export?format=csv&q=Экспорт&sort=name&order=desc');
    expect(r.status).toBe(200);
    expect(String(r.headers['content-type'])).toMatch(/^text\/csv/);
    expect(String(r.headers['content-disposition'])).toContain("filename*=UTF-8''");
    // Checked on the raw bytes, because `csvRows` drops the mark. Excel relies on it to read the
    // file as UTF-8 instead of a local code page.
    expect([...r.raw!.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = csvRows(r.raw!);
    expect(rows[0]).toEqual(['Клиент', 'Телефон', 'Логин', 'Почта', 'Договоры', 'Долг, ₽', 'Доступ отправлен', 'Добавлен', 'В архиве']);
    const names = rows.slice(1).map((x) => x[0]);
    expect(names).toHaveLength(620);
    expect(names[0]).toBe('Экспорт 0619');
    expect(names.at(-1)).toBe('Экспорт 0000');
    // Together with the length this covers the seam between pages: a repeated row would make the
    // set smaller than 620, and a skipped one would make the list shorter.
    expect(new Set(names).size).toBe(620);
    const evil = await as(director).get('/clients/export?format=csv&q=HYPERLINK');
    // The apostrophe in front makes a spreadsheet take the cell as text. The doubled quotes of the
    // file have already been undone by `csvRows`.
    expect(csvRows(evil.raw!)[1]![0]).toBe(`'=HYPERLINK("http://x")`);
  });

  test('the inbox as XLSX opens with its columns and rows; a designer gets the inbox of their own clients only', async () => {
    const r = await as(director).get('/inbox/export?format=xlsx&handled=all');
    expect(r.status).toBe(200);
    const book = new ExcelJS.Workbook();
    // The double cast is for the type checker only; the buffer is handed over as it is.
    await book.xlsx.load(r.raw! as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // ExcelJS counts columns from 1, so index 0 of a row's values is empty.
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      'Когда',
      'Вид',
      'Клиент',
      'О чём',
      'Оценка',
      'Текст',
      'Состояние',
      'Обработал',
      'Заметка',
      'Ответы',
    ]);
    const list = await as(director).get('/inbox?handled=all&size=100');
    expect(sheet.rowCount - 1).toBe(list.body.total);
    // The time has to be a real date cell, not text that looks like one, so that the sheet can
    // sort and filter by it.
    expect(sheet.getRow(2).getCell(1).value).toBeInstanceOf(Date);
    // Index 0 is empty and index 1 is the header, so the data of the fourth column, «О чём»,
    // starts at 2.
    const subjects = sheet.getColumn(4).values.slice(2).map(String);
    expect(subjects.some((t) => /^ДС №\d+ от \d\d\.\d\d\.\d{4}$|№\d+ от \d\d\.\d\d\.\d{4}$/.test(t))).toBe(true);

    const stranger = clientForAll(s, 'Чужой Клиент');
    // Taking away the link between client and designer puts the client out of that designer's
    // sight. The letter inserted next must then be absent from their file.
    s.db.prepare('DELETE FROM client_staff WHERE client_id = ? AND staff_id = ?').run(stranger, SEED_STAFF.designer);
    s.db
      .prepare("INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, 'director', 'Чужое письмо', ?, '')")
      .run(stranger, s.clock.t);
    // CSV is asked for because its text can be searched directly; an XLSX file is a compressed
    // archive, where the words would not be found even if present.
    const mine = await as(sessionFor(s, SEED_STAFF.designer)).get('/inbox/export?format=csv');
    expect(mine.raw!.toString('utf8')).not.toContain('Чужое письмо');
  });

  test('a refusal comes before the file: a client out of sight, a bad format', async () => {
    const hidden = clientForAll(s, 'Невидимый');
    s.db.prepare('DELETE FROM client_staff WHERE client_id = ?').run(hidden);
    const r = await as(sessionFor(s, SEED_STAFF.designer)).get(`/clients/${hidden}/timeline/export?format=csv`);
    // The status can still say 404 because the check comes before any of the file is sent; once a
    // download has begun, its status can no longer change.
    expect(r.status).toBe(404);
    const bad = await as(director).get('/staff/export?format=pdf');
    expect(bad.status).toBe(400);
    expect(bad.body.error.fields.format).toBe('Формат xlsx или csv.');
  });

  // The apostrophe is added first and the quoting follows, as the `\r` case shows: the carriage
  // return forces quotes, and the apostrophe ends up inside them. A tab needs the apostrophe but
  // no quotes. A semicolon needs quotes because it separates cells.
  test.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+7 916', "'+7 916"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['Иванов; Пётр', '"Иванов; Пётр"'],
    ['сказал "да"', '"сказал ""да"""'],
    ['обычный текст', 'обычный текст'],
  ])('a CSV text cell %j is written %j', (text, cell) => {
    expect(csvCell(text, 'Europe/Moscow')).toBe(cell);
  });

  test('numbers and sums of our own are no formulas: a debt below zero stays a number', () => {
    // The value under `roubles` is in kopecks, so -150050 becomes -1500,50. It gets no apostrophe,
    // since the wrapper marks it as a number rather than typed text.
    expect(csvCell({ roubles: -150_050 }, 'Europe/Moscow')).toBe('-1500,50');
    // Months count from 0, so 11 is December. 21:30 UTC plus Moscow's three hours is 00:30 of the
    // next day, which here is also the next year.
    expect(csvCell({ time: Date.UTC(2026, 11, 31, 21, 30) }, 'Europe/Moscow')).toBe('01.01.2027 00:30');
    expect(neutralise('-')).toBe("'-");
  });
});

describe('the client timeline', () => {
  test('documents, payments, letters, answers and access in one list, newest first, paged by key without repeats', async () => {
    await as(director).post(`/clients/${SAMPLE.id}/access`);
    // Time passes between the access and the payment, so that the two do not share one moment and
    // the payment can be expected on top.
    s.tick(60);
    await as(director).post(`/contracts/${REMONT}/payments`, { kind: 'materials', amount: 50_000_00, date: '2026-12-05' });
    const first = await as(director).get(`/clients/${SAMPLE.id}/timeline?size=2`);
    expect(first.status).toBe(200);
    expect(first.body.items[0]).toMatchObject({ kind: 'payment', detail: `по договору №${REMONT} от 05.12.2026` });
    expect(first.body.items[0].title.replace(/\u00a0/g, ' ')).toBe('50 000,00 ₽ за материалы');
    const all: Array<{ key: number; at: number; kind: string; title: string }> = [];
    // Each page's `next` is passed as `after` of the following call, and null ends the walk. The
    // limit of 100 pages keeps a cursor that never ends from hanging the test.
    for (let next: string | null = null, n = 0; n < 100; n++) {
      const page = await as(director).get(`/clients/${SAMPLE.id}/timeline?size=7${next ? `&after=${next}` : ''}`);
      all.push(...page.body.items);
      next = page.body.next;
      if (!next) break;
    }
    expect(new Set(all.map((i) => i.key)).size).toBe(all.length);
    // Only the times are compared, so entries of the same moment may stand in either order. The
    // distinct keys above are what show that paging did not repeat one.
    expect(all.map((i) => i.at)).toEqual([...all.map((i) => i.at)].sort((a, b) => b - a));
    const kinds = new Set(all.map((i) => i.kind));
    for (const k of ['published', 'approved', 'declined', 'payment', 'access']) expect(kinds).toContain(k);
    expect(all.find((i) => i.kind === 'access')).toMatchObject({ title: 'Логин и пароль отправлены по SMS', by: 'Павел Андреевич Громов' });
    expect(all.find((i) => i.kind === 'declined')!.title).toMatch(/№\d+ от \d\d\.\d\d\.\d{4}$/);
  });
});

describe('mistakes mended', () => {
  test('a removed payment leaves the debt and the app, and comes back; both are in the audit', async () => {
    // A function, not a value, so the stored debt is read afresh after each step.
    const debt = () => s.db.prepare('SELECT debt FROM clients WHERE id = ?').pluck().get(SAMPLE.id) as number;
    const before = debt();
    const [p] = (await as(director).get(`/clients/${SAMPLE.id}`)).body.contracts.find((c: { id: number }) => c.id === REMONT).payments;
    const removed = await as(director).del(`/payments/${p.id}`);
    expect(removed.status).toBe(200);
    expect(removed.body.contract.payments.map((x: { id: number }) => x.id)).not.toContain(p.id);
    // The removed sum no longer counts as paid, so the debt grows by exactly that amount, and the
    // restore below has to bring it back to the starting figure.
    expect(debt()).toBe(before + p.amount);
    const back = await as(director).post(`/payments/${p.id}/restore`);
    // Restoring answers with the contract itself, while removing wraps it in `contract`.
    expect(back.body.payments.map((x: { id: number }) => x.id)).toContain(p.id);
    expect(debt()).toBe(before);
    const actions = (await as(director).get(`/audit?clientId=${SAMPLE.id}`)).body.items.map((e: { action: string }) => e.action);
    // The log is newest first, so the restore stands before the removal.
    expect(actions.slice(0, 2)).toEqual(['payment.restore', 'payment.remove']);
  });

  test('a payment past the contract amount is refused beside the amount until the member agrees', async () => {
    // Ten million roubles, far above the 1 850 000 of works in the contract.
    const over = { kind: 'works', amount: 10_000_000_00, date: '2026-12-01' };
    const r = await as(director).post(`/contracts/${REMONT}/payments`, over);
    expect(r.status).toBe(409);
    // The excess is written with no-break spaces between thousands; `\s` matches those as well.
    expect(r.body.error.fields.amount).toMatch(/^Больше суммы договора за работы на [\d\s]+,\d\d ₽\.$/);
    // The same payment passes once `pastAmount` carries the member's consent, so the amount is a
    // warning to confirm and not a hard limit.
    expect((await as(director).post(`/contracts/${REMONT}/payments`, { ...over, pastAmount: true })).status).toBe(200);
  });

  test('a contract number is changed without touching its documents; the app, the search and SMS follow it', async () => {
    // 2417 already belongs to another contract, so the change is refused and the contract keeps
    // 3105 for the next step.
    const taken = await as(director).put(`/contracts/${REMONT}`, { ...contractOf(), number: 2417 });
    expect(taken.status).toBe(400);
    expect(taken.body.error.fields.number).toBe('Договор с таким номером уже есть.');
    const r = await as(director).put(`/contracts/${REMONT}`, { ...contractOf(), number: 3106 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: REMONT, number: 3106 });
    const token = await s.login();
    const tab = await s.api({ mode: 'GET', type: 'load_page_remont', token });
    // What the app calls `id` is the contract's number, so it follows the change although the
    // console's own id stays 3105.
    expect(tab.dogovor_remont.id).toBe(3106);
    expect(tab.remont_docs.act.length).toBeGreaterThan(0);
    const found = await as(director).get('/clients?q=3106');
    expect(found.body.items.map((c: { id: number }) => c.id)).toContain(SAMPLE.id);
    const [log] = (await as(director).get('/audit?action=contract.update')).body.items;
    expect(log.changes).toContainEqual({ field: 'Номер', before: '3105', after: '3106' });
    // A new contract may take the old number: its id is another.
    const again = await as(director).post(`/clients/${SAMPLE.id}/contracts`, { ...contractOf(), number: 3105, kind: 'remont' });
    expect(again.status).toBe(200);
    expect(again.body.number).toBe(3105);
    // The new contract's number now equals the first one's id. Code that took a number for an id
    // would mix the two up here.
    expect(again.body.id).not.toBe(REMONT);
  });

  test('a removed member is restored and may be invited again; the invitation goes by SMS to their phone', async () => {
    const id = SEED_STAFF.foreman;
    await as(director).post(`/staff/${id}/remove`);
    // While the member is removed no invitation can be issued; the same call succeeds after the
    // restore.
    expect((await as(director).post(`/staff/${id}/invitations`, {})).status).toBe(409);
    const back = await as(director).post(`/staff/${id}/restore`);
    expect(back.body.removedAt).toBeNull();
    const inv = await as(director).post(`/staff/${id}/invitations`, { sms: true });
    expect(inv.status).toBe(200);
    const mobile = s.db.prepare('SELECT mobile FROM staff WHERE id = ?').pluck().get(id) as string;
    // The database keeps the phone without a plus and the reply adds it; the outbox, like the
    // database, uses the bare digits.
    expect(inv.body.smsTo).toBe(`+${mobile}`);
    const sms = s.outbox.list().find((m) => m.to === mobile)!;
    expect(sms.text).toContain(inv.body.url);
    const titles = (await as(director).get(`/audit?entity=staff&entityId=${id}`)).body.items.map((e: { title: string }) => e.title);
    // `arrayContaining` ignores order and extra entries, so the removal may be in the log too.
    expect(titles).toEqual(expect.arrayContaining(['Сотрудник восстановлен', 'Приглашение отправлено по SMS']));
  });

  test('an invitation to a member without a phone is issued, and says why no SMS went', async () => {
    const id = Number(
      s.db
        .prepare(
          "INSERT INTO staff (name, role, role_rus, role_en, console_role, mobile) VALUES ('Без Телефона', 3, 'Дизайнер', '', 'designer', '')",
        )
        .run().lastInsertRowid,
    );
    const inv = await as(director).post(`/staff/${id}/invitations`, { sms: true });
    expect(inv.status).toBe(200);
    // The missing phone is no failure of the request: the link is still returned, so it can be
    // passed on some other way.
    expect(inv.body).toMatchObject({ smsTo: null, smsError: expect.stringContaining('+7') });
    expect(inv.body.url).toMatch(/\/console\/invite\//);
  });

  test("the access SMS carries the app's address", async () => {
    await as(director).post(`/clients/${SAMPLE.id}/access`);
    const [sms] = s.outbox.list().filter((m) => m.to === SAMPLE.mobile);
    expect(sms!.text).toContain('https://app.example.ru/get');
  });

  test('the sample clients whose logins work show access as given; the second one has a renovation contract the app hides', async () => {
    const card = await as(director).get(`/clients/102`);
    expect(card.body.client.accessSentAt).not.toBeNull();
    // The tabs are not simply derived from the contracts: a `remont` contract is in the card, yet
    // its tab is off. The kinds are sorted below because their order is not part of the check.
    expect(card.body.appTabs).toEqual({ design: true, remont: false });
    expect(card.body.contracts.map((c: { kind: string }) => c.kind).sort()).toEqual(['design', 'remont']);
  });
});

describe('inbox items name what they are about', () => {
  test('a letter by its first line, a rating of a member by their name, a decline by its document', async () => {
    const token = await s.login();
    // The line break matters: what stands before it becomes the subject, and the question after it
    // must not appear there.
    await s.api({ mode: 'INFO', type: 'send_message_director', token, message: 'Про сроки плитки\nКогда привезут плитку?' });
    const r = await as(director).get('/inbox?handled=all&size=100');
    const byKind = (k: string) => r.body.items.find((i: { kind: string }) => i.kind === k);
    expect(byKind('director').subject).toBe('Про сроки плитки');
    expect(byKind('decline').subject).toMatch(/№\d+ от \d\d\.\d\d\.\d{4}$/);
    expect(byKind('decline').document.id).toEqual(expect.any(Number));
  });
});

/**
 * The editable fields with the values the sample contract already has, so a test that overrides
 * one of them changes just that one. The number is left out and added where a test needs it.
 */
function contractOf() {
  return {
    date: '2026-09-15',
    address: 'ул. Профсоюзная, д. 45, кв. 112',
    city: 'Москва',
    area: 74.5,
    worksAmount: 1_850_000_00,
    materialsAmount: 960_000_00,
  };
}

// Captions are produced twice, by `document_captions` in the database and by `documentCaption` in
// code. A change of wording in one has to be made in the other, or this comparison fails.
test('the database names each document as the shared vocabulary does (every kind and type of the sample)', async () => {
  const { documentCaption } = await import('contract');
  const rows = s.db
    .prepare('SELECT d.id, d.kind, d.type, d.number, d.date, dc.caption FROM documents d JOIN document_captions dc ON dc.id = d.id')
    .all() as Array<{
    id: number;
    kind: 'design' | 'smeta' | 'dop' | 'act' | 'order_materials';
    type: number | null;
    number: string;
    date: string;
    caption: string;
  }>;
  // Guards the sample itself: with fewer than nine different pairs of kind and type, the loop
  // below would prove little. A null type counts as a value of its own.
  expect(new Set(rows.map((r) => `${r.kind}:${r.type}`)).size).toBeGreaterThan(8);
  for (const r of rows) expect(r.caption, `document ${r.id}`).toBe(documentCaption(r));
});
