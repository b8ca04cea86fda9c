/*
 * Serves the single API endpoint, where the type field picks the handler. A request passes the
 * rate limit, has its fields read, its type, mode and encoding checked, its session found where
 * the type needs one, and its input read by the schema; then the handler runs. A refusal becomes
 * an error envelope in an ordinary reply, while unexpected errors are thrown on to Fastify. Errors
 * raised before the handler have their own mapping to the same envelope.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRequestType, REQUESTS, type RequestType } from 'contract';
import { readRequest } from 'contract/fields';
import { ApiError, JsonReply, type Call, type Handler, type HandlerTable, type Reply } from './types.ts';
import { baseUrl, type Services } from '../services.ts';
import type { ClientRow } from '../db/repo.ts';
import { rateLimitHook } from '../plugins/rate-limit.ts';
import { authHandlers } from './auth.ts';
import { clientHandlers } from './client.ts';
import { designHandlers } from './design.ts';
import { remontHandlers } from './remont.ts';
import { approvalHandlers } from './approval.ts';
import { declineHandlers } from './decline.ts';
import { staffHandlers } from './staff.ts';
import { messageHandlers } from './messages.ts';
import { avatarHandlers } from './avatar.ts';

export const API_PATH = '/api.php';

export const MSG = {
  noType: 'Не указан тип запроса.',
  unknownType: 'Неизвестный тип запроса.',
  wrongMode: 'Неверный режим запроса.',
  repeatedField: (name: string) => `Поле «${name}» передано несколько раз.`,
  noToken: 'Требуется вход в личный кабинет. Войдите снова.',
  badToken: 'Сессия недействительна или истекла. Войдите снова.',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже.',
  badRequest: 'Неверный запрос.',
  tooMany: 'Слишком много запросов. Подождите минуту и попробуйте снова.',
} as const;

type CompleteTable = { [T in RequestType]: Handler<T> };

/** The handler of every request type. */
export function handlerTable(): CompleteTable {
  // Where two tables name the same type, the later one wins. The cast states that no type lacks a
  // handler; the compiler does not check that here.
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
  } satisfies HandlerTable as CompleteTable;
}

/**
 * extra is spread last, so a status or message key in it would replace the one set here.
 */
function errorReply(message: string, extra: Record<string, unknown> = {}): Reply {
  return { status: 'error', message, ...extra };
}

/** Form values as texts; a key sent twice is refused rather than guessed at. */
function readFields(...sources: unknown[]): Record<string, string> {
  const out: Record<string, string> = {};
  const seen = new Set<string>();
  for (const src of sources) {
    if (!src || typeof src !== 'object' || Array.isArray(src)) continue;
    const local = new Set<string>();
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      if (local.has(k)) continue;
      local.add(k);
      if (seen.has(k)) continue; // the body wins over the query
      // Parsers give a repeated key as an array. A query key that the body already set was skipped
      // above, so repeating it there is no error.
      if (Array.isArray(v)) throw new ApiError(MSG.repeatedField(k));
      if (typeof v === 'string') out[k] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
      else if (v === null || v === undefined) out[k] = '';
      else throw new ApiError(MSG.badRequest);
      seen.add(k);
    }
  }
  return out;
}

// Sessions are found by the auth plugin; kept here for the handlers that import it from the API.
export { clientOfToken } from '../plugins/auth.ts';

/** What Fastify sends with a serialised object, so that a text sent as it stands reads the same. */
const JSON_TYPE = 'application/json; charset=utf-8';

export async function apiRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const table = handlerTable();

  const run = async (req: FastifyRequest, reply: FastifyReply): Promise<Reply | Buffer> => {
    reply.header('cache-control', 'no-store');
    const multipart = req.isMultipart();
    let fields: Record<string, string>;
    try {
      // A multipart body is left unread for its handler, so type, mode and token of an upload come
      // from the query.
      fields = readFields(multipart ? undefined : req.body, req.query);
    } catch (err) {
      if (err instanceof ApiError) return errorReply(err.message);
      throw err;
    }
    const type = fields.type ?? '';
    if (!type) return errorReply(MSG.noType);
    if (!isRequestType(type)) return errorReply(MSG.unknownType);
    const def: { mode: string; token: boolean; multipart?: true } = REQUESTS[type];
    if ((fields.mode ?? '') !== def.mode) return errorReply(MSG.wrongMode);
    // Works both ways: an upload must be multipart, and the other types must not be.
    if (multipart !== Boolean(def.multipart)) return errorReply(MSG.badRequest);

    // Stays undefined for types that need no token. The cast further down hides this from the
    // compiler, so handlers of those types must not read call.client.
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
    // Comes after the session check, so a caller who is not signed in gets the auth error before
    // any complaint about fields.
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
    try {
      // Awaited inside the try: returned as a bare promise, a rejected handler would get past the
      // catch and its ApiError would not become an envelope.
      const result = await handler(call);
      // The bytes are JSON already; they are sent as they stand, with the content type set by
      // hand.
      if (result instanceof JsonReply) {
        reply.type(JSON_TYPE);
        return result.bytes;
      }
      return result;
    } catch (err) {
      if (err instanceof ApiError) return errorReply(err.message, err.extra);
      throw err;
    }
  };

  // Runs at onRequest, before the body is parsed, so a refused request costs little.
  const limit = rateLimitHook({
    max: svc.settings.apiRateLimitPerMinute,
    windowMs: 60_000,
    refusal: (ttlSeconds) => Object.assign(new Error(`rate limit, retry in ${ttlSeconds} s`), { statusCode: 429 }),
  });
  app.post(API_PATH, { onRequest: limit }, run);

  // Any other method on the endpoint: a JSON refusal, never an HTML page.
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: API_PATH,
    handler: async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      // This refusal keeps a real 405, unlike those of the POST route, which go out with the
      // default 200.
      reply.code(405).header('allow', 'POST');
      return errorReply(MSG.badRequest);
    },
  });
}

/** Errors raised before a handler ran (body parsing, size limits, rate limit) answered as the envelope. */
export function apiErrorReply(statusCode: number): { code: number; body: Reply } {
  // Client errors go out as 200 with the refusal in the body: 413 gives 200 and badRequest. What
  // is not a 4xx becomes 500.
  if (statusCode === 429) return { code: 200, body: errorReply(MSG.tooMany) };
  if (statusCode >= 400 && statusCode < 500) return { code: 200, body: errorReply(MSG.badRequest) };
  return { code: 500, body: errorReply(MSG.internal) };
}
