/*
 * Drives the console's document endpoints over HTTP, against one server started for the whole
 * file, from the first draft through lines and publication to new versions and staff approval. The
 * helpers create documents and send requests as a chosen role, while direct database reads check
 * what a request left behind. Database, clock and number counter are shared between tests, so
 * counts are compared before and after a request, and the test that depends on timing moves the
 * clock first.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer } from './helpers.ts';
import { consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';

// The rules of a document's making that the console's forms and the evidence rely on: which
// fields and lines a draft takes and in what words it refuses the others, what publishing checks
// and records, where a new version starts from, and when staff may approve for the client.

let s: TestServer;
let png: Buffer;
/**
 * Empty until beforeAll has run, in spite of its type, so a request may be made from a hook or a
 * test but not while the tables below are being built.
 */
const cookies = {} as Record<keyof typeof SEED_STAFF, string>;
/**
 * The tests use these two contracts without creating them. This one is for renovation and the next
 * for design, and each refuses the other's kinds of document.
 */
const REMONT = 3105;
const DESIGN = 2417;

beforeAll(async () => {
  // Many tests publish to the same contract while the clock hardly moves, so the hourly SMS limit
  // is raised to keep it from affecting them.
  s = await startServer({ SMS_MAX_PER_HOUR: '1000' });
  for (const role of Object.keys(SEED_STAFF) as Array<keyof typeof SEED_STAFF>) cookies[role] = sessionFor(s, SEED_STAFF[role]);
  // A real image that can be decoded, because the uploads are declared as image/png.
  png = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#557799' } })
    .png()
    .toBuffer();
});
afterAll(() => s.close());

type Who = keyof typeof SEED_STAFF;
const call = (who: Who, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
  consoleCall(s, method, url, { cookie: cookies[who], body });
const upload = (who: Who, url: string, name: string) =>
  consoleCall(s, 'POST', url, { cookie: cookies[who], file: { field: 'file', name, type: 'image/png', data: png } });
/**
 * Takes the newest entry by id, so it must be called straight after the request it checks. The
 * before and after columns hold JSON text and are parsed, while a null stays null. With no entry
 * it returns an empty object, which makes the caller's comparison fail instead of throwing here.
 */
function lastAudit(action: string): Json {
  const row = s.db.prepare('SELECT * FROM audit_log WHERE action = ? ORDER BY id DESC LIMIT 1').get(action) as Json | undefined;
  if (!row) return {};
  return { ...row, before: row.before && JSON.parse(row.before), after: row.after && JSON.parse(row.after) };
}
/**
 * The query must select a single value: pluck and get return the first column of the first row.
 */
const count = (sql: string, ...args: unknown[]) =>
  s.db
    .prepare(sql)
    .pluck()
    .get(...args) as number;
const staffName = (id: number) => s.db.prepare('SELECT name FROM staff WHERE id = ?').pluck().get(id) as string;

/**
 * Gives each draft a number of its own unless the caller passes one: А-1, А-2 and so on.
 */
let numbers = 0;
/** A draft of the renovation contract (the manager works on every kind). */
async function draft(fields: Json = {}, who: Who = 'manager'): Promise<Json> {
  // The fields come last, so they override the defaults. The contract is fixed, which is why
  // design documents are created with a direct call instead. Due dates in the tests are set
  // against the default date, 1 December 2026.
  const r = await call(who, 'POST', `/contracts/${REMONT}/documents`, {
    kind: 'act',
    number: `А-${++numbers}`,
    date: '2026-12-01',
    ...fields,
  });
  expect(r.status).toBe(200);
  return r.body;
}
/**
 * Prices are whole kopecks: this line is 2 × 10,000 = 20,000 kopecks, or 200 roubles.
 */
const line = (fields: Json = {}) => ({ section: 'work', name: 'Штукатурка', unit: 'м²', qty: 2, price: 10_000, ...fields });
/**
 * Saves the lines before publishing, since they can't be changed afterwards, and returns the
 * document as the publish answer gives it. Both steps are checked here, so a broken setup fails at
 * once and not in a later assertion.
 */
async function published(fields: Json = {}, lines = [line()]): Promise<Json> {
  const d = await draft(fields);
  expect((await call('manager', 'PUT', `/documents/${d.id}/lines`, { lines })).status).toBe(200);
  const r = await call('manager', 'POST', `/documents/${d.id}/publish`, {});
  expect(r.status).toBe(200);
  return r.body.document;
}

// Each refused row overrides an otherwise valid act, so a single field is at fault. The due date
// of 30 November, for instance, is a real date and fails just because it falls one day before the
// document's own.
describe('a draft’s fields', () => {
  it.each<[string, number, Json, string, string]>([
    ['an act without a number', REMONT, { kind: 'act', number: '   ' }, 'number', 'Укажите номер документа.'],
    ['a design document without a type', DESIGN, { kind: 'design' }, 'type', 'Выберите вид документа (1–7).'],
    ['a design document of a type that does not exist', DESIGN, { kind: 'design', type: 8 }, 'type', 'Выберите вид документа (1–7).'],
    ['an agreement without a type', REMONT, { kind: 'dop' }, 'type', 'Выберите вид соглашения.'],
    ['an agreement of a type that does not exist', REMONT, { kind: 'dop', type: 9 }, 'type', 'Выберите вид соглашения.'],
    ['a due date of 30 February', REMONT, { dueDate: '2027-02-30' }, 'dueDate', 'Укажите дату или оставьте поле пустым.'],
    ['a due date of 29 February in a common year', REMONT, { dueDate: '2027-02-29' }, 'dueDate', 'Укажите дату или оставьте поле пустым.'],
    ['a due date of 31 April', REMONT, { dueDate: '2027-04-31' }, 'dueDate', 'Укажите дату или оставьте поле пустым.'],
    ['a due date in month 13', REMONT, { dueDate: '2027-13-01' }, 'dueDate', 'Укажите дату или оставьте поле пустым.'],
    ['a due date in month 00', REMONT, { dueDate: '2027-00-10' }, 'dueDate', 'Укажите дату или оставьте поле пустым.'],
    ['a due date before the document’s date', REMONT, { dueDate: '2026-11-30' }, 'dueDate', 'Срок не может быть раньше даты документа.'],
    [
      'a design document on a renovation contract',
      REMONT,
      { kind: 'design', type: 1 },
      'kind',
      'Документы дизайна — только к договору дизайна.',
    ],
    ['an act on a design contract', DESIGN, { kind: 'act' }, 'kind', 'К договору дизайна — только документы дизайна.'],
  ])('refuses %s, saying so beside the field, and makes nothing', async (_case, contract, fields, field, message) => {
    const before = count('SELECT COUNT(*) FROM documents');
    const r = await call('manager', 'POST', `/contracts/${contract}/documents`, {
      kind: 'act',
      number: '5',
      date: '2026-12-01',
      ...fields,
    });
    // An exact comparison: an error reported for a second field would fail the test too.
    expect([r.status, r.body.error]).toEqual([
      400,
      { code: 'invalid', message: 'Проверьте выделенные поля.', fields: { [field]: message } },
    ]);
    expect(count('SELECT COUNT(*) FROM documents')).toBe(before);
  });

  it('takes fields at their limits, trims the number and title, and keeps a type only where the kind has one', async () => {
    // Each value sits on its limit: 30 characters of number, 200 of title, 20,000 of body, and a
    // due date equal to the document's date.
    const atLimits = await draft({ number: '№'.repeat(30), title: 'Т'.repeat(200), body: 'Б'.repeat(20_000), dueDate: '2026-12-01' });
    expect(atLimits).toMatchObject({ number: '№'.repeat(30), title: 'Т'.repeat(200), dueDate: '2026-12-01' });
    expect(atLimits.body).toHaveLength(20_000);
    // 2028 is a leap year, so 29 February passes here, though the same day in 2027 is refused
    // above.
    expect(await draft({ number: '  12 ', title: '  Чистовые работы ', dueDate: '2028-02-29' })).toMatchObject({
      number: '12',
      title: 'Чистовые работы',
      dueDate: '2028-02-29',
    });
    // An act has no type; an estimate is issued, not awaited, so it has no due date.
    expect((await draft({ type: 5 })).type).toBeNull();
    // An estimate may also go without a number, which an act may not. The due date sent is dropped
    // without an error.
    expect(await draft({ kind: 'smeta', number: '', dueDate: '2026-12-10' })).toMatchObject({ number: '', dueDate: null });
    const agreement = await draft({ kind: 'dop', type: 2 });
    expect(agreement.type).toBe(2);
  });

  it('lets a first draft change its type, while a new version keeps its document’s', async () => {
    // Created by a direct call, because the draft helper works on the renovation contract.
    const created = await call('designer', 'POST', `/contracts/${DESIGN}/documents`, {
      kind: 'design',
      type: 3,
      number: 'Д-1',
      date: '2026-12-01',
    });
    const id = created.body.id;
    expect((await call('designer', 'PUT', `/documents/${id}`, { type: 5, number: 'Д-1', date: '2026-12-01' })).body.type).toBe(5);
    // Left out, the type stays.
    expect((await call('designer', 'PUT', `/documents/${id}`, { number: 'Д-1', date: '2026-12-02' })).body).toMatchObject({
      type: 5,
      date: '2026-12-02',
    });
    expect((await call('designer', 'POST', `/documents/${id}/publish`, {})).status).toBe(200);
    const v2 = (await call('designer', 'POST', `/documents/${id}/versions`, {})).body;
    const edited = await call('designer', 'PUT', `/documents/${v2.id}`, { type: 7, number: 'Д-1', date: '2026-12-03' });
    // The type 7 sent is ignored, not refused: the same request changes the date, while the type
    // stays the 5 that was published as version 1.
    expect(edited.body).toMatchObject({ version: 2, type: 5, date: '2026-12-03' });
  });
});

describe('a draft’s lines', () => {
  // Both drafts are shared by the tests of this block and stay unpublished, so their lines remain
  // editable. Each test finds the lines that an earlier one left, so it has to read them first or
  // replace them.
  let estimate: number;
  let order: number;
  beforeAll(async () => {
    estimate = (await draft({ kind: 'smeta', number: '' })).id;
    order = (await draft({ kind: 'order_materials' })).id;
  });
  const linesOf = async (id: number) => (await call('manager', 'GET', `/documents/${id}`)).body.lines as Json[];

  // Most rows go just past a limit. In the last one quantity and price are each allowed, but
  // 1,000,000 × 10,000,001 gives 10,000,001,000,000 kopecks, which is 10,000 roubles over a
  // hundred billion. The total therefore needs a check of its own.
  it.each<[string, 'estimate' | 'order', Json, string]>([
    ['works in an order', 'order', { section: 'work' }, 'В заказе только материалы.'],
    ['a blank name', 'estimate', { name: '   ' }, 'Нет наименования.'],
    ['a name of 301 characters', 'estimate', { name: 'н'.repeat(301) }, 'Наименование длиннее 300 символов.'],
    ['a blank unit', 'estimate', { unit: ' ' }, 'Нет единицы измерения.'],
    ['a unit of 21 characters', 'estimate', { unit: 'е'.repeat(21) }, 'Единица измерения длиннее 20 символов.'],
    ['a quantity of nought', 'estimate', { qty: 0 }, 'Количество должно быть больше нуля.'],
    ['a negative quantity', 'estimate', { qty: -1 }, 'Количество должно быть больше нуля.'],
    ['over a million units', 'estimate', { qty: 1_000_000.001 }, 'Количество — не более миллиона.'],
    ['a quantity with four decimals', 'estimate', { qty: 0.0005 }, 'Количество — не более трёх знаков после запятой.'],
    ['a negative price', 'estimate', { price: -1 }, 'Цена — в рублях и копейках, не меньше нуля.'],
    ['a price in fractions of a kopeck', 'estimate', { price: 1.5 }, 'Цена — в рублях и копейках, не меньше нуля.'],
    ['a price over a billion roubles', 'estimate', { price: 100_000_000_001 }, 'Цена — в рублях и копейках, не меньше нуля.'],
    ['a line total over a hundred billion roubles', 'estimate', { qty: 1_000_000, price: 10_000_001 }, 'Сумма строки слишком велика.'],
  ])('refuses %s, naming its row, and keeps the lines there were', async (_case, doc, bad, message) => {
    const id = doc === 'order' ? order : estimate;
    const before = await linesOf(id);
    // A material line is valid in an order and in an estimate alike, so it can go first in either.
    // The default section, work, would be refused in an order.
    const good = line({ section: 'material' });
    // The bad fields are spread last, so the row about works in an order turns the section back to
    // work. The faulty line goes second, which lets the message prove that rows are counted from
    // 1.
    const r = await call('manager', 'PUT', `/documents/${id}/lines`, { lines: [good, line({ section: 'material', ...bad })] });
    expect([r.status, r.body.error]).toEqual([
      400,
      { code: 'invalid', message: `Строка 2: ${message}`, fields: { lines: `Строка 2: ${message}` } },
    ]);
    // The valid first row must not be saved either: the request replaces the lines as a whole or
    // not at all.
    expect(await linesOf(id)).toEqual(before);
  });

  it('takes lines at their limits, with the name and unit trimmed', async () => {
    // The first line's total is 1,000,000 × 10,000,000 kopecks, exactly a hundred billion roubles.
    // The last one's price is exactly a billion roubles. The middle one has the smallest quantity,
    // 0.001, and a price of nought, which is allowed.
    const r = await call('manager', 'PUT', `/documents/${estimate}/lines`, {
      lines: [
        line({ name: 'н'.repeat(300), unit: 'е'.repeat(20), qty: 1_000_000, price: 10_000_000 }),
        line({ section: 'material', name: '  Грунтовка ', unit: ' л ', qty: 0.001, price: 0 }),
        line({ qty: 1, price: 100_000_000_000 }),
      ],
    });
    expect(r.status).toBe(200);
    // Works first, then materials.
    expect(r.body.lines.map((l: Json) => [l.name.length, l.unit, l.qty, l.price, l.total])).toEqual([
      [300, 'е'.repeat(20), 1_000_000, 10_000_000, 10_000_000_000_000],
      [10, 'м²', 1, 100_000_000_000, 100_000_000_000],
      [9, 'л', 0.001, 0, 0],
    ]);
    expect(r.body.lines[2].name).toBe('Грунтовка');
  });

  it('names every bad row at once and writes none of the lines', async () => {
    const before = await linesOf(estimate);
    const r = await call('manager', 'PUT', `/documents/${estimate}/lines`, {
      lines: [line({ name: '' }), line(), line({ unit: '' })],
    });
    // With several bad rows the message lists their numbers and the field holds the details. With
    // a single bad row, as in the table above, both carry the same sentence.
    expect(r.body.error).toEqual({
      code: 'invalid',
      message: 'Ошибки в строках: 1, 3.',
      fields: { lines: 'Строка 1: Нет наименования. Строка 3: Нет единицы измерения.' },
    });
    expect(await linesOf(estimate)).toEqual(before);
  });

  it('takes 2000 lines and refuses one more', async () => {
    // Each line costs one kopeck, so the total equals the number of lines.
    const many = (n: number) => Array.from({ length: n }, (_, i) => line({ name: `Позиция ${i + 1}`, qty: 1, price: 1 }));
    const ok = await call('manager', 'PUT', `/documents/${estimate}/lines`, { lines: many(2000) });
    expect([ok.status, ok.body.lines.length, ok.body.totals.total]).toEqual([200, 2000, 2000]);
    const over = await call('manager', 'PUT', `/documents/${estimate}/lines`, { lines: many(2001) });
    // The row named is the first one past the limit.
    expect([over.status, over.body.error.message]).toEqual([400, 'Строка 2001: Не более 2000 строк.']);
    expect(await linesOf(estimate)).toHaveLength(2000);
  });

  it('adds pasted rows after the lines there were, only when asked to save and every row is good', async () => {
    // A draft of its own, because the names are compared exactly and the shared estimate still
    // holds 2000 lines.
    const id = (await draft({ kind: 'smeta', number: '' })).id;
    await call('manager', 'PUT', `/documents/${id}/lines`, { lines: [line({ name: 'Стяжка' })] });
    // A pasted row is name, unit, quantity and price, separated by tabs. The price is read in
    // roubles, so 120 becomes 12,000 kopecks. Without the save flag the request is a preview.
    const paste = (text: string, save?: boolean) => call('manager', 'POST', `/documents/${id}/lines/paste`, { text, save });
    const names = async () => (await linesOf(id)).map((l) => l.name);

    const preview = await paste('Грунтовка\tл\t2\t120');
    expect(preview.body).toMatchObject({
      saved: false,
      problems: [],
      document: null,
      lines: [{ name: 'Грунтовка', qty: 2, price: 12_000 }],
    });
    const bad = await paste('Грунтовка\tл\t2\t120\nКлей\tмеш.\tмного\t640', true);
    // The quantity «много» is not a number. That one row keeps the good row before it from being
    // saved, even though saving was asked for.
    expect(bad.body).toMatchObject({ saved: false, problems: [{ row: 2 }], document: null });
    // Nothing pasted is nothing saved.
    expect((await paste('\n', true)).body).toMatchObject({ saved: false, lines: [], document: null });
    // Neither the preview, the bad paste nor the empty one has touched the stored lines.
    expect(await names()).toEqual(['Стяжка']);

    const saved = await paste('Грунтовка\tл\t2\t120', true);
    expect(saved.body).toMatchObject({ saved: true, problems: [] });
    expect(saved.body.document.lines.map((l: Json) => l.name)).toEqual(['Стяжка', 'Грунтовка']);
    expect(await names()).toEqual(['Стяжка', 'Грунтовка']);
    // The entry counts the one row that was pasted, not the two lines the document now has.
    expect(lastAudit('document.paste')).toMatchObject({
      staff_id: SEED_STAFF.manager,
      entity: 'document',
      entity_id: id,
      after: { lines: 1 },
    });
  });

  it('counts works and materials apart, and the document’s total as both', async () => {
    // Replaces whatever the estimate held before, and mixes the sections to show that they are
    // sorted and summed apart.
    const r = await call('manager', 'PUT', `/documents/${estimate}/lines`, {
      lines: [
        line({ qty: 2, price: 10_000 }),
        line({ section: 'material', qty: 3, price: 5_000 }),
        line({ qty: 0.5, price: 1_001 }),
        line({ section: 'material', qty: 1, price: 250 }),
      ],
    });
    // Each total is rounded to a whole kopeck by itself: 0.5 × 1,001 = 500.5 becomes 501. Within a
    // section the lines keep the order in which they were sent.
    expect(r.body.lines.map((l: Json) => [l.section, l.total])).toEqual([
      ['work', 20_000],
      ['work', 501],
      ['material', 15_000],
      ['material', 250],
    ]);
    // Sums of the rounded lines: 20,000 + 501 = 20,501 for works, 15,000 + 250 = 15,250 for
    // materials, and 35,751 together.
    expect(r.body.totals).toEqual({ work: 20_501, material: 15_250, total: 35_751 });
    // The contract's list has to show the same total as the document itself.
    const listed = (await call('manager', 'GET', `/contracts/${REMONT}/documents`)).body.items.find((d: Json) => d.id === estimate);
    expect(listed.total).toBe(35_751);
  });
});

describe('publishing', () => {
  it.each<[string, Json]>([
    ['an estimate', { kind: 'smeta', number: '' }],
    ['an order of materials', { kind: 'order_materials' }],
  ])('refuses %s without lines, and leaves it a draft', async (_case, fields) => {
    const d = await draft(fields);
    const r = await call('manager', 'POST', `/documents/${d.id}/publish`, {});
    expect([r.status, r.body.error]).toEqual([
      400,
      { code: 'invalid', message: 'Проверьте выделенные поля.', fields: { lines: 'Добавьте хотя бы одну строку.' } },
    ]);
    expect((await call('manager', 'GET', `/documents/${d.id}`)).body.stage).toBe('draft');
  });

  it('publishes an act without lines: its photos are what it shows', async () => {
    const d = await draft();
    const r = await call('manager', 'POST', `/documents/${d.id}/publish`, {});
    expect(r.body.document).toMatchObject({ stage: 'current', state: 'awaiting', status: 1, lines: [] });
  });

  it('issues an order at the stage asked, else has it await the client; other kinds await whatever stage is sent', async () => {
    // Uses a material line because an order takes nothing else, and an act accepts it too. The
    // body goes to the publish request unchanged, so each case below differs in its kind and stage
    // alone.
    const publishWith = async (fields: Json, body: Json) => {
      const d = await draft(fields);
      await call('manager', 'PUT', `/documents/${d.id}/lines`, { lines: [line({ section: 'material' })] });
      return (await call('manager', 'POST', `/documents/${d.id}/publish`, body)).body.document;
    };
    expect(await publishWith({ kind: 'order_materials' }, { orderStage: 49 })).toMatchObject({ state: 'issued', status: 49 });
    expect(await publishWith({ kind: 'order_materials' }, { orderStage: 51 })).toMatchObject({ state: 'issued', status: 51 });
    expect(await publishWith({ kind: 'order_materials' }, {})).toMatchObject({ state: 'awaiting', status: 50 });
    // The stage is ignored for an act, not refused: it gets the same state and status as one
    // published without it.
    expect(await publishWith({ kind: 'act' }, { orderStage: 49 })).toMatchObject({ state: 'awaiting', status: 1 });
  });

  it('records who published the version, not who wrote it, and audits the version it replaced', async () => {
    // Foreman and manager are different people here, so the evidence can show which of them is
    // recorded.
    const d = await draft({}, 'foreman');
    const first = (await call('manager', 'POST', `/documents/${d.id}/publish`, {})).body.document;
    const sheet = (await call('manager', 'GET', `/documents/${d.id}/evidence`)).body;
    expect(sheet.rows).toHaveLength(1);
    // A publication by staff leaves phone, address and browser as empty strings, while the reason
    // is null. Its hash is the one the publish answer returned, which ties the row to that
    // content.
    expect(sheet.rows[0]).toMatchObject({
      kind: 'publication',
      method: 'staff',
      staffName: staffName(SEED_STAFF.manager),
      contentHash: first.contentHash,
      phone: '',
      ip: '',
      userAgent: '',
      reason: null,
      genuine: true,
    });
    expect(lastAudit('document.publish')).toMatchObject({
      staff_id: SEED_STAFF.manager,
      entity_id: d.id,
      after: { state: 'awaiting', hash: first.contentHash, replaced: null },
    });

    const v2 = (await call('foreman', 'POST', `/documents/${d.id}/versions`, {})).body;
    await call('foreman', 'PUT', `/documents/${v2.id}`, { number: d.number, date: '2026-12-05' });
    const second = (await call('foreman', 'POST', `/documents/${v2.id}/publish`, {})).body.document;
    // The audit names the replaced version by its document id, since each version is a document
    // with an id of its own. For a first version the value is null, as above.
    expect(lastAudit('document.publish')).toMatchObject({
      staff_id: SEED_STAFF.foreman,
      entity_id: v2.id,
      after: { state: 'awaiting', hash: second.contentHash, replaced: d.id },
    });
    expect((await call('manager', 'GET', `/documents/${v2.id}/evidence`)).body.rows[0].staffName).toBe(staffName(SEED_STAFF.foreman));
  });

  it('says the client was told for the first of documents published together, and not for the ones that joined its notice', async () => {
    // Earlier tests have published too. Without moving the clock, the first document here could
    // join their notice and report false.
    s.tick(600);
    const told = [];
    for (let i = 0; i < 3; i++) {
      const d = await draft();
      told.push((await call('manager', 'POST', `/documents/${d.id}/publish`, {})).body.noticeSent);
    }
    expect(told).toEqual([true, false, false]);
    // The same step again is enough for a new notice, so the next document reports true, unlike
    // the last two of the loop.
    s.tick(600);
    const later = await draft();
    expect((await call('manager', 'POST', `/documents/${later.id}/publish`, {})).body.noticeSent).toBe(true);
  });

  it('names every photo missing from the media folder, and publishes once they are back', async () => {
    const d = await draft({}, 'foreman');
    for (const name of ['a.png', 'b.png', 'c.png']) expect((await upload('foreman', `/documents/${d.id}/photos`, name)).status).toBe(200);
    // Positions 1 and 3 are a.png and c.png. The second photo stays in place, so the message must
    // leave it out. Stored paths are relative to the media folder.
    const files = (
      s.db.prepare('SELECT path FROM doc_photos WHERE document_id = ? AND pos IN (1, 3) ORDER BY pos').pluck().all(d.id) as string[]
    ).map((rel) => path.join(s.dir, 'media', rel));
    // The files are renamed and not deleted, so the same files can be put back before the second
    // attempt.
    for (const f of files) fs.renameSync(f, `${f}.away`);
    const r = await call('foreman', 'POST', `/documents/${d.id}/publish`, {});
    expect([r.status, r.body.error.fields]).toEqual([400, { photos: 'Фото №1, №3 нет в хранилище: загрузите их снова или удалите.' }]);
    for (const f of files) fs.renameSync(`${f}.away`, f);
    expect((await call('foreman', 'POST', `/documents/${d.id}/publish`, {})).body.document.stage).toBe('current');
  });
});

describe('a published version', () => {
  // The suffix is appended to the document's address, and an empty one means the document itself.
  // The bodies are ones a draft would accept, so the refusal comes from the document being
  // published.
  it.each<[string, 'PUT' | 'POST' | 'DELETE', string, Json | undefined]>([
    ['its fields', 'PUT', '', { number: 'Другой', date: '2026-12-02' }],
    ['its lines', 'PUT', '/lines', { lines: [line({ name: 'Другое' })] }],
    ['lines pasted into it', 'POST', '/lines/paste', { text: 'Другое\tм²\t1\t100', save: true }],
    ['its removal', 'DELETE', '', undefined],
  ])('refuses a change of %s: a new version is made instead', async (_case, method, suffix, body) => {
    const doc = await published();
    const r = await call('manager', method, `/documents/${doc.id}${suffix}`, body);
    expect([r.status, r.body.error]).toEqual([
      409,
      { code: 'conflict', message: 'Опубликованный документ не меняется: создайте новую версию.' },
    ]);
    // Compares the whole document with the publish answer, so a change to any field or line shows,
    // not just to the part the request aimed at.
    expect((await call('manager', 'GET', `/documents/${doc.id}`)).body).toEqual(doc);
  });
});

describe('new versions', () => {
  it('refuses a new version of a draft: a draft is edited as it is', async () => {
    const d = await draft();
    const r = await call('manager', 'POST', `/documents/${d.id}/versions`, {});
    expect([r.status, r.body.error]).toEqual([409, { code: 'conflict', message: 'Это черновик: его можно править без новой версии.' }]);
    // Versions share a series id, so a count of one shows that no second version was made.
    expect(count('SELECT COUNT(*) FROM documents WHERE series_id = ?', d.seriesId)).toBe(1);
  });

  it('starts a new version asked from a replaced one from the version the client sees now', async () => {
    const v1 = await published({}, [line({ name: 'Первая редакция' })]);
    const v2 = (await call('manager', 'POST', `/documents/${v1.id}/versions`, {})).body;
    await call('manager', 'PUT', `/documents/${v2.id}/lines`, { lines: [line({ name: 'Вторая редакция' })] });
    await call('manager', 'PUT', `/documents/${v2.id}`, { number: v1.number, date: '2026-12-07', title: 'Исправлено' });
    expect((await call('manager', 'POST', `/documents/${v2.id}/publish`, {})).status).toBe(200);

    // Asked from version 1, although version 2 is current by now. Date, title and lines must all
    // come from version 2, and the number goes on to 3.
    const v3 = (await call('manager', 'POST', `/documents/${v1.id}/versions`, {})).body;
    expect(v3).toMatchObject({ stage: 'draft', version: 3, seriesId: v1.seriesId, date: '2026-12-07', title: 'Исправлено' });
    expect(v3.lines.map((l: Json) => l.name)).toEqual(['Вторая редакция']);
  });
});

describe('approval on the client’s behalf', () => {
  // The default reason is long enough to be accepted, so the refusals below come from the state of
  // the document.
  const approve = (id: number, reason = 'Клиент согласовал на объекте') =>
    call('manager', 'POST', `/documents/${id}/approve-on-behalf`, { reason });

  // Each row holds a function instead of an id, because the table is built while tests are being
  // collected, before beforeAll has started the server.
  it.each<[string, () => Promise<number>, string]>([
    ['a draft', async () => (await draft()).id, 'Документ ещё не опубликован.'],
    [
      'a version replaced by a newer one',
      async () => {
        const v1 = await published();
        const v2 = (await call('manager', 'POST', `/documents/${v1.id}/versions`, {})).body;
        await call('manager', 'PUT', `/documents/${v2.id}`, { number: v1.number, date: '2026-12-09' });
        expect((await call('manager', 'POST', `/documents/${v2.id}/publish`, {})).status).toBe(200);
        return v1.id;
      },
      'Эта версия заменена новой.',
    ],
    ['an estimate, which is issued', async () => (await published({ kind: 'smeta', number: '' })).id, 'Документ не ожидает согласования.'],
    [
      'a version whose stored content changed since it was published',
      async () => {
        const doc = await published();
        // This trigger stands in the way of changing a published line. Its SQL is read first, so
        // that it can be created again exactly as it was.
        const trigger = s.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'doc_lines_fixed_upd'").pluck().get() as string;
        s.db.exec('DROP TRIGGER doc_lines_fixed_upd');
        // One kopeck is enough to make the content differ from the hash fixed at publication.
        s.db.prepare('UPDATE doc_lines SET price = price + 1 WHERE document_id = ?').run(doc.id);
        // Put back before the approval is tried, so the later tests run with the trigger in place.
        s.db.exec(trigger);
        return doc.id;
      },
      'Содержание документа не совпадает с опубликованным.',
    ],
  ])('refuses %s, saying why, and records nothing', async (_case, make, message) => {
    const id = await make();
    const before = (await call('manager', 'GET', `/documents/${id}`)).body;
    // Counted after the document is made, because publishing writes evidence as well. The count
    // covers all documents, so a row written for another one would show too.
    const evidence = count('SELECT COUNT(*) FROM evidence');
    const r = await approve(id);
    expect([r.status, r.body.error]).toEqual([409, { code: 'conflict', message }]);
    expect(count('SELECT COUNT(*) FROM evidence')).toBe(evidence);
    // Compared with the state read before the attempt, since it differs between the rows of the
    // table.
    expect((await call('manager', 'GET', `/documents/${id}`)).body).toMatchObject({ state: before.state, status: before.status });
  });

  it.each([
    ['of five characters', 'Устно', 'Устно'],
    ['of a thousand characters', 'с'.repeat(1000), 'с'.repeat(1000)],
    ['with spaces around it', '   По телефону 02.12   ', 'По телефону 02.12'],
  ])('takes a reason %s, records it with the approval and audits it', async (_case, reason, kept) => {
    const doc = await published();
    const r = await approve(doc.id, reason);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ state: 'signed', status: 2 });
    // The publication has left a row of its own in the evidence, so the approval is picked by its
    // kind.
    const [row] = r.body.evidence.filter((e: Json) => e.kind === 'approval');
    expect(row).toMatchObject({ method: 'staff', reason: kept, staffName: staffName(SEED_STAFF.manager), contentHash: doc.contentHash });
    // The audit entry points to the evidence row by id and repeats the reason as it was stored,
    // after trimming.
    expect(lastAudit('document.approve_on_behalf')).toMatchObject({
      staff_id: SEED_STAFF.manager,
      entity: 'document',
      entity_id: doc.id,
      after: { evidence: row.id, reason: kept },
    });
  });

  it('approves a version published before hashes were kept, fixing its hash from what it holds', async () => {
    // A fixed id, so that it can serve as the series id in the same insert. It is far above the
    // other ids, which keeps it from clashing with them.
    const id = 90_001;
    // Written straight to the database, because the publish endpoint would fix a hash. The row
    // starts unpublished, then gets its line, and is marked as published last.
    s.db
      .prepare(
        "INSERT INTO documents (id, contract_id, kind, number, date, state, status, created_at, series_id) VALUES (?, ?, 'act', 'С-1', '2025-06-01', 'issued', 0, 1, ?)",
      )
      .run(id, REMONT, id);
    s.db
      .prepare(
        "INSERT INTO doc_lines (document_id, section, pos, name, unit, qty, price) VALUES (?, 'work', 1, 'Демонтаж', 'м²', 12, 30000)",
      )
      .run(id);
    s.db.prepare("UPDATE documents SET state = 'awaiting', status = 1, published_at = 2 WHERE id = ?").run(id);
    // Still null, so neither the inserts nor reading the document has filled in the hash. The
    // value found below must come from the approval.
    expect((await call('manager', 'GET', `/documents/${id}`)).body.contentHash).toBeNull();

    const r = await approve(id);
    expect(r.status).toBe(200);
    expect(r.body.state).toBe('signed');
    expect(r.body.contentHash).toMatch(/^[0-9a-f]{64}$/);
    // The first row is the approval here: the direct inserts left no evidence of a publication.
    expect(r.body.evidence[0]).toMatchObject({ method: 'staff', contentHash: r.body.contentHash });
    // The hash computed again from the stored content agrees with the one the approval fixed.
    expect((await call('manager', 'GET', `/documents/${id}/evidence`)).body.recomputedHash).toBe(r.body.contentHash);
  });
});
