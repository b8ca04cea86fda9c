import type * as v from 'valibot';
import type { Action } from './roles.ts';

// One console route: the console's API client and the server's routes are both made from these
// entries, and the server's role test walks them.

export const CONSOLE_API_BASE = '/console/api';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** An action from the role table; 'signed_in' for any staff member; 'public' needs no session. */
export type Gate = Action | 'signed_in' | 'public';

export interface RouteDef {
  method: Method;
  /** Under CONSOLE_API_BASE; `:id`-style parameters are positive integers unless `params` says. */
  path: string;
  action: Gate;
  params?: v.GenericSchema;
  body?: v.GenericSchema;
  query?: v.GenericSchema;
  reply: v.GenericSchema;
  /** multipart/form-data with one file in the field named here. */
  upload?: { field: string; maxBytes: number };
  /** The reply is a file to save (a list's export), not JSON; refusals are JSON as ever. */
  download?: true;
}

export function route<const D extends RouteDef>(def: D): D {
  return def;
}

type Out<S> = S extends v.GenericSchema ? v.InferOutput<S> : undefined;
type In<S> = S extends v.GenericSchema ? v.InferInput<S> : undefined;

export type ReplyOf<D extends RouteDef> = v.InferOutput<D['reply']>;
export type BodyIn<D extends RouteDef> = In<D['body']>;
export type BodyOf<D extends RouteDef> = Out<D['body']>;
export type QueryIn<D extends RouteDef> = In<D['query']>;
export type QueryOf<D extends RouteDef> = Out<D['query']>;

/** The names of the `:name` parameters of a path. */
export function pathParams(path: string): string[] {
  return [...path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]!);
}

/** The address of a route with its parameters filled in (encoded). */
export function routeUrl(def: Pick<RouteDef, 'path'>, params: Record<string, string | number> = {}): string {
  return (
    CONSOLE_API_BASE +
    def.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
      const value = params[name];
      if (value === undefined) throw new Error(`missing route parameter ${name}`);
      return encodeURIComponent(String(value));
    })
  );
}
