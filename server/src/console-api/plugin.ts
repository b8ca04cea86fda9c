import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { CONSOLE_API_BASE } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { sendError } from './http.ts';
import { Refusal } from '../refusal.ts';
import { relyingParty } from '../context.ts';
import { resolveSession } from './session.ts';
import { DiskFullLog, isDiskFull } from '../ops/disk-full.ts';
import { authRoutes } from './auth-routes.ts';
import { clientRoutes } from './clients-routes.ts';
import { staffRoutes } from './staff-routes.ts';
import { inboxRoutes } from './inbox-routes.ts';
import { auditRoutes } from './audit-routes.ts';
import { documentRoutes } from './documents-routes.ts';
import { noticeRoutes } from './notices-routes.ts';
import { workRoutes } from './work-routes.ts';
import multipart from '@fastify/multipart';

// The console's API: its own plugin under CONSOLE_API_BASE, so its cookie, hooks and refusals
// never touch the app's /api.php.

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

const BODY_TOO_LARGE = 'Запрос слишком большой: не более 1 МБ.';

/**
 * Whether a write comes from the console's own page: PUBLIC_URL's origin when it is set (the Host
 * a request names is the asker's to choose); else the relying party's origin or the request's own.
 */
export function sameOrigin(ctx: ServerContext, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  if (origin === relyingParty(ctx.settings).origin) return true;
  if (ctx.settings.publicUrl) return false;
  return origin === `${req.protocol}://${req.host}`;
}

export interface ConsolePluginOptions {
  ctx: ServerContext;
}

export async function consolePlugin(app: FastifyInstance, opts: ConsolePluginOptions): Promise<void> {
  const { ctx } = opts;
  await app.register(cookie);
  // One file a request; each route sets its own size limit.
  await app.register(multipart, { limits: { files: 1, fields: 10, parts: 11 } });
  app.decorateRequest('staff', null);

  app.addHook('onRequest', async (req) => {
    if (!READS.has(req.method) && !sameOrigin(ctx, req)) {
      throw new Refusal('forbidden', 'Запрос с чужого адреса отклонён.');
    }
    req.staff = resolveSession(ctx, req);
  });

  const diskFull = new DiskFullLog(() => app.log);
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return sendError(reply, err);
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    // A file too large is told by its upload route; this is a body past the server's limit.
    if (status === 413) return sendError(reply, new Refusal('too_large', BODY_TOO_LARGE));
    if (status >= 400 && status < 500) {
      return sendError(reply, new Refusal(status === 404 ? 'not_found' : status === 429 ? 'throttled' : 'invalid'));
    }
    if (isDiskFull(err)) diskFull.note(err, req.routeOptions.url ?? '');
    else req.log.error({ err, path: req.routeOptions.url }, 'console request failed');
    return sendError(reply, new Refusal('server'));
  });
  app.addHook('onClose', async () => diskFull.stop());
  app.setNotFoundHandler((_req, reply) => sendError(reply, new Refusal('not_found', 'Нет такого запроса.')));

  await authRoutes(app, ctx);
  await clientRoutes(app, ctx);
  await staffRoutes(app, ctx);
  await inboxRoutes(app, ctx);
  await auditRoutes(app, ctx);
  await documentRoutes(app, ctx);
  await noticeRoutes(app, ctx);
  await workRoutes(app, ctx);
}

/** Whether an address is the console's API: its refusals are JSON, even those made before routing. */
export function isConsoleApi(path: string): boolean {
  return path.startsWith(`${CONSOLE_API_BASE}/`);
}

/** The console's refusal for a status met before routing (a malformed address, say). */
export function consoleRefusal(reply: FastifyReply, status: number): FastifyReply {
  const code = status === 404 ? 'not_found' : status === 413 ? 'too_large' : status >= 500 ? 'server' : 'invalid';
  return sendError(reply, new Refusal(code, code === 'too_large' ? BODY_TOO_LARGE : undefined));
}
