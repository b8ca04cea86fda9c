/*
 * Builds, on first use, the single outbox a page shares, and joins its queue to IndexedDB, the
 * server calls and the browser's events. Edits and photos go into the store first, then out
 * through the save and upload calls, while each change of the queue is copied into `waiting` for
 * screens that don't load the outbox. Sending is started by the outbox's own start and timers, by
 * the network's return and by the tab becoming visible.
 */
import { watch } from 'vue';
import { DOCUMENT_ROUTES } from 'contract/console';
import { call, upload } from '../core/api.ts';
import type { DocDetail } from '../pages/documents/labels.ts';
import { fieldsBody, linesBody, type FieldsDraft, type LineDraft } from '../pages/documents/draft-body.ts';
import { createOutbox, type Outbox, type OutboxItem } from './outbox.ts';
import { waiting } from './status.ts';
import { indexedDbStore, memoryStore, type DraftStore } from './store.ts';

// The console's one outbox of draft edits and photos, on IndexedDB.

function lazyStore(): DraftStore<OutboxItem> & { ready: Promise<DraftStore<OutboxItem>> } {
  // A failed open turns into the memory store, so `ready` still resolves; calls made before then
  // wait for it.
  const ready = indexedDbStore<OutboxItem>().catch(() => memoryStore<OutboxItem>());
  let lasting = true;
  void ready.then((s) => (lasting = s.lasting));
  return {
    ready,
    get lasting() {
      return lasting;
    },
    all: async () => (await ready).all(),
    put: async (item) => (await ready).put(item),
    remove: async (key) => (await ready).remove(key),
  };
}

const WHAT: Record<OutboxItem['kind'], string> = { fields: 'реквизиты', lines: 'строки', photo: 'фото' };

let instance: (Outbox<DocDetail> & { store: ReturnType<typeof lazyStore> }) | null = null;

export function outbox(): Outbox<DocDetail> & { store: ReturnType<typeof lazyStore> } {
  if (instance) return instance;
  const store = lazyStore();
  const box = createOutbox<DocDetail>({
    store,
    // The outbox holds `body` as unknown, so `kind` alone picks the cast: saveEdit must be given
    // the shape that matches its kind.
    save: (kind, id, body) =>
      kind === 'fields'
        ? call(DOCUMENT_ROUTES.documentUpdate, { params: { id }, body: fieldsBody(body as FieldsDraft) })
        : call(DOCUMENT_ROUTES.documentLines, { params: { id }, body: { lines: linesBody(body as LineDraft[]) } }),
    upload: (id, blob, name, onProgress) =>
      upload(DOCUMENT_ROUTES.documentPhotoAdd, { params: { id }, file: blob, fileName: name, onProgress }),
    get: (id) => call(DOCUMENT_ROUTES.documentGet, { params: { id } }),
    exclusive:
      typeof navigator !== 'undefined' && navigator.locks
        ? async (work) => {
            // The lock is held until `work` settles, covering all rounds of one flush; another
            // tab's flush waits, then rereads the store before sending.
            await navigator.locks.request('console-outbox', () => work());
          }
        : undefined,
  });
  watch(box.items, (items) => {
    waiting.value = items.map((i) => ({
      key: i.key,
      docId: i.docId,
      label: i.label,
      what: i.kind === 'photo' ? `${WHAT.photo} «${i.name}»` : WHAT[i.kind],
      state: i.state,
      error: i.error,
    }));
  });
  // Kept in memory only (no IndexedDB here): leaving the page would lose it, so the browser asks.
  window.addEventListener('beforeunload', (e) => {
    // Refused items count too, since they stay in the queue until retried or discarded.
    if (!store.lasting && box.items.value.length > 0) e.preventDefault();
  });
  const online = () => void box.flush();
  window.addEventListener('online', online);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && void box.flush());
  instance = Object.assign(box, { store });
  void box.start();
  return instance;
}
