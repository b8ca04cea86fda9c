import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/sql.ts';
import { sha256Hex } from '../security.ts';
import { getClient, type ClientRow } from '../db/clients.ts';
import { deleteSession, findSession, touchSession, type SessionRow } from '../db/sessions.ts';
import { dataVersion } from '../db/sql.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Finds the client of a session token and gives it to the request; undefined when the token is no live one. */
    authenticate(req: FastifyRequest, token: string): ClientRow | undefined;
  }
  interface FastifyRequest {
    /**
     * The database's version as the token check read it, while nothing has been written since;
     * '' otherwise. What is built from the database in the same turn may be kept under it.
     */
    dataVersion: string;
  }
}

const TOKEN_TOUCH_MS = 60 * 60 * 1000;
const MAX_KNOWN = 10_000;

interface Known {
  session: SessionRow;
  client: ClientRow;
}

interface SessionCache {
  version: string;
  known: Map<string, Known>;
}

// Sessions and their clients as read, by token hash, while the database stays as it was: any write
// (a sign-out, a revoked or removed session, a changed client, a commit from elsewhere) moves the
// version on and forgets them all, so the next request reads the rows again. Expiry is still
// checked against the clock on every request.
const caches = new WeakMap<Db, SessionCache>();

function cacheAt(db: Db, version: string): SessionCache {
  let cache = caches.get(db);
  if (!cache || cache.version !== version) {
    cache = { version, known: new Map() };
    caches.set(db, cache);
  }
  return cache;
}

/** The client a token belongs to, or undefined. Extends the session's life as it is used. */
export function clientOfToken(
  svc: ServerContext,
  token: string,
): { client: ClientRow; tokenHash: string; dataVersion: string } | undefined {
  if (!token || token.length > 200) return undefined;
  const tokenHash = sha256Hex(token);
  const { db } = svc;
  let version = dataVersion(db);
  const cache = cacheAt(db, version);
  let known = cache.known.get(tokenHash);
  if (known === undefined) {
    const session = findSession(db, tokenHash);
    if (!session) return undefined;
    const client = getClient(db, session.client_id);
    if (!client) return undefined;
    known = { session: { ...session }, client: Object.freeze(client) };
    if (cache.known.size >= MAX_KNOWN) cache.known.clear();
    cache.known.set(tokenHash, known);
  }
  const { session, client } = known;
  const now = svc.now();
  if (session.expires_at <= now) {
    cache.known.delete(tokenHash);
    deleteSession(db, tokenHash);
    return undefined;
  }
  if (now - session.last_seen_at > TOKEN_TOUCH_MS) {
    const expiresAt = now + svc.settings.tokenTtlDays * 86_400_000;
    touchSession(db, tokenHash, now, expiresAt);
    session.last_seen_at = now;
    session.expires_at = expiresAt;
    // A write of its own: what is read next must check the version again.
    version = '';
  }
  return { client, tokenHash, dataVersion: version };
}

export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('client', null);
    app.decorateRequest('tokenHash', '');
    app.decorateRequest('dataVersion', '');
    app.decorate('authenticate', (req: FastifyRequest, token: string) => {
      const found = clientOfToken(app.ctx, token);
      req.client = found?.client ?? null;
      req.tokenHash = found?.tokenHash ?? '';
      req.dataVersion = found?.dataVersion ?? '';
      return found?.client;
    });
  },
  { name: 'crm-auth', dependencies: ['crm-core'], fastify: '5.x' },
);
