/*
 * Drives the console's client, inbox, staff and audit lists over HTTP and compares what the pages
 * hold with rows written straight into the server's database. Most checks follow the cursors
 * returned with each page, often changing rows between two requests, so the derived columns and
 * search tables must keep up with plain SQL as well as with the API. Another group asks the query
 * builders for their SQLite plans instead of their rows. The last group builds or unpacks an older
 * database file and opens it with the current code. The server and the director's cookie are
 * shared variables set before each test, so the helpers that use them work only inside a running
 * test or hook.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COUNT_CAP } from 'contract/console';
import { startServer, type Json, type TestServer } from './helpers.ts';
import { clientForAll, consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';
import { explainAudit } from '../src/db/audit.ts';
import { explainClientSearch, type ClientSearch } from '../src/db/clients.ts';
import { explainInbox, type InboxFilter } from '../src/db/inbox.ts';
import { bindEvidenceSigner, insertEvidence } from '../src/db/evidence.ts';
import { MIGRATION_STEPS } from '../src/db/migration-steps.ts';
import { EvidenceKey } from '../src/evidence/key.ts';
import { migrate } from '../src/db/migrate.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Db } from '../src/db/sql.ts';

// The console's lists read a page by key: every row once across pages whatever was added or
// removed between them, only what the member may see on every page, found by any words as typed,
// and from the indexes rather than a walk over the company.

let s: TestServer;
/**
 * Cookie of the seeded director, the viewer used wherever a test isn't about what a role may see.
 * It is made anew for each server.
 */
let director: string;
// Tests insert fixed ids and phones, and the search tests insert contract 55123 before every case,
// so each test needs a database of its own.
beforeEach(async () => {
  s = await startServer();
  director = sessionFor(s, SEED_STAFF.director);
});
afterEach(async () => {
  await s.close();
});

/**
 * Any status but 200 fails here, with the response body as the message. A test that expects a
 * refusal has to call `consoleCall` itself.
 */
const get = async (cookie: string, p: string) => {
  const r = await consoleCall(s, 'GET', p, { cookie });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};

/** Every page of a list, following `next` (or `prev` from the end when asked), with what each page held. */
async function walk(cookie: string, base: string, between?: (page: number, body: Json) => void): Promise<Json[]> {
  // Rows are gathered in the order the pages gave them and never deduplicated, so a row repeated
  // across pages stays visible to the caller's assertions.
  const seen: Json[] = [];
  let body = await get(cookie, base);
  for (let page = 1; ; page++) {
    seen.push(...body.items);
    // Runs after the page is collected and before the next one is requested, so whatever the
    // callback changes in the database falls exactly between two pages.
    between?.(page, body);
    if (!body.next) break;
    // The cursor is appended with `&`, so `base` must already contain a `?` with at least one
    // parameter.
    body = await get(cookie, `${base}&after=${body.next}`);
    // A cursor that didn't advance would loop for ever. The walk gives up once it has fetched page
    // 202, so a test's list has to fit in 201 pages.
    if (page > 200) throw new Error('no end to the pages');
  }
  return seen;
}

/**
 * Writes the row directly and gives no staff member access to it, unlike `clientForAll`; a
 * designer therefore doesn't see such a client until a `client_staff` row is added. The default
 * login comes from the mobile, so different mobiles keep logins and mail addresses distinct too.
 */
function addClient(name: string, mobile: string, created = 1, login = `l${mobile}`): number {
  return Number(
    s.db
      .prepare("INSERT INTO clients (login, password_hash, name, mobile, mail, created_at) VALUES (?, '!', ?, ?, ?, ?)")
      .run(login, name, mobile, `${login}@mail.example`, created).lastInsertRowid,
  );
}

/**
 * Takes the moment explicitly so that several letters can share one and force a tie in the inbox
 * order. The returned message id is also the id of the inbox item made from it.
 */
function letter(clientId: number, at: number, text = 'Письмо', kind: 'director' | 'report' = 'director'): number {
  return Number(
    s.db.prepare("INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, ?, ?, ?, '')").run(clientId, kind, text, at)
      .lastInsertRowid,
  );
}

describe('paging by key', () => {
  test('clients of one name come each once across pages, forwards and back, in the order asked', async () => {
    // The two spellings differ only in case and fold to one sort key, so all eleven rows tie on
    // the name. A cursor holding the name alone would skip or repeat rows here.
    for (let i = 0; i < 11; i++) addClient(i % 2 ? 'Иванов Иван' : 'иванов иван', `7903000${String(i).padStart(4, '0')}`);
    const all = (await get(director, '/clients?size=100&sort=name&q=иванов')).items.map((c: Json) => c.id);
    expect(all).toHaveLength(11);
    // Ties of the folded name are ordered by id.
    expect(all).toEqual([...all].sort((a: number, b: number) => a - b));
    // Page contents are kept as well as the flat list, since the backward walk has to reproduce
    // the same boundaries and not only the same rows.
    const pages: number[][] = [];
    const forward = await walk(director, '/clients?size=3&sort=name&q=иванов', (_n, body) => pages.push(body.items.map((c: Json) => c.id)));
    expect(forward.map((c) => c.id)).toEqual(all);
    expect(pages.map((p) => p.length)).toEqual([3, 3, 3, 2]);
    // Back from the last page through `prev` gives the same pages.
    let body = await get(
      director,
      `/clients?size=3&sort=name&q=иванов&after=${(await get(director, '/clients?size=9&sort=name&q=иванов')).next}`,
    );
    // The nine-row request ends on the third page's boundary, so the page after its cursor holds
    // the tenth and eleventh rows: the same short last page as in the forward walk.
    const backwards: number[][] = [body.items.map((c: Json) => c.id)];
    while (body.prev) {
      body = await get(director, `/clients?size=3&sort=name&q=иванов&before=${body.prev}`);
      // Pages arrive last first, so each is put in front to restore the forward order.
      backwards.unshift(body.items.map((c: Json) => c.id));
    }
    expect(backwards).toEqual(pages);
    // The last page, read back from the end, is full: the last three; before it, the three before those.
    const last = await get(director, '/clients?size=3&sort=name&q=иванов&end=yes');
    expect(last.items.map((c: Json) => c.id)).toEqual(all.slice(-3));
    expect(last.next).toBeNull();
    // Reading from the end shifts the boundaries: rows 9 to 11 were the last page, so `prev` leads
    // to rows 6 to 8, not to the 7 to 9 of the forward walk.
    const beforeLast = await get(director, `/clients?size=3&sort=name&q=иванов&before=${last.prev}`);
    expect(beforeLast.items.map((c: Json) => c.id)).toEqual(all.slice(-6, -3));
    const desc = (await walk(director, '/clients?size=4&sort=name&order=desc&q=иванов')).map((c) => c.id);
    // Descending order must turn the id tie-break round together with the name; with the ids left
    // ascending, these equal names would come out in the same order as before.
    expect(desc).toEqual([...all].reverse());
  });

  test('rows removed and added between pages neither repeat nor hide another', async () => {
    // Code 1072 is the Cyrillic «а», so the names end in «а» to «л» and their order is the order
    // of creation. `ids[n]` is thus row n + 1 of the list.
    const ids = Array.from({ length: 12 }, (_, i) =>
      addClient(`Кукушкин ${String.fromCharCode(1072 + i)}`, `790400000${String(i).padStart(2, '0')}`),
    );
    const removed = new Set<number>();
    const seen = await walk(director, '/clients?size=4&sort=name&q=кукушкин', (page) => {
      // The walk has three pages, and the changes must happen once, while the cursor stands on the
      // fourth row, «г».
      if (page !== 1) return;
      // After the first page: its last row goes, one of the next page goes, one comes before the cursor, one after it.
      for (const id of [ids[3]!, ids[5]!]) {
        // `ids[3]` is the row the cursor was taken from, so the next page must be found from the
        // key the cursor carries and not by looking that row up. `ids[5]` is the second row of the
        // page not yet read.
        s.db.prepare('DELETE FROM clients WHERE id = ?').run(id);
        removed.add(id);
      }
      // «а0» sorts between «а» and «б», behind the cursor at «г», so this walk must not show it.
      // «я» sorts after «л» and must come last.
      addClient('Кукушкин а0', '79040000100');
      addClient('Кукушкин я', '79040000101');
    });
    const names = seen.map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
    // `ids[3]` was already shown when it was removed, so it stays in the expected list; `ids[5]`
    // went before its page was read and drops out. Eleven of the twelve remain.
    const expected = ids.filter((id) => !removed.has(id) || id === ids[3]);
    // The two clients added during the walk are filtered out here and checked by name below.
    expect(seen.map((c) => c.id).filter((id) => ids.includes(id))).toEqual(expected);
    expect(names.at(-1)).toBe('Кукушкин я');
    expect(names).not.toContain('Кукушкин а0');
  });

  test('a page after a cursor whose rows were all removed is the last page', async () => {
    const ids = Array.from({ length: 5 }, (_, i) => addClient(`Сидоров ${i}`, `7905000000${i}`));
    const first = await get(director, '/clients?size=3&sort=name&q=сидоров');
    // With three to a page, these two are all the rows beyond the first page's cursor.
    for (const id of ids.slice(3)) s.db.prepare('DELETE FROM clients WHERE id = ?').run(id);
    const after = await get(director, `/clients?size=3&sort=name&q=сидоров&after=${first.next}`);
    // Nothing follows the cursor any more, so the answer is the remaining last page, rows 1 to 3,
    // rather than an empty list that would leave the reader nowhere.
    expect(after.items.map((c: Json) => c.id)).toEqual(ids.slice(0, 3));
    expect(after.next).toBeNull();
  });

  test('inbox items of the same moment page by key, with a letter removed between pages', async () => {
    const client = clientForAll(s, 'Клиент Писем');
    const at = s.clock.t;
    // Letters 0 to 5 share one moment and letters 6, 7 and 8 are 6, 7 and 8 units older. At four
    // to a page the tie runs across the first boundary, so the moment alone can't tell where page
    // two begins.
    const letters = Array.from({ length: 9 }, (_, i) => letter(client, i < 6 ? at : at - i, `Письмо ${i}`));
    const base = `/inbox?size=4&clientId=${client}`;
    const seen = await walk(director, base, (page) => {
      // Letter 7 is older than the tied six and than letter 6, so it would stand eighth, on the
      // second page. It is gone before that page is read.
      if (page === 1) s.db.prepare('DELETE FROM messages WHERE id = ?').run(letters[7]);
    });
    const texts = seen.map((i) => i.text);
    expect(new Set(texts).size).toBe(texts.length);
    expect(letters).toHaveLength(9);
    // Sorting as strings is enough because each number has a single digit. It also drops the page
    // order, which the tie makes irrelevant to this check.
    expect(texts.sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 8].map((i) => `Письмо ${i}`));
    // `seen` still has its page order, since `texts` was a separate array: the six newest letters
    // come first, whichever way their ids are ordered.
    expect(seen.slice(0, 6).every((i) => i.at === at)).toBe(true);
  });

  test('a cursor of another sort is refused beside the parameter; counts stop just past the cap', async () => {
    // This cursor holds a position among names, which means nothing in a list ordered by creation
    // date. It must be refused rather than read as a date.
    const byName = await get(director, '/clients?size=1&sort=name');
    const r = await consoleCall(s, 'GET', `/clients?size=1&sort=created&after=${byName.next}`, { cookie: director });
    expect(r.status).toBe(400);
    expect(r.body.error.fields).toEqual({ after: 'Страница устарела: откройте список сначала.' });
    // The statement is prepared once and run in one transaction; otherwise each of the more than
    // `COUNT_CAP` inserts would be committed separately.
    const insert = s.db.prepare("INSERT INTO clients (login, password_hash, name, mobile, mail, created_at) VALUES (?, '!', ?, ?, '', 1)");
    s.db.transaction(() => {
      for (let i = 0; i < COUNT_CAP + 5; i++) insert.run(`many${i}`, `Много ${i}`, `7906${String(i).padStart(7, '0')}`);
    })();
    const many = await get(director, '/clients?size=5&q=много');
    // There are `COUNT_CAP + 5` matches, but the total stops at one past the cap. That one extra
    // lets a reader tell "more than the cap" from "exactly the cap".
    expect(many.total).toBe(COUNT_CAP + 1);
    const few = await get(director, '/clients?size=100&q=много 100');
    expect(few.total).toBeLessThan(COUNT_CAP);
    // Below the cap the total is exact. The comparison holds only while all matches fit on the one
    // page of 100.
    expect(few.total).toBe(few.items.length);
  });
});

describe('a member sees only their own on every page', () => {
  test('the inbox of a designer and of a head holds only their clients, in every kind, on every page and in every count', async () => {
    // The three clients differ in who may reach them: the first is assigned to the seeded staff,
    // the second only to staff member 14 and under a renovation contract, the third to nobody but
    // under a design contract. A designer should reach the first, the head of design the first and
    // third.
    const mine = clientForAll(s, 'Мой Клиент');
    const other = addClient('Чужой Клиент', '79070000001');
    const otherDesign = addClient('Клиент Дизайна', '79070000002');
    s.db.prepare("INSERT INTO client_staff (client_id, grp, slot, staff_id) VALUES (?, 'sotrudniki', 0, 14)").run(other);
    const contract = s.db.prepare(
      "INSERT INTO contracts (id, client_id, kind, date, address, city) VALUES (?, ?, ?, '2026-01-01', 'ул. Б', 'Москва')",
    );
    contract.run(880001, mine, 'design');
    contract.run(880002, other, 'remont');
    contract.run(880003, otherDesign, 'design');
    const doc = s.db.prepare(
      "INSERT INTO documents (id, contract_id, kind, number, date, state, status, created_at, series_id, published_at) VALUES (?, ?, 'act', '1', '2026-02-01', 'awaiting', 1, 1, ?, 1)",
    );
    for (const [id, client, k] of [
      [990001, mine, 880001],
      [990002, other, 880002],
      [990003, otherDesign, 880003],
    ] as const) {
      doc.run(id, k, id);
      // For each client the loop makes director, report, director letters and three ratings of
      // staff member 14. With the designer's rating, the work rating and the decline added below,
      // every client gets nine inbox items.
      for (let n = 0; n < 3; n++) {
        letter(client, s.clock.t - n, `Письмо ${client}`, n % 2 ? 'report' : 'director');
        // Of the other designer: the department's own.
        s.db.prepare('INSERT INTO staff_ratings (client_id, staff_id, value, rated_at) VALUES (?, 14, 0.9, ?)').run(client, s.clock.t - n);
      }
      // A rating of the designer who later reads the inbox, used to check that it is withheld from
      // them while those of staff member 14 are shown.
      s.db
        .prepare('INSERT INTO staff_ratings (client_id, staff_id, value, rated_at) VALUES (?, ?, 0.2, ?)')
        .run(client, SEED_STAFF.designer, s.clock.t);
      s.db.prepare('INSERT INTO work_ratings (document_id, client_id, value, rated_at) VALUES (?, ?, 0.7, ?)').run(id, client, s.clock.t);
      // A decline reaches the inbox from its evidence row; the change of the document's state
      // below isn't what makes the item.
      insertEvidence(s.db, {
        kind: 'decline',
        method: 'client',
        document_id: id,
        client_id: client,
        at: s.clock.t,
        content_hash: 'c'.repeat(64),
        code_id: null,
        phone: '',
        ip: '',
        user_agent: '',
        reason: 'Нет',
        staff_id: null,
      });
      s.db.prepare("UPDATE documents SET state = 'declined' WHERE id = ?").run(id);
    }
    const whose = (items: Json[]) => new Set(items.map((i) => i.client.id));

    // Reads the assignments from the database, so clients the seed gave to this member count as
    // allowed as well as those made here.
    const assigned = (staffId: number) =>
      new Set(s.db.prepare('SELECT client_id FROM client_staff WHERE staff_id = ?').pluck().all(staffId));
    // An empty list passes this check, so each use is paired with one that a particular client is
    // present.
    const inside = (items: Json[], allowed: Set<unknown>) => [...whose(items)].every((id) => allowed.has(id));

    const designer = sessionFor(s, SEED_STAFF.designer);
    const own = await walk(designer, '/inbox?size=2');
    expect(inside(own, assigned(SEED_STAFF.designer))).toBe(true);
    expect(whose(own).has(mine)).toBe(true);
    expect(whose(own).has(other) || whose(own).has(otherDesign)).toBe(false);
    // Letters to the director are the director's and the managers'.
    expect(new Set(own.filter((i) => i.client.id === mine).map((i) => i.kind))).toEqual(
      new Set(['report', 'decline', 'work_rating', 'staff_rating']),
    );
    // Their own ratings stay hidden unless the director lets them see them.
    expect(own.some((i) => i.kind === 'staff_rating' && i.staffMember.id === SEED_STAFF.designer)).toBe(false);
    const counts = (await get(designer, '/inbox/counts')).unread;
    // Recounts unread items per kind from the walked pages, so the counts endpoint is held to the
    // same visibility as the list. Kinds with no item get no key here, which is why zeros are
    // filled in for all five in the comparison.
    const perKind = own
      .filter((i) => i.readAt === null)
      .reduce((m: Record<string, number>, i) => ({ ...m, [i.kind]: (m[i.kind] ?? 0) + 1 }), {});
    expect(counts).toEqual({ director: 0, report: 0, decline: 0, work_rating: 0, staff_rating: 0, ...perKind });
    // One row to a page means a cursor is used for every step, so the restriction to the member's
    // clients has to hold beside the cursor and the kind filter each time.
    for (const kind of ['decline', 'work_rating', 'report']) {
      const page = await walk(designer, `/inbox?size=1&kind=${kind}&handled=no`);
      expect(inside(page, assigned(SEED_STAFF.designer)) && whose(page).has(mine), kind).toBe(true);
    }
    // Another client's item, asked for directly, is not found.
    const foreign = (await walk(director, `/inbox?size=50&clientId=${other}`))[0]!;
    // The item's kind and id come from the director's view, so it certainly exists and only the
    // designer's lack of access can explain the refusal.
    const r = await consoleCall(s, 'POST', `/inbox/${foreign.kind}/${foreign.id}/read`, { cookie: designer, body: {} });
    expect(r.status).toBe(404);

    const head = sessionFor(s, SEED_STAFF.head_design);
    const theirs = await walk(head, '/inbox?size=3');
    // A department head's reach is the union of two sets: clients with a contract of the
    // department's kind, and clients assigned to the head personally.
    const design = new Set([
      ...(s.db.prepare("SELECT client_id FROM contracts WHERE kind = 'design'").pluck().all() as number[]),
      ...assigned(SEED_STAFF.head_design),
    ]);
    expect(inside(theirs, design)).toBe(true);
    expect([whose(theirs).has(mine), whose(theirs).has(otherDesign), whose(theirs).has(other)]).toEqual([true, true, false]);
    // The director sees all three, which shows that the exclusions above come from the viewer and
    // not from items that were never made.
    const all = whose(await walk(director, '/inbox?size=7'));
    expect([all.has(mine), all.has(other), all.has(otherDesign)]).toEqual([true, true, true]);
  });

  test("a designer's client list, searches and filters hold only their clients", async () => {
    const mine = clientForAll(s, 'Общий Иванов');
    // It has the same name as the designer's client, so every name search matches both and only
    // the assignment can keep this one out.
    addClient('Общий Иванов', '79080000001');
    const designer = sessionFor(s, SEED_STAFF.designer);
    // The cases cover no search, whole words, words in another order, a two-letter beginning, the
    // debt sort and two filters. Each must apply the restriction to assigned clients itself.
    for (const q of ['', '&q=общий', '&q=иванов общий', '&q=об', '&sort=debt&order=desc', '&mine=yes', '&access=none']) {
      const ids = (await walk(designer, `/clients?size=1${q}`)).map((c) => c.id);
      expect(ids.length, q).toBeGreaterThan(0);
      expect(ids.includes(mine), q).toBe(true);
      const visible = s.db.prepare('SELECT client_id FROM client_staff WHERE staff_id = ?').pluck().all(SEED_STAFF.designer);
      expect(
        ids.every((id) => visible.includes(id)),
        q,
      ).toBe(true);
    }
    // Confirms that the second client does match the search, so its absence from the designer's
    // results means something.
    expect((await get(director, '/clients?q=общий')).items).toHaveLength(2);
  });
});

describe('search as one types', () => {
  let anna: number;
  let fedor: number;
  // Hooks of an outer scope run before nested ones, so the server is already up. The contract
  // gives only Фёдоров an address and a number, which lets those searches be told from searches by
  // name.
  beforeEach(() => {
    anna = addClient('Королёва Анна Петровна', '79267771234', 1, 'anna.k');
    fedor = addClient('Фёдоров Пётр', '79038880202', 2, 'fedor');
    s.db
      .prepare(
        "INSERT INTO contracts (id, client_id, kind, date, address, city) VALUES (55123, ?, 'remont', '2026-01-01', 'ул. Строителей, д. 17', 'Москва')",
      )
      .run(fedor);
  });

  // The last column holds keys, not ids, because the table is built before any client exists. The
  // phone cases rest on a leading 8 being read as 7: «8 (926) 7771234» must find the stored
  // 79267771234. In «фёдоров 17» the name comes from the client and the 17 from the contract's
  // address, so words may match in different fields.
  test.each([
    ['the name as written', 'Королёва Анна', ['anna']],
    ['words in another order', 'анна королева', ['anna']],
    ['ё typed as е, any case', 'ФЕДОРОВ петр', ['fedor']],
    ['е typed as ё', 'королёва', ['anna']],
    ['a surname begun', 'корол', ['anna']],
    ['two letters: the name begins', 'фё', ['fedor']],
    ['a word inside a name', 'петровна', ['anna']],
    ['a phone with +7', '+7 926 777-12-34', ['anna']],
    ['a phone with 8', '8 (926) 7771234', ['anna']],
    ['a phone begun with 8', '8 903 888', ['fedor']],
    ['a phone fragment', '888-02', ['fedor']],
    ['a login', 'ANNA.K', ['anna']],
    ['an e-mail', 'fedor@mail', ['fedor']],
    ['an address with its house', 'строителей 17', ['fedor']],
    ['a contract number', '55123', ['fedor']],
    ['a contract number begun', '5512', ['fedor']],
    ['a name and a short word found beside it', 'фёдоров 17', ['fedor']],
    ['nothing like it', 'Зюзя', []],
    ['quotes and operators as plain text', '"анна" OR NEAR(*', []],
  ])('finds by %s', async (_name, q, who) => {
    const ids = { anna, fedor } as Record<string, number>;
    // Encoding matters here: a bare `+` in a query string would be read as a space, and `&` or
    // quotes could change the request.
    const found = (await get(director, `/clients?q=${encodeURIComponent(q)}`)).items.map((c: Json) => c.id);
    // Compares the whole result, so a seeded client matching by accident would fail the case too.
    expect(found).toEqual(who.map((w) => ids[w]));
  });

  test('the index follows a renamed client and a changed contract', async () => {
    // The name changes through the API and the address through plain SQL, so the index has to
    // follow both routes. The old words must also stop matching, which adding the new ones alone
    // wouldn't achieve.
    await consoleCall(s, 'PUT', `/clients/${anna}`, {
      cookie: director,
      body: { name: 'Скворцова Анна', phone: '+79267771234', mail: '' },
    });
    s.db.prepare("UPDATE contracts SET address = 'ул. Вишнёвая, 5' WHERE id = 55123").run();
    expect((await get(director, '/clients?q=королёва')).items).toEqual([]);
    expect((await get(director, '/clients?q=скворцова')).items.map((c: Json) => c.id)).toEqual([anna]);
    expect((await get(director, '/clients?q=строителей')).items).toEqual([]);
    expect((await get(director, '/clients?q=вишневая 5')).items.map((c: Json) => c.id)).toEqual([fedor]);
  });

  test('staff and the audit log are found by words in any order, case aside', async () => {
    const staff = (await get(director, '/staff?q=' + encodeURIComponent('ЛЕБЕДЕВА елена'))).items.map((m: Json) => m.name);
    expect(staff).toEqual(['Елена Андреевна Лебедева']);
    await consoleCall(s, 'POST', '/clients', { cookie: director, body: { name: 'Зелёный Огурцов', phone: '+79001112233' } });
    // The words lie in different parts of one audit entry, the client's name and the action, and
    // «зеленый» has to match «Зелёный».
    const found = (await get(director, `/audit?q=${encodeURIComponent('огурцов зеленый client.create')}`)).items;
    expect(found.map((a: Json) => a.action)).toEqual(['client.create']);
    // The client's name alone would match the creation entry; the empty result shows that every
    // word has to be found in the same entry.
    expect((await get(director, `/audit?q=${encodeURIComponent('огурцов client.update')}`)).items).toEqual([]);
  });
});

describe('debt', () => {
  test('is the contracts less their payments, kept through every change, and sorts the list', async () => {
    const a = clientForAll(s, 'Должник Первый');
    const b = clientForAll(s, 'Должник Второй');
    // Reads the stored column rather than the API's answer, so the steps below check that each
    // change updates it: 100,000 + 50,000 = 150,000; less 40,000 paid, 110,000; payment raised to
    // 60,000, 90,000; contract now 200,000, 140,000; payment deleted, 200,000.
    const debt = (id: number) => s.db.prepare('SELECT debt FROM clients WHERE id = ?').pluck().get(id);
    const made = await consoleCall(s, 'POST', `/clients/${a}/contracts`, {
      cookie: director,
      body: {
        number: 31001,
        kind: 'remont',
        date: '2026-01-10',
        address: 'ул. Долгая, 1',
        city: 'Москва',
        area: null,
        worksAmount: 100_000,
        materialsAmount: 50_000,
      },
    });
    expect(made.status).toBe(200);
    expect(debt(a)).toBe(150_000);
    const paid = await consoleCall(s, 'POST', '/contracts/31001/payments', {
      cookie: director,
      body: { kind: 'works', amount: 40_000, date: '2026-02-01' },
    });
    const payment = paid.body.payments[0].id;
    expect(debt(a)).toBe(110_000);
    await consoleCall(s, 'PUT', `/payments/${payment}`, { cookie: director, body: { kind: 'works', amount: 60_000, date: '2026-02-01' } });
    expect(debt(a)).toBe(90_000);
    await consoleCall(s, 'PUT', '/contracts/31001', {
      cookie: director,
      body: { date: '2026-01-10', address: 'ул. Долгая, 1', city: 'Москва', area: null, worksAmount: 200_000, materialsAmount: 0 },
    });
    expect(debt(a)).toBe(140_000);
    await consoleCall(s, 'DELETE', `/payments/${payment}`, { cookie: director });
    expect(debt(a)).toBe(200_000);
    s.db
      .prepare(
        "INSERT INTO contracts (id, client_id, kind, date, address, city, works_amount) VALUES (31002, ?, 'design', '2026-01-01', 'x', 'y', 500)",
      )
      .run(b);
    // More is paid than the contract is worth: 500 - 800 = -300. The debt goes below zero instead
    // of stopping there, and `debt=no` below takes such a client as not owing.
    s.db.prepare("INSERT INTO payments (contract_id, kind, amount, date) VALUES (31002, 'works', 800, '2026-01-02')").run();
    expect(debt(b)).toBe(-300);
    const owing = (await get(director, '/clients?debt=yes&sort=debt&order=desc&size=100')).items;
    expect(owing.find((c: Json) => c.id === a)).toMatchObject({ debt: 200_000 });
    expect(owing.every((c: Json) => c.debt > 0)).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison true
    // whatever the order was.
    expect(owing.map((c: Json) => c.debt)).toEqual([...owing.map((c: Json) => c.debt)].sort((x, y) => y - x));
    expect((await get(director, '/clients?debt=no&size=100')).items.map((c: Json) => c.id)).toContain(b);
    // The payment of 800 must stop counting together with its contract, or the debt would be left
    // at -800 instead of 0.
    s.db.prepare('DELETE FROM contracts WHERE id = 31002').run();
    expect(debt(b)).toBe(0);
  });
  test("a department's debt is of its own kind's contracts, kept through every change, and sorts its list page by page", async () => {
    const contract = s.db.prepare(
      "INSERT INTO contracts (id, client_id, kind, date, address, city, works_amount) VALUES (?, ?, ?, '2026-01-01', 'ул. Счётная, 1', 'Москва', ?)",
    );
    const pay = s.db.prepare("INSERT INTO payments (contract_id, kind, amount, date) VALUES (?, 'works', ?, '2026-01-02')");
    // Design debts 700, 500, 100 and -50; renovation debts that would order them otherwise.
    const clients = [
      [700, 10],
      [500, 9_000],
      [100, 90_000],
      [-50, 900_000],
    ].map(([design, remont], i) => {
      // Each client gets two contracts, an even number for design and the next odd one for
      // renovation: 32000 and 32001 for the first. The design one is worth 1,000 and is paid down
      // to the wanted debt, so 700 needs a payment of 300 and -50 a payment of 1,050.
      const id = clientForAll(s, `Должник По Видам ${i}`);
      contract.run(32_000 + i * 2, id, 'design', 1_000);
      pay.run(32_000 + i * 2, 1_000 - design!);
      contract.run(32_001 + i * 2, id, 'remont', remont);
      return id;
    });
    // Both debts together would be 710, 9,500, 90,100 and 899,950, the reverse of the design
    // order. Sorting by the total would therefore turn this list round.
    const head = sessionFor(s, SEED_STAFF.head_design);
    const seen = (await walk(head, '/clients?q=должник по видам&sort=debt&order=desc&size=2')).map((c) => [c.id, c.debt]);
    expect(seen).toEqual(clients.map((id, i) => [id, [700, 500, 100, -50][i]]));
    // The fourth client owes 899,950 in all but has overpaid the design contract by 50, so for the
    // head of design it isn't a debtor. Both id lists are sorted alike, so only membership is
    // compared.
    expect((await walk(head, '/clients?q=должник по видам&debt=yes&size=2')).map((c) => c.id).sort()).toEqual(clients.slice(0, 3).sort());
    // The same clients as seen from the renovation side: the same `debt` field now holds the
    // renovation debt, and the fourth row lies beyond the first page.
    const foreman = sessionFor(s, SEED_STAFF.foreman);
    expect((await walk(foreman, '/clients?q=должник по видам&sort=debt&order=asc&size=3')).map((c) => c.debt)).toEqual([
      10, 9_000, 90_000, 900_000,
    ]);
    // A contract that changes kind takes its money with it.
    s.db.prepare("UPDATE contracts SET kind = 'design' WHERE id = 32001").run();
    const kinds = s.db.prepare('SELECT debt, debt_design, debt_remont FROM clients WHERE id = ?');
    // The renovation contract of 10 moves across: design 700 + 10 = 710, renovation 0, and the
    // total stays at 710.
    expect(kinds.get(clients[0])).toEqual({ debt: 710, debt_design: 710, debt_remont: 0 });
    s.db.prepare('DELETE FROM payments WHERE contract_id = 32000').run();
    // Dropping the payment of 300 raises the design debt to 710 + 300 = 1,010.
    expect(kinds.get(clients[0])).toEqual({ debt: 1_010, debt_design: 1_010, debt_remont: 0 });
  });
});

describe('each list reads its indexes', () => {
  // A walk over a big table shows as "SCAN <table>" without an index; a sort of all its rows as a
  // temporary B-tree. A page never walks a table. A count may, where most rows match: it stops
  // just past COUNT_CAP matching rows, so it reads about as many; a rare filter has an index.
  const fullScan = (plan: string[]) =>
    plan.filter((l) => /^SCAN (c|i|a|s|sw|clients|inbox_items|audit_log)\b/.test(l) && !/INDEX|VIRTUAL TABLE/.test(l));
  const sorted = (plan: string[]) => plan.some((l) => l.includes('TEMP B-TREE FOR ORDER BY'));

  // `sorts` and `denseCount` are permissions, not expectations: true merely skips the matching
  // assertion, so a plan that does better still passes.
  test.each<[string, Partial<ClientSearch>, { sorts: boolean; denseCount: boolean }]>([
    ['the first page by name', {}, { sorts: false, denseCount: true }],
    ['newest first', { sort: 'created', order: 'desc' }, { sorts: false, denseCount: true }],
    [
      'by debt, a page after a cursor',
      { sort: 'debt', order: 'desc', page: { after: [5000, 3], limit: 20 } },
      { sorts: false, denseCount: true },
    ],
    ['a department', { kind: 'design' }, { sorts: false, denseCount: true }],
    ['the archived', { archived: 'yes' }, { sorts: false, denseCount: false }],
    ['no access yet, owing', { access: 'none', debt: 'yes' }, { sorts: false, denseCount: true }],
    ['a word', { q: 'иванов' }, { sorts: true, denseCount: false }],
    ['two short letters', { q: 'ив' }, { sorts: false, denseCount: false }],
    ['a phone', { q: '8 916 12' }, { sorts: true, denseCount: false }],
    ['mine, searched', { q: 'иванов', mine: 'yes' }, { sorts: true, denseCount: false }],
  ])('clients: %s', (_name, f, expected) => {
    // The director's list is unrestricted, while the head of design's is limited by department and
    // sorted by another debt column, so the two can lead SQLite to different plans.
    for (const who of [
      { id: SEED_STAFF.director, role: 'director' as const },
      { id: SEED_STAFF.head_design, role: 'head_design' as const },
    ]) {
      // The case's own fields are spread last and override these defaults, including `page` where
      // a cursor is wanted.
      const plan = explainClientSearch(s.db, {
        who,
        q: '',
        archived: 'no',
        mine: 'all',
        access: 'all',
        debt: 'all',
        sort: 'name',
        order: 'asc',
        page: { limit: 20 },
        ...f,
      });
      // Both plans, divided by `--`, serve as the failure message, so a failing case shows which
      // step lost its index.
      const text = [...plan.page, '--', ...plan.count].join('\n');
      expect(fullScan(plan.page), text).toEqual([]);
      if (!expected.denseCount) expect(fullScan(plan.count), text).toEqual([]);
      // Only a search sorts what it found (no more than a count reads); a list reads its order from an index.
      if (!expected.sorts) expect(sorted(plan.page), text).toBe(false);
    }
  });

  test.each<[string, Partial<InboxFilter>]>([
    ['the first page', {}],
    ['a kind not handled', { kind: 'director', handled: 'no' }],
    ['the handled', { handled: 'yes' }],
    ['one client', { clientId: 5 }],
  ])('inbox: %s, as each role', (name, f) => {
    // The keys of `SEED_STAFF` double as role names, so a role added there is covered here without
    // further change.
    for (const [role, id] of Object.entries(SEED_STAFF)) {
      // These two roles see only a small part of the inbox, so their plans are judged differently:
      // the count must use an index even without a filter, but the page may be sorted.
      const few = role === 'designer' || role === 'foreman';
      // The cursor is a pair of moment and id, so the plan covers the key comparison as well as
      // the filters.
      const plan = explainInbox(
        s.db,
        { who: { id, role: role as keyof typeof SEED_STAFF, seesOwnRatings: false }, handled: 'all', ...f },
        'desc',
        { before: [s.clock.t, 10], limit: 20 },
      );
      const text = `${role}\n${[...plan.page, '--', ...plan.count].join('\n')}`;
      expect(fullScan(plan.page), text).toEqual([]);
      // For the other roles the unfiltered list matches nearly everything, and only that count may
      // walk the table.
      if (few || name !== 'the first page') expect(fullScan(plan.count), text).toEqual([]);
      // A designer's few items are sorted; everyone else's are read in order.
      if (!few && f.clientId === undefined) expect(sorted(plan.page), text).toBe(false);
    }
  });

  // The last column allows the count to walk the log, which only the unfiltered list may do.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['the first page', {}, true],
    ['a search', { q: 'client.create иванов' }, false],
    ['an action', { action: 'access.send' }, false],
    ['a kind of record', { entity: 'client' }, false],
    ['a record', { entity: 'client', entityId: 3 }, false],
    ['a staff member', { staffId: 12 }, false],
  ])('audit: %s', (_name, f, denseCount) => {
    const plan = explainAudit(s.db, { q: '', order: 'desc', page: { after: [s.clock.t, 5], limit: 50 }, ...f });
    const text = [...plan.page, '--', ...plan.count].join('\n');
    expect(fullScan(plan.page), text).toEqual([]);
    if (!denseCount) expect(fullScan(plan.count), text).toEqual([]);
    // Unlike the client search, a search of the log isn't allowed a sort either: it has to give
    // its matches in order of time as it reads them.
    expect(sorted(plan.page), text).toBe(false);
  });
});

describe('the upgrade of a database of today', () => {
  const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations');
  // Created while the tests are being collected and shared by both tests, which is why each uses
  // its own file name in it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-lists-upgrade-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // One key serves for building the old database and for opening it, so evidence written before
  // the upgrade and the steps run during it have the same signer.
  const key = EvidenceKey.generate();

  /** The schema as the server made it before these lists (every migration but this one), and the rows a company has in it. */
  function databaseOfToday(file: string): void {
    // Opened with the plain driver because `openDatabase` brings the schema up to date itself,
    // which would leave nothing old to upgrade.
    const db = new Database(file);
    db.pragma('foreign_keys = ON');
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    // Migration 009 is left out while later ones up to 021 run, so opening the file has to fill a
    // gap in the middle as well as add the newest. Names are sorted as text, which gives numeric
    // order because the numbers are padded with zeros.
    for (const name of fs
      .readdirSync(MIGRATIONS)
      // Those after 021 came after the lists and build on them.
      .filter((f) => /^\d+_.+\.sql$/.test(f) && !f.startsWith('009_') && parseInt(f, 10) <= 21)
      .sort()) {
      const version = parseInt(name, 10);
      const step = MIGRATION_STEPS[version];
      // With foreign keys on, SQLite deletes a table's rows before dropping it, which can fail or
      // cascade where other tables refer to it. A step that needs them off says so, and they are
      // switched on again after each migration.
      if (step?.foreignKeysOff) db.pragma('foreign_keys = OFF');
      db.exec(fs.readFileSync(path.join(MIGRATIONS, name), 'utf8'));
      // Some migrations have a part in code that relies on the new schema, so it runs straight
      // after the SQL and before the next file.
      step?.after(db, { signer: key, now: 0 });
      db.pragma('foreign_keys = ON');
      // Records the migration as applied; without this row the opening would try to run it again
      // on tables that already exist.
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(version, name);
    }
    bindEvidenceSigner(db, key);
    // No debts or folded names are given, so the upgrade has to work them out from the contracts,
    // payments and names. The second client's «Ё» makes the folding visible.
    db.exec(`
      INSERT INTO staff (id, name, role, role_rus, role_en, console_role) VALUES (1, 'Директор', 1, 'Директор', 'Director', 'director'),
        (2, 'Прораб Иванов', 5, 'Прораб', 'Foreman', 'foreman');
      INSERT INTO clients (id, login, password_hash, name, mobile, mail, created_at) VALUES
        (1, 'old', 'x', 'Старый Клиент', '79000000001', 'old@mail.example', 0),
        (2, 'ёж', 'x', 'Ёжиков Семён', '79000000002', '', 0);
      INSERT INTO contracts (id, client_id, kind, date, address, city, works_amount, materials_amount) VALUES
        (10, 1, 'remont', '2025-01-01', 'ул. Старая, 1', 'Москва', 100000, 20000),
        (11, 1, 'design', '2025-01-01', 'ул. Старая, 1', 'Москва', 50000, 0);
      INSERT INTO payments (contract_id, kind, amount, date) VALUES (10, 'works', 30000, '2025-02-01'), (11, 'works', 50000, '2025-02-01');
      INSERT INTO documents (id, contract_id, kind, number, date, state, status, created_at, series_id, published_at) VALUES
        (100, 10, 'act', '1', '2025-02-01', 'awaiting', 1, 5, 100, 5), (101, 10, 'act', '2', '2025-03-01', 'awaiting', 1, 6, 101, 6);
    `);
    const evidence = (kind: 'approval' | 'decline', document: number, at: number, reason: string | null) =>
      insertEvidence(db, {
        kind,
        method: 'client',
        document_id: document,
        client_id: 1,
        at,
        content_hash: null,
        code_id: null,
        phone: '',
        ip: '',
        user_agent: '',
        reason,
        staff_id: null,
      });
    // An approval isn't a source of inbox items, so no item for it appears in the expected list.
    evidence('approval', 100, 1000, null);
    db.exec("UPDATE documents SET state = 'signed', status = 2 WHERE id = 100");
    const decline = evidence('decline', 101, 2000, 'Не согласен').id;
    db.exec("UPDATE documents SET state = 'declined' WHERE id = 101");
    // The mark on report 999 points at no message; the upgrade is expected to drop it and carry
    // the other two over to their items.
    db.exec(`
      INSERT INTO messages (id, client_id, kind, text, at, ip) VALUES (7, 1, 'director', 'Когда начнём?', 3000, ''), (8, 2, 'report', 'Не открывается', 3100, '');
      INSERT INTO work_ratings (document_id, client_id, value, rated_at, comment) VALUES (100, 1, 0.8, 4000, 'Хорошо');
      INSERT INTO staff_ratings (id, client_id, staff_id, value, comment, rated_at) VALUES (5, 1, 2, 0.6, NULL, 5000);
      INSERT INTO inbox_marks (kind, item_id, read_at, handled_at, handled_by, note) VALUES
        ('director', 7, 3500, 3600, 1, 'Ответили'), ('staff_rating', 5, 5500, NULL, NULL, ''), ('report', 999, 1, NULL, NULL, '');
      INSERT INTO audit_log (at, staff_id, action, entity, entity_id, after) VALUES (10, 1, 'client.create', 'client', 2, '{"name":"Ёжиков Семён"}');
    `);
    declineId = decline;
    db.close();
  }
  // Declared after the function that assigns it, which works because that function is called only
  // from a test, when this line has already run.
  let declineId = 0;

  test('every letter, decline and rating becomes an item with its marks; debts, search and the log are filled in', () => {
    const file = path.join(dir, 'crm.sqlite');
    databaseOfToday(file);
    const db: Db = openDatabase(file, { evidenceKey: key });
    try {
      // Opening the file has already applied every outstanding migration, so a second run must
      // find nothing left to do.
      expect(migrate(db, { signer: key })).toEqual([]);
      const items = db
        .prepare(
          'SELECT kind, item_id, client_id, at, text, value, document_id, staff_id, department, read_at, handled_at, handled_by, note FROM inbox_items ORDER BY at',
        )
        .all();
      // The item id depends on the source: a letter's or staff rating's own id, the evidence id
      // for a decline, the document id for a work rating. The department comes from the document's
      // contract, or for a staff rating from the rated member, as client 1 has contracts of both
      // kinds. Letters have none, and the rating's null comment becomes empty text.
      expect(items).toEqual([
        {
          kind: 'decline',
          item_id: declineId,
          client_id: 1,
          at: 2000,
          text: 'Не согласен',
          value: null,
          document_id: 101,
          staff_id: null,
          department: 'remont',
          read_at: null,
          handled_at: null,
          handled_by: null,
          note: '',
        },
        {
          kind: 'director',
          item_id: 7,
          client_id: 1,
          at: 3000,
          text: 'Когда начнём?',
          value: null,
          document_id: null,
          staff_id: null,
          department: null,
          read_at: 3500,
          handled_at: 3600,
          handled_by: 1,
          note: 'Ответили',
        },
        {
          kind: 'report',
          item_id: 8,
          client_id: 2,
          at: 3100,
          text: 'Не открывается',
          value: null,
          document_id: null,
          staff_id: null,
          department: null,
          read_at: null,
          handled_at: null,
          handled_by: null,
          note: '',
        },
        {
          kind: 'work_rating',
          item_id: 100,
          client_id: 1,
          at: 4000,
          text: 'Хорошо',
          value: 0.8,
          document_id: 100,
          staff_id: null,
          department: 'remont',
          read_at: null,
          handled_at: null,
          handled_by: null,
          note: '',
        },
        {
          kind: 'staff_rating',
          item_id: 5,
          client_id: 1,
          at: 5000,
          text: '',
          value: 0.6,
          document_id: null,
          staff_id: 2,
          department: 'remont',
          read_at: 5500,
          handled_at: null,
          handled_by: null,
          note: '',
        },
      ]);
      // The marks are still read where they were.
      expect(db.prepare('SELECT kind, item_id, note FROM inbox_marks ORDER BY kind').all()).toEqual([
        { kind: 'director', item_id: 7, note: 'Ответили' },
        { kind: 'staff_rating', item_id: 5, note: '' },
      ]);
      // For client 1 renovation is 100,000 + 20,000 - 30,000 = 90,000 and design is 50,000 -
      // 50,000 = 0. Client 2 has no contracts and gets zeros, not nulls.
      expect(db.prepare('SELECT id, debt, debt_design, debt_remont, name_key FROM clients ORDER BY id').all()).toEqual([
        { id: 1, debt: 90000, debt_design: 0, debt_remont: 90000, name_key: 'старый клиент' },
        { id: 2, debt: 0, debt_design: 0, debt_remont: 0, name_key: 'ежиков семен' },
      ]);
      // Queries the full-text table directly, so the words have to be given already folded:
      // «ежиков», not «Ёжиков». The rowid is the client's id, and «старая» finds client 1 through
      // the address of its contracts.
      const match = (q: string) => db.prepare('SELECT rowid FROM client_search WHERE client_search MATCH ?').pluck().all(q);
      expect(match('"старая"')).toEqual([1]);
      expect(match('"ежиков" "семен"')).toEqual([2]);
      expect(db.prepare('SELECT rowid FROM audit_search WHERE audit_search MATCH \'"ежиков"\'').pluck().all()).toEqual([1]);
      // New items come with their sources from now on.
      db.prepare("INSERT INTO messages (client_id, kind, text, at, ip) VALUES (2, 'director', 'Ещё вопрос', 6000, '')").run();
      // The insert touched only `messages`, so the item must have been made by a trigger in the
      // upgraded schema.
      expect(db.prepare('SELECT client_id, text FROM inbox_items WHERE at = 6000').all()).toEqual([{ client_id: 2, text: 'Ещё вопрос' }]);
    } finally {
      db.close();
    }
  });

  test('an older database, upgraded through the rebuild of the evidence after these lists came, keeps their items and triggers', () => {
    const file = path.join(dir, 'v8.sqlite');
    // Unpacked into the temporary directory, so the upgrade changes a copy and the fixture stays
    // as it was.
    fs.writeFileSync(file, zlib.gunzipSync(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'seeded-v8.sqlite.gz'))));
    const db: Db = openDatabase(file, { evidenceKey: key });
    try {
      // Every row of these four sources should have exactly one inbox item, so their sum is the
      // expected number of items.
      const sources = db
        .prepare(
          "SELECT (SELECT COUNT(*) FROM messages) + (SELECT COUNT(*) FROM evidence WHERE kind = 'decline') + (SELECT COUNT(*) FROM work_ratings) + (SELECT COUNT(*) FROM staff_ratings)",
        )
        .pluck()
        .get() as number;
      // Without this an empty fixture would pass the next comparison as zero equals zero.
      expect(sources).toBeGreaterThan(0);
      expect(db.prepare('SELECT COUNT(*) FROM inbox_items').pluck().get()).toBe(sources);
      const triggers = db
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE '%inbox%' OR name LIKE '%search%'")
        .pluck()
        .all();
      // SQLite drops a table's triggers along with the table, so a rebuild that didn't create them
      // again would silently stop new declines from reaching the inbox. Other names may be present
      // besides these four.
      expect(triggers).toEqual(
        expect.arrayContaining(['evidence_inbox_ai', 'audit_log_search_ai', 'clients_search_ai', 'messages_inbox_ai']),
      );
    } finally {
      db.close();
    }
  });
});
