/*
 * Sends requests that fail before or inside a handler and checks the status, headers and Russian
 * wording of the answers. One server, started once, serves nearly all the cases; the test that
 * drops a table starts a server of its own, so the shared database stays whole. Requests are
 * injected into the app without a network, except in the last test, which needs Node's own HTTP
 * parser and so listens on a real port. The app's API turns client errors into HTTP 200 with an
 * error envelope, while the console's API keeps the real status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { apiErrorReply } from '../src/app-api/index.ts';

// Refusals that come before a handler runs, or from a fault inside one: the app still reads the envelope.

const BAD_REQUEST = { status: 'error', message: 'Неверный запрос.' };
const TOO_MANY = { status: 'error', message: 'Слишком много запросов. Подождите минуту и попробуйте снова.' };
const TOO_LARGE = { status: 'error', message: 'Запрос слишком большой: не более 1 МБ.' };
const FORM = 'application/x-www-form-urlencoded';
const INTERNAL = { status: 'error', message: 'Внутренняя ошибка сервера. Попробуйте позже.' };

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('refusals before the handler', () => {
  // The third row passes the limit by its prefix alone: the password is already 1,048,576 bytes,
  // and the fields before it come on top.
  it.each([
    ['broken JSON', 'application/json', '{"mode":', BAD_REQUEST],
    ['an unknown content type', 'text/csv', 'a,b', BAD_REQUEST],
    ['a form over the size limit', FORM, `mode=GET&type=login&login=a&pass=${'x'.repeat(1024 * 1024)}`, TOO_LARGE],
  ])('%s answers HTTP 200 with the Russian refusal', async (_case, contentType, payload, refusal) => {
    const res = await s.app.inject({ method: 'POST', url: '/api.php', headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json; charset=utf-8/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual(refusal);
  });

  it('a form just under the size limit is read', async () => {
    const head = 'mode=GET&type=login&login=nobody&pass=';
    // Fills the body to exactly 1,048,576 bytes, counting the head, so this is the largest form
    // that must still get through.
    const payload = head + 'x'.repeat(1024 * 1024 - head.length);
    const res = await s.app.inject({ method: 'POST', url: '/api.php', headers: { 'content-type': FORM }, payload });
    // A refused login is the proof wanted here: the form was parsed and reached the login handler
    // instead of being turned away for its size.
    expect(res.json()).toEqual({ status: 'error', message: 'Неверный логин или пароль' });
  });
});

describe('a fault inside a handler', () => {
  it('answers HTTP 500 in the envelope, telling nothing of the fault', async () => {
    const t = await startServer();
    try {
      // Log in first: the token has to come from a database that still works, and only then is the
      // table taken away.
      const token = await t.login();
      t.db.exec('DROP TABLE messages');
      const res = await t.app.inject({
        method: 'POST',
        url: '/api.php',
        headers: { 'content-type': FORM },
        payload: new URLSearchParams({ mode: 'INFO', type: 'send_message_director', token, message: 'Здравствуйте' }).toString(),
      });
      expect(res.statusCode).toBe(500);
      expect(res.headers['content-type']).toMatch(/^application\/json; charset=utf-8/);
      expect(res.json()).toEqual(INTERNAL);
    } finally {
      await t.close();
    }
  });
});

describe('the status of an early error as the envelope', () => {
  it.each([
    [429, 200, TOO_MANY],
    [400, 200, BAD_REQUEST],
    [404, 200, BAD_REQUEST],
    [413, 200, TOO_LARGE],
    [415, 200, BAD_REQUEST],
    [499, 200, BAD_REQUEST],
    [500, 500, INTERNAL],
    [503, 500, INTERNAL],
  ])('%i answers HTTP %i', (status, code, body) => {
    // Every 4xx in the table becomes 200 and every 5xx becomes 500. Only 413 and 429 have words of
    // their own: 404 and 499 both fall back to the general bad request, as 503 does to the
    // internal error.
    expect(apiErrorReply(status)).toEqual({ code, body });
  });
});

describe('a body past the size limit', () => {
  it('is said to be too large, in words, by the console’s API too (the app’s: above)', async () => {
    // One byte over the limit before the JSON around it adds 8 more, 1,048,585 in all.
    const big = 'x'.repeat(1024 * 1024 + 1);
    const consoleApi = await s.app.inject({
      method: 'POST',
      url: '/console/api/auth/options',
      headers: { 'content-type': 'application/json', origin: 'http://localhost:8080' },
      payload: JSON.stringify({ x: big }),
    });
    expect(consoleApi.statusCode).toBe(413);
    expect(consoleApi.json()).toEqual({ error: { code: 'too_large', message: 'Запрос слишком большой: не более 1 МБ.' } });
  });
});

describe('answers made before any hook', () => {
  const SECURITY = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options'];

  // Each path holds a broken percent escape: %zz is not hexadecimal, and %E0%A4%A breaks off in
  // the middle of its last byte.
  it.each(['/%zz', '/view/images/%E0%A4%A', '/api.php/%zz'])('%s (a malformed address) carries the security headers', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    // The second argument of expect puts the header's name in the failure message, as the loop
    // alone would not tell which one was absent.
    for (const name of SECURITY) expect(res.headers[name], name).toBeTruthy();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('headers too large for Node (431) carry the security headers', async () => {
    // An injected request never meets Node's HTTP parser, which is what refuses oversized headers,
    // so this test opens a socket and writes the request by hand.
    const net = await import('node:net');
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = new URL(address);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          socket.write(`GET / HTTP/1.1\r\nhost: localhost\r\nx-big: ${'a'.repeat(64 * 1024)}\r\n\r\n`);
        });
        let text = '';
        socket.on('data', (d) => (text += String(d)));
        socket.on('close', () => resolve(text));
        // The server may reset the connection while part of the request is still unread. An answer
        // that has already arrived counts; the promise fails only if nothing came.
        socket.on('error', (e) => (text ? resolve(text) : reject(e)));
      });
      const [head, body] = answer.split('\r\n\r\n');
      const lines = head!.split('\r\n');
      expect(lines[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
      // Cuts each line at its first colon only, because a value may contain colons too. Names are
      // lowercased to match SECURITY.
      const headers = new Map(lines.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      for (const name of SECURITY) expect(headers.get(name), name).toBeTruthy();
      expect(headers.get('content-length')).toBe(String(Buffer.byteLength(body!)));
      expect(JSON.parse(body!)).toMatchObject({ statusCode: 431 });
    } finally {
      await s.app.server.close();
    }
  });
});
