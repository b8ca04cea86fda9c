/*
 * Sends injected HTTP requests to a test server and checks what it serves: print pages,
 * thumbnails, pictures, CORS answers, the development outbox, the built front end and security
 * headers. One server and two client tokens are made once and shared, so changed rows, files
 * written to its folder and clock jumps stay in force for later tests, and order matters in
 * places. Tests that need other settings start a server of their own and close it in a finally
 * block, so a failed check leaves none running. Most checks look at status and headers first, then
 * at text that must or must not appear in the body.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPrint, SECOND, startServer, type TestServer } from './helpers.ts';
import { dataPaths } from '../src/data-dir.ts';
import { createDraft, publish, setLines } from '../src/documents/authoring.ts';

let s: TestServer;
let token: string;
/**
 * Belongs to the second client. It is a valid session, so a 403 under it comes from ownership and
 * not from a bad login.
 */
let token2: string;
beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  token2 = await s.login(SECOND);
});
afterAll(() => s.close());

/**
 * Injection opens no socket, and the peer address defaults to loopback. That is why a plain get
 * reaches the outbox pages, which turn other peers away.
 */
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
/**
 * Needed for an address passed inside another address: an unescaped & in the inner one would end
 * the file value early and start a new outer parameter.
 */
const enc = encodeURIComponent;
/**
 * A print address with a session token first answers 303, as the redirect test shows. Callers of
 * this one expect the final status, 200 or 403, while tests about the first answer use get.
 */
const print = (url: string) => openPrint(s.app, url);

describe('print pages', () => {
  // Each row is a case title and a query without a token. Two tables run over the list, so a new
  // row adds both an owner test and a refusal test, and it must name a document of the first
  // client.
  const own: Array<[string, string]> = [
    ['design agreement on the area', 'mode=dogovor_design&city=Москва&type=dop_area&id=2417'],
    ['design agreement on the terms', 'mode=dogovor_design&city=Москва&type=dop_srok&id=2417&dop_id=505'],
    ['design stage act 1', 'mode=dogovor_design&city=Москва&type=etap_1&id=2417'],
    ['design stage act 2', 'mode=dogovor_design&city=Москва&type=etap_2&id=2417'],
    ['final design act', 'mode=dogovor_design&city=Москва&type=final&id=2417'],
    ['custom design agreement', 'mode=dop_custom_design&city=Москва&id=2417&dop_id=507'],
    ['estimate', 'mode=smeta&city=Москва&id=71'],
    ['agreement on works', 'mode=dop&city=Москва&id=601'],
    ['agreement on terms', 'mode=dop_srok&city=Москва&id=602'],
    ['custom agreement', 'mode=dop_custom_remont&city=Москва&id=607&dogovor=Москва'],
    ['act', 'mode=act&city=Москва&id=701'],
    ['order of materials', 'mode=order_materials_clients&city=Москва&id=803'],
  ];

  it.each(own)('%s opens with the owner’s token', async (_case, query) => {
    const res = await print(`/print?${query}&api_token=${token}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page holds personal data, so no cache may keep a copy of it.
    expect(res.headers['cache-control']).toBe('no-store');
    // The page address carries a key, and a Referer header would hand it to whatever the page
    // links to.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.body).toContain('Анна Викторовна Смирнова');
    expect(res.body).toContain('ООО «Ворантис»');
    expect(res.body).toContain('ул. Профсоюзная');
    expect(res.body).toContain('@media print');
  });

  it.each(own)('%s is refused (403) to another client', async (_case, query) => {
    const res = await print(`/print?${query}&api_token=${token2}`);
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The status alone is not enough: a refusal page that still named the owner would leak who the
    // document belongs to.
    expect(res.body).not.toContain('Смирнова');
  });

  it.each([
    ['a bad token', 'bad-token'],
    ['no token', ''],
  ])('is refused (403) with %s', async (_case, t) => {
    // For the second row this sends api_token with an empty value, which is not the same as
    // leaving the parameter out.
    const res = await print(`/print?mode=act&city=M&id=701&api_token=${t}`);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('Доступ запрещён');
  });

  it('moves the session token out of the address: a redirect to the same page under a read-only key', async () => {
    // Uses get, not print, so that the redirect itself can be examined.
    const res = await get(`/print?mode=act&city=${enc('Москва')}&id=701&api_token=${token}`);
    expect(res.statusCode).toBe(303);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // The base only lets a relative Location parse; its host is never compared.
    const next = new URL(String(res.headers.location), 'http://portal');
    expect(next.pathname).toBe('/print');
    // An exact list in order: api_token must be gone, key must be added, and the parameters that
    // name the page must survive.
    expect([...next.searchParams.keys()]).toEqual(['mode', 'city', 'id', 'key']);
    expect(next.searchParams.get('city')).toBe('Москва');
    const key = next.searchParams.get('key') as string;
    expect(key).not.toBe(token);
    // Sixteen bytes are 128 bits, which take 22 base64url characters. A shorter key would be
    // easier to guess.
    expect(Buffer.from(key, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await get(next.pathname + next.search)).statusCode).toBe(200);

    // The key opens that one page and nothing else: no other document, no API call.
    expect((await get(`/print?mode=act&city=M&id=702&key=${key}`)).statusCode).toBe(403);
    expect((await get(`/print?mode=smeta&city=M&id=71&key=${key}`)).statusCode).toBe(403);
    expect((await s.api({ mode: 'GET', type: 'init_user', token: key })).status).toBe('error');
    // It lives a quarter of an hour.
    s.tick(15 * 60 + 1);
    // The clock moved 901 seconds, one past the 900 the key lives. The jump stays for later tests,
    // so the session tokens have to outlive it.
    expect((await get(next.pathname + next.search)).statusCode).toBe(403);
  });

  // These names exist on every ordinary object through its prototype. A bare lookup such as
  // table[mode] would find an inherited value for them and take it for a known page.
  it.each([
    ['mode', 'constructor'],
    ['mode', '__proto__'],
    ['mode', 'toString'],
    ['mode', 'hasOwnProperty'],
    ['type', 'constructor'],
    ['type', '__proto__'],
    ['type', 'valueOf'],
  ])('answers %s=%s with the 404 page', async (key, value) => {
    // A type is tried under a mode that is valid, so the type is the only unknown part of the
    // query.
    const query = key === 'mode' ? `mode=${value}&city=M&id=701` : `mode=dogovor_design&city=M&type=${value}&id=2417`;
    // The token is good and no redirect is followed, so the 404 here shows that an unknown page is
    // turned down before any key is issued.
    const res = await get(`/print?${query}&api_token=${token}`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('Страница не найдена');
  });

  it('refuses a print value sent twice as a bad request page', async () => {
    // Query parsers commonly turn a repeated key into an array, here act and smeta, where the code
    // expects one string. The answer has to be a page with status 400, not a crash or a JSON
    // error.
    const res = await get(`/print?mode=act&mode=smeta&city=M&id=701&api_token=${token}`);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('refuses the second client’s own document to the first client, and opens it for its owner', async () => {
    // The same address is tried with both tokens. The 200 on the next call proves that the
    // document exists, so this 403 is about the owner.
    expect((await print(`/print?mode=dogovor_design&city=M&type=etap_1&id=2520&api_token=${token}`)).statusCode).toBe(403);
    expect((await print(`/print?mode=dogovor_design&city=M&type=etap_1&id=2520&api_token=${token2}`)).statusCode).toBe(200);
  });

  it('refuses a mode that does not match the document', async () => {
    // Document 601 opens for this client under mode=dop in the table above, so only the wrong mode
    // can cause these refusals.
    expect((await print(`/print?mode=dop_srok&city=M&id=601&api_token=${token}`)).statusCode).toBe(403);
    expect((await print(`/print?mode=act&city=M&id=601&api_token=${token}`)).statusCode).toBe(403);
  });

  it('shows an estimate’s works with their amounts and a total', async () => {
    const res = await print(`/print?mode=smeta&city=M&id=71&api_token=${token}`);
    expect(res.body).toContain('Стяжка пола');
    // The \s also matches the no-break spaces that number formatting puts between thousands and
    // before the currency sign; a typed space would miss them.
    expect(res.body).toMatch(/74\s290,00\s₽/); // 78.2 m² × 950 ₽
    expect(res.body).toContain('Итого');
    expect(res.body).toContain('Согласование клиентом не требуется');
  });

  it('shows that an awaiting document waits for the client', async () => {
    const res = await print(`/print?mode=order_materials_clients&city=M&id=803&api_token=${token}`);
    expect(res.body).toContain('Ожидает согласования клиентом');
    expect(res.body).toContain('Плитка керамогранит');
  });

  it('escapes every piece of data', async () => {
    // Holds all five characters that matter in HTML text and attributes: angle brackets, both
    // kinds of quote and the ampersand.
    const evil = `<script>alert("x")</script>&'`;
    // Built from the server's own database, folder and clock, so what is published here is what
    // the server then prints. The clock is read on each call, not copied once.
    const svc = { db: s.db, paths: dataPaths(s.dir), now: () => s.clock.t };
    // The string is 29 characters long, so slice(0, 30) leaves it whole in the number; title and
    // body get it whole as well.
    const draft = createDraft(
      s.db,
      3105,
      { kind: 'act', number: evil.slice(0, 30), date: '2026-11-30', title: evil, body: evil },
      { author: null, now: s.clock.t },
    );
    // Cut to 20 characters, the unit ends in an unfinished closing tag, so a broken fragment is
    // tried as well as the full string.
    setLines(s.db, draft.id, [{ section: 'work', name: evil, unit: evil.slice(0, 20), qty: 1, price: 100 }], s.clock.t);
    await publish(svc, draft.id);
    // These two updates go straight to the shared database and are not undone. The table tests
    // that look for a client's full name and address come earlier for that reason; new ones should
    // not be added below.
    s.db.prepare('UPDATE clients SET name = ? WHERE id = 101').run(`Анна ${evil}`);
    s.db.prepare('UPDATE contracts SET address = ? WHERE id = 3105').run(`<img src=x onerror=alert(1)>`);
    const res = await print(`/print?mode=act&city=M&id=${draft.id}&api_token=${token}`);
    expect(res.statusCode).toBe(200);
    // Applies to the whole page, so the print template cannot contain a bare script tag of its own
    // either.
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<img src=x');
    // The exact entities are compared. Writing the apostrophe as another valid entity would fail
    // here though a browser would show the same text.
    expect(res.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;');
    // A second barrier behind the escaping: what no other directive allows, the browser does not
    // load or run.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('thumbnails', () => {
  let photo: string;
  // Runs after the outer beforeAll, so the server and token are ready. The address comes from a
  // real page record, not a fixed string, and is absolute, since a later test parses it with new
  // URL.
  beforeAll(async () => {
    const tab = await s.api({ mode: 'GET', type: 'load_page_design', token });
    photo = tab.slider_1[0];
  });

  // The flag's name, not its value, picks the size: a square of 200 or of 80 pixels.
  it.each([
    ['thumb_1', 200],
    ['thumb_ava_preview_app', 80],
  ])('makes a real watermarked JPEG for %s', async (flag, side) => {
    const res = await get(`/engine/watermark.php/?file=${enc(photo)}&${flag}=1`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // Decodes the bytes themselves, so a correct header over a broken or wrongly sized image still
    // fails.
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', side, side]);
  });

  it('caches the thumbnail on disk', async () => {
    // Needs the table above to have run: one photo in two sizes leaves at least two files. The
    // search is recursive because the files may lie in subfolders.
    const files = await fs.readdir(path.join(s.dir, 'cache', 'thumbs'), { recursive: true });
    expect(files.filter((f) => String(f).endsWith('.jpg')).length).toBeGreaterThanOrEqual(2);
    const again = await get(`/engine/watermark.php/?file=${enc(photo)}&thumb_1=1`);
    expect(again.statusCode).toBe(200);
  });

  it('takes the avatar address the record gives', async () => {
    const rec = await s.api({ mode: 'GET', type: 'init_user', token });
    // Both addresses go in exactly as the record gives them, query included. The client's one
    // carries its key there, and losing it would end in 404.
    for (const u of [rec.img_ava_src, rec.sotrudniki['0'].img_ava_src]) {
      const res = await get(`/engine/watermark.php/?file=${enc(u)}&thumb_ava_preview_app=1`);
      expect(res.statusCode).toBe(200);
    }
  });

  it('takes a path on the portal', async () => {
    // Only the path is sent, without scheme or host, and it must lead to the same picture as the
    // full address.
    const res = await get(`/engine/watermark.php/?file=${enc(new URL(photo).pathname)}&thumb_1=1`);
    expect(res.statusCode).toBe(200);
  });

  it('accepts the PUBLIC_URL host', async () => {
    // The setting is read at start, so this needs its own server; the request itself does not come
    // in under that host name.
    const t = await startServer({ PUBLIC_URL: 'https://crm.example.com' });
    try {
      const res = await t.app.inject({
        method: 'GET',
        url: `/engine/watermark.php/?file=${enc('https://crm.example.com/view/images/no_user.jpg')}&thumb_1=1`,
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  // The parent-path rows differ in how they survive parsing: a URL parser resolves %2e%2e like
  // plain dots, and in http addresses it reads a backslash as a slash. A check on the raw text
  // alone would therefore miss some of them.
  it.each([
    ['a parent path', '/view/images/../crm.sqlite'],
    ['an encoded parent path', '/view/images/%2e%2e/crm.sqlite'],
    ['a parent path inside a URL', 'http://localhost:80/view/images/%2E%2E/server-secret.key'],
    ['a parent path to an image outside', '/view/images/../cache/x.jpg'],
    ['an absolute filesystem path', '/etc/passwd'],
    ['an absolute path to the media folder', 'MEDIA/no_user.jpg'],
    ['a foreign host', 'http://evil.example/view/images/no_user.jpg'],
    ['a look-alike host', 'http://localhost.evil.example/view/images/no_user.jpg'],
    ['a protocol-relative address', '//evil.example/view/images/no_user.jpg'],
    ['a file: address', 'file:///etc/passwd'],
    ['a missing file', '/view/images/nothing-here.jpg'],
    ['a non-image', '/view/images/secret.txt'],
    ['a file that is no picture', '/view/images/fake.jpg'],
    ['a backslash path', '/view/images/..\\crm.sqlite'],
    ['an empty reference', ''],
  ])('refuses %s with 404', async (_case, ref) => {
    // Both files exist, so their 404 cannot come from absence: one fails on its extension, the
    // other has a fitting extension but does not decode.
    await fs.writeFile(path.join(s.dir, 'media', 'secret.txt'), 'secret');
    await fs.writeFile(path.join(s.dir, 'media', 'fake.jpg'), 'not a jpeg');
    // The table is built while tests are collected, before the server and its folder exist, so the
    // real path can only be filled in here.
    const file = ref.replace('MEDIA', path.join(s.dir, 'media'));
    const res = await get(`/engine/watermark.php/?file=${enc(file)}&thumb_1=1`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toBe('image/jpeg');
  });

  it('refuses a symbolic link that leads out of the media folder', async () => {
    const outside = path.join(s.dir, 'outside.jpg');
    // The target is a copy of a real picture, and the link has a harmless name inside the media
    // folder. Only following the link to its true place can reveal that it must be refused.
    await fs.copyFile(path.join(s.dir, 'media', 'no_user.jpg'), outside);
    await fs.symlink(outside, path.join(s.dir, 'media', 'link.jpg'));
    const res = await get(`/engine/watermark.php/?file=${enc('/view/images/link.jpg')}&thumb_1=1`);
    expect(res.statusCode).toBe(404);
  });
});

describe('pictures', () => {
  it('serves a real no-avatar picture', async () => {
    const res = await get('/view/images/no_user.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // Public pictures may be kept by any cache for an hour.
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([400, 400]);
  });

  it('serves the client’s avatar by the address of the record only, privately', async () => {
    const rec = await s.api({ mode: 'GET', type: 'init_user', token });
    const url = new URL(rec.img_ava_src as string);
    // The query has to go along: it holds the key, and the path alone is refused, as the next
    // table shows.
    const res = await get(url.pathname + url.search);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // Only the client's own browser may keep the picture; shared caches may not.
    expect(res.headers['cache-control']).toMatch(/^private\b/);
    // The file itself lies under a name nobody can guess.
    const names = await fs.readdir(path.join(s.dir, 'media', 'clients'));
    // Exact equality means one saved client picture in the folder at this point. An earlier test
    // that saves another would break this line.
    expect(names).toEqual([`${url.searchParams.get('cache')}.jpg`]);
    // 32 hexadecimal digits make 128 bits.
    expect(names[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Its thumbnail is private too.
    const thumb = await get(`/engine/watermark.php/?file=${enc(rec.img_ava_src)}&thumb_ava_preview_app=1`);
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['cache-control']).toMatch(/^private\b/);
  });

  // A client id is easy to count through, so without the key from the record these addresses must
  // answer like pictures that do not exist.
  it.each([
    '/view/images/clients/101.jpg',
    '/view/images/clients/101.jpg?cache=12345',
    '/view/images/clients/101.jpg?cache=00000000000000000000000000000000',
    '/view/images/clients/102.jpg',
    '/view/images/clients_temp_ava/101.jpg',
    '/view/images/../crm.sqlite',
    '/view/images/%2e%2e/crm.sqlite',
  ])('answers 404 for %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('answers a doubled slash with 404, so a client picture never leaves its private routes', async () => {
    const rec = await s.api({ mode: 'GET', type: 'init_user', token });
    // The saved picture lies under its key; the doubled slash names that file past the key check.
    const key = new URL(rec.img_ava_src as string).searchParams.get('cache') as string;
    // The key is the right one, so the 404 is due to the doubled slash and not to a wrong name.
    // Inside this loop the name path hides the node:path import.
    for (const path of [
      `/view/images//clients/${key}.jpg`,
      `/view/images///clients/${key}.jpg`,
      `/view/images//clients_temp_ava/${key}.jpg`,
    ]) {
      const res = await get(path);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    }
    // Public pictures keep their one address too.
    expect((await get('/view/images/no_user.jpg')).statusCode).toBe(200);
    expect((await get('/view/images//no_user.jpg')).statusCode).toBe(404);
  });

  it('gives no client picture by id to the thumbnail maker either', async () => {
    // The thumbnail maker opens files on the caller's behalf, so it needs the same key check as
    // the picture route; otherwise it would be a way around it.
    for (const ref of ['/view/images/clients/101.jpg', '/view/images/clients/101.jpg?cache=1']) {
      expect((await get(`/engine/watermark.php/?file=${enc(ref)}&thumb_ava_preview_app=1`)).statusCode).toBe(404);
    }
  });

  // In order: an invalid percent escape, a cut-off UTF-8 sequence, a NUL byte, markup, and slashes
  // hidden by encoding. The first two make decodeURIComponent throw.
  it.each([
    '/view/images/%zz',
    '/view/images/%E0%A4%A',
    '/view/images/a%00b.jpg',
    '/view/images/<b>x</b>.jpg',
    '/view/images/..%2f..%2fetc/passwd',
  ])('answers the bad path %s with the portal’s page, not echoing it', async (url) => {
    const res = await get(url);
    // Any 4xx will do, as the rows may fail at different stages; a 5xx would mean the bad path got
    // through to code that broke on it.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<!doctype html>');
    // Takes the first four characters after the 13-character prefix: the markup row gives "<b>x",
    // while the first row has only "%zz" to give.
    expect(res.body).not.toContain(url.slice('/view/images/'.length, '/view/images/'.length + 4));
    expect(res.body).not.toContain('<b>');
  });
});

describe('CORS', () => {
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'answers the native origin %s, preflight included',
    async (origin) => {
      const pre = await s.app.inject({
        method: 'OPTIONS',
        url: '/api.php',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(pre.statusCode).toBe(204);
      // The origin is echoed back and not answered with a wildcard, so each allowed origin is
      // named exactly.
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
      const res = await s.api({ mode: 'GET', type: 'init_user', token }, { headers: { origin } });
      expect(res.status).toBe('ok');
      // The api helper yields the parsed body, so a raw request is needed to see headers. A
      // form-encoded POST is also sent by browsers without a preflight, so this answer must carry
      // the CORS header itself.
      const raw = await s.app.inject({
        method: 'POST',
        url: '/api.php',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `mode=GET&type=init_user&token=${token}`,
      });
      expect(raw.headers['access-control-allow-origin']).toBe(origin);
      // The answer differs by origin, so a cache must not give one origin's copy to another.
      expect(raw.headers.vary).toContain('Origin');
    },
  );

  it.each(['https://evil.example', 'http://localhost:5173', 'capacitor://evil', 'null'])('refuses the origin %s', async (origin) => {
    const pre = await s.app.inject({ method: 'OPTIONS', url: '/api.php', headers: { origin, 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBeGreaterThanOrEqual(400);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const raw = await s.app.inject({
      method: 'POST',
      url: '/api.php',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mode=GET&type=init_user',
    });
    // No status is checked here: without this header the browser keeps the answer from the calling
    // page.
    expect(raw.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('adds the origins of CORS_ORIGINS, and never a wildcard', async () => {
    // The space after the comma must not become part of the second origin. The loop below also
    // tries a native origin, since the setting adds to the built-in list and does not replace it.
    const t = await startServer({ CORS_ORIGINS: 'http://localhost:5173, https://app.example.com' });
    try {
      for (const origin of ['http://localhost:5173', 'https://app.example.com', 'capacitor://localhost']) {
        const pre = await t.app.inject({
          method: 'OPTIONS',
          url: '/api.php',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        expect(pre.headers['access-control-allow-origin']).toBe(origin);
      }
      const other = await t.app.inject({
        method: 'OPTIONS',
        url: '/api.php',
        headers: { origin: 'https://x.example', 'access-control-request-method': 'POST' },
      });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('the development outbox', () => {
  it('lists messages as JSON and HTML, newest first', async () => {
    // Moves on so that the message caused below is later than anything sent before and comes first
    // in the list.
    s.tick(3600);
    await s.api({ mode: 'GET', type: 'password_accept_check', token, id_doc: 605, type_doc: 'dop', send_sms_first: 1, send_sms_second: 0 });
    const json = await get('/dev/outbox.json');
    const list = json.json() as Array<Record<string, string>>;
    // toEqual compares the whole object, so an extra field in the outbox entry fails too. The text
    // is checked against the code of the same entry, as the code is not known beforehand.
    expect(list[0]).toEqual({
      to: '79161234567',
      text: expect.stringContaining(list[0].code),
      code: expect.stringMatching(/^\d{6}$/),
      at: expect.any(String),
    });
    const html = await get('/dev/outbox');
    expect(html.headers['content-type']).toMatch(/^text\/html/);
    expect(html.body).toContain(list[0].code);
  });

  // A forwarding header on a loopback connection means that a proxy speaks for someone else, so it
  // cancels the trust in the peer address, even when it claims loopback itself.
  it.each([
    ['a peer on the network', '203.0.113.7', {}],
    ['an IPv6 peer on the network', '2001:db8::7', {}],
    ['a proxy on loopback (X-Forwarded-For)', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }],
    ['a proxy on loopback (X-Forwarded-Proto only)', '127.0.0.1', { 'x-forwarded-proto': 'https' }],
    ['a proxy on loopback (Forwarded)', '::1', { forwarded: 'for=203.0.113.7' }],
    ['a proxy on loopback that claims loopback', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }],
  ])('answers %s as if it did not exist', async (_case, remoteAddress, headers) => {
    await s.api({ mode: 'GET', type: 'get_code_restore_password', login: 'client2' });
    // Real time, not the test clock: work still pending after the API answer gets a moment to
    // finish before the outbox is read.
    await new Promise((r) => setTimeout(r, 10));
    // A real code is taken from the outbox, so the body check below compares against something
    // that could in fact leak.
    const code = s.outbox.list()[0].code as string;
    for (const url of ['/dev/outbox.json', '/dev/outbox']) {
      const res = await s.app.inject({ method: 'GET', url, remoteAddress, headers });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain(code);
    }
    // Every row asks a code for the same login; the jump puts an hour of test time between those
    // requests.
    s.tick(3600);
  });

  // The whole 127 block is loopback, not just its first address. The last form is how a socket
  // serving both IPv4 and IPv6 reports an IPv4 peer.
  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])('answers the loopback peer %s asking directly', async (remoteAddress) => {
    expect((await s.app.inject({ method: 'GET', url: '/dev/outbox.json', remoteAddress })).statusCode).toBe(200);
  });

  it('does not exist with a real gateway', async () => {
    const t = await startServer({ SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms' });
    try {
      // The test server is handed an outbox gateway; build one without it.
      const { buildApp } = await import('../src/app.ts');
      const app = await buildApp({ settings: t.settings, db: t.db, now: () => t.clock.t });
      expect((await app.inject({ method: 'GET', url: '/dev/outbox.json' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
      // Closed before t, whose database and clock it borrows.
      await app.close();
    } finally {
      await t.close();
    }
  });
});

describe('the built app', () => {
  it('says how to build it when it is missing', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w app');
  });

  it('serves index.html without caching, hashed assets as immutable, and precompressed files', async () => {
    const dist = path.join(s.dir, 'dist');
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const zlib = await import('node:zlib');
    // The same content as the plain file beside it, compressed ahead of time under the same name
    // plus .br.
    await fs.writeFile(path.join(dist, 'index.html.br'), zlib.brotliCompressSync('<!doctype html><title>app</title>'));
    await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    const { brotliCompressSync, gzipSync } = await import('node:zlib');
    await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync('console.log(1)'));
    await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js.gz'), gzipSync('console.log(1)'));
    await fs.writeFile(path.join(dist, 'sw.js'), 'self.x = 1;');
    const t = await startServer({ APP_DIST: dist });
    try {
      const index = await t.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>app</title>');
      // The page keeps its name across builds, so a browser must ask again each time; an old copy
      // would point to asset names that a new build no longer has.
      expect(index.headers['cache-control']).toBe('no-cache');
      const packed = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
      // The compressed variant is another file on disk, so it could easily lose the cache rule; it
      // must match the plain one.
      expect([packed.statusCode, packed.headers['content-encoding'], packed.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
      expect(packed.headers['content-type']).toMatch(/^text\/html/);
      const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
      expect(asset.statusCode).toBe(200);
      // Both a .br and a .gz file exist and the client accepts both; Brotli must win.
      expect(asset.headers['content-encoding']).toBe('br');
      // 31536000 seconds are 365 days. That is fine here because the name contains a hash: changed
      // content gets a new name.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const plain = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } });
      expect(plain.body).toBe('console.log(1)');
      // The service worker is checked against the server on every start, never a cached copy.
      const worker = await t.app.inject({ method: 'GET', url: '/sw.js' });
      expect([worker.statusCode, worker.headers['cache-control']]).toEqual([200, 'no-cache']);
      expect(worker.headers['content-type']).toMatch(/javascript/);
      // An unknown path is not answered with index.html, so a missing file shows up as missing.
      expect((await t.app.inject({ method: 'GET', url: '/nothing/here.txt' })).statusCode).toBe(404);
      // The API and the portal still answer beside the app.
      expect((await t.app.inject({ method: 'GET', url: '/view/images/no_user.jpg' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('security headers', () => {
  // Turns a policy into a map: "default-src 'none'; img-src data:" gives default-src with
  // ["'none'"] and img-src with ["data:"]. A trailing semicolon would add an empty name, and a
  // missing header becomes a single entry called undefined, so a full comparison fails instead of
  // throwing.
  const cspOf = (res: { headers: Record<string, unknown> }) =>
    new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values] as const),
    );

  // Rows without a third value ask for / through the default parameter. The ways to reach the page
  // are tried apart, since headers set on one could be missing on another.
  it.each([
    ['plain', {}],
    ['brotli', { 'accept-encoding': 'br' }],
    ['/index.html', {}, '/index.html'],
  ])('sends the app page (%s) with a policy that fits the built app', async (_case, headers, url = '/') => {
    const dist = path.join(s.dir, 'dist-csp');
    await fs.mkdir(dist, { recursive: true });
    const html = '<!doctype html><script type="module" src="/assets/index.js"></script>';
    await fs.writeFile(path.join(dist, 'index.html'), html);
    const zlib = await import('node:zlib');
    await fs.writeFile(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(html));
    const t = await startServer({ APP_DIST: dist });
    try {
      const res = await t.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(200);
      // The whole policy: a directive dropped falls back to default-src, or to nothing at all.
      expect(Object.fromEntries(cspOf(res))).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // The older counterpart of frame-ancestors, for browsers that do not know that directive.
      expect(res.headers['x-frame-options']).toBe('DENY');
      // Plain HTTP: no HSTS.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  it('sends HSTS over HTTPS through a trusted proxy only', async () => {
    const xfp = { 'x-forwarded-proto': 'https' };
    // The shared server does not trust proxies, so a header anyone can send must not make a plain
    // request count as HTTPS.
    expect((await get('/', xfp)).headers['strict-transport-security']).toBeUndefined();
    const t = await startServer({ TRUST_PROXY: 'true' });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/', headers: xfp });
      // At least seven digits means a million seconds or more, about eleven and a half days.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      expect((await t.app.inject({ method: 'GET', url: '/' })).headers['strict-transport-security']).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  it('keeps the print page’s own stricter policy', async () => {
    const res = await print(`/print?mode=act&city=M&id=701&api_token=${token}`);
    // The app page allows 'self' here, so headers set for all answers must not overwrite what the
    // print route sets.
    expect(cspOf(res).get('default-src')).toEqual(["'none'"]);
    expect(cspOf(res).get('frame-ancestors')).toEqual(["'none'"]);
  });
});
