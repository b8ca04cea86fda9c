import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { messagePage } from '../portal/html.ts';

/** Is this file of the built app its page (index.html, plain or pre-compressed)? */
export function isAppPage(rel: string): boolean {
  return /(^|\/)(index\.html|sw\.js)(\.(br|gz|deflate))?$/.test(rel);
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

// History fallback: the app's own addresses ("/design/", "/users_info/sotrudniki/2/", and any
// other the app answers with its page "Not found") are one page, the app's index.html. The
// API, the portal's paths, and file names (a missing "/assets/x.js") keep their 404.

const OWN_PATHS = ['/api.php', '/print', '/engine', '/view', '/dev', '/assets', '/console'];

export function isAppAddress(pathname: string): boolean {
  if (OWN_PATHS.some((p) => pathname === p || pathname.startsWith(`${p}/`))) return false;
  // A last segment with a dot names a file, which is either there or not.
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Returns the handler that answers an unmatched GET or HEAD of an app address with the app's
 * page, or false when the request is not one (or the app is not built).
 */
export function appPageFallback(appDist: string): (req: FastifyRequest, reply: FastifyReply) => boolean {
  const index = path.join(appDist, 'index.html');
  return (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const q = req.url.indexOf('?');
    const pathname = q === -1 ? req.url : req.url.slice(0, q);
    if (!isAppAddress(pathname) || typeof reply.sendFile !== 'function' || !fs.existsSync(index)) return false;
    // The static files' plugin sends it, pre-compressed and with its no-cache header.
    void reply.code(200).sendFile('index.html', appDist);
    return true;
  };
}
