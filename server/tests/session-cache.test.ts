import Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../src/db/index.ts';
import { sha256Hex } from '../src/security.ts';
import { rateLimitHook, rateLimitKey } from '../src/plugins/rate-limit.ts';
import { SAMPLE, startServer, type TestServer } from './helpers.ts';

// Sessions are kept in memory between requests; every way a session can end must still be seen
// by the very next request.
describe('sessions kept in memory', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(async () => {
    await s.close();
  });

  const initUser = (token: string) => s.api({ mode: 'GET', type: 'init_user', token });
  const refused = { status: 'error', error_code: 'auth' };

  it.each([
    [
      'deleted through the server’s own connection',
      (t: TestServer, hash: string) => t.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash),
    ],
    [
      'deleted by another process',
      (t: TestServer, hash: string) => {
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
    s.db.prepare('DELETE FROM clients WHERE id = 990').run();
    expect(await initUser(token)).toMatchObject(refused);
  });

  it('refuses a session whose time runs out with nothing written in between', async () => {
    const token = await s.login();
    s.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(s.clock.t + 10_000, sha256Hex(token));
    expect((await initUser(token)).status).toBe('ok');
    s.tick(9);
    expect((await initUser(token)).status).toBe('ok');
    s.tick(2);
    expect(await initUser(token)).toMatchObject(refused);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(sha256Hex(token))).toEqual({ n: 0 });
  });

  it('keeps the other sessions of the client working after one ends, and gives the client as it now is', async () => {
    const a = await s.login();
    const b = await s.login();
    expect((await initUser(a)).status).toBe('ok');
    expect((await initUser(b)).status).toBe('ok');
    s.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256Hex(a));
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
    s.tick(30 * 60);
    expect((await initUser(token)).status).toBe('ok');
    expect(row()).toEqual(before);
    s.tick(31 * 60);
    expect((await initUser(token)).status).toBe('ok');
    expect(row()).toEqual({ last_seen_at: s.clock.t, expires_at: s.clock.t + s.settings.tokenTtlDays * 86_400_000 });
    // The renewed expiry holds: past the old one, the session still works.
    s.tick((before.expires_at - s.clock.t) / 1000 + 60);
    expect((await initUser(token)).status).toBe('ok');
  });
});

describe('API rate limit', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(rateLimitKey(ip)).toBe(key);
  });

  it('allows max requests per window from one address, says so in its headers, and refuses the next until the window ends', () => {
    let t = 1_000_000;
    const hook = rateLimitHook({
      max: 2,
      windowMs: 60_000,
      now: () => t,
      refusal: (s) => Object.assign(new Error(`wait ${s}`), { statusCode: 429 }),
    });
    const call = (ip: string) => {
      const headers: Record<string, unknown> = {};
      const reply = { header: (k: string, v: unknown) => void (headers[k] = v) } as unknown as FastifyReply;
      let error: Error | undefined;
      (hook as unknown as (r: FastifyRequest, p: FastifyReply, d: (e?: Error) => void) => void)(
        { ip } as FastifyRequest,
        reply,
        (e) => (error = e),
      );
      return { headers, error };
    };
    expect(call('10.0.0.1')).toEqual({
      headers: { 'x-ratelimit-limit': 2, 'x-ratelimit-remaining': 1, 'x-ratelimit-reset': 60 },
      error: undefined,
    });
    t += 20_500;
    expect(call('10.0.0.1')).toEqual({
      headers: { 'x-ratelimit-limit': 2, 'x-ratelimit-remaining': 0, 'x-ratelimit-reset': 40 },
      error: undefined,
    });
    // Another address has a window of its own; the same /64 shares one.
    expect(call('2001:db8::1').error).toBeUndefined();
    expect(call('2001:db8::2').error).toBeUndefined();
    expect(call('2001:db8::3').error).toMatchObject({ statusCode: 429 });
    const over = call('10.0.0.1');
    expect(over.headers).toEqual({ 'x-ratelimit-limit': 2, 'x-ratelimit-remaining': 0, 'x-ratelimit-reset': 40, 'retry-after': 40 });
    expect(over.error).toMatchObject({ statusCode: 429 });
    t += 39_500;
    expect(call('10.0.0.1').headers).toMatchObject({ 'x-ratelimit-remaining': 1, 'x-ratelimit-reset': 60 });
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
      expect(third.statusCode).toBe(200);
      expect(third.headers).toMatchObject({ 'x-ratelimit-remaining': '0', 'retry-after': '60', 'cache-control': 'no-store' });
      expect(third.json()).toEqual({ status: 'error', message: 'Слишком много запросов. Подождите минуту и попробуйте снова.' });
    } finally {
      await s.close();
    }
  });
});
