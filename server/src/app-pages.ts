import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { messagePage } from './portal/html.ts';

/** Is this file of the built app its page (index.html, plain or pre-compressed)? */
export function isAppPage(rel: string): boolean {
  return /(^|\/)index\.html(\.(br|gz|deflate))?$/.test(rel);
}

/**
 * The built app at "/": hashed assets cached for good, the page itself revalidated. The security
 * headers (CSP and the rest) come from the web-security plugin on every answer, so they hold for
 * index.html wherever it is served from.
 */
export async function appPages(app: FastifyInstance, appDist: string): Promise<void> {
  if (fs.existsSync(path.join(appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      preCompressed: true,
      // An array: with a plain string the pre-compressed lookup of "/" finds no index file.
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const rel = path.relative(appDist, filePath).split(path.sep).join('/');
        if (rel.startsWith('assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
        else if (isAppPage(rel)) res.header('cache-control', 'no-cache');
        else res.header('cache-control', 'public, max-age=3600');
      },
    });
  } else {
    const notBuilt = messagePage(
      'Приложение не собрано',
      `Соберите приложение командой «npm run build -w app» (ожидается ${appDist}/index.html) и перезапустите сервер. API и портал уже работают.`,
    );
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notBuilt));
  }
}
