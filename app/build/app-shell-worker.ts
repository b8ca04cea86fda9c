// The service worker of the web build: the app's shell (index.html, the first chunks, the icon)
// comes from its cache, so a start on the web makes no round trip before the sign-in's own two.
// The build writes this function's source into sw.js, called with that build's file list
// (build/app-shell.ts); it must stay self-contained (no imports, no outside names).
//
// A new build has a new version: the browser's update check on a start finds the changed sw.js,
// installs it in the background, and the next start runs the new version. The previous version's
// cache stays one version longer, for the lazy chunks of a page it started.

export interface ShellFiles {
  version: string;
  /** Paths below the worker's scope, fetched and kept at install; "index.html" among them. */
  precache: string[];
}

interface WaitableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends Event {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
export interface WorkerScope {
  registration: { scope: string };
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(req: Request | string): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (e: WaitableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
}

export function appShellWorker(scope: WorkerScope, files: ShellFiles): void {
  const PREFIX = 'app-shell-';
  const current = PREFIX + files.version;
  const base = new URL(scope.registration.scope);
  const indexUrl = new URL('index.html', base).href;
  const precached = new Set(files.precache.map((p) => new URL(p, base).href));
  const assets = new URL('assets/', base).pathname;
  // The server's own paths below the scope (the staff console among them, with a worker of its
  // own); every other address without a file name is one of the app's (its router's "/design/",
  // "/users_info/…/", or its page "Not found").
  const serverPaths = ['api.php', 'print', 'engine', 'view', 'dev', 'assets', 'console'].map((p) => base.pathname + p);
  const isAppAddress = (pathname: string) => {
    if (!pathname.startsWith(base.pathname)) return false;
    if (serverPaths.some((p) => pathname === p || pathname.startsWith(`${p}/`))) return false;
    return !pathname.slice(pathname.lastIndexOf('/') + 1).includes('.');
  };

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
        // Oldest first: every older version but the newest of them goes.
        const older = (await scope.caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== current);
        await Promise.all(older.slice(0, -1).map((name) => scope.caches.delete(name)));
        await scope.clients.claim();
      })(),
    );
  });

  // The current version's copy first: index.html and the icon have the same name in every version.
  // A hashed file of the previous one serves a page that version started.
  // Vary is ignored: the server varies on Origin (module scripts send one, the install's fetches
  // do not) and on the encoding, and a hashed file is the same file either way.
  const cached = async (request: Request | string) =>
    (await (await scope.caches.open(current)).match(request, { ignoreVary: true })) ??
    (typeof request === 'string' ? undefined : await scope.caches.match(request, { ignoreVary: true }));

  async function cacheFirst(request: Request): Promise<Response> {
    const hit = await cached(request);
    if (hit) return hit;
    const response = await scope.fetch(request);
    // Files below assets/ carry their content's hash in the name: one copy is good for ever.
    if (response.ok && response.type === 'basic' && new URL(request.url).pathname.startsWith(assets)) {
      const copy = response.clone();
      void scope.caches.open(current).then((cache) => cache.put(request, copy));
    }
    return response;
  }

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== base.origin) return;
    if (request.mode === 'navigate') {
      // Only the app's own page; the portal's pages and the outbox come from the server.
      if (!isAppAddress(url.pathname) && url.href.split('?')[0] !== indexUrl) return;
      event.respondWith(cached(indexUrl).then((hit) => hit ?? scope.fetch(request)));
      return;
    }
    const bare = url.origin + url.pathname;
    if (precached.has(bare) || url.pathname.startsWith(assets)) event.respondWith(cacheFirst(request));
  });
}
