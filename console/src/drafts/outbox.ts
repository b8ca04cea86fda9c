import { ref, shallowRef } from 'vue';
import { ApiError } from '../core/api.ts';
import type { DraftStore } from './store.ts';

// What a staff member changed in a draft and has not yet reached the server: the draft's fields,
// its lines (the latest of each, as typed) and its photos (each one), kept on the device first and
// sent in the order they were made. A lost connection leaves them waiting, a refusal is said on the
// item, and none is sent twice: a photo whose send ended unheard is looked for on the server before
// it goes again, and one tab at a time sends.

export type ItemState = 'waiting' | 'sending' | 'offline' | 'refused';

interface ItemBase {
  key: string;
  docId: number;
  /** What the item is, for a list of everything waiting: «Акт №30 от 01.02.2026». */
  label: string;
  state: ItemState;
  /** Why it was refused, or why it waits. */
  error: string;
  at: number;
}

export interface EditItem extends ItemBase {
  kind: 'fields' | 'lines';
  body: unknown;
  /** Counts the local changes: a reply for an older one does not clear a newer. */
  rev: number;
  /** The server's (or the local check's) message per field of a refused edit. */
  fieldErrors: Record<string, string>;
}

export interface PhotoItem extends ItemBase {
  kind: 'photo';
  blob: Blob;
  name: string;
  /** 0…100 while it goes out. */
  progress: number;
  /** The document's photo ids when its last send began; set while the outcome of that send is unknown. */
  before: number[] | null;
}

export type OutboxItem = EditItem | PhotoItem;

export interface SentPhoto {
  id: number;
}

export interface DocPhotos {
  photos: Array<{ id: number; name: string }>;
}

export interface OutboxDeps<Doc extends DocPhotos> {
  store: DraftStore<OutboxItem>;
  save(kind: EditItem['kind'], docId: number, body: unknown): Promise<Doc>;
  upload(docId: number, blob: Blob, name: string, onProgress: (fraction: number) => void): Promise<SentPhoto>;
  get(docId: number): Promise<Doc>;
  /** One sender at a time across the browser's tabs (Web Locks); without it, this tab alone. */
  exclusive?: (work: () => Promise<void>) => Promise<void>;
  now?: () => number;
}

/** The server keeps a photo's name without control characters, to 200 characters. */
export function storedName(name: string): string {
  return [...name]
    .filter((c) => c >= ' ' && c !== '\u007f')
    .join('')
    .slice(0, 200);
}

const RETRY_MS = 15_000;

export function createOutbox<Doc extends DocPhotos>(deps: OutboxDeps<Doc>) {
  const now = deps.now ?? Date.now;
  const exclusive = deps.exclusive ?? ((work: () => Promise<void>) => work());
  const map = new Map<string, OutboxItem>();
  /** Everything waiting, in the order it was made. */
  const items = shallowRef<OutboxItem[]>([]);
  /** The last send found no connection; cleared by the next one that goes through. */
  const offline = ref(false);
  const listeners = new Map<number, Set<(doc: Doc) => void>>();
  let writes: Promise<unknown> = Promise.resolve();
  let flushing: Promise<void> | null = null;
  let again = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let soon: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  // Local changes since the store was last read: they are not yet on disk, and stay.
  let changes = 0;
  const touched = new Map<string, number>();

  function touch(key: string) {
    touched.set(key, ++changes);
  }
  function publish() {
    items.value = [...map.values()].sort((a, b) => a.at - b.at);
  }
  function persist(item: OutboxItem): Promise<unknown> {
    // In the order made: a later change of the same item lands after an earlier one.
    const copy = { ...item };
    writes = writes.then(() => deps.store.put(copy)).catch(() => undefined);
    return writes;
  }
  function forget(key: string): Promise<unknown> {
    map.delete(key);
    writes = writes.then(() => deps.store.remove(key)).catch(() => undefined);
    return writes;
  }
  function update(item: OutboxItem, change: Partial<EditItem> & Partial<PhotoItem>) {
    Object.assign(item, change);
    publish();
    return persist(item);
  }
  function tell(docId: number, doc: Doc) {
    for (const listen of listeners.get(docId) ?? []) listen(doc);
  }

  /** Reads what was kept on this device (a reload, another tab) into this page. */
  async function reread(): Promise<void> {
    const since = changes;
    await writes;
    const kept = await deps.store.all();
    const keys = new Set(kept.map((i) => i.key));
    // Gone from the store: sent (or thrown away) by another tab.
    for (const key of [...map.keys()]) if (!keys.has(key) && (touched.get(key) ?? 0) <= since) map.delete(key);
    for (const item of kept) {
      const mine = map.get(item.key);
      if (!mine) map.set(item.key, item);
      // Another tab's newer typing of the same draft.
      else if (mine.kind !== 'photo' && item.kind !== 'photo' && item.rev > mine.rev) map.set(item.key, item);
    }
    publish();
  }

  async function start(): Promise<void> {
    await reread();
    // A send the page was closed in the middle of: its outcome is unknown (photos keep `before`).
    for (const item of map.values()) if (item.state === 'sending') await update(item, { state: 'waiting' });
    void flush();
  }

  /** The latest fields or lines of a draft, as typed; sent soon, after the typing stops. */
  function saveEdit(docId: number, kind: EditItem['kind'], body: unknown, label: string): void {
    const key = `${docId}:${kind}`;
    const prev = map.get(key) as EditItem | undefined;
    const item: EditItem = {
      key,
      docId,
      kind,
      label,
      body,
      rev: (prev?.rev ?? 0) + 1,
      state: prev?.state === 'sending' ? 'sending' : 'waiting',
      error: '',
      fieldErrors: {},
      at: prev?.at ?? now(),
    };
    map.set(key, item);
    touch(key);
    publish();
    void persist(item);
    clearTimeout(soon);
    soon = setTimeout(() => void flush(), 800);
  }

  async function addPhotos(docId: number, files: Array<{ blob: Blob; name: string }>, label: string): Promise<void> {
    for (const f of files) {
      const item: PhotoItem = {
        key: `${docId}:photo:${now()}:${Math.random().toString(36).slice(2)}`,
        docId,
        kind: 'photo',
        label,
        blob: f.blob,
        name: f.name,
        progress: 0,
        before: null,
        state: 'waiting',
        error: '',
        at: now(),
      };
      map.set(item.key, item);
      touch(item.key);
      await persist(item);
    }
    publish();
    void flush();
  }

  function pendingEdit(docId: number, kind: EditItem['kind']): EditItem | undefined {
    return map.get(`${docId}:${kind}`) as EditItem | undefined;
  }

  async function discard(key: string): Promise<void> {
    const item = map.get(key);
    if (!item || item.state === 'sending') return;
    await forget(key);
    publish();
  }

  /** A refused or waiting item tried again now. */
  function retryItem(key: string): void {
    const item = map.get(key);
    if (item && item.state !== 'sending') void update(item, { state: 'waiting', error: '' }).then(() => flush());
  }

  function subscribe(docId: number, listen: (doc: Doc) => void): () => void {
    const set = listeners.get(docId) ?? new Set();
    set.add(listen);
    listeners.set(docId, set);
    return () => set.delete(listen);
  }

  /** A failure: the network (wait and try again), the server's own trouble (the same), or a refusal. */
  function failed(item: OutboxItem, err: unknown): 'stop' | 'next' {
    const code = err instanceof ApiError ? err.code : 'network';
    if (code === 'network' || code === 'server' || code === 'throttled' || code === 'bad_reply') {
      offline.value = code === 'network';
      void update(item, {
        state: code === 'network' ? 'offline' : 'waiting',
        error: err instanceof ApiError && code !== 'network' ? err.message : '',
        progress: 0,
      });
      // Everything behind it waits for the same connection.
      if (code === 'network') for (const other of map.values()) if (other.state === 'waiting') void update(other, { state: 'offline' });
      return 'stop';
    }
    if (code === 'unauthenticated') {
      // Sent again after the next sign-in.
      void update(item, { state: 'waiting', error: 'Войдите снова: изменения отправятся после входа.', before: null });
      return 'stop';
    }
    const fieldErrors = err instanceof ApiError ? { ...err.fields } : {};
    void update(item, {
      state: 'refused',
      error: err instanceof Error ? err.message : String(err),
      fieldErrors,
      before: null,
      progress: 0,
    });
    return 'next';
  }

  async function sendEdit(item: EditItem): Promise<'stop' | 'next'> {
    const sentRev = item.rev;
    await update(item, { state: 'sending', error: '' });
    try {
      const doc = await deps.save(item.kind, item.docId, item.body);
      offline.value = false;
      const current = map.get(item.key) as EditItem | undefined;
      if (current && current.rev === sentRev) await forget(item.key);
      else if (current) {
        current.state = 'waiting';
        again = true;
        void persist(current);
      }
      publish();
      tell(item.docId, doc);
      return 'next';
    } catch (err) {
      const current = (map.get(item.key) as EditItem | undefined) ?? item;
      // A newer change typed meanwhile is not refused for what was wrong with the older one.
      if (current.rev !== sentRev && !(err instanceof ApiError && err.code === 'network')) {
        await update(current, { state: 'waiting' });
        again = true;
        return 'next';
      }
      return failed(current, err);
    }
  }

  async function sendPhoto(item: PhotoItem, known: Map<number, Set<number>>): Promise<'stop' | 'next'> {
    try {
      if (item.before) {
        // The last send may have arrived: a photo of this name that was not there before is it.
        const doc = await deps.get(item.docId);
        const name = storedName(item.name);
        const found = doc.photos.find((p) => !item.before!.includes(p.id) && p.name === name);
        known.set(item.docId, new Set(doc.photos.map((p) => p.id)));
        if (found) {
          await forget(item.key);
          publish();
          tell(item.docId, doc);
          return 'next';
        }
      }
      if (!known.has(item.docId)) known.set(item.docId, new Set((await deps.get(item.docId)).photos.map((p) => p.id)));
      const ids = known.get(item.docId)!;
      // Written down before the first byte goes: a send cut short is looked for, not repeated.
      await update(item, { state: 'sending', error: '', progress: 0, before: [...ids] });
      const sent = await deps.upload(item.docId, item.blob, item.name, (f) => {
        item.progress = Math.round(f * 100);
        publish();
      });
      offline.value = false;
      ids.add(sent.id);
      await forget(item.key);
      publish();
      // The photo is in; the document as it is now is for the editor, when it answers.
      const doc = await deps.get(item.docId).catch(() => null);
      if (doc) tell(item.docId, doc);
      return 'next';
    } catch (err) {
      // A refusal means the server kept nothing; anything else may have arrived.
      if (err instanceof ApiError && !['network', 'server', 'bad_reply'].includes(err.code)) item.before = null;
      return failed(item, err);
    }
  }

  /** One round through what waits; 'stop' when a failure ends it (tried again later). */
  async function flushOnce(): Promise<'done' | 'stop'> {
    await reread();
    const known = new Map<number, Set<number>>();
    for (const item of [...map.values()].sort((a, b) => a.at - b.at)) {
      if (stopped) return 'stop';
      if (item.state === 'refused' || item.state === 'sending' || !map.has(item.key)) continue;
      const step = item.kind === 'photo' ? await sendPhoto(item, known) : await sendEdit(item);
      if (step === 'stop') {
        scheduleRetry();
        return 'stop';
      }
    }
    return 'done';
  }

  function scheduleRetry() {
    clearTimeout(retry);
    retry = setTimeout(() => void flush(), RETRY_MS);
  }

  /** Sends what waits; a call while sending makes one more round after it. */
  function flush(): Promise<void> {
    clearTimeout(soon);
    if (flushing) {
      again = true;
      return flushing;
    }
    flushing = exclusive(async () => {
      let round: 'done' | 'stop';
      do {
        again = false;
        round = await flushOnce();
      } while (again && round === 'done' && !stopped);
    })
      .catch(() => scheduleRetry())
      .finally(() => {
        flushing = null;
      });
    return flushing;
  }

  /** Waits until nothing of this document is left to send, or the sending stops on a failure. */
  async function settled(docId: number): Promise<boolean> {
    clearTimeout(soon);
    await flush();
    return ![...map.values()].some((i) => i.docId === docId && i.state !== 'refused');
  }

  function stop() {
    stopped = true;
    clearTimeout(retry);
    clearTimeout(soon);
  }

  return { items, offline, start, saveEdit, addPhotos, pendingEdit, discard, retryItem, subscribe, flush, settled, stop };
}

export type Outbox<Doc extends DocPhotos = DocPhotos> = ReturnType<typeof createOutbox<Doc>>;
