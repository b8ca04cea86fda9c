/*
 * Pins down how `call` turns a route and its arguments into a fetch, and how the outcome becomes a
 * validated reply or an ApiError with a code. The global fetch is replaced in each `call` test,
 * usually through `answer`, whose mock also lets the test read the request back. The stub and the
 * session-ended handler are shared global state, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import { route } from 'contract/console';
import { ApiError, call, onUnauthenticated, queryString } from '../../src/core/api.ts';

const list = route({
  method: 'GET',
  path: '/things/:id/items',
  action: 'clients.read',
  query: v.object({ q: v.optional(v.string()) }),
  reply: v.object({ items: v.array(v.object({ id: v.number() })), total: v.number() }),
});
const save = route({
  method: 'POST',
  path: '/things',
  action: 'clients.write',
  body: v.object({ name: v.string() }),
  reply: v.object({ id: v.number() }),
});
/**
 * The one route here with the public action, used for the 401 that must not count as an ended
 * session.
 */
const signIn = route({ method: 'POST', path: '/auth/sign-in', action: 'public', body: v.object({}), reply: v.object({}) });

/**
 * A string goes out as it is, which allows bodies that aren't JSON; other values are serialised. A
 * new Response is built per call because a body can be read only once.
 */
function answer(status: number, body: unknown) {
  const fetch = vi.fn(
    async (_url: string, _init?: RequestInit) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}
afterEach(() => {
  vi.unstubAllGlobals();
  onUnauthenticated(() => {});
});

describe('call', () => {
  it('fills the path, sends the query without empty values and reads the reply', async () => {
    // `extra` isn't in the reply schema, and valibot's `object` drops unknown keys, so it must be
    // gone from the result.
    const fetch = answer(200, { items: [{ id: 1 }], total: 1, extra: 'ignored' });
    const reply = await call(list, { params: { id: 'a/b' }, query: { q: '' } });
    expect(reply).toEqual({ items: [{ id: 1 }], total: 1 });
    // The slash in the id is encoded, or 'a/b' would become two path segments. The blank `q`
    // leaves no question mark behind.
    expect(fetch.mock.calls[0][0]).toBe('/console/api/things/a%2Fb/items');
  });

  it('sends a write as JSON', async () => {
    const fetch = answer(200, { id: 7 });
    await call(save, { body: { name: 'Анна' } });
    const init = fetch.mock.calls[0][1]!;
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"name":"Анна"}');
    expect((init.headers as Record<string, string>)['content-type']).toBe('application/json');
  });

  it("turns the server's field messages into the error's fields", async () => {
    answer(400, {
      error: { code: 'invalid', message: 'Проверьте выделенные поля.', fields: { phone: 'Телефон в форме +7 и десять цифр.' } },
    });
    // Catching turns the rejection into a value that can be checked twice. Had the call succeeded,
    // `err` would be the reply and the instance check would fail.
    const err = await call(save, { body: { name: 'x' } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 400, code: 'invalid', fields: { phone: 'Телефон в форме +7 и десять цифр.' } });
  });

  // None of these bodies has the server's error shape, so the code must come from the status: 429
  // with a plain string as `error` is still 'throttled'. A 200 whose body fails the schema or
  // isn't JSON becomes 'bad_reply'.
  it.each([
    [403, '<html>Forbidden</html>', 'forbidden'],
    [404, '', 'not_found'],
    [429, { error: 'nope' }, 'throttled'],
    [502, 'Bad gateway', 'server'],
    [200, { wrong: true }, 'bad_reply'],
    [200, 'not json', 'bad_reply'],
  ])('status %i with %j is a %s error', async (status, body, code) => {
    answer(status, body);
    await expect(call(list, { params: { id: 1 } })).rejects.toMatchObject({ code });
  });

  it('is a network error when nothing answers', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    // No response means no HTTP status, hence 0.
    await expect(call(list, { params: { id: 1 } })).rejects.toMatchObject({ code: 'network', status: 0 });
  });

  it("ends in the network error when the time limit runs out, but passes on the caller's own abort", async () => {
    // Rejects at once with the error name that `AbortSignal.timeout` uses, so the test needn't sit
    // out the real limit.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError'))),
    );
    await expect(call(list, { params: { id: 1 } })).rejects.toMatchObject({ code: 'network' });

    // This fetch settles only on abort, so `call` has to hand it a signal that follows the
    // caller's.
    const caller = new AbortController();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise((_resolve, reject) =>
            init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    const pending = call(list, { params: { id: 1 }, signal: caller.signal });
    // The abort comes in the same tick, so the listener hears it only if `call` reaches fetch
    // without awaiting anything first.
    caller.abort();
    const err = await pending.catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as DOMException).name).toBe('AbortError');
  });

  it('says a session ended on a 401, but not for a sign-in that failed', async () => {
    const ended = vi.fn();
    onUnauthenticated(ended);
    answer(401, { error: { code: 'unauthenticated', message: 'Войдите в систему.' } });
    await expect(call(list, { params: { id: 1 } })).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(ended).toHaveBeenCalledTimes(1);
    // The error code is the same as above, so the handler's count can stay at 1 only if `call`
    // tells the routes apart.
    answer(401, { error: { code: 'unauthenticated', message: 'Ключ не подошёл.' } });
    await expect(call(signIn, { body: {} })).rejects.toMatchObject({ message: 'Ключ не подошёл.' });
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('queryString', () => {
  it('leaves out empty values and encodes the rest', () => {
    // Undefined, blank and null values vanish, the space becomes '+', and '&' becomes %26 so that
    // it can't split the value.
    expect(queryString({ q: 'Иван & Co', page: 2, kind: undefined, size: '', archived: null })).toBe(
      '?q=%D0%98%D0%B2%D0%B0%D0%BD+%26+Co&page=2',
    );
    expect(queryString({})).toBe('');
  });
});
