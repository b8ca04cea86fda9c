/*
 * Starts a server on a throwaway build folder holding a page, a hashed script and an icon, then
 * sends it requests with inject and checks status, headers and body. The first two groups only
 * read, so they share one server and one folder. The last group starts servers whose CONSOLE_DIST
 * does not exist yet and copies the shared folder into place as the later build, so that folder
 * has to stay whole until afterAll.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// The console's page and files at /console/: the history fallback, the caching, and a fresh style
// nonce per page that the page and its policy agree on.

let dist: string;
let srv: TestServer;

beforeAll(async () => {
  // The random suffix keeps two test runs on one machine out of each other's folder.
  dist = await fs.mkdtemp(path.join(os.tmpdir(), 'console-dist-'));
  await fs.mkdir(path.join(dist, 'assets'));
  // The page carries the raw placeholder that the server must replace on each answer. The script
  // address is absolute, so it also resolves from a deep address such as
  // /console/clients/12/documents.
  await fs.writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><meta name="csp-nonce" content="{{CSP_NONCE}}"><script type="module" src="/console/assets/index-abc123.js"></script>',
  );
  await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  await fs.writeFile(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  srv = await startServer({ CONSOLE_DIST: dist });
});
afterAll(async () => {
  // The server goes first, so that nothing is still reading the folder when it is deleted.
  await srv.close();
  await fs.rm(dist, { recursive: true, force: true });
});

/**
 * Gives '' when the tag is missing, and both users then fail on their expectation instead of
 * throwing: '' does not fit the nonce pattern, and two '' are equal.
 */
function nonceOf(body: string): string {
  return /name="csp-nonce" content="([^"]+)"/.exec(body)?.[1] ?? '';
}

describe('console page', () => {
  // Only the last address names a file of the build. It needs the same treatment as the others,
  // because index.html sent as a plain file would still hold the placeholder.
  it.each(['/console/', '/console/clients', '/console/clients/12/documents', '/console/invite/abcDEF_123-xyz', '/console/index.html'])(
    '%s answers the page with its own nonce',
    async (url) => {
      const res = await srv.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      const nonce = nonceOf(res.body);
      // 16 bytes in base64: 128 bits need 22 characters of 6 bits, and == pads them to 24.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      const csp = String(res.headers['content-security-policy']);
      // A browser applies an inline style only if its nonce equals the one in the header of the
      // same response, so the value is taken from this body.
      expect(csp).toContain(`style-src 'self' 'nonce-${nonce}'`);
      // The semicolon is part of the check: it proves that 'self' is the whole list, where a
      // further source after it would not match.
      expect(csp).toContain("script-src 'self';");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.body).not.toContain('{{CSP_NONCE}}');
    },
  );

  it('gives every request a new nonce', async () => {
    const a = await srv.app.inject({ method: 'GET', url: '/console/' });
    const b = await srv.app.inject({ method: 'GET', url: '/console/' });
    expect(nonceOf(a.body)).not.toBe(nonceOf(b.body));
  });

  it('sends /console to /console/', async () => {
    // inject does not follow redirects, so the 301 itself is seen here.
    const res = await srv.app.inject({ method: 'GET', url: '/console' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/console/');
  });

  it('keeps the app page the app page', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/design/' });
    expect(res.body).not.toContain('csp-nonce');
  });
});

describe('console files', () => {
  it('caches hashed assets for good and other files for an hour', async () => {
    const js = await srv.app.inject({ method: 'GET', url: '/console/assets/index-abc123.js' });
    expect(js.statusCode).toBe(200);
    // 31536000 seconds are 365 days of 86400. That suits a name with a hash in it, since changed
    // contents come under a new name.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(js.body).toBe('console.log(1)');
    const icon = await srv.app.inject({ method: 'GET', url: '/console/favicon.svg' });
    expect(icon.headers['cache-control']).toBe('public, max-age=3600');
  });

  // The history fallback must not catch these. A page sent with 200 for a missing script would
  // hide the missing file, and the POST goes to an address that answers GET with the page, so the
  // method counts too.
  it.each([
    ['a missing asset', 'GET', '/console/assets/gone-123.js'],
    ['a missing file', 'GET', '/console/robots.txt'],
    ['a write to a page address', 'POST', '/console/clients'],
  ] as const)('%s is a 404, not the page', async (_what, method, url) => {
    const res = await srv.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('csp-nonce');
  });

  it('answers an unknown API address with JSON, never the page', async () => {
    // API addresses share the /console/ prefix with the pages, so the fallback could take this one
    // as well.
    const res = await srv.app.inject({ method: 'GET', url: '/console/api/no-such-route' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ error: { code: 'not_found' } });
  });
});

describe('console not built', () => {
  it('serves a console built after the start, never the app in its place', async () => {
    const later = await fs.mkdtemp(path.join(os.tmpdir(), 'console-later-'));
    const app = await fs.mkdtemp(path.join(os.tmpdir(), 'app-dist-'));
    await fs.writeFile(path.join(app, 'index.html'), '<!doctype html><title>the app</title>');
    // Only the parent folder exists at this point. The app's page has a title of its own, so an
    // answer that fell through to the app can be told by its text.
    const other = await startServer({ CONSOLE_DIST: path.join(later, 'dist'), APP_DIST: app });
    try {
      const before = await other.app.inject({ method: 'GET', url: '/console/invite/abcDEF_123-xyz' });
      expect(before.statusCode).toBe(503);
      expect(before.body).not.toContain('the app');
      // The build arrives while the server runs and there is no restart, so a check for the folder
      // made only at start would fail the loop below.
      await fs.cp(dist, path.join(later, 'dist'), { recursive: true });
      for (const url of ['/console/invite/abcDEF_123-xyz', '/console/staff']) {
        const res = await other.app.inject({ method: 'GET', url });
        // The second argument puts the address into the failure message, since both run in one
        // test.
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain('name="csp-nonce"');
      }
      const asset = await other.app.inject({ method: 'GET', url: '/console/assets/index-abc123.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.body).toBe('console.log(1)');
    } finally {
      await other.close();
      await fs.rm(later, { recursive: true, force: true });
      await fs.rm(app, { recursive: true, force: true });
    }
  });

  it('says how to build it', async () => {
    const other = await startServer({ CONSOLE_DIST: path.join(dist, 'missing') });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/console/staff' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('npm run build -w console');
    } finally {
      await other.close();
    }
  });
});
