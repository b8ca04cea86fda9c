import fp from 'fastify-plugin';
import type { Db } from '../db/sql.ts';
import type { ClientRow } from '../db/clients.ts';
import type { ServerContext } from '../context.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Everything the handlers share. */
    ctx: ServerContext;
    db: Db;
    settings: Settings;
  }
  interface FastifyRequest {
    /** The signed-in client, once `authenticate` has found one for this request. */
    client: ClientRow | null;
    /** SHA-256 of the session token the client came with; '' for a print key. */
    tokenHash: string;
    /** The API request type of a /api.php request once it is known; '' elsewhere. */
    apiType: string;
  }
}

/** The database, the settings and the shared context, visible to every later plugin. */
export const corePlugin = fp<{ ctx: ServerContext }>(
  async (app, opts) => {
    app.decorate('ctx', opts.ctx);
    app.decorate('db', opts.ctx.db);
    app.decorate('settings', opts.ctx.settings);
  },
  { name: 'crm-core', fastify: '5.x' },
);
