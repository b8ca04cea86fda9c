/*
 * Checks what a signed-in client receives from init_user and load_page_home: the record, the staff
 * around them, the document counts and the addresses of pictures. One server and two signed-in
 * clients serve the whole group, which works because the tests only read. The second client lacks
 * some staff and one of the two accesses, and so covers the empty cases. The expected counts and
 * names come from the seed data, so a change there has to be followed here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE, SECOND, startServer, type Json, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
let token2: string;
beforeAll(async () => {
  // The setting contains markup and is expected back character for character, not escaped.
  s = await startServer({ REVIEW_INVITATION: 'Оставьте отзыв: <a href="https://reviews.example.com/v">здесь</a>' });
  token = await s.login();
  token2 = await s.login(SECOND);
});
afterAll(() => s.close());

const STAFF_KEYS = ['id', 'name', 'role', 'role_rus', 'role_en', 'img_ava_src', 'mail', 'mobile'];

describe('init_user', () => {
  // Fetched once for the tests below, which must leave it unchanged.
  let r: Json;
  beforeAll(async () => {
    r = await s.api({ mode: 'GET', type: 'init_user', token });
  });

  it('is the client record itself, with its status beside the fields', () => {
    expect(r).toMatchObject({
      status: 'ok',
      id: SAMPLE.id,
      name: 'Анна Викторовна Смирнова',
      mobile: SAMPLE.mobile,
      mail: expect.stringContaining('@'),
      client_access_design: 1,
      client_access_remont: 1,
      review_yandex_google: 'Оставьте отзыв: <a href="https://reviews.example.com/v">здесь</a>',
    });
    // The fields lie at the top level here; only load_page_home wraps them in user.
    expect(r.user).toBeUndefined();
    expect(r.mobile).toMatch(/^\d+$/);
  });

  it('counts the documents awaiting the client on each tab, leaving declined ones out', () => {
    expect(r.count_design_docs).toBe(4);
    expect(r.count_remont_docs).toBe(6);
  });

  it('gives full avatar addresses on the portal', () => {
    // The port is optional, and the cache value is 32 hexadecimal digits, so the pattern pins its
    // form and not its value.
    expect(r.img_ava_src).toMatch(/^http:\/\/localhost(:\d+)?\/view\/images\/clients\/101\.jpg\?cache=[0-9a-f]{32}$/);
    for (const group of ['sotrudniki', 'rukovod']) {
      for (const key of ['0', '1', '2'])
        expect(r[group][key].img_ava_src).toMatch(/^http:\/\/localhost(:\d+)?\/view\/images\/staff\/.+\.jpg$/);
    }
  });

  it('keys both staff groups "0", "1", "2" with full staff entries', () => {
    for (const group of ['sotrudniki', 'rukovod']) {
      // The keys of a three-element array are also "0", "1" and "2", so the next check alone could
      // not tell an array from an object.
      expect(Array.isArray(r[group])).toBe(false);
      expect(Object.keys(r[group])).toEqual(['0', '1', '2']);
      for (const key of ['0', '1', '2']) {
        for (const k of STAFF_KEYS) expect(r[group][key]).toHaveProperty(k);
        expect(typeof r[group][key].role).toBe('number');
      }
    }
    expect(r.sotrudniki['0'].role_rus).toBe('Дизайнер');
    expect(r.sotrudniki['1'].role_rus).toBe('Менеджер проекта');
    expect(r.sotrudniki['2'].role_rus).toBe('Прораб');
    // The two groups split on the role number: up to 2 for rukovod, from 3 for sotrudniki.
    for (const key of ['0', '1', '2']) expect(r.rukovod[key].role).toBeLessThanOrEqual(2);
    for (const key of ['0', '1', '2']) expect(r.sotrudniki[key].role).toBeGreaterThanOrEqual(3);
  });

  it('gives a rating of 0..5 only to people who can be rated', () => {
    expect(r.sotrudniki['0'].rating).toBeGreaterThanOrEqual(0);
    expect(r.sotrudniki['0'].rating).toBeLessThanOrEqual(5);
    expect(r.sotrudniki['1'].rating).toEqual(expect.any(Number));
    // The key is left out altogether; a rating of 0 would be a valid one.
    expect(r.sotrudniki['2']).not.toHaveProperty('rating');
  });

  it('sends an empty array for a person who is absent, and no access as 0', async () => {
    const other = await s.api({ mode: 'GET', type: 'init_user', token: token2 });
    expect(other).toMatchObject({
      id: SECOND.id,
      client_access_design: 1,
      client_access_remont: 0,
      count_remont_docs: 0,
      count_design_docs: 2,
    });
    // The place stays under its key with an empty array in it, so a client that reads key "2"
    // still finds something there.
    expect(other.sotrudniki['2']).toEqual([]);
    expect(other.rukovod['0']).toEqual([]);
    expect(other.rukovod['2'].role_rus).toBe('Генеральный директор');
    // Without a picture the shared one is used, and its address ends there, with no cache value.
    expect(other.img_ava_src).toMatch(/\/view\/images\/no_user\.jpg$/);
  });

  it('builds addresses on PUBLIC_URL when it is set', async () => {
    // The setting is given at start, so this needs a server of its own, closed even when an
    // expectation fails.
    const t = await startServer({ PUBLIC_URL: 'https://crm.example.com' });
    try {
      const rec = await t.api({ mode: 'GET', type: 'init_user', token: await t.login() });
      expect(rec.img_ava_src).toMatch(/^https:\/\/crm\.example\.com\/view\/images\/clients\/101\.jpg\?cache=[0-9a-f]{32}$/);
    } finally {
      await t.close();
    }
  });
});

describe('load_page_home', () => {
  it('wraps the same record in user', async () => {
    const home = await s.api({ mode: 'GET', type: 'load_page_home', token });
    const rec = await s.api({ mode: 'GET', type: 'init_user', token });
    expect(home.status).toBe('ok');
    // Status and message belong to the reply, not to the record. What remains must match in full,
    // so a field added to only one of the two requests fails here.
    const { status: _s, message: _m, ...fields } = rec;
    expect(home.user).toEqual(fields);
  });

  it('answers JSON numbers for ids, flags and counts', async () => {
    const home = await s.api({ mode: 'GET', type: 'load_page_home', token });
    for (const k of ['id', 'client_access_design', 'client_access_remont', 'count_design_docs', 'count_remont_docs']) {
      expect(typeof home.user[k]).toBe('number');
    }
  });

  it('replies with application/json; charset=utf-8', async () => {
    // Sent straight to the app as a form post, because the headers are what is being checked.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mode=GET&type=load_page_home&token=${token}`,
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
