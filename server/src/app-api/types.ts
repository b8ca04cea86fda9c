import type { FastifyRequest } from 'fastify';
import type { RequestInput } from 'contract/fields';
import type { RequestType, WireReply } from 'contract';
import type { ClientRow } from '../db/clients.ts';
import type { ServerContext } from '../context.ts';

export type { Mode } from 'contract';

export type Reply = { status: string; message?: string } & Record<string, unknown>;

export interface Call<T extends RequestType = RequestType> {
  svc: ServerContext;
  fields: Record<string, string>;
  /** The request's own fields as its schema read them. */
  input: RequestInput<T>;
  /** The signed-in client (handlers with auth only). */
  client: ClientRow;
  tokenHash: string;
  ip: string;
  /** Origin for absolute addresses. */
  base: string;
  req: FastifyRequest;
}

/**
 * Answers one request type. Its mode, whether it needs a valid token, its fields and whether it
 * is a multipart upload come from the contract. A reply may come already serialised.
 */
export type Handler<T extends RequestType> = (
  call: Call<T>,
) => (Reply & WireReply<T>) | JsonReply<T> | Promise<(Reply & WireReply<T>) | JsonReply<T>>;

/** A reply of type T already serialised (JSON.stringify of the reply object), sent as it stands. */
export class JsonReply<T extends RequestType = RequestType> {
  declare private readonly type?: T;
  /** The JSON text as UTF-8, so that it is neither measured nor encoded again when sent; the text itself is not kept. */
  readonly bytes: Buffer;
  constructor(json: string) {
    this.bytes = Buffer.from(json, 'utf8');
  }
}

export type HandlerTable = { [T in RequestType]?: Handler<T> };

/** A refusal with a message for the client; answered as {status: "error", message}. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function ok<D extends Record<string, unknown>>(data: D = {} as D, message = ''): { status: 'ok'; message: string } & D {
  return { status: 'ok', message, ...data };
}
