/*
 * Keeps the rows, total, loading flag and error of one list in refs that a screen binds to its
 * table. Paging, sorting and restarting first change the shared `state` and then call `load`,
 * which builds the whole query from it. Nothing is fetched on creation, so the screen has to start
 * the first load itself.
 */
import { reactive, ref, shallowRef } from 'vue';
import type { QueryIn, ReplyOf, RouteDef } from 'contract/console';
import { call, errorText } from './api.ts';

// One server-paged list behind a lazy DataTable: the table's page and sort events and the
// screen's search and filters become the route's query; a newer request wins over an older one.

type ListRoute = RouteDef & { query: NonNullable<RouteDef['query']> };
type Item<D extends RouteDef> = ReplyOf<D> extends { items: Array<infer T> } ? T : never;
export type ListQuery<D extends RouteDef> = { [K in keyof NonNullable<QueryIn<D>>]?: NonNullable<QueryIn<D>>[K] | number };

export interface SortEvent {
  first: number;
  rows: number;
  sortField?: unknown;
  sortOrder?: number | null;
}

export function useServerList<D extends ListRoute>(
  def: D,
  options: {
    size?: number;
    sort?: string;
    order?: 'asc' | 'desc';
    filters?: () => ListQuery<D>;
    params?: () => Record<string, number>;
  } = {},
) {
  // Replaced whole by each reply; a shallow ref would not notice a row pushed or changed in place.
  const items = shallowRef<Item<D>[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const error = ref('');
  const reply = shallowRef<ReplyOf<D> | null>(null);
  const state = reactive({
    first: 0,
    rows: options.size ?? 20,
    sortField: options.sort as string | undefined,
    sortOrder: (options.order === 'desc' ? -1 : 1) as 1 | -1,
    q: '',
  });
  let seq = 0;
  let controller: AbortController | undefined;

  async function load(): Promise<void> {
    // Each load takes the next number, and a reply whose number is no longer `seq` is dropped,
    // even when the abort came too late to stop it.
    const mine = ++seq;
    controller?.abort();
    controller = new AbortController();
    loading.value = true;
    error.value = '';
    // The keys below come after the filters and win over a filter of the same name. With `first`
    // 40 and `rows` 20 the page is floor(40 / 20) + 1 = 3.
    const query = {
      ...(options.filters?.() ?? {}),
      q: state.q.trim(),
      page: Math.floor(state.first / state.rows) + 1,
      size: state.rows,
      sort: state.sortField,
      order: state.sortField ? (state.sortOrder === -1 ? 'desc' : 'asc') : undefined,
    };
    try {
      const r = await call(def, { query: query as never, params: options.params?.(), signal: controller.signal });
      if (mine !== seq) return;
      reply.value = r;
      const page = r as unknown as { items: Item<D>[]; total: number };
      items.value = page.items;
      total.value = page.total;
      // A page beyond the end (the last item of the last page was removed): back one page.
      if (page.items.length === 0 && page.total > 0 && state.first >= page.total) {
        // With 40 items left, 20 rows and `first` at 40 this gives (2 - 1) * 20 = 20, the second
        // page. The nested load raises `seq` at once, so the `finally` below leaves the loading
        // flag on for it.
        state.first = Math.max(0, (Math.ceil(page.total / state.rows) - 1) * state.rows);
        void load();
        return;
      }
    } catch (err) {
      // A replaced request must not empty the table or show an error over the newer one's result.
      if (mine !== seq || (err instanceof DOMException && err.name === 'AbortError')) return;
      error.value = errorText(err);
      items.value = [];
      total.value = 0;
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  function onPage(e: SortEvent): void {
    state.first = e.first;
    state.rows = e.rows;
    void load();
  }

  function onSort(e: SortEvent): void {
    // An event without a field name brings back `options.sort`.
    state.sortField = typeof e.sortField === 'string' && e.sortField ? e.sortField : options.sort;
    state.sortOrder = e.sortOrder === -1 ? -1 : 1;
    state.first = 0;
    void load();
  }

  /** A new search or filter starts at the first page. */
  function restart(): void {
    state.first = 0;
    void load();
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  function searchSoon(): void {
    // Each call puts the reload off by another 300 ms, so a burst of typing sends one request.
    clearTimeout(timer);
    timer = setTimeout(restart, 300);
  }

  return { items, total, loading, error, reply, state, load, onPage, onSort, restart, searchSoon };
}
