import fs from 'node:fs';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import type { Settings } from './settings.ts';
import { dataPaths, removeLeftovers, renameOldAvatars } from './data-dir.ts';
import { loadOrCreateSecret } from './security.ts';
import { openDatabase } from './db/index.ts';
import { type Db, forgetDataVersion } from './db/sql.ts';
import { bindEvidenceSigner, evidenceSignerOf } from './db/evidence.ts';
import { loadOrCreateEvidenceKey, type EvidenceSigner } from './evidence/key.ts';
import { startDailyCheckpoints } from './evidence/checkpoints.ts';
import type { SmsGateway } from './sms/gateway.ts';
import { OutboxGateway } from './sms/outbox.ts';
import { HttpSmsGateway } from './sms/http.ts';
import type { ServerContext } from './context.ts';
import { API_PATH, apiErrorReply, apiRoutes } from './app-api/index.ts';
import { printRoutes } from './portal/print.ts';
import { thumbRoutes } from './portal/thumbs.ts';
import { ensureStaticPictures } from './portal/images.ts';
import { outboxRoutes } from './portal/outbox.ts';
import { mediaRoutes } from './portal/media.ts';
import { messagePage } from './portal/html.ts';
import { corePlugin } from './plugins/core.ts';
import { authPlugin } from './plugins/auth.ts';
import { appSecurityHeaders, HSTS, webSecurityPlugin } from './plugins/web-security.ts';
import { appPageFallback, appPages } from './pages/app.ts';
import { consolePages } from './pages/console.ts';
import { sweepTrash } from './picture-trash.ts';
import { Metrics } from './ops/metrics.ts';
import { opsRoutes } from './ops/routes.ts';
import { DiskFullLog, isDiskFull } from './ops/disk-full.ts';
import { deliveryRoutes } from './sms/delivery.ts';
import { lazyChildLogger } from './ops/log.ts';
import { backupStatus } from './backup/status.ts';
import { consolePlugin, consoleRefusal, isConsoleApi } from './console-api/plugin.ts';
import { CONSOLE_API_BASE } from 'contract/console';
import { Notices } from './notices/service.ts';

export interface BuildOptions {
  settings: Settings;
  /** An open database; by default the one in the data folder (created and migrated). */
  db?: Db;
  /** The SMS gateway; by default the one the settings name. */
  sms?: SmsGateway;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Fastify's logger option; false in tests. */
  logger?: FastifyServerOptions['logger'];
  /** Print outbox messages on the console (default true). */
  printOutbox?: boolean;
  /** The evidence key; by default the one the database signs with, else the key file's (made when missing). */
  evidenceKey?: EvidenceSigner;
  /** Certificates to trust for the push services and providers, beside the system's (tests' stand-ins). */
  pushCa?: string | Buffer;
  /** Whether the notices' clock runs by itself; by default only with the real clock (tests call tick()). */
  noticeClock?: boolean;
}

export type App = FastifyInstance;

function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

/** Whether the logger writes info lines (pino's loggers tell; the silent one has no such method). */
function infoLogged(log: FastifyBaseLogger): boolean {
  const check = (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return typeof check === 'function' && check.call(log, 'info');
}

/** A refusal in the form of the place asked: the JSON envelope for the API, else the portal's page, never echoing the address. */
function refusal(req: FastifyRequest, reply: FastifyReply, code: number): FastifyReply {
  if (pathOnly(req.url) === API_PATH) {
    const r = apiErrorReply(code);
    return reply.code(r.code).header('cache-control', 'no-store').send(r.body);
  }
  if (isConsoleApi(pathOnly(req.url))) return consoleRefusal(reply, code >= 400 && code < 600 ? code : 500);
  const status = code >= 400 && code < 600 ? code : 500;
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      messagePage(
        status >= 500 ? 'Ошибка сервера' : 'Ошибка запроса',
        status >= 500 ? 'Попробуйте позже.' : 'Запрос не может быть выполнен.',
      ),
    );
}

export async function buildApp(options: BuildOptions): Promise<App> {
  const { settings } = options;
  const paths = dataPaths(settings.dataDir);
  for (const dir of [paths.media, paths.cache, paths.uploads]) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const evidenceKey =
    options.evidenceKey ?? (options.db && evidenceSignerOf(options.db)) ?? loadOrCreateEvidenceKey(settings.evidenceKeyFile).key;
  const db = options.db ?? openDatabase(paths.dbFile, { evidenceKey });
  if (!evidenceSignerOf(db)) bindEvidenceSigner(db, evidenceKey);
  let sms = options.sms;
  if (!sms) {
    sms =
      settings.smsGateway === 'http'
        ? new HttpSmsGateway({
            url: settings.smsGatewayUrl,
            key: settings.smsGatewayKey,
            timeoutMs: settings.ops.smsGatewayTimeoutMs,
            success: settings.smsGatewaySuccess,
          })
        : new OutboxGateway({ print: options.printOutbox ?? true, now });
  }
  const ctx = {
    db,
    settings,
    paths,
    sms,
    outbox: sms instanceof OutboxGateway ? sms : undefined,
    now,
    secret: loadOrCreateSecret(paths.secretFile),
    metrics: new Metrics({ dbFile: paths.dbFile, mediaDir: paths.media, backup: backupStatus, now }),
    evidenceKey,
    evidenceKeyFile: settings.evidenceKeyFile,
  } as ServerContext;
  ctx.notices = new Notices(ctx, { ca: options.pushCa });
  await ensureStaticPictures(paths.media);
  renameOldAvatars(paths, db);
  removeLeftovers(paths, db);
  sweepTrash(paths.root);

  // Answers made before any hook runs carry the same security headers as every other.
  const securityHeaders = appSecurityHeaders(settings.publicUrl);
  const rawSecurityHeaders = securityHeaders.map(([n, v]) => `${n}: ${v}\r\n`).join('');

  const app = Fastify({
    logger: options.logger ?? false,
    // Request URLs carry tokens (print pages, uploads): the default request log is replaced by one without the query.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // A request must arrive whole in time, and a silent connection is closed.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: 5_000,
    // Errors found before routing (a malformed address, say) answer like every other refusal.
    frameworkErrors: (err, req, reply) => {
      req.log.info({ code: err.code, path: pathOnly(req.url) }, 'refused before routing');
      for (const [name, value] of securityHeaders) reply.header(name, value);
      if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
      refusal(req, reply, err.statusCode ?? 400);
    },
    // A request Node could not read at all (headers too large, a broken request line, a timeout):
    // Fastify's own answer, with the security headers.
    clientErrorHandler: (err, socket) => {
      if ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      const code = (err as NodeJS.ErrnoException).code;
      const [status, text, message] =
        code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'Client Timeout']
          : code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', 'Exceeded maximum allowed HTTP header size']
            : [400, 'Bad Request', 'Client Error'];
      const body = JSON.stringify({ error: text, message, statusCode: status });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json; charset=utf-8\r\ncache-control: no-store\r\n` +
            `${rawSecurityHeaders}content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(err);
    },
  });

  ctx.notices.useLog(app.log);
  // Discarded pictures go a day after the discard; looked at every hour.
  const sweeper = setInterval(() => {
    try {
      sweepTrash(paths.root);
    } catch (err) {
      app.log.warn({ err }, 'the trash of discarded pictures could not be swept');
    }
  }, 3_600_000);
  sweeper.unref();

  await app.register(corePlugin, { ctx });
  await app.register(authPlugin);
  await app.register(webSecurityPlugin);

  // The request log is on only where info is logged at all (the level is set at start).
  const metrics = ctx.metrics;
  app.decorateRequest('apiType', '');
  if (!infoLogged(app.log)) {
    // With no request line written, the child logger that carries the request id is built only
    // when a warning or an error is written; with no logger at all, none is.
    const hasLogger = typeof (app.log as { isLevelEnabled?: unknown }).isLevelEnabled === 'function';
    app.setChildLoggerFactory(hasLogger ? lazyChildLogger : (logger) => logger);
    app.addHook('onResponse', (req, reply, done) => {
      metrics.request(req.routeOptions.url ?? 'unmatched', req.apiType, reply.statusCode, reply.elapsedTime);
      done();
    });
  } else {
    app.addHook('onResponse', (req, reply, done) => {
      metrics.request(req.routeOptions.url ?? 'unmatched', req.apiType, reply.statusCode, reply.elapsedTime);
      if (infoLogged(req.log)) {
        req.log.info(
          { method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
          'request',
        );
      }
      done();
    });
  }

  const diskFull = new DiskFullLog(() => app.log);
  app.setErrorHandler((err, req, reply) => {
    const code = (err as { statusCode?: number }).statusCode ?? 500;
    if (code >= 500 && isDiskFull(err)) diskFull.note(err, pathOnly(req.url));
    else if (code >= 500) req.log.error({ err, path: pathOnly(req.url) }, 'request failed');
    return refusal(req, reply, code);
  });

  const appPage = appPageFallback(settings.appDist);
  app.setNotFoundHandler((req, reply) => {
    if (appPage(req, reply)) return reply;
    if (pathOnly(req.url) === API_PATH) {
      return reply.code(404).header('cache-control', 'no-store').send({ status: 'error', message: 'Неизвестный запрос.' });
    }
    // What reaches here under the console's API (an OPTIONS that is no preflight, which the CORS
    // plugin passes on) is answered in its JSON too.
    if (isConsoleApi(pathOnly(req.url))) return consoleRefusal(reply, 404);
    return reply.code(404).type('text/html; charset=utf-8').send(messagePage('Страница не найдена', 'Такой страницы нет.'));
  });

  await app.register(formbody);

  await app.register(consolePlugin, { prefix: CONSOLE_API_BASE, ctx });
  await apiRoutes(app, ctx);
  await printRoutes(app, ctx);
  await thumbRoutes(app, ctx);
  if (ctx.outbox) await outboxRoutes(app, ctx.outbox);
  await mediaRoutes(app, ctx);
  await consolePages(app, settings.consoleDist);
  await appPages(app, settings.appDist);
  await opsRoutes(app, ctx, metrics);
  await deliveryRoutes(app, ctx);

  const checkpoints = startDailyCheckpoints(ctx, app.log);
  if (options.noticeClock ?? options.now === undefined) ctx.notices.start();
  // Live streams never end by themselves: they are closed before the server waits for its connections.
  app.addHook('preClose', async () => {
    await ctx.notices.stop();
  });
  app.addHook('onClose', async () => {
    checkpoints.stop();
    clearInterval(sweeper);
    diskFull.stop();
    if (!options.db) {
      forgetDataVersion(db);
      db.close();
    }
  });
  return app;
}
