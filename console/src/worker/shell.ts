import type { WorkerScope } from './scope.ts';

// The console's shell on the device: its page, the first chunk and its style, kept at install, so
// that a start opens the console without waiting for the network (the data still comes from the
// server); chunks of later screens are kept as they are first loaded. The API is never kept here.
//
// A new build has a new version: the browser's check on a start finds the changed sw.js, installs
// it in the background, and the next start runs it. The previous version's cache stays one version
// longer, for the chunks of a page it started.

export interface ShellFiles {
  version: string;
  /** Paths below the worker's scope kept at install; "" is the console's page. */
  precache: string[];
}

const PREFIX = 'console-shell-';

/** Said by the worker itself when neither the kept page nor the network answers. */
export const OFFLINE_PAGE = `<!doctype html><html lang="ru"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Нет связи — Ворантис</title><body style="font-family:system-ui,sans-serif;max-width:32rem;margin:10vh auto;padding:1rem;line-height:1.5">
<h1 style="font-size:1.4rem">Нет связи с сервером</h1><p>Консоль откроется, когда связь вернётся. Черновики, сохранённые на этом устройстве, никуда не денутся.</p>
<p><a href="">Повторить</a></p></body></html>`;

export function installShell(scope: WorkerScope, files: ShellFiles): void {
  const current = PREFIX + files.version;
  const base = new URL(scope.registration.scope);
  const pageUrl = base.href;
  const precached = new Set(files.precache.map((p) => new URL(p, base).href));
  const assets = new URL('assets/', base).pathname;
  const api = new URL('api/', base).pathname;
  // Every address of the console without a file name is its page (its router shows the screen).
  const isPage = (pathname: string) =>
    pathname.startsWith(base.pathname.replace(/\/$/, '')) &&
    !pathname.startsWith(api) &&
    !pathname.startsWith(assets) &&
    !pathname.slice(pathname.lastIndexOf('/') + 1).includes('.');

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(current);
        await cache.addAll([...precached]);
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const older = (await scope.caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== current);
        // Oldest first: every older version but the newest of them goes.
        await Promise.all(older.slice(0, -1).map((name) => scope.caches.delete(name)));
        await scope.clients.claim();
      })(),
    );
  });

  // The current version's copy first; a hashed file of the previous one serves a page it started.
  // Vary is ignored: a hashed file is the same file whatever the request's encoding or origin.
  const cached = async (request: Request | string) =>
    (await (await scope.caches.open(current)).match(request, { ignoreVary: true, ignoreSearch: typeof request === 'string' })) ??
    (typeof request === 'string' ? undefined : await scope.caches.match(request, { ignoreVary: true }));

  async function cacheFirst(request: Request): Promise<Response> {
    const hit = await cached(request);
    if (hit) return hit;
    const response = await scope.fetch(request);
    if (response.ok && response.type === 'basic' && new URL(request.url).pathname.startsWith(assets)) {
      const copy = response.clone();
      void scope.caches.open(current).then((cache) => cache.put(request, copy));
    }
    return response;
  }

  async function page(request: Request): Promise<Response> {
    const hit = await cached(pageUrl);
    if (hit) return hit;
    try {
      return await scope.fetch(request);
    } catch {
      return new Response(OFFLINE_PAGE, {
        status: 503,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      });
    }
  }

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== base.origin) return;
    if (request.mode === 'navigate') {
      if (isPage(url.pathname)) event.respondWith(page(request));
      return;
    }
    const bare = url.origin + url.pathname;
    if (precached.has(bare) || url.pathname.startsWith(assets)) event.respondWith(cacheFirst(request));
  });
}
