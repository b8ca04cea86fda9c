/*
 * Starts the server on a throwaway build folder and sends it requests through `inject`, checking
 * which addresses answer with the app page and which keep a 404 or an answer of their own. The
 * tests of the first suite share one server and one folder, made before them and removed after,
 * and only read from both. The second suite starts and closes its own server, with no build folder
 * passed in.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

const PAGE = '<!doctype html><title>app</title>';

describe('the app page at every app address', () => {
  let t: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'crm-dist-'));
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dist, 'index.html'), PAGE);
    // Packed from the same PAGE, so the brotli test can unpack the reply and compare it with the
    // plain text.
    await fs.writeFile(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(PAGE));
    await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    t = await startServer({ APP_DIST: dist });
  });
  afterAll(async () => {
    // `t` is still unset when the setup failed before the server was up; the optional call lets
    // the folder removal below run anyway.
    await t?.close();
    await fs.rm(dist, { recursive: true, force: true });
  });

  it.each([
    '/',
    '/design/',
    '/remont/',
    '/profile/',
    '/users_info/sotrudniki/2/',
    '/design/users_info/rukovod/0/',
    '/remont/profile/?ionic:mode=ios',
    // The app itself shows its page "Not found" for these.
    '/design',
    '/no/such/page/',
    '/printed/',
  ])('%s answers the app page, never cached', async (url) => {
    // No accept-encoding is sent, so the body can be compared with PAGE as plain text.
    const res = await t.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.headers['cache-control'], res.body]).toEqual([200, 'no-cache', PAGE]);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('sends the pre-compressed page and answers HEAD', async () => {
    const packed = await t.app.inject({ method: 'GET', url: '/users_info/sotrudniki/2/', headers: { 'accept-encoding': 'br' } });
    expect([packed.statusCode, packed.headers['content-encoding'], packed.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
    // The compressed bytes must come from `rawPayload`; `body` is decoded to a string, which would
    // corrupt them.
    expect(zlib.brotliDecompressSync(packed.rawPayload).toString()).toBe(PAGE);
    const head = await t.app.inject({ method: 'HEAD', url: '/profile/' });
    expect([head.statusCode, head.body]).toEqual([200, '']);
  });

  // The last row repeats an address that GET answers with the page, so there only the method makes
  // the difference.
  it.each([
    ['GET', '/assets/x.js'],
    ['GET', '/assets/'],
    ['GET', '/favicon.ico'],
    ['GET', '/design/photo.png'],
    ['GET', '/engine/nothing'],
    ['GET', '/view/nothing/'],
    ['GET', '/view/images/missing.jpg'],
    ['GET', '/dev/nothing'],
    ['GET', '/print/nothing'],
    ['POST', '/design/'],
  ])('%s %s stays a 404 page', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    // The status alone would not notice the app page being sent with a 404.
    expect(res.body).not.toBe(PAGE);
  });

  it('leaves the API and the portal their own answers', async () => {
    const api = await t.app.inject({ method: 'GET', url: '/api.php' });
    expect(api.headers['content-type']).toMatch(/^application\/json/);
    expect(api.body).not.toBe(PAGE);
    // An app address behind the API prefix must not fall through to the page.
    const unknownApi = await t.app.inject({ method: 'GET', url: '/api.php/design/' });
    expect([unknownApi.statusCode, unknownApi.body === PAGE]).toEqual([404, false]);
    expect((await t.app.inject({ method: 'GET', url: '/view/images/no_user.jpg' })).headers['content-type']).toMatch(/^image\//);
    expect((await t.app.inject({ method: 'GET', url: '/print' })).body).not.toBe(PAGE);
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).headers['content-type']).toMatch(/json/);
    // This file exists in the build folder, unlike /assets/x.js above, which gets a 404.
    expect((await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })).body).toBe('console.log(1)');
  });
});

describe('without a built app', () => {
  it('an app address stays a 404', async () => {
    const t = await startServer();
    try {
      expect((await t.app.inject({ method: 'GET', url: '/design/' })).statusCode).toBe(404);
    } finally {
      // Closed in `finally` because a failed expectation throws and this suite has no `afterAll`.
      await t.close();
    }
  });
});
