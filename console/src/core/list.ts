import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { QueryIn, ReplyOf, RouteDef } from 'contract/console';
import { call, errorText } from './api.ts';

// One server-paged list: the screen's search and filters and the table's paging and sort become
// the route's query; a newer request wins over an older one. Paging lives here and in the table
// component only, so that how pages are addressed (an offset today) can change in one place.

type ListRoute = RouteDef & { query: NonNullable<RouteDef['query']> };
type Item<D extends RouteDef> = ReplyOf<D> extends { items: Array<infer T> } ? T : never;
export type ListQuery<D extends RouteDef> = { [K in keyof NonNullable<QueryIn<D>>]?: NonNullable<QueryIn<D>>[K] | number };

/** The server's largest page: a whole list is read in pages of this size. */
export const MAX_PAGE = 100;

export interface ServerList<T, R = unknown> {
  items: ShallowRef<T[]>;
  total: Ref<number>;
  loading: Ref<boolean>;
  error: Ref<string>;
  reply: ShallowRef<R | null>;
  state: { first: number; rows: number; sortField: string | undefined; sortOrder: 1 | -1; q: string };
  /** 1-based page shown and the number of pages. */
  page: ComputedRef<number>;
  pages: ComputedRef<number>;
  load(): Promise<void>;
  goTo(page: number): void;
  setSize(rows: number): void;
  sortBy(field: string): void;
  restart(): void;
  searchSoon(): void;
  /** Every row the search and filters match, in the shown order, up to `max`. */
  loadAll(options: { max: number; onProgress?: (done: number, total: number) => void; signal?: AbortSignal }): Promise<T[]>;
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
): ServerList<Item<D>, ReplyOf<D>> {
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

  function query(page: number, size: number) {
    return {
      ...(options.filters?.() ?? {}),
      q: state.q.trim(),
      page,
      size,
      sort: state.sortField,
      order: state.sortField ? (state.sortOrder === -1 ? 'desc' : 'asc') : undefined,
    };
  }

  async function load(): Promise<void> {
    const mine = ++seq;
    controller?.abort();
    controller = new AbortController();
    loading.value = true;
    error.value = '';
    try {
      const q = query(Math.floor(state.first / state.rows) + 1, state.rows);
      const r = await call(def, { query: q as never, params: options.params?.(), signal: controller.signal });
      if (mine !== seq) return;
      reply.value = r;
      const page = r as unknown as { items: Item<D>[]; total: number };
      items.value = page.items;
      total.value = page.total;
      // A page beyond the end (the last item of the last page was removed): back one page.
      if (page.items.length === 0 && page.total > 0 && state.first >= page.total) {
        state.first = Math.max(0, (Math.ceil(page.total / state.rows) - 1) * state.rows);
        void load();
        return;
      }
    } catch (err) {
      if (mine !== seq || (err instanceof DOMException && err.name === 'AbortError')) return;
      error.value = errorText(err);
      items.value = [];
      total.value = 0;
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  const page = computed(() => Math.floor(state.first / state.rows) + 1);
  const pages = computed(() => Math.max(1, Math.ceil(total.value / state.rows)));

  function goTo(n: number): void {
    const target = Math.min(Math.max(1, Math.floor(n)), pages.value);
    state.first = (target - 1) * state.rows;
    void load();
  }

  function setSize(rows: number): void {
    state.rows = rows;
    state.first = 0;
    void load();
  }

  /** The same column again turns the order round; another column starts ascending. */
  function sortBy(field: string): void {
    if (state.sortField === field) state.sortOrder = state.sortOrder === 1 ? -1 : 1;
    else {
      state.sortField = field;
      state.sortOrder = 1;
    }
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
    clearTimeout(timer);
    timer = setTimeout(restart, 300);
  }

  async function loadAll({ max, onProgress, signal }: Parameters<ServerList<Item<D>>['loadAll']>[0]): Promise<Item<D>[]> {
    const all: Item<D>[] = [];
    for (let n = 1; all.length < max; n++) {
      const r = (await call(def, { query: query(n, MAX_PAGE) as never, params: options.params?.(), signal })) as unknown as {
        items: Item<D>[];
        total: number;
      };
      all.push(...r.items);
      onProgress?.(Math.min(all.length, max), Math.min(r.total, max));
      if (r.items.length < MAX_PAGE || all.length >= r.total) break;
    }
    return all.slice(0, max);
  }

  return { items, total, loading, error, reply, state, page, pages, load, goTo, setSize, sortBy, restart, searchSoon, loadAll };
}
