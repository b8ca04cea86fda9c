import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_ORIGINS } from '../src/settings.ts';
import { startServer, type TestServer } from './helpers.ts';

// The server answers simple requests' CORS itself, in its one header hook, and leaves preflights
// to @fastify/cors. What it sends must be what the plugin would send on every route.
const CONFIGURED = 'https://app.example.com';
let s: TestServer;
let reference: FastifyInstance;

beforeAll(async () => {
  s = await startServer({ CORS_ORIGINS: CONFIGURED });
  // The configured origin is added to the native ones, not put in their place, which is how the
  // server is expected to treat CORS_ORIGINS.
  const allowed = new Set<string>([...NATIVE_ORIGINS, CONFIGURED]);
  reference = Fastify();
  await reference.register(cors, {
    // A request without an Origin arrives here as undefined and gets false, like an origin that is
    // not in the set.
    origin: (origin, cb) => cb(null, typeof origin === 'string' && allowed.has(origin) ? origin : false),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'X-Requested-With'],
    maxAge: 600,
  });
  await reference.register(formbody);
  reference.post('/api.php', async () => ({ status: 'ok' }));
  reference.get('/print', async () => 'page');
  await reference.ready();
});

afterAll(async () => {
  await s.close();
  await reference.close();
});

/**
 * Vary is compared too, because a cache needs it to keep replies for different origins apart.
 */
const corsHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => name === 'vary' || name.startsWith('access-control-')));

describe('CORS headers', () => {
  // 'null' is the text browsers send for an opaque origin, while undefined means that no header is
  // sent at all.
  const origins: Array<string | undefined> = [...NATIVE_ORIGINS, CONFIGURED, 'https://evil.example', 'null', undefined];
  const requests = [
    { method: 'POST' as const, url: '/api.php', payload: 'mode=GET&type=init_user', form: true },
    { method: 'GET' as const, url: '/api.php' },
    { method: 'GET' as const, url: '/print?mode=act&id=1' },
    { method: 'GET' as const, url: '/no-such-page' },
    { method: 'OPTIONS' as const, url: '/api.php', preflight: true },
  ];
  const cases = origins.flatMap((origin) => requests.map((r) => ({ ...r, origin })));

  it.each(cases)('$method $url from $origin: as @fastify/cors sends them', async ({ method, url, origin, payload, form, preflight }) => {
    const headers: Record<string, string> = {};
    if (origin !== undefined) headers.origin = origin;
    if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
    // This header together with Origin makes an OPTIONS request a preflight, so the case with no
    // origin lacks one half.
    if (preflight) headers['access-control-request-method'] = 'POST';
    const ours = await s.app.inject({ method, url, headers, payload });
    const theirs = await reference.inject({ method, url, headers, payload });
    expect(corsHeaders(ours.headers)).toEqual(corsHeaders(theirs.headers));
    // Checked against fixed values as well, since the comparison alone would pass if both servers
    // were wrong in the same way.
    if (origin !== undefined && [...NATIVE_ORIGINS, CONFIGURED].includes(origin)) {
      expect(ours.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(ours.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('OPTIONS that is no preflight', () => {
  it.each([
    ['/api.php', {}],
    ['/api.php', { origin: 'https://evil.example', 'access-control-request-method': 'POST' }],
    ['/console/api/auth/me', {}],
    ['/console/api/auth/options', { origin: 'https://evil.example', 'access-control-request-method': 'POST' }],
    ['/console/api/clients/101', {}],
  ])('on the API route %s answers JSON, never a page', async (url, headers) => {
    const res = await s.app.inject({ method: 'OPTIONS', url, headers });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.statusCode).toBe(404);
    expect(() => JSON.parse(res.body)).not.toThrow();
  });
});
