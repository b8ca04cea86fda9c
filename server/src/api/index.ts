import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, JsonReply, type Call, type HandlerTable, type Reply } from './types.ts';
import { baseUrl, type Services } from '../services.ts';
import { sha256Hex } from '../security.ts';
import { deleteSession, findSession, getClient, touchSession, type ClientRow } from '../db/repo.ts';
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
  missingField: (name: string) => `Не передано поле «${name}».`,
  repeatedField: (name: string) => `Поле «${name}» передано несколько раз.`,
  noToken: 'Требуется вход в личный кабинет. Войдите снова.',
  badToken: 'Сессия недействительна или истекла. Войдите снова.',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже.',
  badRequest: 'Неверный запрос.',
  tooMany: 'Слишком много запросов. Подождите минуту и попробуйте снова.',
} as const;

/** Every request type: type -> {mode, handler}. */
export function handlerTable(): HandlerTable {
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
  };
}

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

/** What Fastify sends with a serialised object, so that a text sent as it stands reads the same. */
const JSON_TYPE = 'application/json; charset=utf-8';

const TOKEN_TOUCH_MS = 60 * 60 * 1000;

/** The client a token belongs to, or undefined. Extends the session's life as it is used. */
export function clientOfToken(svc: Services, token: string): { client: ClientRow; tokenHash: string } | undefined {
  if (!token || token.length > 200) return undefined;
  const tokenHash = sha256Hex(token);
  const session = findSession(svc.db, tokenHash);
  if (!session) return undefined;
  const now = svc.now();
  if (session.expires_at <= now) {
    deleteSession(svc.db, tokenHash);
    return undefined;
  }
  const client = getClient(svc.db, session.client_id);
  if (!client) return undefined;
  if (now - session.last_seen_at > TOKEN_TOUCH_MS) {
    touchSession(svc.db, tokenHash, now, now + svc.settings.tokenTtlDays * 86_400_000);
  }
  return { client, tokenHash };
}

export async function apiRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const table = handlerTable();

  const run = async (req: FastifyRequest, reply: FastifyReply): Promise<Reply | string> => {
    reply.header('cache-control', 'no-store');
    const multipart = req.isMultipart();
    let fields: Record<string, string>;
    try {
      fields = readFields(multipart ? undefined : req.body, req.query);
    } catch (err) {
      if (err instanceof ApiError) return errorReply(err.message);
      throw err;
    }
    const type = fields.type ?? '';
    if (!type) return errorReply(MSG.noType);
    const handler = Object.hasOwn(table, type) ? table[type] : undefined;
    if (!handler) return errorReply(MSG.unknownType);
    if ((fields.mode ?? '') !== handler.mode) return errorReply(MSG.wrongMode);
    if (multipart !== Boolean(handler.multipart)) return errorReply(MSG.badRequest);

    let client: ClientRow | undefined;
    let tokenHash = '';
    if (handler.auth) {
      const token = fields.token ?? '';
      if (!token) return errorReply(MSG.noToken, { error_code: 'auth' });
      const found = clientOfToken(svc, token);
      if (!found) return errorReply(MSG.badToken, { error_code: 'auth' });
      client = found.client;
      tokenHash = found.tokenHash;
    }
    for (const name of handler.fields) {
      if (!(name in fields)) return errorReply(MSG.missingField(name));
    }
    const call: Call = {
      svc,
      fields,
      client: client as ClientRow,
      tokenHash,
      ip: req.ip,
      base: baseUrl(svc.settings, req),
      req,
    };
    try {
      const result = await handler.handle(call);
      if (result instanceof JsonReply) {
        reply.type(JSON_TYPE);
        return result.json;
      }
      return result;
    } catch (err) {
      if (err instanceof ApiError) return errorReply(err.message, err.extra);
      throw err;
    }
  };

  app.post(
    API_PATH,
    {
      config: {
        rateLimit: {
          max: svc.settings.apiRateLimitPerMinute,
          timeWindow: 60_000,
        },
      },
    },
    run,
  );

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
  if (statusCode >= 400 && statusCode < 500) return { code: 200, body: errorReply(MSG.badRequest) };
  return { code: 500, body: errorReply(MSG.internal) };
}
