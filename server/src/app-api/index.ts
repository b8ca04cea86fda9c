import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { isRequestType, REQUESTS, UNKNOWN_TYPE, type RequestType } from 'contract';
import { readRequest } from 'contract/fields';
import { ApiError, JsonReply, type Call, type Handler, type HandlerTable, type Reply } from './types.ts';
import { baseUrl, type ServerContext } from '../context.ts';
import type { ClientRow } from '../db/clients.ts';
import { authHandlers } from './auth.ts';
import { clientHandlers } from './client.ts';
import { designHandlers } from './design.ts';
import { remontHandlers } from './remont.ts';
import { approvalHandlers } from './approval.ts';
import { declineHandlers } from './decline.ts';
import { staffHandlers } from './staff.ts';
import { messageHandlers } from './messages.ts';
import { AVATAR_MAX_BYTES, avatarHandlers } from './avatar.ts';
import { sessionHandlers } from './session.ts';
import { noticeHandlers } from './notices.ts';
import { letterHandlers } from './letters.ts';

export const API_PATH = '/api.php';

export const MSG = {
  noType: 'Не указан тип запроса.',
  unknownType: UNKNOWN_TYPE.message,
  wrongMode: 'Неверный режим запроса.',
  repeatedField: (name: string) => `Поле «${name}» передано несколько раз.`,
  noToken: 'Требуется вход в личный кабинет. Войдите снова.',
  badToken: 'Сессия недействительна или истекла. Войдите снова.',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже.',
  badRequest: 'Неверный запрос.',
  tooMany: 'Слишком много запросов. Подождите минуту и попробуйте снова.',
  tooLarge: 'Запрос слишком большой: не более 1 МБ.',
} as const;

type CompleteTable = { [T in RequestType]: Handler<T> };

/** The handler of every request type. */
export function handlerTable(): CompleteTable {
  return {
    ...authHandlers,
    ...clientHandlers,
    ...designHandlers,
    ...remontHandlers,
    ...approvalHandlers,
    ...declineHandlers,
    ...staffHandlers,
    ...messageHandlers,
    ...avatarHandlers,
    ...sessionHandlers,
    ...noticeHandlers,
    ...letterHandlers,
  } satisfies HandlerTable as CompleteTable;
}

function errorReply(message: string, extra: Record<string, unknown> = {}): Reply {
  return { status: 'error', message, ...extra };
}

/** Form values as texts; a key sent twice is refused rather than guessed at. */
function readFields(body: unknown, query: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  // The body wins over the query.
  if (isFields(body)) copyFields(body, out);
  if (isFields(query)) copyFields(query, out);
  return out;
}

function isFields(src: unknown): src is Record<string, unknown> {
  return src !== null && typeof src === 'object' && !Array.isArray(src);
}

function copyFields(src: Record<string, unknown>, out: Record<string, string>): void {
  for (const k of Object.keys(src)) {
    if (k in out) continue;
    const v = src[k];
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v)) throw new ApiError(MSG.repeatedField(k));
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else if (v === null || v === undefined) out[k] = '';
    else throw new ApiError(MSG.badRequest);
  }
}

// Sessions are found by the auth plugin; kept here for the handlers that import it from the API.
export { clientOfToken } from '../plugins/auth.ts';

/** Whether a request's body is multipart/form-data, as the upload plugin's parser reads the type. */
function isMultipartBody(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const end = contentType.indexOf(';');
  const media = (end === -1 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
  return media === 'multipart/form-data';
}

type ConstraintStrategy = Parameters<FastifyInstance['addConstraintStrategy']>[0];
type RouteHandler = Parameters<ReturnType<ConstraintStrategy['storage']>['set']>[1];

const MULTIPART_BODY: ConstraintStrategy = {
  name: 'multipartBody',
  storage() {
    const handlers = new Map<unknown, RouteHandler>();
    return {
      get: (value) => handlers.get(value) ?? null,
      set: (value, handler) => void handlers.set(value, handler),
    };
  },
  deriveConstraint: (req) => {
    const type = req.headers['content-type'];
    return isMultipartBody(typeof type === 'string' ? type : undefined);
  },
  mustMatchWhenDerived: false,
  validate(value: unknown) {
    if (typeof value !== 'boolean') throw new TypeError('multipartBody is true or false');
  },
};

/** What Fastify sends with a serialised object, so that a text sent as it stands reads the same. */
const JSON_TYPE = 'application/json; charset=utf-8';

export async function apiRoutes(app: FastifyInstance, svc: ServerContext): Promise<void> {
  const table = handlerTable();

  const sent = (reply: FastifyReply, result: Reply | JsonReply): Reply | Buffer => {
    if (result instanceof JsonReply) {
      reply.type(JSON_TYPE);
      return result.bytes;
    }
    return result;
  };
  const failed = (err: unknown): Reply => {
    if (err instanceof ApiError) return errorReply(err.message, err.extra);
    throw err;
  };

  // Synchronous where the handler is: most replies are sent in the turn that read the request,
  // without a promise in between.
  const run = (req: FastifyRequest, reply: FastifyReply, multipart: boolean): Reply | Buffer | Promise<Reply | Buffer> => {
    reply.header('cache-control', 'no-store');
    let fields: Record<string, string>;
    try {
      fields = readFields(multipart ? undefined : req.body, req.query);
    } catch (err) {
      return failed(err);
    }
    const type = fields.type ?? '';
    if (!type) return errorReply(MSG.noType);
    if (!isRequestType(type)) return errorReply(MSG.unknownType, { error_code: UNKNOWN_TYPE.error_code });
    req.apiType = type;
    const def: { mode: string; token: boolean; multipart?: true } = REQUESTS[type];
    if ((fields.mode ?? '') !== def.mode) return errorReply(MSG.wrongMode);
    if (multipart !== Boolean(def.multipart)) return errorReply(MSG.badRequest);

    let client: ClientRow | undefined;
    let tokenHash = '';
    if (def.token) {
      const token = fields.token ?? '';
      if (!token) return errorReply(MSG.noToken, { error_code: 'auth' });
      const found = app.authenticate(req, token);
      if (!found) return errorReply(MSG.badToken, { error_code: 'auth' });
      client = found;
      tokenHash = req.tokenHash;
    }
    const read = readRequest(type, fields);
    if (!read.ok) return errorReply(read.message);
    const call: Call = {
      svc,
      fields,
      input: read.input,
      client: client as ClientRow,
      tokenHash,
      ip: req.ip,
      base: baseUrl(svc.settings, req),
      req,
    };
    // Each type's handler gets the input its own schema read.
    const handler = table[type] as Handler<RequestType>;
    let result: ReturnType<Handler<RequestType>>;
    try {
      result = handler(call);
    } catch (err) {
      return failed(err);
    }
    if (result instanceof Promise) return result.then((r) => sent(reply, r), failed);
    return sent(reply, result);
  };

  // Requests per address (IPv6 by its /64) in a fixed window, counted in memory; one count for
  // both routes of the endpoint. The refusal goes to the error handler, which answers the envelope.
  await app.register(rateLimit, { global: false });
  const limit = app.rateLimit({
    max: svc.settings.apiRateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_req, context) => {
      svc.metrics.rateLimit();
      return Object.assign(new Error(`rate limit, retry in ${context.after}`), { statusCode: 429 });
    },
  });
  app.post(API_PATH, { onRequest: limit }, ((req, reply) => run(req, reply, false)) as RouteHandlerMethod);

  // Uploads: the same address, taken by a route of its own when the body is multipart. The upload
  // plugin and its hooks (a listener and a clean-up per request) then run for uploads alone.
  app.addConstraintStrategy(MULTIPART_BODY);
  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 20, parts: 25 } });
    uploads.post(API_PATH, { onRequest: limit, constraints: { [MULTIPART_BODY.name]: true } }, ((req, reply) =>
      run(req, reply, req.isMultipart())) as RouteHandlerMethod);
  });

  // Any other method on the endpoint: a JSON refusal, never an HTML page.
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: API_PATH,
    handler: async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      reply.code(405).header('allow', 'POST');
      return errorReply(MSG.badRequest);
    },
  });
}

/** Errors raised before a handler ran (body parsing, size limits, rate limit) answered as the envelope. */
export function apiErrorReply(statusCode: number): { code: number; body: Reply } {
  if (statusCode === 429) return { code: 200, body: errorReply(MSG.tooMany) };
  if (statusCode === 413) return { code: 200, body: errorReply(MSG.tooLarge) };
  if (statusCode >= 400 && statusCode < 500) return { code: 200, body: errorReply(MSG.badRequest) };
  return { code: 500, body: errorReply(MSG.internal) };
}
