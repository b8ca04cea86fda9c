// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { preloadBoot } from '../../build/preload-boot';
import { appShellWorker, type WindowClient, type WorkerScope } from '../../build/app-shell-worker';
import { DEFAULT_PUSH, shellFiles, workerSource } from '../../build/app-shell';

// The service worker against an in-memory Cache Storage and a fake network.

const ORIGIN = 'https://lk.example.com';

/**
 * Builds the globals the worker uses from plain maps and arrays, and returns handles to drive
 * events and inspect results. `network` maps full URLs to bodies and is read at each fetch, so a
 * test may change it between two installs.
 */
function fakeScope(network: Record<string, string>) {
  // Cache name to its entries. A Map keeps insertion order, so `keys()` lists caches, and the
  // cache-wide `match` searches them, from the earliest opened to the latest.
  const stores = new Map<string, Map<string, Response>>();
  // Keys are compared as exact text. Nothing resolves a relative name here, so "index.html" and
  // the full address of that page are two different entries.
  const keyOf = (r: Request | string) => (typeof r === 'string' ? r : r.url);
  const cacheOf = (entries: Map<string, Response>) =>
    ({
      async match(r: Request | string) {
        // Hands out a clone because a Response body can be read only once; the stored one must
        // stay unread for the next match.
        return entries.get(keyOf(r))?.clone();
      },
      async put(r: Request | string, res: Response) {
        entries.set(keyOf(r), res);
      },
      async addAll(urls: string[]) {
        // Goes through the fake network, so precached files are logged in `fetched` too. Tests
        // that count later requests empty that log after the install.
        for (const u of urls) entries.set(u, await fetchFn(u));
      },
    }) as unknown as Cache;
  const fetched: string[] = [];
  const posted: Array<{ url: string; body: string; credentials?: RequestCredentials }> = [];
  // Stands in for both page loads and receipts. A POST is recorded in `posted` and answered with
  // ok; anything else is logged in `fetched` and looked up in `network`, where an unknown address
  // gives a 404 answer, not a rejected promise.
  const fetchFn = async (r: Request | string, init?: RequestInit) => {
    const url = keyOf(r);
    if (init?.method === 'POST') {
      posted.push({ url, body: String(init.body), credentials: init.credentials });
      return new Response('{"status":"ok"}');
    }
    fetched.push(url);
    const body = network[url];
    // Compares with undefined, not for falsiness, so a file with an empty body would still be a
    // 200.
    const res = body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
    // Same-origin answers are "basic" in a browser.
    Object.defineProperty(res, 'type', { value: 'basic' });
    return res;
  };
  const caches = {
    async open(name: string) {
      // Opening creates the cache on first use, as in a browser. Later opens wrap the same Map, so
      // every handle sees the same entries.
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
  // Holds one listener per event type, so registering again replaces the earlier one. That lets a
  // test run a newer worker on the same scope and have only the newest answer.
  const listeners: Record<string, (e: unknown) => void> = {};
  let claimed = 0;
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const windows: Array<WindowClient & { messages: unknown[]; focusedByTap: number }> = [];
  const opened: string[] = [];
  const scope: WorkerScope = {
    registration: {
      scope: `${ORIGIN}/`,
      showNotification: async (title, options) => void shown.push({ title, options }),
    },
    caches,
    clients: {
      claim: async () => void claimed++,
      // Gives the windows in the order they were added, whatever options the worker passes.
      matchAll: async () => windows,
      openWindow: async (url) => void opened.push(url),
    },
    // Does nothing, since the tests decide themselves when install and activate happen.
    skipWaiting: async () => {},
    fetch: fetchFn,
    addEventListener: (type: string, l: (e: never) => void) => void (listeners[type] = l as (e: unknown) => void),
  };
  const lifecycle = async (type: 'install' | 'activate') => {
    // Starts out resolved, so a handler that never calls `waitUntil` still finishes. `waitUntil`
    // must be called while the handler runs, because `done` is read right after; a rejected
    // promise fails the test.
    let done: Promise<unknown> = Promise.resolve();
    listeners[type]({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** What the worker answers, or null where it leaves the request to the browser. */
  const request = async (url: string, init: RequestInit & { navigate?: boolean } = {}) => {
    const req = new Request(url, init);
    // The Request constructor throws for mode "navigate", so the mode is laid over the finished
    // object as its own property.
    if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
    // Stays empty unless the handler calls `respondWith` during the dispatch itself. An empty
    // object becomes null, which differs from any answered text, even an empty one.
    const answer: { with?: Promise<Response> | Response } = {};
    listeners.fetch({ request: req, respondWith: (r: Promise<Response> | Response) => (answer.with = r) });
    return answer.with === undefined ? null : (await answer.with).text();
  };
  /** An event the browser would dispatch, resolved once everything it waits for is done. */
  const dispatch = async (type: 'push' | 'notificationclick', event: Record<string, unknown>) => {
    let done: Promise<unknown> = Promise.resolve();
    listeners[type]({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** A push whose body is this text (read as JSON, as the browser's `json()` reads it) or this value; null for none. */
  const push = (data: unknown) =>
    dispatch('push', {
      data: data === null ? null : { json: () => (typeof data === 'string' ? (JSON.parse(data) as unknown) : data) },
    });
  // Resolves to the notice once the handler's work is done, so a test can check that it was closed
  // as well as what followed.
  const click = (data: unknown) => {
    const notice = { data, closed: false, close: () => void (notice.closed = true) };
    return dispatch('notificationclick', { notification: notice }).then(() => notice);
  };
  // Returns the very object the worker gets from `matchAll`, so messages and focus counts show up
  // on it directly. The order of calls is the order the worker sees.
  const addWindow = (url: string, focused = false) => {
    const w = {
      url,
      focused,
      messages: [] as unknown[],
      focusedByTap: 0,
      postMessage: (m: unknown) => void w.messages.push(m),
      focus: async () => void w.focusedByTap++,
    };
    windows.push(w);
    return w;
  };
  // The arrays and maps are shared, not copied. `claimed` is a number, so it is returned as a
  // function; a plain property would stay at 0.
  return { scope, stores, fetched, posted, shown, opened, lifecycle, request, push, click, addWindow, claimed: () => claimed };
}

/**
 * The precache names are relative to the worker's scope. The push settings are spread in, so a
 * test can override one by spreading `v1` first and naming it after, as with `api` below.
 */
const v1 = { version: 'v1', precache: ['index.html', 'assets/index-1.js', 'favicon.svg'], ...DEFAULT_PUSH };

describe('app shell worker', () => {
  it('keeps the shell at install and answers the start from it, not the network', async () => {
    const net = { [`${ORIGIN}/index.html`]: 'page-1', [`${ORIGIN}/assets/index-1.js`]: 'entry-1', [`${ORIGIN}/favicon.svg`]: 'icon' };
    const w = fakeScope(net);
    appShellWorker(w.scope, v1);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect(w.claimed()).toBe(1);
    // Empties the log in place, because the fake network pushes into this same array. What install
    // fetched no longer counts below.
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
    // None of the eleven requests above, nine navigations and two files, reached the network.
    expect(w.fetched).toEqual([]);
  });

  it('leaves the API, the portal pages, other origins and unknown files to the browser', async () => {
    // The network is empty and nothing is installed. A request the worker took over would still
    // give some text, such as "missing", so null can only mean it never called `respondWith`.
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
      // The staff console and the server's own pages live on the same origin.
      [`${ORIGIN}/console/`, { navigate: true }],
      [`${ORIGIN}/console/clients/12`, { navigate: true }],
      [`${ORIGIN}/healthz`, { navigate: true }],
      [`${ORIGIN}/metrics`, { navigate: true }],
      [`${ORIGIN}/view/images/a.jpg`, {}],
      [`https://cdn.example.com/assets/x.js`, {}],
    ];
    for (const [url, init] of cases) expect(await w.request(url, init), url).toBeNull();
  });

  it('keeps a lazy chunk the first time it is fetched, and only hashed files', async () => {
    const net = { [`${ORIGIN}/assets/Lazy-1.js`]: 'lazy', [`${ORIGIN}/index.html`]: 'page-1' };
    const w = fakeScope(net);
    // The lazy chunk is left out of the precache, so its first request has to go to the network.
    appShellWorker(w.scope, { version: 'v1', precache: ['index.html'], ...DEFAULT_PUSH });
    await w.lifecycle('install');
    expect(await w.request(`${ORIGIN}/assets/Lazy-1.js`)).toBe('lazy');
    // Lets pending promise work finish, so that a copy stored after the answer was given is in the
    // cache before the second request.
    await new Promise((r) => setTimeout(r, 0));
    expect(await w.request(`${ORIGIN}/assets/Lazy-1.js`)).toBe('lazy');
    expect(w.fetched.filter((u) => u.endsWith('Lazy-1.js'))).toHaveLength(1);
    // A missing file is not kept.
    expect(await w.request(`${ORIGIN}/assets/Gone-1.js`)).toBe('missing');
    // The 404 reached the page as "missing" but left no entry. The cache name is "app-shell-"
    // followed by the version.
    expect([...w.stores.get('app-shell-v1')!.keys()]).not.toContain(`${ORIGIN}/assets/Gone-1.js`);
  });

  it('a new version serves its own page, keeps the previous version for its pages, drops older ones', async () => {
    const net: Record<string, string> = {};
    const w = fakeScope(net);
    // Three releases in a row on one scope: each round changes the page on the network, replaces
    // the listeners, then installs and activates. By the third round v1 is two versions old and is
    // dropped.
    for (const n of [1, 2, 3]) {
      net[`${ORIGIN}/index.html`] = `page-${n}`;
      net[`${ORIGIN}/assets/index-${n}.js`] = `entry-${n}`;
      appShellWorker(w.scope, { version: `v${n}`, precache: ['index.html', `assets/index-${n}.js`], ...DEFAULT_PUSH });
      await w.lifecycle('install');
      await w.lifecycle('activate');
    }
    expect([...w.stores.keys()]).toEqual(['app-shell-v2', 'app-shell-v3']);
    // The v2 cache is still there and comes first, so a lookup across all caches would meet it
    // before v3. The page has to come from the worker's own version.
    expect(await w.request(`${ORIGIN}/`, { navigate: true })).toBe('page-3');
    w.fetched.length = 0;
    expect(await w.request(`${ORIGIN}/assets/index-2.js`)).toBe('entry-2');
    // The network still has index-2.js, so the text alone proves little; the empty log shows that
    // it came from the kept v2 cache.
    expect(w.fetched).toEqual([]);
  });
});

describe('pushes in the worker', () => {
  const RECEIPT = 'r'.repeat(24);
  const answer = {
    title: 'Ответ компании',
    body: 'Мы перенесли замер на пятницу.',
    link: '/letters/',
    receipt: RECEIPT,
    tag: 'letter-7',
    event: 'letter_answered',
  };
  // Decodes the form bodies into fields, so the expectations don't depend on the order in which
  // the worker writes them.
  const receipts = (w: ReturnType<typeof fakeScope>) =>
    w.posted.map((p) => ({ url: p.url, fields: Object.fromEntries(new URLSearchParams(p.body)), credentials: p.credentials }));

  it('shows the notice with its address and tells the CRM it was delivered; an open page hears of it', async () => {
    const w = fakeScope({});
    appShellWorker(w.scope, v1);
    const page = w.addWindow(`${ORIGIN}/design/`);
    // On the same origin as the app, so only its path tells the worker to leave it out.
    const console = w.addWindow(`${ORIGIN}/console/inbox`);
    await w.push(answer);
    expect(w.shown).toEqual([
      {
        title: 'Ответ компании',
        options: {
          body: 'Мы перенесли замер на пятницу.',
          icon: `${ORIGIN}/icons/icon-192.png`,
          lang: 'ru',
          tag: 'letter-7',
          renotify: true,
          data: { link: '/letters/', receipt: RECEIPT, event: 'letter_answered' },
        },
      },
    ]);
    // No cookie: the receipt itself is the proof.
    expect(receipts(w)).toEqual([
      {
        url: `${ORIGIN}/api.php`,
        fields: { mode: 'UPDATE', type: 'notice_receipt', receipt: RECEIPT, state: 'delivered' },
        credentials: 'omit',
      },
    ]);
    expect(page.messages).toEqual([{ type: 'vorantis:push', event: 'letter_answered', link: '/letters/' }]);
    expect(console.messages).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', 'no json {', ''],
    ['no body at all', null, ''],
    ['a bare text', '"just text"', ''],
    ['no title and no tag', { body: 'Документ ждёт согласования', title: 7 }, 'Документ ждёт согласования'],
  ])('shows a notice even for a push with %s, and tells no receipt it does not have', async (_case, data, body) => {
    const w = fakeScope({});
    appShellWorker(w.scope, v1);
    // Text goes through `JSON.parse` when the worker calls `json()`, so "no json {" throws there,
    // while '"just text"' parses to a string instead of an object. Null gives an event without
    // data.
    await w.push(data);
    expect(w.shown).toHaveLength(1);
    // In the last case the title is the number 7, which is not used as text: the default title
    // appears, while the valid body is kept.
    expect(w.shown[0].title).toBe('Ворантис');
    expect(w.shown[0].options).toMatchObject({ body, data: { link: '', receipt: '', event: '' } });
    expect(w.shown[0].options).not.toHaveProperty('tag');
    expect(w.posted).toEqual([]);
  });

  it('sends the receipts to the CRM the build talks to', async () => {
    const w = fakeScope({});
    appShellWorker(w.scope, { ...v1, api: 'https://crm.example.ru/api.php' });
    await w.push(answer);
    expect(w.posted.map((p) => p.url)).toEqual(['https://crm.example.ru/api.php']);
  });

  it('a tap hands the address to the open page of the app (the focused one first), focuses it, and tells the CRM', async () => {
    const w = fakeScope({});
    appShellWorker(w.scope, v1);
    const other = w.addWindow(`${ORIGIN}/`);
    // Added second on purpose: a worker that simply took the first window would pick `other` and
    // fail here.
    const focused = w.addWindow(`${ORIGIN}/remont/?ionic:mode=md`, true);
    const notice = await w.click({ link: '/letters/', receipt: RECEIPT, event: 'letter_answered' });
    expect(notice.closed).toBe(true);
    expect(focused.messages).toEqual([{ type: 'vorantis:open', event: 'letter_answered', link: '/letters/' }]);
    expect(focused.focusedByTap).toBe(1);
    expect(other.messages).toEqual([]);
    expect(w.opened).toEqual([]);
    expect(receipts(w).map((r) => r.fields.state)).toEqual(['opened']);
  });

  it.each([
    ['an address of the app', '/design/?doc=12', `${ORIGIN}/design/?doc=12`],
    ['an absolute address of this origin', `${ORIGIN}/letters/`, `${ORIGIN}/letters/`],
    ['another origin', 'https://evil.example/letters/', `${ORIGIN}/`],
    ['a script address', 'javascript:alert(1)', `${ORIGIN}/`],
    ['a page of the server', '/dev/outbox', `${ORIGIN}/`],
    ['the staff console', '/console/inbox/3', `${ORIGIN}/`],
    ['nothing', undefined, `${ORIGIN}/`],
  ])('with no page open, a tap on a push naming %s opens the app there, only on its own origin', async (_case, link, opened) => {
    const w = fakeScope({});
    appShellWorker(w.scope, v1);
    // The console's own page is no page of the app to hand an address to.
    const staff = w.addWindow(`${ORIGIN}/console/`, true);
    await w.click(link === undefined ? null : { link, receipt: '', event: '' });
    expect(w.opened).toEqual([opened]);
    expect(staff.messages).toEqual([]);
    // The receipt is empty or the data is null, so there is nothing to report.
    expect(w.posted).toEqual([]);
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
  // The entry imports the runtime chunk, and no chunk imports Lazy-d. Following the entry's
  // imports therefore reaches everything but the lazy chunk and its CSS.
  const bundle = {
    'assets/index-a.js': chunk('assets/index-a.js', ['assets/runtime-b.js'], ['assets/index-c.css'], true),
    'assets/runtime-b.js': chunk('assets/runtime-b.js'),
    'assets/Lazy-d.js': chunk('assets/Lazy-d.js', ['assets/runtime-b.js'], ['assets/Lazy-e.css']),
    'assets/index-c.css': { type: 'asset' as const, fileName: 'assets/index-c.css' },
  };

  it('keeps the first load only, and changes version with any file of the build', () => {
    const files = shellFiles(bundle, ['favicon.svg']);
    // Sorted, and with index.html added although the bundle has no such file.
    expect(files.precache).toEqual(['assets/index-a.js', 'assets/index-c.css', 'assets/runtime-b.js', 'favicon.svg', 'index.html']);
    // Lazy-f is imported by nothing, so it isn't part of the first load, yet it must still change
    // the version.
    const changed = shellFiles({ ...bundle, 'assets/Lazy-f.js': chunk('assets/Lazy-f.js') }, ['favicon.svg']);
    expect(changed.version).not.toBe(files.version);
    expect(shellFiles(bundle, ['favicon.svg']).version).toBe(files.version);
  });

  it('writes a worker that runs on its own', async () => {
    const w = fakeScope({ [`${ORIGIN}/index.html`]: 'page' });
    // The source as written to sw.js, run with nothing but `self` in reach.
    const run = new Function('self', workerSource({ version: 'v9', precache: ['index.html'], ...DEFAULT_PUSH }));
    // A function built from text can't see this module's imports, so a helper left outside the
    // worker's source would fail here. Running it registers the listeners on the fake scope.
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
  // The entry lists no imports, and no chunk imports layers, boot or LoginScreen, so the lists
  // expected below can't come from following the entry alone. DesignPage is the one to be left
  // out, though it shares ionic-e with boot.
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
    // Vue and Ionic chunks come in through the imports of the chunks kept, each listed once.
    // Capitals sort before small letters, which puts LoginScreen first.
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
    // Must run before the handler, as Vite does it: the base given here is what the expected
    // addresses start with.
    plugin.configResolved({ base: '/' });
    // Flattens each tag to "rel, as or priority, address". A tag with neither `as` nor
    // `fetchpriority` loses the middle word, so boot-d reads "modulepreload low /assets/boot-d.js"
    // and layers-c just "modulepreload /assets/layers-c.js".
    const links = plugin.transformIndexHtml
      .handler(html, { bundle })
      .tags.map(({ attrs }) => [attrs.rel, attrs.as ?? attrs.fetchpriority, attrs.href].filter(Boolean).join(' '));
    // The order counts too. vue-b is imported by layers, boot and LoginScreen but appears once, at
    // normal priority beside layers; ionic-e, needed here only by boot, gets the low one.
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
