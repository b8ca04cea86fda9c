/*
 * Checks the requests the page makes before the application runs, and how the API layer later uses
 * their replies. The replies wait in window.__consolePrefetch under their address, each with the
 * time it was asked for. takePrefetched hands one out, and call() uses it in place of the network
 * when it can. The tests fill that object by hand and watch a stubbed fetch to see which of the
 * two answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import { ROLE_ACTIONS } from 'contract/console';
import { CLIENTS_FIRST_PAGE, firstRequests, ME, WORK_FIRST_PAGE } from '../../src/prefetch.ts';
import { call, takePrefetched } from '../../src/core/api.ts';
import { me } from '../../src/core/session.ts';
import { AUTH_ROUTES } from 'contract/console';
import Clients from '../../src/pages/clients/Clients.vue';

// The page's early requests: the clients list asked for exactly as its screen asks, each reply
// taken once, and none taken after the session or the data may have changed.

const reply = (body: unknown, status = 200) => ({ status, text: JSON.stringify(body) });
/**
 * The actions are copied from the contract's list for the role, so this session follows the
 * contract when it changes.
 */
const ME_REPLY = { staff: { id: 1, name: 'Тест', role: 'manager', phone: '+79160000000' }, actions: [...ROLE_ACTIONS.manager] };
afterEach(() => {
  // The stubbed fetch, the early replies and the signed-in member are all global and would
  // otherwise leak into the next test.
  vi.unstubAllGlobals();
  window.__consolePrefetch = undefined;
  me.value = null;
});

describe('the first screen asked for early', () => {
  it('is the list the screen asks for, on the addresses that open it', async () => {
    const urls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        urls.push(url);
        return new Response('{"items":[],"total":0}');
      }),
    );
    me.value = ME_REPLY as never;
    // One route that matches any address lets the screen be mounted without the console's real
    // routes.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] });
    mount(Clients, { global: { plugins: [router, PrimeVue, ToastService] } });
    await flushPromises();
    // Mounting must ask once; a second request would mean the early reply covers only part of the
    // first screen.
    expect(urls).toHaveLength(1);
    const asked = new URL(urls[0], 'http://x');
    const early = new URL(CLIENTS_FIRST_PAGE, 'http://x');
    expect(asked.pathname).toBe(early.pathname);
    // Compared as objects, so the order of the parameters does not matter while a missing, extra
    // or different one fails.
    expect(Object.fromEntries(asked.searchParams)).toEqual(Object.fromEntries(early.searchParams));

    // The console's first screen is «Мои дела» (tests/unit/work.test.ts holds its request to this one).
    expect(firstRequests('/console/')).toEqual([ME, WORK_FIRST_PAGE]);
    expect(firstRequests('/console/work')).toEqual([ME, WORK_FIRST_PAGE]);
    expect(firstRequests('/console/clients')).toEqual([ME, CLIENTS_FIRST_PAGE]);
    // An address without an early list still asks for the session. The single client below shows
    // that the list goes with its exact address, not with everything under it.
    expect(firstRequests('/console/inbox')).toEqual([ME]);
    expect(firstRequests('/console/clients/101')).toEqual([ME]);
  });

  it('is taken once, in any order of the query, while fresh', () => {
    // One entry is new and the other 60 seconds old, so the same object shows both a reply that is
    // used and one that has expired.
    window.__consolePrefetch = {
      [CLIENTS_FIRST_PAGE]: { at: Date.now(), reply: Promise.resolve(reply({ items: [], total: 0 })) },
      [ME]: { at: Date.now() - 60_000, reply: Promise.resolve(reply(ME_REPLY)) },
    };
    const reordered = '/console/api/clients?sort=name&archived=no&order=asc&size=20';
    expect(takePrefetched(reordered)).toBeDefined();
    // The first call removed the entry; a reply used twice could show data that has changed since.
    expect(takePrefetched(reordered)).toBeUndefined();
    // A minute old: asked again.
    expect(takePrefetched(ME)).toBeUndefined();
  });

  it('answers the call it was made for; a write or a refused session makes the rest stale', async () => {
    const network = vi.fn(async () => new Response(JSON.stringify(ME_REPLY)));
    vi.stubGlobal('fetch', network);
    window.__consolePrefetch = { [ME]: { at: Date.now(), reply: Promise.resolve(reply(ME_REPLY)) } };
    expect(await call(AUTH_ROUTES.me)).toMatchObject({ staff: { name: 'Тест' } });
    expect(network).not.toHaveBeenCalled();

    window.__consolePrefetch = {
      [ME]: { at: Date.now(), reply: Promise.resolve(reply({ error: { code: 'unauthenticated', message: 'Войдите.' } }, 401)) },
      [CLIENTS_FIRST_PAGE]: {
        at: Date.now(),
        reply: Promise.resolve(reply({ error: { code: 'unauthenticated', message: 'Войдите.' } }, 401)),
      },
    };
    // The early 401 fails the call just as one from the network would. It also discards the
    // clients reply, which was asked for under the same refused session.
    await expect(call(AUTH_ROUTES.me)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(takePrefetched(CLIENTS_FIRST_PAGE)).toBeUndefined();

    window.__consolePrefetch = { [ME]: { at: Date.now(), reply: Promise.resolve(reply(ME_REPLY)) } };
    // Whether the sign-out succeeds does not matter here, so its error is swallowed; the attempt
    // alone must empty the early replies.
    await call(AUTH_ROUTES.signOut, { body: {} }).catch(() => undefined);
    expect(takePrefetched(ME)).toBeUndefined();
  });

  it('is asked again when the early request failed', async () => {
    const network = vi.fn(async () => new Response(JSON.stringify(ME_REPLY)));
    vi.stubGlobal('fetch', network);
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // Marks the rejection as handled so the test run does not report it before call() reads it.
    // The promise itself stays rejected.
    failed.catch(() => undefined);
    window.__consolePrefetch = { [ME]: { at: Date.now(), reply: failed } };
    expect(await call(AUTH_ROUTES.me)).toMatchObject({ staff: { id: 1 } });
    // The failed early request stays hidden from the caller, who gets the answer of one ordinary
    // request.
    expect(network).toHaveBeenCalledTimes(1);
  });
});
