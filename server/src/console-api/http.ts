import * as v from 'valibot';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  can,
  ERROR_STATUS,
  pathParams,
  type BodyOf,
  type ConsoleErrorBody,
  type CursorKey,
  type QueryOf,
  type ReplyOf,
  type RouteDef,
} from 'contract/console';
import type { ServerContext } from '../context.ts';
import { insertAudit } from '../db/audit.ts';
import { BadCursor, type PageAsk } from '../db/cursor.ts';
import type { Actor, Audit, AuditNote } from '../actor.ts';
import { invalid, Refusal } from '../refusal.ts';

// The console's routes are made from the wire's table through consoleRoute: it checks the role's
// action, reads the parameters, body and query through their schemas and answers refusals as JSON.

export function errorBody(err: Refusal): ConsoleErrorBody {
  return { error: { code: err.code, message: err.message, ...(err.fields ? { fields: err.fields } : {}) } };
}

export function sendError(reply: FastifyReply, err: Refusal): FastifyReply {
  return reply.code(ERROR_STATUS[err.code]).header('cache-control', 'no-store').send(errorBody(err));
}

/** The signed-in staff member of a request. */
export interface StaffPrincipal extends Actor {
  name: string;
  phone: string;
  sessionHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member the console's session cookie names; null without one. */
    staff: StaffPrincipal | null;
  }
}

/** Valibot's issues as one message per field, the first for each; never the library's English. */
export function fieldsOf(issues: readonly v.BaseIssue<unknown>[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const issue of issues) {
    const key = issue.path?.map((p) => String(p.key)).join('.') || '_';
    let message = issue.message;
    if (!/[а-яё]/i.test(message)) message = issue.input === undefined ? 'Заполните поле.' : 'Неверное значение.';
    fields[key] ??= message;
  }
  return fields;
}

function parse<S extends v.GenericSchema>(schema: S, input: unknown): v.InferOutput<S> {
  const r = v.safeParse(schema, input);
  if (!r.success) throw invalid(fieldsOf(r.issues));
  return r.output;
}

const AUDIT_TEXT_MAX = 2000;

/** The short form of a record kept in the audit log: JSON, cut when long. */
export function auditText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = typeof value === 'string' ? value : JSON.stringify(value);
  return s.length > AUDIT_TEXT_MAX ? `${s.slice(0, AUDIT_TEXT_MAX - 1)}…` : s;
}

export interface ConsoleContext<D extends RouteDef> {
  req: FastifyRequest;
  reply: FastifyReply;
  ctx: ServerContext;
  staff: D['action'] extends 'public' ? StaffPrincipal | null : StaffPrincipal;
  params: D['params'] extends v.GenericSchema ? v.InferOutput<D['params']> : Record<string, number>;
  body: BodyOf<D>;
  query: QueryOf<D>;
  /** Writes an audit row now: call it inside the action's transaction. */
  audit: Audit;
}

export type ConsoleHandler<D extends RouteDef> = (call: ConsoleContext<D>) => ReplyOf<D> | Promise<ReplyOf<D>>;

function numericParams(path: string, raw: Record<string, string>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of pathParams(path)) {
    const s = raw[name] ?? '';
    // An id that cannot exist is a record that does not.
    if (!/^\d{1,15}$/.test(s) || Number(s) < 1) throw new Refusal('not_found');
    out[name] = Number(s);
  }
  return out;
}

export function userAgent(req: FastifyRequest): string {
  const ua = req.headers['user-agent'];
  return (typeof ua === 'string' ? ua : '').slice(0, 300);
}

/** The page a list's query asks for: after or before a cursor, the last page, or the first. */
export function pageAsk(query: { after?: CursorKey; before?: CursorKey; end?: 'yes'; size: number }): PageAsk {
  return { after: query.after, before: query.before, last: query.end === 'yes' && !query.after && !query.before, limit: query.size };
}

/** Registers one route of the wire's table on the console's plugin (its prefix is the API base). */
export function consoleRoute<D extends RouteDef>(app: FastifyInstance, ctx: ServerContext, def: D, handler: ConsoleHandler<D>): void {
  app.route({
    method: def.method,
    url: def.path,
    config: { consoleAction: def.action },
    handler: async (req, reply) => {
      const staff = req.staff;
      if (def.action !== 'public') {
        if (!staff) throw new Refusal('unauthenticated');
        if (def.action !== 'signed_in' && !can(staff.role, def.action)) throw new Refusal('forbidden');
      }
      const rawParams = (req.params ?? {}) as Record<string, string>;
      const params = def.params ? parse(def.params, rawParams) : numericParams(def.path, rawParams);
      const body = def.body && !def.upload ? parse(def.body, req.body ?? {}) : undefined;
      const query = def.query ? parse(def.query, req.query ?? {}) : undefined;
      const call = {
        req,
        reply,
        ctx,
        staff,
        params,
        body,
        query,
        audit: (note: AuditNote) =>
          insertAudit(ctx.db, {
            at: ctx.now(),
            staffId: note.staffId ?? staff?.id ?? null,
            clientId: note.clientId,
            action: note.action,
            entity: note.entity,
            entityId: note.entityId ?? null,
            before: auditText(note.before),
            after: auditText(note.after),
            ip: req.ip,
            userAgent: userAgent(req),
          }),
      } as ConsoleContext<D>;
      let out: ReplyOf<D>;
      try {
        out = await handler(call);
      } catch (err) {
        // A page asked for with a cursor of another sort: the list has to start again.
        if (err instanceof BadCursor) throw invalid({ after: 'Страница устарела: откройте список сначала.' });
        throw err;
      }
      return reply.header('cache-control', 'no-store').send(out);
    },
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleAction?: string;
  }
}
