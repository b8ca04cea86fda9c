/*
 * Works one layer below the console: it calls the document and evidence functions on the server's
 * own database, and goes through the client's API to send codes and approve. Direct SQL stands for
 * edits made past the program, first with the guarding triggers in place and then with one put
 * aside. The tests share one database, and each suite relies on the evidence chain still being
 * whole, so the test that breaks the chain has to stay last. Documents 604, 605, 606 and 701 to
 * 705 are seeded, each in a state its test depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { checkChain, evidenceOfDoc, latestEvidence } from '../src/db/evidence.ts';
import { docById, tabDocs } from '../src/db/documents.ts';
import { canonicalForm, computeContentHash, sha256, type CanonicalDoc, type CanonicalLine } from '../src/documents/hash.ts';
import { createDraft, editDraft, newVersion, publish, setLines } from '../src/documents/authoring.ts';
import { startServer, type Json, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
/**
 * A function and not a constant, because s is assigned in beforeAll; now() reads the test clock
 * each time it is called.
 */
const svc = () => ({ db: s.db, paths: dataPaths(s.dir), now: () => s.clock.t });

beforeAll(async () => {
  // A code can be asked for again after 60 seconds, which the later step of 120 gets past.
  s = await startServer({ SMS_RESEND_WAIT_SECONDS: '60' });
  token = await s.login();
});
afterAll(() => s.close());

/**
 * Sends the code as a real SMS request would, so the message lands in the outbox for lastCode() to
 * read.
 */
const sendCode = (id: number, kind: string) =>
  s.api({ mode: 'GET', type: 'password_accept_check', token, id_doc: id, type_doc: kind, send_sms_first: 1, send_sms_second: 0 });
/**
 * The headers are passed on to the request so that a test can set the browser name recorded with
 * an approval.
 */
const accept = (id: number, kind: string, password: string, headers: Record<string, string> = {}) =>
  s.api({ mode: 'UPDATE', type: 'accept_doc', token, name_doc: 'x', id_doc: id, type_doc: kind, password }, { headers });
/**
 * The newest message is first. Read the code before anything else is sent, or it will belong to
 * another message.
 */
const lastCode = () => s.outbox.list()[0]?.code as string;

/** Runs a statement with one of the guarding triggers out of the way, as someone editing the file by hand would. */
function behindTheBack(trigger: string, sql: string, ...args: unknown[]): void {
  // The definition is read before the drop, as it is the sole copy to restore from. The name is
  // put into the DROP statement as text because SQLite does not bind identifiers.
  const def = (s.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(trigger) as { sql: string }).sql;
  s.db.exec(`DROP TRIGGER ${trigger}`);
  try {
    s.db.prepare(sql).run(...args);
  } finally {
    // Restored even if the statement throws, so the following tests run with the guard in place.
    s.db.exec(def);
  }
}

// The statements go straight to SQLite, so the refusals have to come from triggers and foreign
// keys and hold for code that skips the authoring functions. A refused statement changes nothing,
// so the cases do not depend on their order.
describe('what the database refuses', () => {
  // 702 is a signed act, 604 a declined agreement, 701 a signed act with photos.
  it.each([
    ['a signed document’s body', 'UPDATE documents SET body = body || ? WHERE id = 702', ['!']],
    ['a signed document’s number', 'UPDATE documents SET number = ? WHERE id = 702', ['99']],
    ['a signed document going back to awaiting', "UPDATE documents SET state = 'awaiting', status = ? WHERE id = 702", [1]],
    ['a declined document’s body', 'UPDATE documents SET body = ? WHERE id = 604', ['иначе']],
    ['a declined document approved', "UPDATE documents SET state = 'signed', status = ? WHERE id = 604", [4]],
    ['a signed document’s line price', 'UPDATE doc_lines SET price = price + ? WHERE document_id = 702', [1]],
    [
      'a line added to a signed document',
      "INSERT INTO doc_lines (document_id, section, pos, name, unit, qty, price) VALUES (702, 'work', 9, ?, 'м', 1, 1)",
      ['x'],
    ],
    ['a signed document’s lines removed', 'DELETE FROM doc_lines WHERE document_id = ?', [702]],
    ['a signed act’s photo swapped', 'UPDATE doc_photos SET path = ? WHERE document_id = 701', ['acts/other.jpg']],
    ['a signed act’s photo removed', 'DELETE FROM doc_photos WHERE document_id = ?', [701]],
    ['an awaiting (published) document’s line changed', 'UPDATE doc_lines SET qty = ? WHERE document_id = 703', [2]],
    ['an evidence row changed', "UPDATE evidence SET phone = ? WHERE document_id = 702 AND kind = 'approval'", ['70000000000']],
    ['an evidence row removed', 'DELETE FROM evidence WHERE document_id = ?', [702]],
    ['a document with evidence removed', 'DELETE FROM documents WHERE id = ?', [702]],
    ['a client with evidence removed', 'DELETE FROM clients WHERE id = ?', [101]],
  ])('refuses %s', (_what, sql, args) => {
    // The refusal itself, not a mistyped statement.
    expect(() => s.db.prepare(sql).run(...args)).toThrow(/read-only|is final|append-only|FOREIGN KEY constraint failed/);
  });

  it('lets a draft be edited freely, and the approved version of a new version stays as it was', () => {
    // A document without a publication time is a draft, and the triggers that fix lines leave it
    // alone.
    const draft = docById(s.db, 705);
    expect(draft?.published_at).toBeNull();
    expect(() => s.db.prepare('UPDATE doc_lines SET qty = 2 WHERE document_id = 705').run()).not.toThrow();
    // Raw rows with their ids are compared, so lines deleted and written again with the same text
    // would also be noticed.
    const before = JSON.stringify(s.db.prepare('SELECT * FROM doc_lines WHERE document_id = 702 ORDER BY id').all());
    const v2 = newVersion(s.db, 702, { author: null, now: s.clock.t });
    // The new lines go to the draft's own rows; shared rows would change the signed act as well.
    setLines(s.db, v2.id, [{ section: 'work', name: 'Иное', unit: 'шт.', qty: 1, price: 100 }], s.clock.t);
    expect(JSON.stringify(s.db.prepare('SELECT * FROM doc_lines WHERE document_id = 702 ORDER BY id').all())).toBe(before);
    expect(docById(s.db, 702)?.state).toBe('signed');
  });
});

describe('the content hash', () => {
  const doc: CanonicalDoc = {
    series_id: 7,
    version: 2,
    contract_id: 3105,
    kind: 'act',
    type: null,
    number: '12',
    date: '2026-11-20',
    title: '',
    body: 'Работы выполнены.',
    due_date: null,
  };
  // Neither sections nor positions are in order here: material comes first and work has position 2
  // before 1, so the canonical form has to sort them.
  const lines: CanonicalLine[] = [
    { section: 'material', pos: 1, name: 'Клей', unit: 'меш.', qty: 14, price: 64000 },
    { section: 'work', pos: 2, name: 'Штукатурка', unit: 'м²', qty: 0.333, price: 123456 },
    { section: 'work', pos: 1, name: 'Стяжка', unit: 'м²', qty: 78.2, price: 95000 },
  ];

  it('has one canonical form whatever order the lines come in', () => {
    // Work goes before material, then lines go by position, which is not written out itself.
    // Quantities become whole thousandths, so 0.333 is 333 and 78.2 is 78200, and no decimal
    // fraction can be printed in two ways. Pictures are listed by hash.
    const forms = [lines, [...lines].reverse(), [lines[1], lines[0], lines[2]]].map((l) => canonicalForm(doc, l, ['ab', 'cd']));
    expect(new Set(forms).size).toBe(1);
    // The form itself is fixed: evidence recorded today must verify after any restart or upgrade.
    expect(forms[0]).toBe(
      '[1,[7,2,3105,"act",null,"12","2026-11-20","","Работы выполнены.",null],[["work","Стяжка","м²",78200,95000],["work","Штукатурка","м²",333,123456],["material","Клей","меш.",14000,64000]],["ab","cd"]]',
    );
    expect(sha256(forms[0])).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row changes one thing from the base form. The section case swaps positions with 3 - pos,
  // turning 1 into 2 and 2 into 1, while the array keeps its order.
  it.each([
    ['a field', { ...doc, body: 'Работы выполнены!' }, lines, ['ab', 'cd']],
    ['a price', doc, lines.map((l, i) => (i === 0 ? { ...l, price: l.price + 1 } : l)), ['ab', 'cd']],
    ['the order of lines in a section', doc, lines.map((l) => (l.section === 'work' ? { ...l, pos: 3 - l.pos } : l)), ['ab', 'cd']],
    ['a picture', doc, lines, ['ab', 'ce']],
    ['the order of pictures', doc, lines, ['cd', 'ab']],
  ])('changes with %s', (_what, d, l, pics) => {
    expect(sha256(canonicalForm(d, l, pics))).not.toBe(sha256(canonicalForm(doc, lines, ['ab', 'cd'])));
  });

  it('is the same after a restart and after the rows are written again in another order', async () => {
    const first = await computeContentHash(s.db, dataPaths(s.dir).media, 703);
    // The hash counted now from rows and picture files has to equal the one stored with the
    // published document.
    expect(first.hash).toBe(docById(s.db, 703)?.content_hash);
    expect(first.pictures).toHaveLength(5);
    // Another connection, as after a restart.
    const again = openDatabase(dataPaths(s.dir).dbFile);
    // The second connection reads the same database file, so the hash cannot rest on something
    // kept in memory by the first.
    try {
      expect((await computeContentHash(again, dataPaths(s.dir).media, 703)).hash).toBe(first.hash);
    } finally {
      again.close();
    }
    // The draft's lines inserted in reverse, same positions: same hash.
    const draft = createDraft(s.db, 3105, { kind: 'act', number: '77', date: '2026-12-01' }, { author: null, now: s.clock.t });
    setLines(
      s.db,
      draft.id,
      [
        { section: 'work', name: 'А', unit: 'м', qty: 1, price: 100 },
        { section: 'work', name: 'Б', unit: 'м', qty: 2, price: 200 },
        { section: 'material', name: 'В', unit: 'шт.', qty: 3, price: 300 },
      ],
      s.clock.t,
    );
    const h1 = (await computeContentHash(s.db, dataPaths(s.dir).media, draft.id)).hash;
    // The ids are left out on purpose of the insert below: the rows get new ones, while their
    // positions are carried over.
    const rows = s.db.prepare('SELECT section, pos, name, unit, qty, price FROM doc_lines WHERE document_id = ? ORDER BY id').all(draft.id);
    // Allowed because the document is a draft; on a published one the database would refuse it.
    s.db.prepare('DELETE FROM doc_lines WHERE document_id = ?').run(draft.id);
    const ins = s.db.prepare(
      'INSERT INTO doc_lines (document_id, section, pos, name, unit, qty, price) VALUES (@d, @section, @pos, @name, @unit, @qty, @price)',
    );
    // Reversed, the ids now run against the positions. A hash that read lines by id instead of
    // position would come out different.
    for (const r of rows.reverse() as Json[]) ins.run({ d: draft.id, ...r });
    expect((await computeContentHash(s.db, dataPaths(s.dir).media, draft.id)).hash).toBe(h1);
  });
});

describe('an approval bound to its version', () => {
  it('names the version in the SMS and records the hash, the code, the phone, the address and the browser', async () => {
    // Seeded document 704 is already published, so it has a stored hash to compare the message and
    // the evidence with.
    const hash = docById(s.db, 704)?.content_hash as string;
    expect((await sendCode(704, 'act')).status).toBe('active');
    // The first eight digits of the hash name the version in the message, so the client can tell
    // which text the code is for.
    expect(s.outbox.list()[0].text).toContain(`редакция ${hash.slice(0, 8)}`);
    const r = await accept(704, 'act', lastCode(), { 'user-agent': 'TestPhone/1.0' });
    expect(r.status).toBe('ok');
    const e = latestEvidence(s.db, 704, 'approval');
    // The newest approval code of this document is the one just used; its id and phone have to
    // appear in the evidence.
    const code = s.db
      .prepare("SELECT id, phone FROM sms_codes WHERE document_id = 704 AND purpose = 'approve' ORDER BY id DESC")
      .get() as Json;
    expect(e).toMatchObject({
      method: 'client',
      content_hash: hash,
      code_id: code.id,
      phone: code.phone,
      ip: '127.0.0.1',
      user_agent: 'TestPhone/1.0',
      at: s.clock.t,
    });
    // Adding the new row must leave the chain whole, so it has to be linked to the row before it.
    expect(checkChain(s.db).breaks).toEqual([]);
  });

  it('refuses a code once a new version has replaced the one it was sent for, and the client sees only the new one', async () => {
    expect((await sendCode(605, 'dop')).status).toBe('active');
    // Kept aside now, since publishing the new version may send a message that would take its
    // place at the top of the outbox.
    const code = lastCode();
    const draft = newVersion(s.db, 605, { author: null, now: s.clock.t });
    // The draft's current fields are passed in with the body replaced, so the rest of the document
    // stays as copied.
    editDraft(s.db, draft.id, { ...docById(s.db, draft.id)!, body: 'Тёплый пол в ванной и на кухне.' }, s.clock.t);
    // Publishing cancels codes still open for the replaced version. One was sent above, so one is
    // counted.
    const { doc, voidedCodes } = await publish(svc(), draft.id);
    expect(voidedCodes).toBe(1);
    const r = await accept(605, 'dop', code);
    expect(r).toMatchObject({ status: 'error', message: expect.stringContaining('заменён новой редакцией') });
    // The old version keeps its awaiting state and is marked by the id of its successor, so state
    // alone does not tell whether it can still be approved.
    expect(docById(s.db, 605)).toMatchObject({ state: 'awaiting', superseded_by: doc.id });
    // A refused approval writes no evidence.
    expect(evidenceOfDoc(s.db, 605)).toEqual([]);
    // Nor does the old code open the new version.
    expect((await accept(doc.id, 'dop', code)).status).toBe('error');
    // The tab lists the new version in place of the old one, so the client is not asked to approve
    // both.
    const ids = tabDocs(s.db, 3105).map((d) => d.id);
    expect(ids).toContain(doc.id);
    expect(ids).not.toContain(605);
    // Declining the replaced one is refused the same way.
    const decline = await s.api({
      mode: 'UPDATE',
      type: 'decline_doc',
      token,
      message: 'нет',
      name_doc: 'x',
      id_doc: 605,
      type_doc: 'dop',
    });
    expect(decline).toMatchObject({ status: 'error', message: expect.stringContaining('заменён') });
  });

  it('refuses a code when the stored content no longer is what the code was sent for', async () => {
    // Steps past the 60-second wait since the code sent in the test before.
    s.tick(120);
    expect((await sendCode(606, 'dop')).status).toBe('active');
    // The stored hash is left as it was while the body changes, so the two no longer agree.
    behindTheBack('documents_published_fixed', 'UPDATE documents SET body = ? WHERE id = 606', 'Подменённый текст');
    // The code itself is right and unused. The refusal comes from counting the content again at
    // the moment of approval and comparing it.
    const r = await accept(606, 'dop', lastCode());
    expect(r).toMatchObject({ status: 'error', message: expect.stringContaining('изменился') });
    // The refusal must not sign the document halfway: it goes on awaiting.
    expect(docById(s.db, 606)?.state).toBe('awaiting');
  });
});

describe('the evidence chain', () => {
  it('is whole as seeded, and names the row that was altered or the one after a removed row', () => {
    // The approval made earlier in this file is part of the chain by now, so this covers the
    // seeded rows and the one added since.
    expect(checkChain(s.db)).toMatchObject({ breaks: [] });
    const rows = s.db.prepare('SELECT id FROM evidence ORDER BY id').all() as Array<{ id: number }>;
    // The altered row a and the removed row b have an untouched row between them, so the two
    // breaks cannot run into each other. Row c directly follows b.
    const [a, b, c] = [rows[1].id, rows[3].id, rows[4].id];
    behindTheBack('evidence_no_update', "UPDATE evidence SET phone = '70000000000' WHERE id = ?", a);
    behindTheBack('evidence_no_delete', 'DELETE FROM evidence WHERE id = ?', b);
    // An altered row is reported itself, and the row after it is not. A removed row cannot be
    // reported, so its successor is, because its link no longer fits the row now before it.
    // Nothing is restored, so a test added after this one would start with a broken chain.
    expect(checkChain(s.db).breaks).toEqual([
      { id: a, problem: 'altered' },
      { id: c, problem: 'link' },
    ]);
  });
});
