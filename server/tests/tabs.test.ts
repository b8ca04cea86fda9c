/*
 * Checks the answers of the two tab requests, load_page_design and load_page_remont, against the
 * seeded sample data. One server and two logins serve all cases, and each describe loads the first
 * client's answer once for its reading cases to share. Cases that change the database must fetch a
 * fresh answer, since the shared one does not follow, and must put the rows back, because later
 * cases read the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECOND, startServer, type Json, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
let token2: string;
beforeAll(async () => {
  s = await startServer();
  // This login is client 101 and the second is client 102, the ids used in the SQL below.
  token = await s.login();
  token2 = await s.login(SECOND);
});
afterAll(() => s.close());

const design = (t: string) => s.api({ mode: 'GET', type: 'load_page_design', token: t });
const remont = (t: string) => s.api({ mode: 'GET', type: 'load_page_remont', token: t });

describe('load_page_design', () => {
  let r: Json;
  beforeAll(async () => {
    r = await design(token);
  });

  it('carries the record and the contract', () => {
    expect(r.status).toBe('ok');
    expect(r.user.id).toBe(101);
    expect(r.dogovor_design).toEqual({ id: 2417, date: '2026-08-10', address: 'ул. Профсоюзная, д. 45, кв. 112', city: 'Москва' });
  });

  it('lists documents of every type 1..7 with awaiting ones at status 3 or less and signed ones above', () => {
    for (const d of r.design_docs) {
      // Comparing the whole key list catches an extra field that slips into the answer as well as
      // a missing one.
      expect(Object.keys(d).sort()).toEqual(['date', 'id', 'number', 'status', 'type']);
      expect(d.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(typeof d.type).toBe('number');
      expect(typeof d.status).toBe('number');
    }
    // Sets ignore repeats and order: each type must occur at least once, and no other type may.
    expect(new Set(r.design_docs.map((d: Json) => d.type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
    // The border lies between 3 and 4. The badge number in the user record has to agree with this
    // count, or the page would announce documents it does not list.
    const awaiting = r.design_docs.filter((d: Json) => d.status <= 3);
    const signed = r.design_docs.filter((d: Json) => d.status > 3);
    expect(awaiting.length).toBe(r.user.count_design_docs);
    expect(awaiting.some((d: Json) => [3, 4, 5].includes(d.type))).toBe(true);
    expect(awaiting.some((d: Json) => [1, 2].includes(d.type))).toBe(true);
    expect(signed.length).toBeGreaterThan(0);
  });

  it('leaves the declined version out', () => {
    expect(r.design_docs.map((d: Json) => d.id)).not.toContain(504);
  });

  it('gives eight measurement photos, 3D pictures and drawings with previews as full addresses', () => {
    expect(r.slider_1).toHaveLength(8);
    expect(r.slider_3.length).toBeGreaterThanOrEqual(3);
    expect(r.slider_2.length).toBeGreaterThan(0);
    for (const u of [...r.slider_1, ...r.slider_3]) expect(u).toMatch(/^http:\/\/localhost(:\d+)?\/view\/images\/.+\.jpg$/);
    for (const d of r.slider_2) {
      expect(d).toEqual({ name: expect.any(String), url: expect.stringMatching(/^http/), url_preview: expect.stringMatching(/^http/) });
      // A preview equal to the full address would make the page load the large picture in its
      // place.
      expect(d.url).not.toBe(d.url_preview);
    }
  });

  it('serves those pictures', async () => {
    for (const u of [r.slider_1[0], r.slider_2[0].url_preview, r.slider_3[0]]) {
      // inject takes a path and opens no network connection, so the host is cut off the full
      // address first.
      const res = await s.app.inject({ method: 'GET', url: new URL(u).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
    }
  });

  it('answers empty arrays for a client without a design contract', async () => {
    // Client 102 has design access in the sample data, so it is withdrawn for this case only;
    // finally gives it back even if an expectation fails.
    s.db.prepare('UPDATE clients SET access_design = 0 WHERE id = ?').run(102);
    try {
      const other = await design(token2);
      // Without a contract dogovor_design is an empty array, neither null nor an empty object,
      // although it is an object when there is one.
      expect(other).toMatchObject({ status: 'ok', dogovor_design: [], design_docs: [], slider_1: [], slider_2: [], slider_3: [] });
      expect(other.user.count_design_docs).toBe(0);
    } finally {
      s.db.prepare('UPDATE clients SET access_design = 1 WHERE id = ?').run(102);
    }
  });
});

describe('load_page_remont', () => {
  let r: Json;
  beforeAll(async () => {
    r = await remont(token);
  });

  it('carries the contract and the balances of works and materials', () => {
    expect(r.dogovor_remont).toEqual({ id: 3105, date: '2026-09-15', address: 'ул. Профсоюзная, д. 45, кв. 112', city: 'Москва' });
    // 1 850 000 − (600 000 + 600 000 + 150 000.50); 960 000 − (400 000 + 200 000)
    expect(r.options).toEqual({ remont_ostatok: 499999.5, material_ostatok: 360000 });
  });

  it('follows a new payment', async () => {
    // Amounts are stored in hundredths: 1250050 is 12 500.50, and 360 000 − 12 500.50 gives the
    // 347 499.50 expected below.
    s.db.prepare("INSERT INTO payments (contract_id, kind, amount, date) VALUES (3105, 'materials', 1250050, '2026-12-01')").run();
    const after = await remont(token);
    expect(after.options.material_ostatok).toBe(347499.5);
    // The row is found again by its amount, so the amount must be one that no sample payment has.
    s.db.prepare('DELETE FROM payments WHERE amount = 1250050').run();
  });

  it('has the four lists with their own keys', () => {
    const docs = r.remont_docs;
    expect(Object.keys(docs).sort()).toEqual(['act', 'dop', 'order_materials', 'smeta']);
    // The order is part of the check: 71 comes before 72.
    expect(docs.smeta).toEqual([
      { id: 71, date_created: '2026-09-10' },
      { id: 72, date_created: '2026-09-12' },
    ]);
    for (const d of docs.dop) expect(Object.keys(d).sort()).toEqual(['date_created', 'id', 'number', 'status', 'type']);
    for (const a of docs.act) expect(Object.keys(a).sort()).toEqual(['date_created', 'files_in_act', 'fotos', 'id', 'number', 'status']);
    // Orders name their fields differently from the other lists: date and number_report in place
    // of date_created and number.
    for (const o of docs.order_materials) expect(Object.keys(o).sort()).toEqual(['date', 'id', 'number_report', 'status']);
  });

  it('files agreements of types 1..4 as awaiting (3 or less) and signed (4)', () => {
    const dop = r.remont_docs.dop as Json[];
    expect(new Set(dop.map((d) => d.type))).toEqual(new Set([1, 2, 3, 4]));
    expect(dop.filter((d) => d.status <= 3).length).toBe(3);
    expect(dop.filter((d) => d.status === 4).length).toBe(3);
    // Agreement 604 must stay out of the list, as document 504 does on the design page.
    expect(dop.map((d) => d.id)).not.toContain(604);
  });

  it('gives acts awaiting and signed, with and without photos', () => {
    const acts = r.remont_docs.act as Json[];
    // Acts have a border of their own: 1 or less is awaiting. Each act becomes a text such as
    // awaiting:1, so the sorted list asks for exactly one act of each of the four combinations.
    const kinds = acts.map((a) => `${a.status <= 1 ? 'awaiting' : 'signed'}:${a.files_in_act}`);
    expect(kinds.sort()).toEqual(['awaiting:0', 'awaiting:1', 'signed:0', 'signed:1']);
    for (const a of acts) {
      // Checked both ways: a flag of 1 needs at least one photo, and any other value needs none.
      expect(a.fotos.length > 0).toBe(a.files_in_act === 1);
      for (const f of a.fotos) expect(f).toMatch(/^http:\/\/localhost(:\d+)?\/view\/images\/acts\/.+\.jpg$/);
    }
    expect(acts.find((a) => a.status <= 1 && a.files_in_act === 1)?.fotos.length).toBeGreaterThan(1);
  });

  it('gives orders of materials at 50 when awaiting and at other statuses otherwise', () => {
    // Sorting without a comparer goes by text, which matches the numeric order here because all
    // four statuses have two digits.
    const statuses = (r.remont_docs.order_materials as Json[]).map((o) => o.status).sort();
    expect(statuses).toEqual([49, 50, 51, 60]);
  });

  it('counts on the badge exactly the awaiting agreements, acts and orders', () => {
    const d = r.remont_docs;
    // Each list has its own test for awaiting. With the sample data this is 3 agreements + 2 acts
    // + 1 order = 6.
    const awaiting =
      d.dop.filter((x: Json) => x.status <= 3).length +
      d.act.filter((x: Json) => x.status <= 1).length +
      d.order_materials.filter((x: Json) => x.status === 50).length;
    expect(r.user.count_remont_docs).toBe(awaiting);
  });

  it('answers [] for the record pieces of a client without renovation access, though a contract exists', async () => {
    const other = await remont(token2);
    // options and remont_docs, objects for a client with access, turn into empty arrays here.
    expect(other).toMatchObject({ status: 'ok', dogovor_remont: [], options: [], remont_docs: [] });
  });

  it('answers remont_docs [] for a contract without documents', async () => {
    // Later than contract 3105 in both id and date, so it becomes the one the page shows until it
    // is deleted.
    s.db
      .prepare(
        "INSERT INTO contracts (id, client_id, kind, date, address, city) VALUES (3999, 101, 'remont', '2026-12-31', 'ул. Новая, 1', 'Москва')",
      )
      .run();
    try {
      const fresh = await remont(token);
      expect(fresh.dogovor_remont.id).toBe(3999);
      // With no documents at all the answer is a bare empty array, not an object of four empty
      // lists. The balances stay an object with zeros, unlike for a client without access.
      expect(fresh.remont_docs).toEqual([]);
      expect(fresh.options).toEqual({ remont_ostatok: 0, material_ostatok: 0 });
    } finally {
      // Brings contract 3105 back as the one shown to client 101.
      s.db.prepare('DELETE FROM contracts WHERE id = 3999').run();
    }
  });
});
