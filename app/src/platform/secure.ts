import { Capacitor } from '@capacitor/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './types';

// The saved password. On the phones it goes to the Keychain / Android Keystore through the
// secure-storage plugin. That plugin's web fallback is plain localStorage, so the web build
// keeps its own: AES-GCM under a key that cannot be exported, held in IndexedDB, and only the
// ciphertext in localStorage. A script that reads localStorage, or a copy of the profile's
// storage files, does not get the password in clear.

/** Where the web fallback keeps its one AES key (injectable so tests need no IndexedDB). */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

export interface WebSecureStoreOptions {
  keyStore: KeyStore;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  subtle: SubtleCrypto;
  randomBytes?: (n: number) => Uint8Array;
  prefix?: string;
}

interface Sealed {
  v: 1;
  iv: string;
  ct: string;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export function createWebSecureStore(options: WebSecureStoreOptions): SecureStore {
  const { keyStore, storage, subtle } = options;
  const prefix = options.prefix ?? 'vorantis.secure.';
  const randomBytes = options.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
  const encoder = new TextEncoder();
  let keyPromise: Promise<CryptoKey> | undefined;

  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      const attempt = (async () => {
        const existing = await keyStore.load();
        if (existing) return existing;
        const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await keyStore.save(created);
        return created;
      })();
      keyPromise = attempt;
      // A failed attempt (storage refused) must not stick: the next call tries again.
      attempt.catch(() => {
        if (keyPromise === attempt) keyPromise = undefined;
      });
    }
    return keyPromise;
  }

  // The entry's name is authenticated with it, so one entry cannot be swapped for another.
  const aad = (name: string) => encoder.encode(prefix + name);

  return {
    async get(name) {
      const raw = storage.getItem(prefix + name);
      if (raw === null) return null;
      let k: CryptoKey;
      try {
        k = await key();
      } catch {
        // Key storage unavailable for now: the sealed value stays for a later start.
        return null;
      }
      try {
        const sealed = JSON.parse(raw) as Sealed;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: aad(name) },
          k,
          fromBase64(sealed.ct),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Tampered, or sealed with a key that is gone (site data partly cleared): unusable.
        storage.removeItem(prefix + name);
        return null;
      }
    },
    async set(name, value) {
      const iv = randomBytes(12);
      const ct = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) },
          await key(),
          encoder.encode(value),
        ),
      );
      const sealed: Sealed = { v: 1, iv: toBase64(iv), ct: toBase64(ct) };
      storage.setItem(prefix + name, JSON.stringify(sealed));
    },
    async remove(name) {
      storage.removeItem(prefix + name);
    },
  };
}

/** The key store of the web build: one record in its own IndexedDB database. */
export function indexedDbKeyStore(dbName = 'vorantis-secure', storeName = 'keys', id = 'ls'): KeyStore {
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const run = async <T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(storeName, mode);
        const req = op(tx.objectStore(storeName));
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  };
  return {
    async load() {
      const found = await run<unknown>('readonly', (s) => s.get(id));
      return found instanceof CryptoKey ? found : undefined;
    },
    async save(key) {
      await run('readwrite', (s) => s.put(key, id));
    },
  };
}

/** Keeps values for this run only: where the browser offers no WebCrypto or IndexedDB. */
export function createMemorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    async get(name) {
      return values.get(name) ?? null;
    },
    async set(name, value) {
      values.set(name, value);
    },
    async remove(name) {
      values.delete(name);
    },
  };
}

/**
 * The phones' store. iOS: the Keychain, readable only while the phone is unlocked and never in a
 * backup restored to another device or synced to iCloud (…ThisDeviceOnly, no synchronize).
 * Android: values sealed under a Keystore key that cannot leave the phone; the app's data is
 * excluded from backups and device transfers (data_extraction_rules.xml). A password saved
 * earlier with a weaker Keychain class takes the new one at the next sign-in, which rewrites it.
 */
export function createNativeSecureStore(
  load: () => Promise<typeof import('@aparajita/capacitor-secure-storage')> = () => import('@aparajita/capacitor-secure-storage'),
): SecureStore {
  let ready: Promise<SecureStoragePlugin> | undefined;
  function plugin(): Promise<SecureStoragePlugin> {
    if (!ready) {
      const attempt = (async () => {
        const { SecureStorage, KeychainAccess } = await load();
        await SecureStorage.setSynchronize(false);
        await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
        return SecureStorage;
      })();
      ready = attempt;
      // A failed set-up must not stick: the next call tries again.
      attempt.catch(() => {
        if (ready === attempt) ready = undefined;
      });
    }
    return ready;
  }
  return {
    async get(name) {
      return (await plugin()).getItem(name);
    },
    async set(name, value) {
      await (await plugin()).setItem(name, value);
    },
    async remove(name) {
      await (await plugin()).removeItem(name);
    },
  };
}

export function createSecureStore(): SecureStore {
  if (Capacitor.isNativePlatform()) return createNativeSecureStore();
  const webCryptoReady = typeof crypto !== 'undefined' && crypto.subtle !== undefined && typeof indexedDB !== 'undefined';
  if (!webCryptoReady) {
    // Plain http on a LAN address has no crypto.subtle: rather no saved password than a clear one.
    return createMemorySecureStore();
  }
  return createWebSecureStore({ keyStore: indexedDbKeyStore(), storage: window.localStorage, subtle: crypto.subtle });
}
