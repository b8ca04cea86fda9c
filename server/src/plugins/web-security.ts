import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';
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

/** Security headers on every answer, and CORS for the native shells and the configured origins. */
export const webSecurityPlugin = fp(
  async (app) => {
    const { settings } = app;
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(settings.publicUrl) },
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      // The native app shows the portal's pictures from its own origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      // Sent below only when the request came over HTTPS.
      strictTransportSecurity: false,
    });
    app.addHook('onRequest', async (req, reply) => {
      // req.protocol follows X-Forwarded-Proto only when the proxy is trusted (TRUST_PROXY).
      if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    });

    const allowed = new Set<string>([...NATIVE_ORIGINS, ...settings.corsOrigins]);
    await app.register(cors, {
      origin: (origin, cb) => cb(null, typeof origin === 'string' && allowed.has(origin) ? origin : false),
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Accept', 'X-Requested-With'],
      maxAge: 600,
    });
  },
  { name: 'crm-web-security', dependencies: ['crm-core'], fastify: '5.x' },
);
