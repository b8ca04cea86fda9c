import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { countAbove, type QueryIn, type ReplyOf, type RouteDef } from 'contract/console';
import { call, errorText } from './api.ts';

// One server-paged list: the screen's search and filters and the table's paging and sort become
// the route's query; a newer request wins over an older one. Pages are addressed by the server's
// cursors (the rows after or before a row, the first or the last page), so they step one at a
// time; the page number shown is counted from the first page. A count past COUNT_CAP is "more".

type ListRoute = RouteDef & { query: NonNullable<RouteDef['query']> };
type Item<D extends RouteDef> = ReplyOf<D> extends { items: Array<infer T> } ? T : never;
export type ListQuery<D extends RouteDef> = { [K in keyof NonNullable<QueryIn<D>>]?: NonNullable<QueryIn<D>>[K] | number };

/** The server's largest page: a whole list is read in pages of this size. */
export const MAX_PAGE = 100;

/** Where the page shown starts: the first page, after or before a cursor, or the last page. */
type At = { after?: string; before?: string; end?: 'yes' };

interface PageReply<T> {
  items: T[];
  total: number;
  next: string | null;
  prev: string | null;
}

export interface ServerList<T, R = unknown> {
  items: ShallowRef<T[]>;
  /** As the server counts: exact up to COUNT_CAP, COUNT_CAP + 1 for more (see `totalAbove`). */
  total: Ref<number>;
  /** More rows match than the server counts. */
  totalAbove: ComputedRef<boolean>;
  loading: Ref<boolean>;
  error: Ref<string>;
  reply: ShallowRef<R | null>;
  state: { first: number; rows: number; sortField: string | undefined; sortOrder: 1 | -1; q: string };
  /** 1-based page shown, and the number of pages (null while the count is "more"). */
  page: ComputedRef<number>;
  pages: ComputedRef<number | null>;
  hasPrev: ComputedRef<boolean>;
  hasNext: ComputedRef<boolean>;
  load(): Promise<void>;
  toFirst(): void;
  toPrev(): void;
  toNext(): void;
  toLast(): void;
  setSize(rows: number): void;
  sortBy(field: string): void;
  restart(): void;
  searchSoon(): void;
  /** The list's search, filters and sort as its query, without the paging, and its path's parameters: what an export asks for. */
  exportArgs(): { query: Record<string, unknown>; params?: Record<string, number> };
  /** Every row the search and filters match, in the shown order, up to `max`; `total` null while the count is "more". */
  loadAll(options: { max: number; onProgress?: (done: number, total: number | null) => void; signal?: AbortSignal }): Promise<T[]>;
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
  // The page shown and the cursors on either side of it, as the server gave them.
  let at: At = {};
  const cursors = reactive<{ next: string | null; prev: string | null }>({ next: null, prev: null });
  let seq = 0;
  let controller: AbortController | undefined;

  function query(where: At, size: number) {
    return {
      ...(options.filters?.() ?? {}),
      q: state.q.trim(),
      ...where,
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
      const r = await call(def, { query: query(at, state.rows) as never, params: options.params?.(), signal: controller.signal });
      if (mine !== seq) return;
      reply.value = r;
      const page = r as unknown as PageReply<Item<D>>;
      items.value = page.items;
      total.value = page.total;
      cursors.next = page.next;
      cursors.prev = page.prev;
      // Nothing before it: this is the first page, whatever was counted on the way; nothing after
      // it, with a count known, the last.
      if (page.prev === null) state.first = 0;
      else if (page.next === null && !countAbove(page.total)) state.first = Math.max(0, page.total - page.items.length);
    } catch (err) {
      if (mine !== seq || (err instanceof DOMException && err.name === 'AbortError')) return;
      error.value = errorText(err);
      items.value = [];
      total.value = 0;
      cursors.next = cursors.prev = null;
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  const totalAbove = computed(() => countAbove(total.value));
  const page = computed(() => Math.floor(state.first / state.rows) + 1);
  const pages = computed(() => (totalAbove.value ? null : Math.max(1, Math.ceil(total.value / state.rows))));
  const hasPrev = computed(() => cursors.prev !== null);
  const hasNext = computed(() => cursors.next !== null);

  function go(where: At, first: number): void {
    at = where;
    state.first = first;
    void load();
  }
  const toFirst = () => go({}, 0);
  const toPrev = () => cursors.prev && go({ before: cursors.prev }, Math.max(0, state.first - state.rows));
  const toNext = () => cursors.next && go({ after: cursors.next }, state.first + items.value.length);
  const toLast = () => go({ end: 'yes' }, pages.value === null ? state.first + items.value.length : Math.max(0, total.value - state.rows));

  function setSize(rows: number): void {
    state.rows = rows;
    toFirst();
  }

  /** The same column again turns the order round; another column starts ascending. */
  function sortBy(field: string): void {
    if (state.sortField === field) state.sortOrder = state.sortOrder === 1 ? -1 : 1;
    else {
      state.sortField = field;
      state.sortOrder = 1;
    }
    toFirst();
  }

  /** A new search or filter starts at the first page. */
  function restart(): void {
    toFirst();
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  function searchSoon(): void {
    clearTimeout(timer);
    timer = setTimeout(restart, 300);
  }

  async function loadAll({ max, onProgress, signal }: Parameters<ServerList<Item<D>>['loadAll']>[0]): Promise<Item<D>[]> {
    const all: Item<D>[] = [];
    for (let where: At = {}; all.length < max;) {
      const r = (await call(def, { query: query(where, MAX_PAGE) as never, params: options.params?.(), signal })) as unknown as PageReply<
        Item<D>
      >;
      all.push(...r.items);
      onProgress?.(Math.min(all.length, max), countAbove(r.total) ? null : Math.min(r.total, max));
      if (!r.next) break;
      where = { after: r.next };
    }
    return all.slice(0, max);
  }

  function exportArgs() {
    const { size: _size, ...rest } = query({}, MAX_PAGE);
    return { query: rest, params: options.params?.() };
  }

  return {
    exportArgs,
    items,
    total,
    totalAbove,
    loading,
    error,
    reply,
    state,
    page,
    pages,
    hasPrev,
    hasNext,
    load,
    toFirst,
    toPrev,
    toNext,
    toLast,
    setSize,
    sortBy,
    restart,
    searchSoon,
    loadAll,
  };
}
