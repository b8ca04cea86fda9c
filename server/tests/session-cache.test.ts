/*
 * Checks two things the server decides on each API request: whether a token's session still holds,
 * and whether the address has used up its requests. The session tests first make a token work,
 * then change the tables or move the test clock, and look at the very next reply. The rate limit
 * tests start servers that allow two requests a minute and read the limit headers. The session
 * tests run on `s.clock`, while the first limit test fakes the system date instead.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataPaths } from '../src/data-dir.ts';
import { sha256Hex } from '../src/security.ts';
import { SAMPLE, startServer, type TestServer } from './helpers.ts';

const TOO_MANY = 'Слишком много запросов. Подождите минуту и попробуйте снова.';

// Sessions are kept in memory between requests; every way a session can end must still be seen
// by the very next request.
describe('sessions kept in memory', () => {
  let s: TestServer;
  // A fresh server for each test, because the tests delete rows, rename the client and move the
  // clock.
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(async () => {
    await s.close();
  });

  const initUser = (token: string) => s.api({ mode: 'GET', type: 'init_user', token });
  const refused = { status: 'error', error_code: 'auth' };

  // Each row gives a way to end the session. It gets the server and the token's hash, since the
  // table stores the SHA-256 of a token and not the token.
  it.each([
    [
      'deleted through the server’s own connection',
      (t: TestServer, hash: string) => t.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash),
    ],
    [
      'deleted by another process',
      (t: TestServer, hash: string) => {
        // A second connection to the same file stands in for the other process, so the change does
        // not pass through the server's own connection.
        const other = new Database(dataPaths(t.dir).dbFile);
        try {
          other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
        } finally {
          other.close();
        }
      },
    ],
    [
      'expired in the table',
      (t: TestServer, hash: string) => t.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(t.clock.t - 1, hash),
    ],
  ])('refuses a session at once once it is %s', async (_what, end) => {
    const token = await s.login();
    expect((await initUser(token)).status).toBe('ok');
    // The second request comes when the session has already been looked up once, so a remembered
    // copy is in play before the session ends.
    expect((await initUser(token)).status).toBe('ok');
    end(s, sha256Hex(token));
    expect(await initUser(token)).toMatchObject(refused);
  });

  it('refuses a session at once once its client is removed', async () => {
    // A client with approvals or declines is archived, never removed: this one has none.
    s.db
      .prepare(
        "INSERT INTO clients (id, login, password_hash, name, mobile, access_design, access_remont, created_at) SELECT 990, 'fresh', password_hash, 'Новый', '79000000990', 1, 1, 0 FROM clients WHERE id = ?",
      )
      .run(SAMPLE.id);
    const token = await s.login({ login: 'fresh', password: SAMPLE.password });
    expect((await initUser(token)).status).toBe('ok');
    expect((await initUser(token)).status).toBe('ok');
    // Only the client row is deleted by hand here; the session has to stop working as a
    // consequence.
    s.db.prepare('DELETE FROM clients WHERE id = 990').run();
    expect(await initUser(token)).toMatchObject(refused);
  });

  it('refuses a session whose time runs out with nothing written in between', async () => {
    const token = await s.login();
    // The expiry is 10,000 ms ahead and `tick` takes seconds: after 9 the session has one second
    // left, after 2 more it is one second past its end.
    s.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(s.clock.t + 10_000, sha256Hex(token));
    expect((await initUser(token)).status).toBe('ok');
    s.tick(9);
    expect((await initUser(token)).status).toBe('ok');
    s.tick(2);
    expect(await initUser(token)).toMatchObject(refused);
    // The refused request also removes the expired row, although the test itself deleted nothing.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(sha256Hex(token))).toEqual({ n: 0 });
  });

  it('keeps the other sessions of the client working after one ends, and gives the client as it now is', async () => {
    const a = await s.login();
    const b = await s.login();
    expect((await initUser(a)).status).toBe('ok');
    expect((await initUser(b)).status).toBe('ok');
    s.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256Hex(a));
    // The rename follows requests that already loaded this client, so finding the new name in the
    // reply to `b` shows that no old copy of the client was used.
    s.db.prepare('UPDATE clients SET name = ? WHERE id = ?').run('Новое Имя', SAMPLE.id);
    expect(await initUser(a)).toMatchObject(refused);
    const r = await initUser(b);
    expect(r.status).toBe('ok');
    expect(JSON.stringify(r)).toContain('Новое Имя');
  });

  it('renews a session used after an hour, as before', async () => {
    const token = await s.login();
    const hash = sha256Hex(token);
    const row = () =>
      s.db.prepare('SELECT last_seen_at, expires_at FROM sessions WHERE token_hash = ?').get(hash) as Record<string, number>;
    const before = row();
    expect((await initUser(token)).status).toBe('ok');
    // Use after 30 minutes must leave the row untouched. The next 31 minutes bring it to 61 since
    // the session was last recorded as seen, which is past the hour, and then both times move.
    s.tick(30 * 60);
    expect((await initUser(token)).status).toBe('ok');
    expect(row()).toEqual(before);
    s.tick(31 * 60);
    expect((await initUser(token)).status).toBe('ok');
    expect(row()).toEqual({ last_seen_at: s.clock.t, expires_at: s.clock.t + s.settings.tokenTtlDays * 86_400_000 });
    // The renewed expiry holds: past the old one, the session still works.
    s.tick((before.expires_at - s.clock.t) / 1000 + 60);
    // The clock is now 60 seconds past the old expiry, so only the renewed one can let this
    // request through.
    expect((await initUser(token)).status).toBe('ok');
  });
});

describe('API rate limit', () => {
  it('counts an address per window: its headers, IPv4-mapped as IPv4, IPv6 by its /64, and a new window once it ends', async () => {
    // Only `Date` is faked. Real timers keep running, so the server's asynchronous work is not
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const s = await startServer({ API_RATE_LIMIT_PER_MINUTE: '2' });
    try {
      const send = (remoteAddress: string) =>
        s.app.inject({
          method: 'POST',
          url: '/api.php',
          payload: 'mode=GET&type=no_such_type',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          remoteAddress,
        });
      // A header that was not sent reads as undefined, which is how the checks below show that
      // `retry-after` comes only with a refusal.
      const limits = (r: { headers: Record<string, unknown> }) =>
        ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'retry-after'].map((h) => r.headers[h]);
      // Asking is itself a request and uses up one of the address's two.
      const refused = async (remoteAddress: string) => (await send(remoteAddress)).json().message === TOO_MANY;

      expect(limits(await send('10.0.0.1'))).toEqual(['2', '1', '60', undefined]);
      // The window opened at 1,000,000 and lasts 60,000 ms. At 1,020,500 there are 39.5 seconds
      // left, reported as 40, so the remainder is rounded up.
      vi.setSystemTime(1_020_500);
      expect(limits(await send('::ffff:10.0.0.1'))).toEqual(['2', '0', '40', undefined]);
      const over = await send('10.0.0.1');
      expect(limits(over)).toEqual(['2', '0', '40', '40']);
      expect(over.json()).toEqual({ status: 'error', message: TOO_MANY });

      // Another address has a window of its own; the same /64 shares one.
      expect(await refused('10.0.0.2')).toBe(false);
      expect(await refused('2001:db8:1:2::1')).toBe(false);
      expect(await refused('2001:db8:1:2:ffff::2')).toBe(false);
      expect(await refused('2001:db8:1:2::3')).toBe(true);
      expect(await refused('2001:db8:1:3::1')).toBe(false);

      // Exactly 60,000 ms after the first request the old window no longer counts, and the address
      // has its full allowance again.
      vi.setSystemTime(1_060_000);
      expect(limits(await send('10.0.0.1'))).toEqual(['2', '1', '60', undefined]);
    } finally {
      await s.close();
      // Puts the real date back even if a check failed, so that later tests do not run on a frozen
      // one.
      vi.useRealTimers();
    }
  });

  it('answers with the limit headers over HTTP and the envelope once exceeded', async () => {
    const s = await startServer({ API_RATE_LIMIT_PER_MINUTE: '2' });
    try {
      const send = () =>
        s.app.inject({
          method: 'POST',
          url: '/api.php',
          payload: 'mode=GET&type=no_such_type',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          remoteAddress: '10.9.9.9',
        });
      const first = await send();
      expect(first.headers).toMatchObject({ 'x-ratelimit-limit': '2', 'x-ratelimit-remaining': '1', 'x-ratelimit-reset': '60' });
      await send();
      const third = await send();
      // A refusal for too many requests still has HTTP status 200; the error is told in the JSON
      // body.
      expect(third.statusCode).toBe(200);
      expect(third.headers).toMatchObject({ 'x-ratelimit-remaining': '0', 'retry-after': '60', 'cache-control': 'no-store' });
      expect(third.json()).toEqual({ status: 'error', message: 'Слишком много запросов. Подождите минуту и попробуйте снова.' });
    } finally {
      await s.close();
    }
  });
});
