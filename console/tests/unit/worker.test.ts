// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { shellFiles } from '../../build/side-scripts.ts';
import { installShell, OFFLINE_PAGE } from '../../src/worker/shell.ts';
import type { WorkerScope } from '../../src/worker/scope.ts';

// The console's service worker against an in-memory Cache Storage and a network the test plays.

const ORIGIN = 'https://crm.example.com';
const SCOPE = `${ORIGIN}/console/`;

function fakeScope(network: Record<string, string>) {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (r: Request | string) => (typeof r === 'string' ? r : r.url);
  let online = true;
  const fetched: string[] = [];
  const fetchFn = async (r: Request | string) => {
    const url = keyOf(r);
    if (!online) throw new TypeError('Failed to fetch');
    fetched.push(url);
    const body = network[url];
    const res = body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
    Object.defineProperty(res, 'type', { value: 'basic' });
    return res;
  };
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
  const scope: WorkerScope = {
    registration: { scope: SCOPE },
    caches,
    clients: { claim: async () => {} },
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
  const request = async (url: string, navigate = false) => {
    const req = new Request(url);
    if (navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
    const answer: { with?: Promise<Response> | Response } = {};
    listeners.fetch({ request: req, respondWith: (r: Promise<Response> | Response) => (answer.with = r) });
    return answer.with === undefined ? null : (await answer.with).text();
  };
  return { scope, stores, fetched, lifecycle, request, offline: () => (online = false) };
}

const NETWORK = {
  [SCOPE]: '<page v1>',
  [`${SCOPE}assets/index-1.js`]: 'entry v1',
  [`${SCOPE}assets/index-1.css`]: 'style v1',
  [`${SCOPE}assets/Inbox-1.js`]: 'inbox v1',
  [`${SCOPE}favicon.svg`]: 'icon',
};

describe('the console shell worker', () => {
  it('keeps the shell at install and answers every console address with the kept page, also offline', async () => {
    const w = fakeScope(NETWORK);
    installShell(w.scope, { version: 'v1', precache: ['', 'assets/index-1.js', 'assets/index-1.css', 'favicon.svg'] });
    await w.lifecycle('install');
    await w.lifecycle('activate');
    w.offline();
    expect(await w.request(`${SCOPE}clients`, true)).toBe('<page v1>');
    expect(await w.request(`${SCOPE}clients/101/documents/7`, true)).toBe('<page v1>');
    expect(await w.request(`${SCOPE}assets/index-1.js`)).toBe('entry v1');
  });

  it('leaves the API, other sites and the server’s own pages to the network', async () => {
    const w = fakeScope(NETWORK);
    installShell(w.scope, { version: 'v1', precache: [''] });
    await w.lifecycle('install');
    expect(await w.request(`${SCOPE}api/clients?page=1`)).toBeNull();
    expect(await w.request(`${SCOPE}api/me`, true)).toBeNull();
    expect(await w.request(`${ORIGIN}/print?id=1`, true)).toBeNull();
    expect(await w.request(`${ORIGIN}/`, true)).toBeNull();
    expect(await w.request('https://elsewhere.example/console/x.js')).toBeNull();
  });

  it('keeps a later screen’s chunk once loaded, and says it is offline when nothing is kept', async () => {
    const w = fakeScope(NETWORK);
    installShell(w.scope, { version: 'v1', precache: ['assets/index-1.js'] });
    await w.lifecycle('install');
    expect(await w.request(`${SCOPE}assets/Inbox-1.js`)).toBe('inbox v1');
    await new Promise((r) => setTimeout(r, 0));
    w.offline();
    expect(await w.request(`${SCOPE}assets/Inbox-1.js`)).toBe('inbox v1');
    expect(await w.request(`${SCOPE}staff`, true)).toBe(OFFLINE_PAGE);
  });

  it('keeps one older version for the pages it started, no more', async () => {
    const w = fakeScope(NETWORK);
    for (const version of ['v1', 'v2', 'v3']) {
      installShell(w.scope, { version, precache: [''] });
      await w.lifecycle('install');
      await w.lifecycle('activate');
    }
    expect([...w.stores.keys()]).toEqual(['console-shell-v2', 'console-shell-v3']);
  });
});

describe('the shell of a build', () => {
  it('is the page, the entry with what it imports and its style, and what is asked for beside it', () => {
    const chunk = (name: string, isEntry: boolean, imports: string[], css: string[] = []) =>
      ({ type: 'chunk', fileName: name, isEntry, imports, viteMetadata: { importedCss: new Set(css) } }) as unknown as Rollup.OutputChunk;
    const bundle = {
      'assets/index-1.js': chunk('assets/index-1.js', true, ['assets/vue-1.js'], ['assets/index-1.css']),
      'assets/vue-1.js': chunk('assets/vue-1.js', false, []),
      'assets/Inbox-1.js': chunk('assets/Inbox-1.js', false, ['assets/vue-1.js'], ['assets/Inbox-1.css']),
      'assets/index-1.css': { type: 'asset', fileName: 'assets/index-1.css' },
      'index.html': { type: 'asset', fileName: 'index.html' },
    } as unknown as Rollup.OutputBundle;
    const files = shellFiles(bundle, ['assets/prefetch-1.js', 'favicon.svg']);
    expect(files.precache).toEqual([
      '',
      'assets/index-1.css',
      'assets/index-1.js',
      'assets/prefetch-1.js',
      'assets/vue-1.js',
      'favicon.svg',
    ]);
    const other = shellFiles({ ...bundle, 'assets/Inbox-2.js': bundle['assets/Inbox-1.js'] }, []);
    expect(other.version).not.toBe(files.version);
  });
});
