/*
 * Sends strings with hidden characters, and then boundary dates, to a running server and checks
 * which are refused and in what form. The app's requests answer with a status and a message in the
 * body, while the console's forms answer 400 with an error keyed by field name; both must carry
 * the same message. One server serves the whole file, so what one test writes is still in the
 * database for the next. The app token and the director's session are filled in before the tests,
 * so they can be read only inside running tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_CHARACTERS_MESSAGE } from 'contract';
import { startServer, type Json, type TestServer } from './helpers.ts';
import { clientForAll, consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';

// What people type, on both wires: no hidden control characters, whatever the field; and dates
// that can be a contract's or a document's.

let s: TestServer;
let token: string;
let director: string;
beforeAll(async () => {
  // Set far above the seven restore-code requests sent from the table below, so that an hourly cap
  // on SMS cannot be what answers them.
  s = await startServer({ SMS_MAX_PER_HOUR: '1000' });
  token = await s.login();
  director = sessionFor(s, SEED_STAFF.director);
});
afterAll(() => s.close());

/**
 * Each row is a label for the test title and the text to send. The characters are written as
 * escapes because most would be invisible in the source, and `as const` keeps the rows as pairs,
 * so both test arguments are typed.
 */
const HIDDEN = [
  ['a bell (C0)', 'текст\u0007'],
  ['a NUL', 'текст\u0000'],
  ['an escape', '\u001b[31mкрасный'],
  ['a lone carriage return', 'строка\rповерх'],
  ['a right-to-left override', 'счёт\u202Eтчёс'],
  ['a left-to-right embedding', 'а\u202Aб'],
  ['a first-strong isolate', 'а\u2068б\u2069'],
] as const;

describe('the app’s requests', () => {
  // A function rather than a ready array: the body of `describe` runs while tests are being
  // collected, before `beforeAll` has set `token`. The last two requests carry no token, so the
  // refusal has to work for someone not signed in, too.
  const requests = (text: string): Array<Record<string, string | number>> => [
    { mode: 'INFO', type: 'report_message', token, message: text },
    { mode: 'UPDATE', type: 'decline_doc', token, message: text, name_doc: 'x', id_doc: 704, type_doc: 'act' },
    { mode: 'GET', type: 'login', login: text, pass: 'whatever' },
    { mode: 'GET', type: 'get_code_restore_password', login: text },
  ];

  it.each(HIDDEN)('refuse a text with %s, saying why', async (_what, text) => {
    for (const fields of requests(text)) {
      // The whole reply is compared, so an extra field would fail as well. The second argument
      // names the request type when one of the four fails.
      expect(await s.api(fields), String(fields.type)).toEqual({ status: 'error', message: CONTROL_CHARACTERS_MESSAGE });
    }
    // The second request tried to decline document 704. Its state must be unchanged, which shows
    // that the refusal came before any write.
    expect(s.db.prepare('SELECT state FROM documents WHERE id = 704').pluck().get()).toBe('awaiting');
  });

  it('take tabs, line feeds and CRLF line ends as text', async () => {
    // Here `\r` is directly followed by `\n`, and that is what separates this text from the
    // refused row with a carriage return on its own.
    const r = await s.api({ mode: 'INFO', type: 'report_message', token, message: 'первое\r\nвторое\n\tтретье' });
    expect(r.status).toBe('ok');
  });
});

describe('the console’s forms', () => {
  const write = (method: 'POST' | 'PUT', path: string, body: unknown) => consoleCall(s, method, path, { cookie: director, body });

  it.each(HIDDEN)('refuse a text with %s beside the field it is in', async (_what, text) => {
    const client = clientForAll(s);
    // All five requests start while this array is being built, and the loop then awaits them in
    // turn, so none may rely on another's result. The bad text sits inside otherwise plausible
    // values, and the search passes it through `encodeURIComponent` so that it survives the URL.
    const cases: Array<[Promise<{ status: number; body: Json }>, string]> = [
      [write('POST', '/clients', { name: `Иван ${text}`, phone: '+79005550101' }), 'name'],
      [write('POST', '/contracts/3105/documents', { kind: 'act', date: '2026-12-01', number: '9', title: text }), 'title'],
      [write('PUT', `/clients/${client}`, { name: 'Иван', phone: '+79005550102', mail: `a${text}@b.ru` }), 'mail'],
      [write('POST', '/documents/704/approve-on-behalf', { reason: `По телефону ${text}` }), 'reason'],
      [consoleCall(s, 'GET', `/clients?q=${encodeURIComponent(text)}`, { cookie: director }), 'q'],
    ];
    for (const [reply, field] of cases) {
      const r = await reply;
      expect(r.status, field).toBe(400);
      expect(r.body.error.fields[field], field).toBe(CONTROL_CHARACTERS_MESSAGE);
    }
  });

  it('refuse a line of a document with one, and take a body with line breaks and tabs', async () => {
    // Lines and body can be saved only to an existing document, so a draft comes first; checking
    // its status makes a failure show here and not as a missing id later.
    const draft = await write('POST', '/contracts/3105/documents', { kind: 'act', date: '2026-12-01', number: '77' });
    expect(draft.status).toBe(200);
    const lines = await write('PUT', `/documents/${draft.body.id}/lines`, {
      lines: [{ section: 'work', name: 'Демонтаж\u202E', unit: 'м²', qty: 1, price: 100 }],
    });
    expect(lines.status).toBe(400);
    // The key is one flat string, list name, index and field joined by dots, so it is read with
    // brackets and not as nested objects.
    expect(lines.body.error.fields['lines.0.name']).toBe(CONTROL_CHARACTERS_MESSAGE);
    const body = await write('PUT', `/documents/${draft.body.id}`, { date: '2026-12-01', number: '77', body: 'Абзац\r\n\tвторой\nтретий' });
    expect(body.status).toBe(200);
    // The text must come back exactly as sent, with its CRLF, tab and bare line feed not
    // normalised.
    expect(body.body.body).toBe('Абзац\r\n\tвторой\nтретий');
  });
});

describe('dates', () => {
  // The pairs sit on both sides of each limit, and both limits are themselves accepted.
  // `0202-06-01` has the right shape, but its year is 202, so a check of the format alone would
  // let it through.
  it.each([
    ['1999-12-31', 'refused'],
    ['2000-01-01', 'taken'],
    ['2100-12-31', 'taken'],
    ['2101-01-01', 'refused'],
    ['0202-06-01', 'refused'],
  ])('%s is %s for a contract, a payment and a document', async (day, verdict) => {
    const ok = verdict === 'taken';
    const client = clientForAll(s);
    // The number is drawn from 90000 to 98999, so that rows seldom reuse one in the shared
    // database.
    const contract = await consoleCall(s, 'POST', `/clients/${client}/contracts`, {
      cookie: director,
      body: {
        kind: 'remont',
        number: 90_000 + Math.floor(Math.random() * 9_000),
        date: day,
        address: 'ул. Новая, 1',
        city: 'Москва',
        area: null,
        worksAmount: 0,
        materialsAmount: 0,
      },
    });
    const payment = await consoleCall(s, 'POST', '/contracts/3105/payments', {
      cookie: director,
      body: { kind: 'works', amount: 100, date: day },
    });
    const doc = await consoleCall(s, 'POST', '/contracts/3105/documents', {
      cookie: director,
      body: { kind: 'act', date: day, number: '1' },
    });
    // The document's own date stays at the earliest accepted day, so only `dueDate` can cause a
    // refusal, and no accepted due date falls before it.
    const due = await consoleCall(s, 'POST', '/contracts/3105/documents', {
      cookie: director,
      body: { kind: 'act', date: '2000-01-01', number: '1', dueDate: day },
    });
    for (const [r, field] of [
      [contract, 'date'],
      [payment, 'date'],
      [doc, 'date'],
      [due, 'dueDate'],
    ] as const) {
      if (ok) expect(r.status, field).toBe(200);
      else expect(r.body.error.fields[field], field).toBe('Дата — с 2000 по 2100 год.');
    }
  });
});
