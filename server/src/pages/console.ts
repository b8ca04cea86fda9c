import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { messagePage } from '../portal/html.ts';

// The built console at /console/: hashed assets cached for good, the page itself revalidated and
// written afresh for each request with its own style nonce. Every other /console/… address that is
// neither a file nor the API is the console's page (its router shows the screen or «не найдено»).

export const CONSOLE_PREFIX = '/console';
const API_PREFIX = '/console/api/';
const NONCE_SLOT = '{{CSP_NONCE}}';

/**
 * The console's policy: scripts from its own files only; styles from its files and the <style>
 * elements PrimeVue injects, which carry the page's nonce; nothing may frame it.
 */
export function consoleContentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

/** A last segment with a dot names a file, which is either there or not. */
export function isConsoleAddress(pathname: string): boolean {
  if (pathname !== CONSOLE_PREFIX && !pathname.startsWith(`${CONSOLE_PREFIX}/`)) return false;
  if (pathname.startsWith(API_PREFIX) || pathname === '/console/api') return false;
  if (pathname.startsWith('/console/assets/')) return false;
  if (pathname === '/console/index.html') return true;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** The page, read once per build (its mtime), with the nonce slot split out. */
function pageSource(consoleDist: string): () => [string, string] | null {
  const file = path.join(consoleDist, 'index.html');
  let cached: { mtimeMs: number; parts: [string, string] } | null = null;
  return () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return null;
    }
    if (!cached || cached.mtimeMs !== stat.mtimeMs) {
      const html = fs.readFileSync(file, 'utf8');
      const at = html.indexOf(NONCE_SLOT);
      // A page without the slot still gets a nonce nobody uses: its styles simply do not load.
      const parts: [string, string] = at === -1 ? [html, ''] : [html.slice(0, at), html.slice(at + NONCE_SLOT.length)];
      cached = { mtimeMs: stat.mtimeMs, parts };
    }
    return cached.parts;
  };
}

export async function consolePages(app: FastifyInstance, consoleDist: string): Promise<void> {
  const page = pageSource(consoleDist);
  const notBuilt = messagePage(
    'Консоль не собрана',
    `Соберите консоль командой «npm run build -w console» (ожидается ${consoleDist}/index.html) и перезапустите сервер.`,
  );

  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const parts = page();
    if (!parts) return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(notBuilt);
    const nonce = randomBytes(16).toString('base64');
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', consoleContentSecurityPolicy(nonce))
      .send(req.method === 'HEAD' ? '' : parts[0] + nonce + parts[1]);
  };

  await app.register(
    async (scope) => {
      // "/console" itself: the page's relative addresses need the slash.
      scope.route({
        method: ['GET', 'HEAD'],
        url: '/',
        prefixTrailingSlash: 'no-slash',
        handler: (_req, reply) => reply.redirect(`${CONSOLE_PREFIX}/`, 301),
      });
      scope.route({ method: ['GET', 'HEAD'], url: '/', prefixTrailingSlash: 'slash', handler: sendPage });

      // Registered even before the console is built: a build made while the server runs is served
      // at once, its page and its files, rather than falling through to the app.
      await scope.register(fastifyStatic, {
        root: consoleDist,
        prefix: '/',
        decorateReply: false,
        preCompressed: true,
        index: false,
        cacheControl: false,
        // The page goes out only through sendPage, with its nonce.
        allowedPath: (pathname) => !/(^|\/)index\.html$/.test(pathname),
        setHeaders: (res, filePath) => {
          const rel = path.relative(consoleDist, filePath).split(path.sep).join('/');
          res.header('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600');
        },
      });

      scope.setNotFoundHandler((req, reply) => {
        const pathname = pathOnly(req.url);
        if ((req.method === 'GET' || req.method === 'HEAD') && isConsoleAddress(pathname)) return sendPage(req, reply);
        if (pathname.startsWith(API_PREFIX) || pathname === '/console/api') {
          return reply
            .code(404)
            .header('cache-control', 'no-store')
            .send({ error: { code: 'not_found', message: 'Не найдено.' } });
        }
        return reply.code(404).type('text/html; charset=utf-8').send(messagePage('Страница не найдена', 'Такой страницы нет.'));
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}
