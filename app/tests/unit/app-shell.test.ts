// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { preloadBoot } from '../../build/preload-boot';
import { appShellWorker, type WorkerScope } from '../../build/app-shell-worker';
import { shellFiles, workerSource } from '../../build/app-shell';

// The service worker against an in-memory Cache Storage and a fake network.

const ORIGIN = 'https://lk.example.com';

function fakeScope(network: Record<string, string>) {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (r: Request | string) => (typeof r === 'string' ? r : r.url);
  const cacheOf = (entries: Map<string, Response>) =>
    ({
      async match(r: Request | string) {
        return entries.get(keyOf(r))?.clone();
      },
      async put(r: Request | string, res: Response) {
        entries.set(keyOf(r), res);
      },
      async addAll(urls: string[]) {
        for (const u of urls) entries.set(u, await fetchFn(u));
      },
    }) as unknown as Cache;
  const fetched: string[] = [];
  const fetchFn = async (r: Request | string) => {
    const url = keyOf(r);
    fetched.push(url);
    const body = network[url];
    const res = body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
    // Same-origin answers are "basic" in a browser.
    Object.defineProperty(res, 'type', { value: 'basic' });
    return res;
  };
  const caches = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      return cacheOf(stores.get(name)!);
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
    async match(r: Request | string) {
      for (const entries of stores.values()) {
        const hit = entries.get(keyOf(r));
        if (hit) return hit.clone();
      }
      return undefined;
    },
  } as unknown as CacheStorage;
  const listeners: Record<string, (e: unknown) => void> = {};
  let claimed = 0;
  const scope: WorkerScope = {
    registration: { scope: `${ORIGIN}/` },
    caches,
    clients: { claim: async () => void claimed++ },
    skipWaiting: async () => {},
    fetch: fetchFn,
    addEventListener: (type: string, l: (e: never) => void) => void (listeners[type] = l as (e: unknown) => void),
  };
  const lifecycle = async (type: 'install' | 'activate') => {
    let done: Promise<unknown> = Promise.resolve();
    listeners[type]({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** What the worker answers, or null where it leaves the request to the browser. */
  const request = async (url: string, init: RequestInit & { navigate?: boolean } = {}) => {
    const req = new Request(url, init);
    if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
    const answer: { with?: Promise<Response> | Response } = {};
    listeners.fetch({ request: req, respondWith: (r: Promise<Response> | Response) => (answer.with = r) });
    return answer.with === undefined ? null : (await answer.with).text();
  };
  return { scope, stores, fetched, lifecycle, request, claimed: () => claimed };
}

const v1 = { version: 'v1', precache: ['index.html', 'assets/index-1.js', 'favicon.svg'] };

describe('app shell worker', () => {
  it('keeps the shell at install and answers the start from it, not the network', async () => {
    const net = { [`${ORIGIN}/index.html`]: 'page-1', [`${ORIGIN}/assets/index-1.js`]: 'entry-1', [`${ORIGIN}/favicon.svg`]: 'icon' };
    const w = fakeScope(net);
    appShellWorker(w.scope, v1);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect(w.claimed()).toBe(1);
    w.fetched.length = 0;
    expect(await w.request(`${ORIGIN}/?ionic:mode=ios`, { navigate: true })).toBe('page-1');
    expect(await w.request(`${ORIGIN}/index.html`, { navigate: true })).toBe('page-1');
    // Every address of the app's router is the same page, a reload of a tab or a card included.
    for (const path of [
      '/design/',
      '/remont/',
      '/profile/',
      '/users_info/rukovod/0/',
      '/design/users_info/sotrudniki/2/?ionic:mode=md',
      '/design',
      '/nothing/here/',
    ]) {
      expect(await w.request(`${ORIGIN}${path}`, { navigate: true }), path).toBe('page-1');
    }
    expect(await w.request(`${ORIGIN}/assets/index-1.js`)).toBe('entry-1');
    expect(await w.request(`${ORIGIN}/favicon.svg`)).toBe('icon');
    expect(w.fetched).toEqual([]);
  });

  it('leaves the API, the portal pages, other origins and unknown files to the browser', async () => {
    const w = fakeScope({});
    appShellWorker(w.scope, v1);
    const cases: Array<[string, RequestInit & { navigate?: boolean }]> = [
      [`${ORIGIN}/api.php`, { method: 'POST', body: 'mode=GET&type=login' }],
      [`${ORIGIN}/api.php?type=init_user`, {}],
      [`${ORIGIN}/print/doc?id=1`, { navigate: true }],
      [`${ORIGIN}/dev/outbox`, { navigate: true }],
      [`${ORIGIN}/print`, { navigate: true }],
      [`${ORIGIN}/engine/watermark.php/`, { navigate: true }],
      [`${ORIGIN}/view/images/a.jpg`, { navigate: true }],
      [`${ORIGIN}/api.php`, { navigate: true }],
      [`${ORIGIN}/assets/`, { navigate: true }],
      // The staff console on the same origin has its own page and its own worker.
      [`${ORIGIN}/console/clients`, { navigate: true }],
      [`${ORIGIN}/console/`, { navigate: true }],
      [`${ORIGIN}/console`, { navigate: true }],
      [`${ORIGIN}/robots.txt`, { navigate: true }],
      [`${ORIGIN}/view/images/a.jpg`, {}],
      [`https://cdn.example.com/assets/x.js`, {}],
    ];
    for (const [url, init] of cases) expect(await w.request(url, init), url).toBeNull();
  });

  it('keeps a lazy chunk the first time it is fetched, and only hashed files', async () => {
    const net = { [`${ORIGIN}/assets/Lazy-1.js`]: 'lazy', [`${ORIGIN}/index.html`]: 'page-1' };
    const w = fakeScope(net);
    appShellWorker(w.scope, { version: 'v1', precache: ['index.html'] });
    await w.lifecycle('install');
    expect(await w.request(`${ORIGIN}/assets/Lazy-1.js`)).toBe('lazy');
    await new Promise((r) => setTimeout(r, 0));
    expect(await w.request(`${ORIGIN}/assets/Lazy-1.js`)).toBe('lazy');
    expect(w.fetched.filter((u) => u.endsWith('Lazy-1.js'))).toHaveLength(1);
    // A missing file is not kept.
    expect(await w.request(`${ORIGIN}/assets/Gone-1.js`)).toBe('missing');
    expect([...w.stores.get('app-shell-v1')!.keys()]).not.toContain(`${ORIGIN}/assets/Gone-1.js`);
  });

  it('a new version serves its own page, keeps the previous version for its pages, drops older ones', async () => {
    const net: Record<string, string> = {};
    const w = fakeScope(net);
    for (const n of [1, 2, 3]) {
      net[`${ORIGIN}/index.html`] = `page-${n}`;
      net[`${ORIGIN}/assets/index-${n}.js`] = `entry-${n}`;
      appShellWorker(w.scope, { version: `v${n}`, precache: ['index.html', `assets/index-${n}.js`] });
      await w.lifecycle('install');
      await w.lifecycle('activate');
    }
    expect([...w.stores.keys()]).toEqual(['app-shell-v2', 'app-shell-v3']);
    expect(await w.request(`${ORIGIN}/`, { navigate: true })).toBe('page-3');
    w.fetched.length = 0;
    expect(await w.request(`${ORIGIN}/assets/index-2.js`)).toBe('entry-2');
    expect(w.fetched).toEqual([]);
  });
});

describe('the build of the worker', () => {
  const chunk = (fileName: string, imports: string[] = [], css: string[] = [], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    isEntry,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  });
  const bundle = {
    'assets/index-a.js': chunk('assets/index-a.js', ['assets/runtime-b.js'], ['assets/index-c.css'], true),
    'assets/runtime-b.js': chunk('assets/runtime-b.js'),
    'assets/Lazy-d.js': chunk('assets/Lazy-d.js', ['assets/runtime-b.js'], ['assets/Lazy-e.css']),
    'assets/index-c.css': { type: 'asset' as const, fileName: 'assets/index-c.css' },
  };

  it('keeps the first load only, and changes version with any file of the build', () => {
    const files = shellFiles(bundle, ['favicon.svg']);
    expect(files.precache).toEqual(['assets/index-a.js', 'assets/index-c.css', 'assets/runtime-b.js', 'favicon.svg', 'index.html']);
    const changed = shellFiles({ ...bundle, 'assets/Lazy-f.js': chunk('assets/Lazy-f.js') }, ['favicon.svg']);
    expect(changed.version).not.toBe(files.version);
    expect(shellFiles(bundle, ['favicon.svg']).version).toBe(files.version);
  });

  it('writes a worker that runs on its own', async () => {
    const w = fakeScope({ [`${ORIGIN}/index.html`]: 'page' });
    // The source as written to sw.js, run with nothing but `self` in reach.
    const run = new Function('self', workerSource({ version: 'v9', precache: ['index.html'] }));
    run(w.scope);
    await w.lifecycle('install');
    expect(await w.request(`${ORIGIN}/`, { navigate: true })).toBe('page');
  });
});

describe('what every start loads at once', () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = [], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId,
    isEntry,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  });
  const src = '/repo/app/src';
  const bundle = {
    'assets/index-a.js': chunk('assets/index-a.js', `${src}/main.ts`, [], ['assets/index-a.css'], true),
    'assets/vue-b.js': chunk('assets/vue-b.js', null),
    'assets/layers-c.js': chunk('assets/layers-c.js', `${src}/layers.ts`, ['assets/vue-b.js'], ['assets/layers-c.css']),
    'assets/boot-d.js': chunk('assets/boot-d.js', `${src}/boot.ts`, ['assets/vue-b.js', 'assets/ionic-e.js'], ['assets/boot-d.css']),
    'assets/ionic-e.js': chunk('assets/ionic-e.js', null),
    'assets/LoginScreen-f.js': chunk(
      'assets/LoginScreen-f.js',
      `${src}/pages/login/LoginScreen.vue`,
      ['assets/vue-b.js'],
      ['assets/LoginScreen-f.css'],
    ),
    'assets/DesignPage-g.js': chunk(
      'assets/DesignPage-g.js',
      `${src}/pages/design/DesignPage.vue`,
      ['assets/ionic-e.js'],
      ['assets/DesignPage-g.css'],
    ),
  };
  const html = '<head><script type="module" src="/assets/index-a.js"></script><link rel="stylesheet" href="/assets/index-a.css"></head>';

  it('the worker keeps the layers, the screen and the login screen with their CSS, and no page', () => {
    expect(shellFiles(bundle, []).precache).toEqual([
      'assets/LoginScreen-f.css',
      'assets/LoginScreen-f.js',
      'assets/boot-d.css',
      'assets/boot-d.js',
      'assets/index-a.css',
      'assets/index-a.js',
      'assets/ionic-e.js',
      'assets/layers-c.css',
      'assets/layers-c.js',
      'assets/vue-b.js',
      'index.html',
    ]);
  });

  it("the page fetches them alongside the entry: none of their CSS holds up the first paint, the screen's chunks at a low priority", () => {
    const plugin = preloadBoot() as unknown as {
      configResolved(c: { base: string }): void;
      transformIndexHtml: { handler(html: string, ctx: { bundle: typeof bundle }): { tags: Array<{ attrs: Record<string, unknown> }> } };
    };
    plugin.configResolved({ base: '/' });
    const links = plugin.transformIndexHtml
      .handler(html, { bundle })
      .tags.map(({ attrs }) => [attrs.rel, attrs.as ?? attrs.fetchpriority, attrs.href].filter(Boolean).join(' '));
    expect(links).toEqual([
      'preload style /assets/layers-c.css',
      'preload style /assets/boot-d.css',
      'modulepreload /assets/layers-c.js',
      'modulepreload /assets/vue-b.js',
      'modulepreload low /assets/boot-d.js',
      'modulepreload low /assets/ionic-e.js',
      'modulepreload /assets/LoginScreen-f.js',
      'preload style /assets/LoginScreen-f.css',
    ]);
  });
});
