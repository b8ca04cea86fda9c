import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import cors from '@fastify/cors';
import { NATIVE_ORIGINS } from '../settings.ts';

/**
 * The policy of the built app: its scripts and styles come from its own files (the build puts no
 * script inline; Ionic sets inline styles), pictures from the portal, and no page may frame it.
 */
export function appContentSecurityPolicy(publicUrl: string): Record<string, string[]> {
  const portal = publicUrl ? [publicUrl] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...portal],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', ...portal],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Helmet's headers for these options, worked out once. None of them depends on the request, so
 * every answer can be given the same names and values, in the same order and spelling, without
 * building the middleware (and the policy text) again per request.
 */
export function staticSecurityHeaders(options: HelmetOptions): ReadonlyArray<readonly [string, string]> {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      if (typeof value !== 'string') throw new Error(`security header ${name} is not a fixed text`);
      const at = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (at === -1) headers.push([name, value]);
      else headers[at] = [name, value];
    },
    // Helmet drops X-Powered-By, which nothing here sets.
    removeHeader() {},
  };
  let failed: unknown;
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    failed = err;
  });
  if (failed) throw failed;
  return Object.freeze(headers.map((h) => Object.freeze(h)));
}

export const HSTS = 'max-age=31536000; includeSubDomains';

/** The security headers of every answer of this server, lower-case names. */
export function appSecurityHeaders(publicUrl: string): ReadonlyArray<readonly [string, string]> {
  return staticSecurityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(publicUrl) },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // The native app shows the portal's pictures from its own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Sent only when the request came over HTTPS.
    strictTransportSecurity: false,
  }).map(([n, v]) => [n.toLowerCase(), v] as const);
}

/** Security headers on every answer, and CORS for the native shells and the configured origins. */
export const webSecurityPlugin = fp(
  async (app) => {
    const { settings } = app;
    const headers = appSecurityHeaders(settings.publicUrl);
    const names = headers.map(([n]) => n);
    const values = headers.map(([, v]) => v);
    const count = names.length;
    const allowed = new Set<string>([...NATIVE_ORIGINS, ...settings.corsOrigins]);
    // One synchronous step per answer. The security headers go with the answer's own headers, so
    // that Node writes them all in one pass (nothing set on the raw answer beforehand), and a
    // page's own stricter policy set later replaces them. CORS on a simple request is what
    // @fastify/cors adds at this point: `Vary: Origin` always, and the origin echoed when it is one
    // of ours; preflights are left to the plugin below.
    app.addHook('onRequest', (req, reply, done) => {
      for (let i = 0; i < count; i++) reply.header(names[i], values[i]);
      // req.protocol follows X-Forwarded-Proto only when the proxy is trusted (TRUST_PROXY).
      if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
      if (req.raw.method !== 'OPTIONS') {
        reply.header('vary', 'Origin');
        const origin = req.headers.origin;
        if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
      }
      done();
    });

    // The plugin in a context of its own: its hook then runs on its preflight route alone.
    await app.register(async (preflight) => {
      await preflight.register(cors, {
        origin: (origin, cb) => cb(null, typeof origin === 'string' && allowed.has(origin) ? origin : false),
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Content-Type', 'Accept', 'X-Requested-With'],
        maxAge: 600,
      });
    });
  },
  { name: 'crm-web-security', dependencies: ['crm-core'], fastify: '5.x' },
);
