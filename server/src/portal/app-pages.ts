import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

// History fallback: the app's own addresses ("/design/", "/users_info/sotrudniki/2/", and any
// other the app answers with its page "Not found") are one page, the app's index.html. The
// API, the portal's paths, and file names (a missing "/assets/x.js") keep their 404.

const OWN_PATHS = ['/api.php', '/print', '/engine', '/view', '/dev', '/assets'];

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
