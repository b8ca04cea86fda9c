// The service worker of the web build: the app's shell (index.html, the first chunks, the icon)
// comes from its cache, so a start on the web makes no round trip before the sign-in's own two.
// It also receives the CRM's pushes: it shows the notice, tells the CRM it was delivered and,
// on a tap, that it was opened, and opens its address in the app.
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
  /** The CRM endpoint the receipts of pushes go to: absolute, or a path on this origin. */
  api: string;
  /** A notice's title when its push names none, and its icon (a path below the scope). */
  title: string;
  icon: string;
}

interface WaitableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends Event {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface PushEvent extends WaitableEvent {
  data: { json(): unknown } | null;
}
interface ShownNotice {
  data: unknown;
  close(): void;
}
interface NoticeClickEvent extends WaitableEvent {
  notification: ShownNotice;
}
export interface WindowClient {
  url: string;
  focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
export interface WorkerScope {
  registration: { scope: string; showNotification(title: string, options: Record<string, unknown>): Promise<void> };
  caches: CacheStorage;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  fetch(req: Request | string, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (e: WaitableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NoticeClickEvent) => void): void;
}

export function appShellWorker(scope: WorkerScope, files: ShellFiles): void {
  const PREFIX = 'app-shell-';
  const current = PREFIX + files.version;
  const base = new URL(scope.registration.scope);
  const indexUrl = new URL('index.html', base).href;
  const precached = new Set(files.precache.map((p) => new URL(p, base).href));
  const assets = new URL('assets/', base).pathname;
  // The server's own paths below the scope (the staff console's too); every other address
  // without a file name is one of the app's (its router's "/design/", "/users_info/…/", or its
  // page "Not found").
  const serverPaths = ['api.php', 'print', 'engine', 'view', 'dev', 'assets', 'console', 'healthz', 'readyz', 'metrics'].map(
    (p) => base.pathname + p,
  );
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

  // ---- pushes ----

  const receiptsUrl = new URL(files.api, base).href;
  const iconUrl = new URL(files.icon, base).href;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');

  /** Tells the CRM what became of a push; a receipt that does not arrive is only a missing tick. */
  function tell(receipt: string, state: 'delivered' | 'opened'): Promise<unknown> {
    if (receipt === '') return Promise.resolve();
    const body = new URLSearchParams([
      ['mode', 'UPDATE'],
      ['type', 'notice_receipt'],
      ['receipt', receipt],
      ['state', state],
    ]);
    return scope.fetch(receiptsUrl, { method: 'POST', body, credentials: 'omit' }).catch(() => undefined);
  }

  /** An address of this app, or the app's first page for anything else: a push opens nothing foreign. */
  function appUrl(link: string): URL {
    try {
      const url = new URL(link, base);
      if (url.origin === base.origin && isAppAddress(url.pathname)) return url;
    } catch {
      // Not an address at all.
    }
    return new URL(base.href);
  }

  const appWindows = async () =>
    (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => {
      const url = new URL(c.url);
      return url.origin === base.origin && isAppAddress(url.pathname);
    });

  scope.addEventListener('push', (event) => {
    let payload: Record<string, unknown> = {};
    try {
      const parsed = event.data?.json();
      if (typeof parsed === 'object' && parsed !== null) payload = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: still a notice, as every push must show one.
    }
    const tag = text(payload.tag);
    const link = text(payload.link);
    const receipt = text(payload.receipt);
    const kind = text(payload.event);
    const options: Record<string, unknown> = { body: text(payload.body), icon: iconUrl, lang: 'ru', data: { link, receipt, event: kind } };
    // A notice of the same tag takes the place of the last one, and is announced again.
    if (tag !== '') Object.assign(options, { tag, renotify: true });
    event.waitUntil(
      Promise.all([
        scope.registration.showNotification(text(payload.title) || files.title, options),
        tell(receipt, 'delivered'),
        // An open page asks again for what the push may have changed (the unread answers).
        appWindows().then((windows) => windows.forEach((w) => w.postMessage({ type: 'vorantis:push', event: kind, link }))),
      ]),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data;
    const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const url = appUrl(text(d.link));
    event.waitUntil(
      Promise.all([
        tell(text(d.receipt), 'opened'),
        (async () => {
          const windows = await appWindows();
          const open = windows.find((w) => w.focused) ?? windows[0];
          if (!open) {
            await scope.clients.openWindow(url.href);
            return;
          }
          // The open page shows the address itself, in its tab, without starting again.
          open.postMessage({ type: 'vorantis:open', event: text(d.event), link: url.pathname + url.search + url.hash });
          await open.focus().catch(() => undefined);
        })(),
      ]),
    );
  });
}
