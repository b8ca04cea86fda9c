import type { FastifyRequest } from 'fastify';
import type { ClientRow } from '../db/repo.ts';
import type { Services } from '../services.ts';

export type Mode = 'GET' | 'UPDATE' | 'INFO' | 'DELETE' | 'UPLOAD';

export type Reply = { status: string; message?: string } & Record<string, unknown>;

export interface Call {
  svc: Services;
  fields: Record<string, string>;
  /** The signed-in client (handlers with auth only). */
  client: ClientRow;
  tokenHash: string;
  ip: string;
  /** Origin for absolute addresses. */
  base: string;
  req: FastifyRequest;
}

export interface Handler {
  mode: Mode;
  /** Needs a valid token. */
  auth: boolean;
  /** Fields that must be present (they may be empty unless the handler says otherwise). */
  fields: readonly string[];
  /** Reads a multipart body instead of a form. */
  multipart?: boolean;
  handle(call: Call): Reply | JsonReply | Promise<Reply | JsonReply>;
}

/** A reply already serialised (JSON.stringify of the reply object), sent as it stands. */
export class JsonReply {
  constructor(readonly json: string) {}
}

export type HandlerTable = Record<string, Handler>;

/** A refusal with a message for the client; answered as {status: "error", message}. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function ok(data: Record<string, unknown> = {}, message = ''): Reply {
  return { status: 'ok', message, ...data };
}

/** A positive integer id from a field. */
export function idField(call: Call, name: string): number {
  const raw = (call.fields[name] ?? '').trim();
  if (!/^\d{1,15}$/.test(raw) || Number(raw) <= 0) throw new ApiError(`Неверное значение поля «${name}».`);
  return Number(raw);
}

/** A text that must not be blank, with a length limit. */
export function textField(call: Call, name: string, emptyMessage: string, max = 4000): string {
  const v = call.fields[name] ?? '';
  if (v.trim() === '') throw new ApiError(emptyMessage);
  if (v.length > max) throw new ApiError(`Текст слишком длинный: не более ${max} символов.`);
  return v;
}
