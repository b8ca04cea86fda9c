/*
 * Staff calls made with role cookies change documents, and the client's own API, print pages and
 * SMS outbox then show what reached the client. The tests share one server, database and clock and
 * build on one another. Seeded document 703 has to stay awaiting until the overdue and late-upload
 * checks are done, after which it is approved and altered; 704 has to stay awaiting until the last
 * test approves it. Running tests in another order, or adding one that publishes or approves a
 * seeded document, changes what later ones find.
 */
import path from 'node:path';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineTotal, parseQty, parseRoubles } from '../src/documents/money.ts';
import { parseTsv } from '../src/documents/paste.ts';
import { openPrint, startServer, type Json, type TestServer } from './helpers.ts';
import { consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';

// The console's documents through its API: authoring, publishing to the client's app, versions,
// approval on the client's behalf and the evidence sheet with its check.

let s: TestServer;
/**
 * The client's session, as opposed to the staff cookies: it loads the client's tabs, opens print
 * pages and approves documents.
 */
let token: string;
/**
 * One small valid picture serves for the accepted uploads, so photos in these tests differ by row
 * and position, not by content.
 */
let png: Buffer;
/**
 * Starts empty despite its type and is filled in beforeAll, so a role's cookie can be read inside
 * tests but not while the suites are being declared.
 */
const cookies = {} as Record<keyof typeof SEED_STAFF, string>;
/**
 * Estimates and acts are authored on this contract and design documents and media on the next one,
 * so a role of one department can be tried against the other's contract.
 */
const REMONT = 3105;
const DESIGN = 2417;

// A notice window of 5 minutes is 300 seconds, which is why the photo test moves the clock by 301
// before it counts notices. The hourly SMS cap is set high enough for the messages sent here.
beforeAll(async () => {
  s = await startServer({ SMS_MAX_PER_HOUR: '1000', DOCUMENT_NOTICE_MINUTES: '5' });
  token = await s.login();
  for (const role of Object.keys(SEED_STAFF) as Array<keyof typeof SEED_STAFF>) cookies[role] = sessionFor(s, SEED_STAFF[role]);
  png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#aa5533' } })
    .png()
    .toBuffer();
});
afterAll(() => s.close());

type Who = keyof typeof SEED_STAFF;
/**
 * Returns the response whatever its status, so a refused call does not throw: a test that needs
 * the call to succeed has to check the status or use the body.
 */
const call = (who: Who, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) =>
  consoleCall(s, method, path, { cookie: cookies[who], body });
/**
 * The declared type is image/png even when the data is something else, so a refusal of such an
 * upload has to come from looking at the bytes.
 */
const upload = (who: Who, path: string, name: string, data = png) =>
  consoleCall(s, 'POST', path, { cookie: cookies[who], file: { field: 'file', name, type: 'image/png', data } });
/**
 * Loaded afresh on each call, so a test compares the client's view before and after a staff action
 * by calling it twice.
 */
const remontTab = () => s.api({ mode: 'GET', type: 'load_page_remont', token });
/**
 * Keeps the outbox order, which is newest first: index 0 is the latest message to that number.
 */
const smsFor = (digits: string) => s.outbox.list().filter((m) => m.to === digits);

describe('money and pasted lines', () => {
  // Totals are whole kopecks rounded half up: 0.5 × 1 gives 1, while 0.001 × 1 gives 0. In the
  // largest case the quantity in thousandths times the price is 10^16, beyond
  // Number.MAX_SAFE_INTEGER, so a change to the arithmetic has to be checked against that row too.
  it.each([
    // quantity, price in kopecks, total in kopecks
    [0.333, 123_456, 41_111], // 411.10848 ₽
    [1.005, 100, 101], // 1.005 × 1 ₽ = 1.005 ₽: half a kopeck up, where floating point gives 100.49…
    [2.675, 100, 268],
    [0.001, 1, 0],
    [0.5, 1, 1],
    [78.2, 95_000, 7_429_000],
    [1_000_000, 10_000_000, 10_000_000_000_000], // the largest total a line may have, still exact
  ])('%s × %s kopecks is %s kopecks', (qty, price, total) => {
    expect(lineTotal(qty, price)).toBe(total);
  });

  // Spaces, the no-break space and the rouble sign are dropped, and either a comma or a point may
  // separate kopecks. One decimal counts as tens of kopecks, so 1234.5 is 123450. A third decimal
  // is refused rather than rounded. Zero is a valid price, so a refusal is told from it by
  // undefined and not by falsiness.
  it.each([
    ['1 234,56', 123_456],
    ['1234.5', 123_450],
    ['1\u00a0234,56 ₽', 123_456],
    ['0', 0],
    ['12,345', undefined],
    ['-5', undefined],
    ['abc', undefined],
  ])('reads the price %j', (text, kop) => expect(parseRoubles(text)).toBe(kop));

  // Unlike a price, a quantity may have three decimals and may not be zero. 0,0001 is refused
  // instead of being rounded down to nothing.
  it.each([
    ['0,333', 0.333],
    ['12', 12],
    ['1 250.5', 1250.5],
    ['0', undefined],
    ['0,0001', undefined],
    ['два', undefined],
  ])('reads the quantity %j', (text, qty) => expect(parseQty(text)).toBe(qty));

  // The nine rows cover a header, a leading row number, a leading section name, three bad rows, a
  // blank one and a quoted cell with doubled quotes.
  it('reads spreadsheet rows and names each bad one', () => {
    const text = [
      'Наименование\tЕд.\tКол-во\tЦена\tСумма',
      'Стяжка пола\tм²\t78,2\t950,00\t74 290,00',
      '2\tШтукатурка\tм²\t0,333\t1 234,56\t411,11',
      'Материалы\tКлей плиточный\tмеш.\t14\t640',
      'Грунтовка\tл\tмного\t120',
      '\tм²\t1\t100',
      'Вывоз мусора\tрейс',
      '',
      '"Плитка ""Мрамор"""\tм²\t34\t2 200',
    ].join('\r\n');
    // The second argument is the section for rows that don't name their own. «Материалы» applies
    // to its own row alone: the tile row further down is work again.
    const r = parseTsv(text, 'work');
    // Good rows are returned even though others failed, and the pasted sum column is not carried
    // over, so totals have to be counted from quantity and price.
    expect(r.lines).toEqual([
      { section: 'work', name: 'Стяжка пола', unit: 'м²', qty: 78.2, price: 95_000 },
      { section: 'work', name: 'Штукатурка', unit: 'м²', qty: 0.333, price: 123_456 },
      { section: 'material', name: 'Клей плиточный', unit: 'меш.', qty: 14, price: 64_000 },
      { section: 'work', name: 'Плитка "Мрамор"', unit: 'м²', qty: 34, price: 220_000 },
    ]);
    // Rows are numbered from 1 in the pasted text, header included, so the numbers match what the
    // user sees in the spreadsheet. The blank eighth row is skipped without a problem.
    expect(r.problems.map((p) => p.row)).toEqual([5, 6, 7]);
    expect(r.problems[0].message).toContain('«много»');
    expect(r.problems[1].message).toContain('наименования');
  });
});

describe('authoring and publishing', () => {
  let estimate: Json;

  it('keeps a draft from the client until it is published, with totals counted at the server', async () => {
    const created = await call('manager', 'POST', `/contracts/${REMONT}/documents`, {
      kind: 'smeta',
      date: '2026-12-01',
      title: 'Чистовые работы',
    });
    expect(created.status).toBe(200);
    estimate = created.body;
    // Stage and state are separate: stage says whether the client can see this version, state says
    // where approval stands. An estimate is already issued as a draft and stays so once published,
    // while an act turns to awaiting.
    expect(estimate).toMatchObject({ stage: 'draft', state: 'issued', version: 1 });

    // One bad row stops the whole paste: row 1 is valid, yet saved is false and the problem points
    // at row 2.
    const pasted = await call('manager', 'POST', `/documents/${estimate.id}/lines/paste`, {
      text: 'Штукатурка\tм²\t0,333\t1 234,56\nГрунтовка\tл\tмного\t120',
      save: true,
    });
    expect(pasted.body).toMatchObject({ saved: false, problems: [{ row: 2 }] });
    // With the section given, the glue counts as work as well: 41 111 + 3 × 64 000 = 233 111
    // kopecks, and material stays 0.
    const saved = await call('manager', 'POST', `/documents/${estimate.id}/lines/paste`, {
      text: 'Штукатурка\tм²\t0,333\t1 234,56\nКлей\tмеш.\t3\t640',
      section: 'work',
      save: true,
    });
    expect(saved.body.saved).toBe(true);
    expect(saved.body.document.lines.map((l: Json) => l.total)).toEqual([41_111, 192_000]);
    expect(saved.body.document.totals).toEqual({ work: 233_111, material: 0, total: 233_111 });

    // A typed total would be ignored; a line with more than three decimals is refused with its row.
    const bad = await call('manager', 'PUT', `/documents/${estimate.id}/lines`, {
      lines: [
        { section: 'work', name: 'А', unit: 'м', qty: 1, price: 100 },
        { section: 'work', name: 'Б', unit: 'м', qty: 0.0001, price: 100 },
      ],
    });
    expect(bad.status).toBe(400);
    // The row in the message counts from 1, so the second element of the array is «Строка 2».
    expect(bad.body.error.fields.lines).toContain('Строка 2');

    // Being absent from the list is not enough: the client could still ask for the print page by
    // id, so that has to be refused as well.
    expect((await remontTab()).remont_docs.smeta.map((d: Json) => d.id)).not.toContain(estimate.id);
    const printed = await openPrint(s.app, `/print?mode=smeta&city=M&id=${estimate.id}&api_token=${token}`);
    expect(printed.statusCode).toBe(403);

    // Staff can see the draft laid out before publishing. It is marked as a draft and shows 41 111
    // kopecks as 411,11.
    const preview = await call('manager', 'GET', `/documents/${estimate.id}/preview`);
    expect(preview.body.html).toContain('Черновик');
    expect(preview.body.html).toContain('411,11');

    const published = await call('manager', 'POST', `/documents/${estimate.id}/publish`, {});
    expect(published.body.document).toMatchObject({ stage: 'current', state: 'issued' });
    // Publishing stores a SHA-256 of the content as 64 hex digits; later approvals and evidence
    // are compared with it.
    expect(published.body.document.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect((await remontTab()).remont_docs.smeta.map((d: Json) => d.id)).toContain(estimate.id);
    // Published means fixed.
    const edit = await call('manager', 'PUT', `/documents/${estimate.id}`, { date: '2026-12-02' });
    expect(edit.status).toBe(409);
  });

  it('refuses publishing to a role that may not, and another department’s documents', async () => {
    // The foreman may create the act and, as a later test shows, publish it, so the designer's
    // refusal below is about the role and not about the document.
    const act = await call('foreman', 'POST', `/contracts/${REMONT}/documents`, { kind: 'act', number: '9', date: '2026-12-01' });
    expect(act.status).toBe(200);
    // The designer sees the client but not renovation documents; a design draft is not the foreman's.
    expect((await call('designer', 'POST', `/documents/${act.body.id}/publish`, {})).status).toBe(404);
    const design = await call('designer', 'POST', `/contracts/${DESIGN}/documents`, {
      kind: 'design',
      type: 7,
      number: '9',
      date: '2026-12-01',
    });
    expect(design.status).toBe(200);
    expect((await call('foreman', 'POST', `/documents/${design.body.id}/publish`, {})).status).toBe(404);
    expect((await call('foreman', 'GET', `/documents/${design.body.id}`)).status).toBe(404);
    // Approval on the client's behalf is the managers' and the director's only.
    for (const who of ['foreman', 'head_remont', 'designer'] as const) {
      // The reason is long enough to be accepted from a manager, so 403 can come from the role
      // alone. Document 704 has to be left awaiting by these three attempts.
      const r = await call(who, 'POST', '/documents/704/approve-on-behalf', { reason: 'Клиент согласился по телефону' });
      expect(r.status, who).toBe(403);
    }
    // The refused publication had no effect: the act is neither in the client's tab nor past its
    // draft stage.
    expect((await remontTab()).remont_docs.act.map((d: Json) => d.id)).not.toContain(act.body.id);
    expect((await call('foreman', 'GET', `/documents/${act.body.id}`)).body.stage).toBe('draft');
  });

  // The explicit tuple type keeps the second column a Who; without it the role would widen to
  // string and not fit call().
  it.each<[string, Who, string, string]>([
    ['an unknown contract', 'manager', `/contracts/999999/documents`, 'Договор не найден.'],
    ['an unknown document', 'manager', '/documents/999999', 'Документ не найден.'],
    ['the preview of an unknown document', 'manager', '/documents/999999/preview', 'Документ не найден.'],
    ['the evidence of an unknown document', 'manager', '/documents/999999/evidence', 'Документ не найден.'],
    ['renovation documents, to the designer', 'designer', `/contracts/${REMONT}/documents`, 'Документы ремонта ведёт отдел ремонта.'],
    ['design documents, to the foreman', 'foreman', `/contracts/${DESIGN}/documents`, 'Документы дизайна ведёт отдел дизайна.'],
    ['design media, to the foreman', 'foreman', `/contracts/${DESIGN}/media`, 'Документы дизайна ведёт отдел дизайна.'],
  ])('%s: not found, saying why', async (_case, who, path, message) => {
    const r = await call(who, 'GET', path);
    // Status and error are compared together, so a failing case shows both. The code is the same
    // for an unknown item and another department's item; the message is what differs.
    expect([r.status, r.body.error]).toEqual([404, { code: 'not_found', message }]);
  });

  it('publishes an act with photos to the client, with one notice however many are published together', async () => {
    // The estimate above was announced minutes ago; this is a new round of publishing.
    s.tick(301);
    // Messages logged before this moment belong to earlier rounds and are left out of the count at
    // the end.
    const since = s.clock.t;
    const before = await remontTab();
    // The badge and the message count are taken as baselines, because earlier tests and the seed
    // may already have added to both.
    const badge = before.user.count_remont_docs;
    const sent = smsFor('79161234567').length;
    const ids: number[] = [];
    for (const n of ['21', '22']) {
      const act = await call('foreman', 'POST', `/contracts/${REMONT}/documents`, {
        kind: 'act',
        number: n,
        date: '2026-12-01',
        dueDate: '2026-12-10',
      });
      for (const name of ['a.png', 'b.png', 'c.png'])
        expect((await upload('foreman', `/documents/${act.body.id}/photos`, name)).status).toBe(200);
      // The rejected upload comes between the third photo and publishing, so the positions 1 to 3
      // below also prove that it left no row and used up no position.
      const notAPicture = await upload('foreman', `/documents/${act.body.id}/photos`, 'x.png', Buffer.from('not a picture'));
      expect(notAPicture.status).toBe(400);
      const r = await call('foreman', 'POST', `/documents/${act.body.id}/publish`, {});
      // An act asks for approval as soon as it is published: the state becomes awaiting, with
      // status 1 beside it.
      expect(r.body.document).toMatchObject({ state: 'awaiting', status: 1, photos: [{ pos: 1 }, { pos: 2 }, { pos: 3 }] });
      ids.push(act.body.id);
    }
    const after = await remontTab();
    // Both acts wait for the client, so the badge grows by two although a single message is sent.
    expect(after.user.count_remont_docs).toBe(badge + 2);

    // A picture gone from the media folder before publishing: refused, naming it, until it is put back.
    const lost = await call('foreman', 'POST', `/contracts/${REMONT}/documents`, { kind: 'act', number: '23', date: '2026-12-01' });
    for (const name of ['a.png', 'b.png']) await upload('foreman', `/documents/${lost.body.id}/photos`, name);
    // pluck() makes get() return the path itself instead of a row object.
    const photo = s.db.prepare('SELECT path FROM doc_photos WHERE document_id = ? AND pos = 2').pluck().get(lost.body.id) as string;
    const file = path.join(s.dir, 'media', photo);
    // The file is moved aside rather than deleted so that the same picture can be put back and the
    // same draft published.
    fs.renameSync(file, `${file}.away`);
    const refused = await call('foreman', 'POST', `/documents/${lost.body.id}/publish`, {});
    expect(refused.status).toBe(400);
    expect(refused.body.error.fields.photos).toBe('Фото №2 нет в хранилище: загрузите его снова или удалите.');
    // The check for files has to come before the document is marked as published, or a refused act
    // would stay fixed without its picture.
    expect(s.db.prepare('SELECT published_at FROM documents WHERE id = ?').pluck().get(lost.body.id)).toBeNull();
    fs.renameSync(`${file}.away`, file);
    expect((await call('foreman', 'POST', `/documents/${lost.body.id}/publish`, {})).status).toBe(200);
    // This tab was loaded before act 23 was published, so it is matched against the first two
    // acts.
    const shown = after.remont_docs.act.filter((a: Json) => ids.includes(a.id));
    expect(shown.map((a: Json) => a.fotos.length)).toEqual([3, 3]);
    // The list is newest first, so cutting off the last `sent` entries leaves the messages of this
    // round. Three acts were published by now, yet one message went out, and it names the first of
    // them.
    const notices = smsFor('79161234567').slice(0, smsFor('79161234567').length - sent);
    expect(notices).toHaveLength(1);
    expect(notices[0].text).toBe('По договору № 3105 документ «Акт №21 от 01.12.2026» ждёт вашего согласования в приложении «Ворантис».');
    // The log has to agree with the outbox: one document notice for this client since the round
    // began.
    const logged = s.db
      .prepare("SELECT COUNT(*) AS n FROM sms_log WHERE purpose = 'document' AND client_id = 101 AND sent_at >= ?")
      .get(since) as Json;
    expect(logged.n).toBe(1);
  });

  it('refuses a picture over the pixel limit before decoding it, and any upload to a published act', async () => {
    const act = await call('foreman', 'POST', `/contracts/${REMONT}/documents`, { kind: 'act', number: '23', date: '2026-12-01' });
    // 8000 × 8000: 64 megapixels, over the limit however small the file.
    const huge = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    const r = await upload('foreman', `/documents/${act.body.id}/photos`, 'huge.png', huge);
    expect(r.status).toBe(400);
    // The wording ties the refusal to the pixel count; a refusal for file size or format would
    // also be a 400.
    expect(r.body.error.fields.file).toContain('мегапикселей');
    expect((await call('foreman', 'GET', `/documents/${act.body.id}`)).body.photos).toEqual([]);
    // Document 703 is already published and awaiting, so even a valid picture is refused with a
    // conflict: its photos are part of what the client is asked to approve.
    expect((await upload('foreman', '/documents/703/photos', 'late.png')).status).toBe(409);
  });

  it('keeps new design media from the client until they are published, and from the renovation staff', async () => {
    const design = () => s.api({ mode: 'GET', type: 'load_page_design', token });
    // The number of items the client sees now is the baseline for the unpublished and the
    // published check.
    const before = (await design()).slider_1.length;
    // The name travels in the query string, so its Cyrillic letters, comma and spaces have to be
    // encoded.
    const r = await consoleCall(s, 'POST', `/contracts/${DESIGN}/media?kind=measure&name=${encodeURIComponent('Кухня, замер 2')}`, {
      cookie: cookies.designer,
      file: { field: 'file', name: 'k.png', type: 'image/png', data: png },
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ kind: 'measure', name: 'Кухня, замер 2', published: false });
    expect((await design()).slider_1).toHaveLength(before);
    expect((await call('foreman', 'GET', `/contracts/${DESIGN}/media`)).status).toBe(404);
    // Publishing works on the contract's media as a whole and returns how many were released. The
    // count of 1 holds as long as the contract has no other unpublished media.
    expect((await call('designer', 'POST', `/contracts/${DESIGN}/media/publish`, {})).body).toEqual({ published: 1 });
    const after = (await design()).slider_1;
    expect(after).toHaveLength(before + 1);
    expect(after[after.length - 1]).toContain(r.body.url.replace(/^https?:\/\/[^/]+/, ''));
  });

  it('flags documents awaiting past their due date', async () => {
    const list = await call('foreman', 'GET', `/contracts/${REMONT}/documents`);
    // Items are looked up by id because earlier tests have added acts to the same contract. Both
    // documents must still be awaiting here, since an approved one is no longer late.
    const byId = new Map(list.body.items.map((d: Json) => [d.id, d]));
    expect(byId.get(703)).toMatchObject({ dueDate: '2026-11-27', overdue: true });
    expect(byId.get(704)).toMatchObject({ overdue: false });
  });
});

describe('approval, versions and evidence', () => {
  // Approves as the client does: ask for a code, read it from the newest message, send it back.
  // Nothing else may send an SMS between the two calls, or index 0 would be another message.
  const approve = async (id: number) => {
    await s.api({ mode: 'GET', type: 'password_accept_check', token, id_doc: id, type_doc: 'act', send_sms_first: 1, send_sms_second: 0 });
    const code = s.outbox.list()[0].code as string;
    return s.api({ mode: 'UPDATE', type: 'accept_doc', token, name_doc: 'x', id_doc: id, type_doc: 'act', password: code });
  };

  it('shows an approval’s evidence matching the print page, and a mismatch once a row is changed in the database', async () => {
    s.tick(300);
    expect((await approve(703)).status).toBe('ok');
    const sheet = (await call('manager', 'GET', '/documents/703/evidence')).body;
    // Its publication, then the client's approval.
    expect(sheet.rows.map((r: Json) => r.kind)).toEqual(['publication', 'approval']);
    // Rows come in the order they were recorded, so the approval is second.
    const approval = sheet.rows[1];
    expect(approval).toMatchObject({
      kind: 'approval',
      method: 'client',
      contentMatches: true,
      rowIntact: true,
      signature: 'genuine',
      genuine: true,
      keyId: s.evidenceKey.keyId,
      phone: '79161234567',
      sms: { gatewayStatus: 'accepted' },
      smsNotAccepted: false,
    });
    expect(sheet.rows[0]).toMatchObject({ contentMatches: true, genuine: true });
    expect(sheet.chain).toMatchObject({ intact: true, problems: [], problemCount: 0 });
    expect(sheet.key).toEqual({ keyId: s.evidenceKey.keyId, publicKey: s.evidenceKey.publicKey });
    // The hash counted from the rows as they are now equals the one recorded at approval, which is
    // what contentMatches reports.
    expect(sheet.recomputedHash).toBe(approval.contentHash);
    const page = await openPrint(s.app, `/print?mode=act&city=M&id=703&api_token=${token}`);
    // The print page carries the same hash, so a paper copy can be matched with the evidence
    // sheet.
    expect(page.body).toContain(approval.contentHash);
    expect(page.body).toContain('+7 (916) 123-45-67');

    // Someone edits the file by hand: a line's price, then the evidence row itself.
    const trigger = (name: string) => (s.db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as Json).sql as string;
    // The trigger's own SQL is read first so that it can be put back word for word once the row
    // has been changed.
    const lines = trigger('doc_lines_fixed_upd');
    s.db.exec('DROP TRIGGER doc_lines_fixed_upd');
    s.db.prepare('UPDATE doc_lines SET price = price - 1 WHERE document_id = 703 AND pos = 1').run();
    s.db.exec(lines);
    // The change is one kopeck in one line, and the recomputed hash no longer equals the published
    // one. The chain covers the evidence rows, not the document's lines, so it stays intact.
    const tampered = (await call('manager', 'GET', '/documents/703/evidence')).body;
    expect(tampered.rows[1].contentMatches).toBe(false);
    expect(tampered.recomputedHash).not.toBe(tampered.publishedHash);
    expect(tampered.chain.intact).toBe(true);

    const ev = trigger('evidence_no_update');
    s.db.exec('DROP TRIGGER evidence_no_update');
    s.db.prepare("UPDATE evidence SET phone = '79990000000' WHERE document_id = 703 AND kind = 'approval'").run();
    s.db.exec(ev);
    // Now the evidence row itself is changed, and the chain names it. Neither edit is undone, so
    // tests after this one must not expect an intact chain or a matching 703.
    const forged = (await call('director', 'GET', '/documents/703/evidence')).body;
    expect(forged.rows[1]).toMatchObject({ rowIntact: false, genuine: false });
    expect(forged.chain).toMatchObject({ intact: false, problems: [{ code: 'altered', rowId: forged.rows[1].id, documentId: 703 }] });
    // Evidence is not for every role.
    expect((await call('foreman', 'GET', '/documents/703/evidence')).status).toBe(403);
  });

  it('makes a new version of an approved act without touching the approved one', async () => {
    // Taken before the new version exists; the old act is compared with it after publication.
    const before = (await call('foreman', 'GET', '/documents/702')).body;
    const v2 = await call('foreman', 'POST', '/documents/702/versions', {});
    // The draft starts as a copy: same series, next version number, same lines.
    expect(v2.body).toMatchObject({ stage: 'draft', version: 2, seriesId: before.seriesId, lines: before.lines });
    await call('foreman', 'PUT', `/documents/${v2.body.id}/lines`, {
      lines: [{ section: 'work', name: 'Электрика, исправлено', unit: 'точка', qty: 31, price: 150_000 }],
    });
    const pub = await call('foreman', 'POST', `/documents/${v2.body.id}/publish`, {});
    expect(pub.body.document).toMatchObject({ stage: 'current', state: 'awaiting' });
    // Publishing version 2 changes the old act's stage alone. It stays signed, with its lines,
    // hash and evidence as they were when approved.
    const old = (await call('foreman', 'GET', '/documents/702')).body;
    expect(old).toMatchObject({
      stage: 'superseded',
      state: 'signed',
      lines: before.lines,
      contentHash: before.contentHash,
      evidence: before.evidence,
    });
    // The client sees the version that now counts, even though it awaits approval while the
    // replaced one was signed.
    const acts = (await remontTab()).remont_docs.act.map((a: Json) => a.id);
    expect(acts).toContain(v2.body.id);
    expect(acts).not.toContain(702);
  });

  it('starts a new version without the photos when asked, and keeps them otherwise', async () => {
    const act = await call('foreman', 'POST', `/contracts/${REMONT}/documents`, { kind: 'act', number: '24', date: '2026-12-02' });
    for (const name of ['a.png', 'b.png']) expect((await upload('foreman', `/documents/${act.body.id}/photos`, name)).status).toBe(200);
    const shown = (await call('foreman', 'POST', `/documents/${act.body.id}/publish`, {})).body.document;
    expect(shown.photos).toHaveLength(2);
    // An unknown value is refused instead of falling back to keeping the photos, and no draft is
    // made by it.
    expect((await call('foreman', 'POST', `/documents/${act.body.id}/versions`, { photos: 'sometimes' })).status).toBe(400);
    const bare = await call('foreman', 'POST', `/documents/${act.body.id}/versions`, { photos: 'drop' });
    expect(bare.body).toMatchObject({ stage: 'draft', version: 2, photos: [], lines: shown.lines });
    // The version shown keeps its photos; the series' one draft is returned as it is when asked again.
    expect((await call('foreman', 'GET', `/documents/${act.body.id}`)).body.photos).toEqual(shown.photos);
    expect((await call('foreman', 'POST', `/documents/${act.body.id}/versions`, {})).body).toMatchObject({ id: bare.body.id, photos: [] });
    // The open draft has to go first; otherwise the next request would return it again, still
    // without photos.
    expect((await call('foreman', 'DELETE', `/documents/${bare.body.id}`)).status).toBe(200);
    const kept = await call('foreman', 'POST', `/documents/${act.body.id}/versions`, {});
    // Photos are compared by the hash of their content, since the copies belong to another
    // document.
    expect(kept.body.photos.map((p: Json) => p.sha256)).toEqual(shown.photos.map((p: Json) => p.sha256));
    expect((await call('foreman', 'DELETE', `/documents/${kept.body.id}`)).status).toBe(200);
  });

  it('an approval on behalf, a publication or a photo whose audit row fails leaves nothing behind', async () => {
    const act = await call('foreman', 'POST', `/contracts/${REMONT}/documents`, { kind: 'act', number: '77', date: '2026-12-01' });
    // Whole rows ordered by id, so an added, removed or altered row in these four tables shows up
    // in the comparison.
    const snapshot = () =>
      ['documents', 'evidence', 'doc_photos', 'audit_log'].map((t) => s.db.prepare(`SELECT * FROM ${t} ORDER BY id`).all());
    // Makes the insert of the audit row fail inside SQLite, so the action and its audit record
    // have to share one transaction to pass. The act is created before the trigger is in place.
    s.db.exec("CREATE TRIGGER audit_fails BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      const before = snapshot();
      const onBehalf = await call('manager', 'POST', '/documents/704/approve-on-behalf', { reason: 'Клиент согласовал на объекте 01.12' });
      // The reason is valid and 704 is awaiting, so the 500 comes from the audit failure and not
      // from a check on the request.
      expect(onBehalf.status).toBe(500);
      expect((await call('foreman', 'POST', `/documents/${act.body.id}/publish`, {})).status).toBe(500);
      expect((await upload('foreman', `/documents/${act.body.id}/photos`, 'a.png')).status).toBe(500);
      expect(snapshot()).toEqual(before);
    } finally {
      // Dropped even when an expectation fails, because the trigger would otherwise break audited
      // actions in the tests that follow.
      s.db.exec('DROP TRIGGER audit_fails');
    }
    expect((await call('foreman', 'DELETE', `/documents/${act.body.id}`)).status).toBe(200);
  });

  it('records an approval on the client’s behalf as weaker, with its reason, and tells the client', async () => {
    // Two letters are too short for a reason. The refusal leaves the document awaiting, so the
    // next call can still approve it.
    const short = await call('manager', 'POST', '/documents/704/approve-on-behalf', { reason: 'да' });
    expect(short.status).toBe(400);
    expect(short.body.error.fields.reason).toBeTruthy();
    const r = await call('manager', 'POST', '/documents/704/approve-on-behalf', { reason: 'Клиент согласовал на объекте 01.12' });
    expect(r.status).toBe(200);
    // The method staff is what sets this apart from a client's approval by code. The array has to
    // hold exactly one entry, so a second evidence record would fail the match.
    expect(r.body).toMatchObject({
      state: 'signed',
      evidence: [{ method: 'staff', reason: 'Клиент согласовал на объекте 01.12', staffName: 'Дмитрий Олегович Захаров' }],
    });
    // The newest message tells the client that an employee approved on their word, so an approval
    // they did not give would not go unnoticed.
    expect(smsFor('79161234567')[0].text).toContain('согласован сотрудником с ваших слов');
    const page = await openPrint(s.app, `/print?mode=act&city=M&id=704&api_token=${token}`);
    expect(page.body).toContain('Согласовано сотрудником со слов клиента, без пароля из смс');
    // Twice is refused: it no longer awaits.
    expect((await call('director', 'POST', '/documents/704/approve-on-behalf', { reason: 'Клиент согласовал ещё раз' })).status).toBe(409);
  });
});
