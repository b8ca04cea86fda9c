import { afterEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import { route } from 'contract/console';
import { useServerList } from '../../src/core/list.ts';

// The lazy tables' state: what each table event asks of the server, and which reply is shown when
// replies come back out of order.

const things = route({
  method: 'GET',
  path: '/things',
  action: 'clients.read',
  query: v.object({ q: v.optional(v.string()), page: v.optional(v.string()), kind: v.optional(v.string()) }),
  reply: v.object({ items: v.array(v.object({ id: v.number() })), total: v.number() }),
});

type Reply = { items: { id: number }[]; total: number };
/** A fetch whose replies the test releases one by one, in any order. */
function server() {
  const waiting: Array<{ url: URL; answer: (r: Reply) => void }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          waiting.push({ url: new URL(url, 'http://x'), answer: (r) => resolve(new Response(JSON.stringify(r), { status: 200 })) });
        }),
    ),
  );
  return waiting;
}
const flush = () => new Promise((r) => setTimeout(r, 0));
afterEach(() => vi.unstubAllGlobals());

describe('useServerList', () => {
  it('asks for the page, size, sort and filters the table shows', async () => {
    const calls = server();
    const list = useServerList(things, { size: 20, sort: 'name', filters: () => ({ kind: 'remont' }) });
    list.state.q = '  Иван ';
    const query = () => Object.fromEntries(calls.at(-1)!.url.searchParams);
    list.goTo(3);
    await flush();
    expect(query()).toEqual({ kind: 'remont', q: 'Иван', page: '1', size: '20', sort: 'name', order: 'asc' });
    calls.at(-1)!.answer({ items: [{ id: 1 }], total: 95 });
    await flush();
    list.goTo(3);
    await flush();
    expect(query()).toMatchObject({ page: '3', size: '20' });
    // Another column starts at the first page, ascending; the same column again turns the order.
    list.sortBy('created');
    await flush();
    expect(query()).toMatchObject({ page: '1', sort: 'created', order: 'asc' });
    list.sortBy('created');
    await flush();
    expect(query()).toMatchObject({ page: '1', sort: 'created', order: 'desc' });
    list.setSize(50);
    await flush();
    expect(query()).toMatchObject({ page: '1', size: '50', order: 'desc' });
  });

  it("shows the newest request's reply even when an older one comes back later", async () => {
    const calls = server();
    const list = useServerList(things, {});
    void list.load();
    list.state.q = 'new';
    const newer = list.load();
    await flush();
    calls[1].answer({ items: [{ id: 2 }], total: 1 });
    await newer;
    calls[0].answer({ items: [{ id: 1 }], total: 1 });
    await flush();
    expect(list.items.value).toEqual([{ id: 2 }]);
    expect(list.loading.value).toBe(false);
  });

  it('steps back to the last page when the page shown has emptied', async () => {
    const calls = server();
    const list = useServerList(things, { size: 10 });
    list.state.first = 20;
    void list.load();
    await flush();
    calls[0].answer({ items: [], total: 15 });
    await flush();
    expect(list.state.first).toBe(10);
    expect(calls[1].url.searchParams.get('page')).toBe('2');
    calls[1].answer({ items: [{ id: 11 }], total: 15 });
    await flush();
    expect(list.items.value).toEqual([{ id: 11 }]);
  });

  it('reads a whole list in the largest pages, up to the limit asked', async () => {
    const calls = server();
    const list = useServerList(things, { size: 20, filters: () => ({ kind: 'design' }) });
    const seen: Array<[number, number]> = [];
    const all = list.loadAll({ max: 250, onProgress: (done, total) => seen.push([done, total]) });
    const page = (from: number, n: number) => ({ items: Array.from({ length: n }, (_, i) => ({ id: from + i })), total: 1000 });
    for (const from of [0, 100, 200]) {
      await flush();
      expect(Object.fromEntries(calls.at(-1)!.url.searchParams)).toMatchObject({
        kind: 'design',
        size: '100',
        page: String(from / 100 + 1),
      });
      calls.at(-1)!.answer(page(from, 100));
    }
    const rows = await all;
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 250 }, (_, i) => i));
    expect(calls).toHaveLength(3);
    expect(seen.at(-1)).toEqual([250, 250]);
  });

  it('says what failed, empties the table and stops loading', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":{"code":"forbidden","message":"Недостаточно прав."}}', { status: 403 })),
    );
    const list = useServerList(things, {});
    await list.load();
    expect(list.error.value).toBe('Недостаточно прав.');
    expect(list.items.value).toEqual([]);
    expect(list.loading.value).toBe(false);
  });
});
