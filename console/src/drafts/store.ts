// Where a draft's unsent edits and photos wait on this device: IndexedDB, which keeps them through
// a reload, a closed tab or a phone that drops its network, and holds photos as they are (Blobs).
// Where IndexedDB cannot open (some private windows), a store in memory keeps them for the page's life.

export interface StoredItem {
  key: string;
}

export interface DraftStore<T extends StoredItem> {
  all(): Promise<T[]>;
  put(item: T): Promise<void>;
  remove(key: string): Promise<void>;
  /** False when what is kept does not survive a reload. */
  readonly lasting: boolean;
}

const DB_NAME = 'console-drafts';
const STORE = 'items';

function request<R>(r: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'key' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

export async function indexedDbStore<T extends StoredItem>(): Promise<DraftStore<T>> {
  const db = await openDb();
  const tx = async <R>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<R>): Promise<R> => {
    const t = db.transaction(STORE, mode);
    // A write counts once it is on disk, not when it is queued.
    const done = new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error);
    });
    const result = await request(work(t.objectStore(STORE)));
    await done;
    return result;
  };
  return {
    lasting: true,
    all: () => tx('readonly', (s) => s.getAll() as IDBRequest<T[]>),
    put: async (item) => void (await tx('readwrite', (s) => s.put(item))),
    remove: async (key) => void (await tx('readwrite', (s) => s.delete(key))),
  };
}

export function memoryStore<T extends StoredItem>(): DraftStore<T> {
  const items = new Map<string, T>();
  return {
    lasting: false,
    all: async () => [...items.values()],
    put: async (item) => void items.set(item.key, item),
    remove: async (key) => void items.delete(key),
  };
}
