import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { Services } from '../services.ts';
import { sha256Hex } from '../security.ts';
import { deleteSession, findSession, getClient, touchSession, type ClientRow } from '../db/repo.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Finds the client of a session token and gives it to the request; undefined when the token is no live one. */
    authenticate(req: FastifyRequest, token: string): ClientRow | undefined;
  }
}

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

export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('client', null);
    app.decorateRequest('tokenHash', '');
    app.decorate('authenticate', (req: FastifyRequest, token: string) => {
      const found = clientOfToken(app.services, token);
      req.client = found?.client ?? null;
      req.tokenHash = found?.tokenHash ?? '';
      return found?.client;
    });
  },
  { name: 'crm-auth', dependencies: ['crm-core'], fastify: '5.x' },
);
