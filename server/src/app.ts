import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';
import { NATIVE_ORIGINS } from './settings.ts';
import { dataPaths, loadOrCreateSecret, openDatabase, type Db } from './db/index.ts';
import type { SmsGateway } from './sms/gateway.ts';
import { OutboxGateway } from './sms/outbox.ts';
import { HttpSmsGateway } from './sms/http.ts';
import type { Services } from './services.ts';
import { API_PATH, apiErrorReply, apiRoutes } from './api/index.ts';
import { AVATAR_MAX_BYTES } from './api/avatar.ts';
import { printRoutes } from './portal/print.ts';
import { thumbRoutes } from './portal/thumbs.ts';
import { ensureStaticPictures } from './portal/images.ts';
import { outboxRoutes } from './portal/outbox.ts';
import { messagePage } from './portal/html.ts';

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
}

export type App = FastifyInstance & { services: Services };

function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

export async function buildApp(options: BuildOptions): Promise<App> {
  const { settings } = options;
  const paths = dataPaths(settings.dataDir);
  fs.mkdirSync(paths.media, { recursive: true });
  fs.mkdirSync(paths.cache, { recursive: true });
  const now = options.now ?? Date.now;
  const db = options.db ?? openDatabase(paths.dbFile);
  let sms = options.sms;
  if (!sms) {
    sms =
      settings.smsGateway === 'http'
        ? new HttpSmsGateway(settings.smsGatewayUrl, settings.smsGatewayKey)
        : new OutboxGateway({ print: options.printOutbox ?? true, now });
  }
  const services: Services = {
    db,
    settings,
    paths,
    sms,
    outbox: sms instanceof OutboxGateway ? sms : undefined,
    now,
    secret: loadOrCreateSecret(paths.secretFile),
  };
  await ensureStaticPictures(paths.media);

  const app = Fastify({
    logger: options.logger ?? false,
    // Request URLs carry tokens (print pages, uploads): the default request log is replaced by one without the query.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
  }) as unknown as App;
  app.decorate('services', services);

  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  // CORS for the native shells and the configured origins only.
  const allowedOrigins = new Set<string>([...NATIVE_ORIGINS, ...settings.corsOrigins]);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && allowedOrigins.has(origin);
    if (allowed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (!allowed) return reply.code(403).type('text/plain; charset=utf-8').send('CORS: origin not allowed');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'Content-Type, Accept, X-Requested-With');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  app.setErrorHandler((err, req, reply) => {
    const code = (err as { statusCode?: number }).statusCode ?? 500;
    if (code >= 500) req.log.error({ err, path: pathOnly(req.url) }, 'request failed');
    if (pathOnly(req.url) === API_PATH) {
      const r = apiErrorReply(code);
      return reply.code(r.code).header('cache-control', 'no-store').send(r.body);
    }
    const status = code >= 400 && code < 600 ? code : 500;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        messagePage(
          status >= 500 ? 'Ошибка сервера' : 'Ошибка запроса',
          status >= 500 ? 'Попробуйте позже.' : 'Запрос не может быть выполнен.',
        ),
      );
  });

  app.setNotFoundHandler((req, reply) => {
    if (pathOnly(req.url) === API_PATH) {
      return reply.code(404).header('cache-control', 'no-store').send({ status: 'error', message: 'Неизвестный запрос.' });
    }
    return reply.code(404).type('text/html; charset=utf-8').send(messagePage('Страница не найдена', 'Такой страницы нет.'));
  });

  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 20, parts: 25 } });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => ({ statusCode: 429, message: `rate limit, retry in ${context.after}` }),
  });

  await apiRoutes(app, services);
  await printRoutes(app, services);
  await thumbRoutes(app, services);
  if (services.outbox) await outboxRoutes(app, services.outbox);

  // Media: avatars, design pictures, act photos.
  await app.register(fastifyStatic, {
    root: paths.media,
    prefix: '/view/images/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => {
      res.header('cache-control', 'public, max-age=3600');
      res.header('x-content-type-options', 'nosniff');
    },
  });

  // The built app.
  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      preCompressed: true,
      // An array: with a plain string the pre-compressed lookup of "/" finds no index file.
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const rel = path.relative(settings.appDist, filePath).split(path.sep).join('/');
        if (rel.startsWith('assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
        else if (/(^|\/)(index\.html|sw\.js)(\.(br|gz|deflate))?$/.test(rel)) res.header('cache-control', 'no-cache');
        else res.header('cache-control', 'public, max-age=3600');
      },
    });
  } else {
    const notBuilt = messagePage(
      'Приложение не собрано',
      `Соберите приложение командой «npm run build -w app» (ожидается ${settings.appDist}/index.html) и перезапустите сервер. API и портал уже работают.`,
    );
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notBuilt));
  }

  app.addHook('onClose', async () => {
    if (!options.db) db.close();
  });
  return app;
}
