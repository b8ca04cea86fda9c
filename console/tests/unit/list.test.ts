/*
 * Drives `useServerList` against a fetch the test answers by hand. Each step follows one order:
 * call a method of the list, flush so that the request goes out, read the query it sent, answer
 * it, and flush again before looking at the list's state. The cursors in the answers are made-up
 * marks such as N1 and P2, so a query shows exactly which reply it was built from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import { COUNT_CAP, route } from 'contract/console';
import { useServerList } from '../../src/core/list.ts';

// The server tables' state: what each table event asks of the server (pages by the cursors it
// gave), the page number shown, and which reply is shown when replies come back out of order.

const things = route({
  method: 'GET',
  path: '/things',
  action: 'clients.read',
  query: v.object({ q: v.optional(v.string()), after: v.optional(v.string()), kind: v.optional(v.string()) }),
  reply: v.object({
    items: v.array(v.object({ id: v.number() })),
    total: v.number(),
    next: v.nullable(v.string()),
    prev: v.nullable(v.string()),
  }),
});

/**
 * `next` is null on the last page and `prev` on the first; the list's `hasNext` and `hasPrev` are
 * checked against them.
 */
type Reply = { items: { id: number }[]; total: number; next: string | null; prev: string | null };
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
/** A fetch whose replies the test releases one by one, in any order. */
function server() {
  // Requests in the order they were made, each with the function that answers it. The test holds
  // this same array, so `calls.at(-1)` is the newest request at the time of reading.
  const waiting: Array<{ url: URL; answer: (r: Reply) => void }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // Rejects as a real fetch does when its signal is aborted; an `answer` given after that
          // has no effect, since the promise is already settled.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          // The list asks for a relative address and URL needs a base to parse it; the host is
          // never contacted.
          waiting.push({ url: new URL(url, 'http://x'), answer: (r) => resolve(new Response(JSON.stringify(r), { status: 200 })) });
        }),
    ),
  );
  return waiting;
}
/**
 * A zero timeout runs after the promise callbacks already queued, so a reply has passed through
 * its chain of awaits by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
afterEach(() => vi.unstubAllGlobals());

describe('useServerList', () => {
  it('asks for the size, sort and filters the table shows, and steps by the cursors the server gave', async () => {
    const calls = server();
    const list = useServerList(things, { size: 20, sort: 'name', filters: () => ({ kind: 'remont' }) });
    list.state.q = '  Иван ';
    const query = () => Object.fromEntries(calls.at(-1)!.url.searchParams);
    void list.load();
    await flush();
    // `toEqual` also proves what is absent: the first request carries no cursor, and the spaces
    // around the search text are gone.
    expect(query()).toEqual({ kind: 'remont', q: 'Иван', size: '20', sort: 'name', order: 'asc' });
    calls.at(-1)!.answer({ items: rows(1, 20), total: 95, next: 'N1', prev: null });
    await flush();
    // 95 rows by 20 make 4.75, so 5 pages.
    expect([list.page.value, list.pages.value, list.hasPrev.value, list.hasNext.value]).toEqual([1, 5, false, true]);
    list.toNext();
    await flush();
    expect(query()).toMatchObject({ after: 'N1', size: '20' });
    calls.at(-1)!.answer({ items: rows(21, 20), total: 95, next: 'N2', prev: 'P2' });
    await flush();
    expect([list.page.value, list.state.first]).toEqual([2, 20]);
    list.toPrev();
    await flush();
    expect(query()).toMatchObject({ before: 'P2' });
    calls.at(-1)!.answer({ items: rows(1, 20), total: 95, next: 'N1', prev: null });
    await flush();
    expect(list.page.value).toBe(1);
    // The last page is read back from the end: full, and numbered from the count.
    list.toLast();
    await flush();
    expect(query()).toMatchObject({ end: 'yes' });
    calls.at(-1)!.answer({ items: rows(76, 20), total: 95, next: null, prev: 'P5' });
    await flush();
    // The last 20 of 95 rows start at offset 75, which is not a multiple of 20. 75 / 20 is 3.75,
    // so the number shown is 4, although the count gives 5 pages.
    expect([list.page.value, list.state.first, list.hasNext.value]).toEqual([4, 75, false]);
    // Another column starts at the first page, ascending; the same column again turns the order.
    list.sortBy('created');
    await flush();
    expect(query()).toEqual({ kind: 'remont', q: 'Иван', size: '20', sort: 'created', order: 'asc' });
    list.sortBy('created');
    await flush();
    expect(query()).toMatchObject({ sort: 'created', order: 'desc' });
    list.setSize(50);
    await flush();
    expect(query()).toMatchObject({ size: '50', order: 'desc' });
    // A cursor belongs to the page size it was given for, so a new size starts again without one,
    // but keeps the sort order.
    expect(query().after).toBeUndefined();
  });

  it('knows no number of pages while the count is "more", and a reload keeps the page shown', async () => {
    const calls = server();
    const list = useServerList(things, { size: 10 });
    void list.load();
    await flush();
    calls[0].answer({ items: rows(1, 10), total: COUNT_CAP + 1, next: 'N1', prev: null });
    await flush();
    // A total of COUNT_CAP + 1 means "more than the cap", not a number to divide by the page size.
    expect([list.totalAbove.value, list.pages.value]).toEqual([true, null]);
    list.toNext();
    await flush();
    calls[1].answer({ items: rows(11, 10), total: COUNT_CAP + 1, next: 'N2', prev: 'P2' });
    await flush();
    void list.load();
    await flush();
    // The reload repeats N1, the cursor that led to this page; N2 would have moved on to the next
    // one.
    expect(calls[2].url.searchParams.get('after')).toBe('N1');
    // The rows before it were removed meanwhile: the server says it is the first page now.
    calls[2].answer({ items: rows(11, 10), total: 40, next: 'N2', prev: null });
    await flush();
    // With `prev` null the page shown becomes 1, even though it was reached as page 2.
    expect([list.page.value, list.hasPrev.value]).toEqual([1, false]);
  });

  it("shows the newest request's reply even when an older one comes back later", async () => {
    const calls = server();
    const list = useServerList(things, {});
    void list.load();
    list.state.q = 'new';
    const newer = list.load();
    await flush();
    calls[1].answer({ items: [{ id: 2 }], total: 1, next: null, prev: null });
    await newer;
    // The older request is answered last on purpose; its row 1 must not replace row 2, nor leave
    // the list loading.
    calls[0].answer({ items: [{ id: 1 }], total: 1, next: null, prev: null });
    await flush();
    expect(list.items.value).toEqual([{ id: 2 }]);
    expect(list.loading.value).toBe(false);
  });

  it('reads a whole list in the largest pages by their cursors, up to the limit asked', async () => {
    const calls = server();
    const list = useServerList(things, { size: 20, filters: () => ({ kind: 'design' }) });
    const seen: Array<[number, number | null]> = [];
    const all = list.loadAll({ max: 250, onProgress: (done, total) => seen.push([done, total]) });
    // The first request has no cursor, and each later one carries the `next` of the reply before
    // it. The size is 100, not the 20 the table shows.
    for (const [from, after] of [
      [0, undefined],
      [100, 'C100'],
      [200, 'C200'],
    ] as const) {
      await flush();
      const asked = Object.fromEntries(calls.at(-1)!.url.searchParams);
      expect(asked).toMatchObject({ kind: 'design', size: '100' });
      expect(asked.after).toBe(after);
      calls.at(-1)!.answer({ items: rows(from, 100), total: COUNT_CAP + 1, next: `C${from + 100}`, prev: null });
    }
    const got = await all;
    // Three pages bring 300 rows, of which the first 250 are kept. The third reply still offers
    // C300, but the limit is reached and no fourth request follows.
    expect(got.map((r) => r.id)).toEqual(Array.from({ length: 250 }, (_, i) => i));
    expect(calls).toHaveLength(3);
    // Past the server's count the whole is not known.
    expect(seen.at(-1)).toEqual([250, null]);
  });

  it('says what failed, empties the table and stops loading', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":{"code":"forbidden","message":"Недостаточно прав."}}', { status: 403 })),
    );
    const list = useServerList(things, {});
    // `load` resolves even though the server refused: the failure is left in `error`, with the
    // message from the reply's body.
    await list.load();
    expect(list.error.value).toBe('Недостаточно прав.');
    expect(list.items.value).toEqual([]);
    expect(list.loading.value).toBe(false);
  });
});
