import { computed, onBeforeUnmount, ref, shallowRef, watch, type ComputedRef, type InjectionKey, type Ref, type ShallowRef } from 'vue';
import { DOCUMENT_ROUTES } from 'contract/console';
import { call, errorText } from '../../core/api.ts';
import { can } from '../../core/session.ts';
import { outbox } from '../../drafts/index.ts';
import type { EditItem, ItemState } from '../../drafts/outbox.ts';
import { waiting } from '../../drafts/status.ts';
import { type DocDetail } from './labels.ts';

// The document on screen, shared by the editor's parts: loaded once, replaced by every reply the
// server sends for it (its own requests and the outbox's), and told what of it still waits.

export interface DocumentContext {
  doc: ShallowRef<DocDetail | null>;
  error: Ref<string>;
  /** A draft this member may change. */
  editable: ComputedRef<boolean>;
  reload(): Promise<void>;
  put(next: DocDetail): void;
  /** The path of the client's documents. */
  listPath: ComputedRef<string>;
}

export const DOCUMENT: InjectionKey<DocumentContext> = Symbol('document');

export function useDocument(id: Ref<number>, clientId: Ref<string>): DocumentContext {
  const doc = shallowRef<DocDetail | null>(null);
  const error = ref('');
  let unsubscribe: (() => void) | undefined;

  function put(next: DocDetail) {
    if (next.id === id.value) doc.value = next;
  }
  async function reload() {
    error.value = '';
    try {
      put(await call(DOCUMENT_ROUTES.documentGet, { params: { id: id.value } }));
    } catch (err) {
      error.value = errorText(err);
    }
  }
  watch(
    id,
    async (docId) => {
      doc.value = null;
      unsubscribe?.();
      unsubscribe = undefined;
      await reload();
      // A draft's edits go through the outbox, which brings the server's reply back here.
      const loaded = doc.value as DocDetail | null;
      if (loaded?.stage === 'draft' && can('documents.write') && docId === id.value) unsubscribe = outbox().subscribe(docId, put);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => unsubscribe?.());

  const editable = computed(() => doc.value?.stage === 'draft' && can('documents.write'));
  const listPath = computed(() => `/clients/${clientId.value}/documents`);
  return { doc, error, editable, reload, put, listPath };
}

/** How a draft's part stands: saved, on its way, waiting for the network, or refused and why. */
export type SaveState = { state: 'saved' } | { state: Exclude<ItemState, 'refused'> } | { state: 'refused'; error: string };

export function saveStateOf(docId: () => number | undefined, kind: EditItem['kind'] | 'photo') {
  return computed<SaveState>(() => {
    const id = docId();
    const mine = waiting.value.filter((i) => i.docId === id && (kind === 'photo' ? i.key.includes(':photo:') : i.key === `${id}:${kind}`));
    const refused = mine.find((i) => i.state === 'refused');
    if (refused) return { state: 'refused', error: refused.error };
    if (mine.some((i) => i.state === 'offline')) return { state: 'offline' };
    if (mine.some((i) => i.state === 'sending')) return { state: 'sending' };
    if (mine.length) return { state: 'waiting' };
    return { state: 'saved' };
  });
}

/**
 * A part of a draft typed here: handed to the outbox (which keeps it on the device at once) a
 * moment after the typing pauses, and at once when the part leaves the screen or the page is
 * closed, so that nothing typed is ever only on the screen.
 */
export function useDraftPart(docId: () => number, kind: EditItem['kind'], label: () => string) {
  const typing = ref(false);
  let pending: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  function hand() {
    clearTimeout(timer);
    const save = pending;
    pending = null;
    save?.();
    typing.value = false;
  }
  function changed(body: unknown) {
    typing.value = true;
    const id = docId();
    const name = label();
    pending = () => outbox().saveEdit(id, kind, body, name);
    clearTimeout(timer);
    timer = setTimeout(hand, 300);
  }
  window.addEventListener('pagehide', hand);
  onBeforeUnmount(() => {
    hand();
    window.removeEventListener('pagehide', hand);
  });
  const saved = saveStateOf(docId, kind);
  const status = computed<SaveState>(() => (typing.value && saved.value.state === 'saved' ? { state: 'waiting' } : saved.value));
  return { changed, status };
}
