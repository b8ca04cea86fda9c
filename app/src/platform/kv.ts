import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';

// The app's own preferences (the saved login). On the phones they live in the native
// Preferences store. On the web, Preferences would fetch its web code as a separate chunk before
// the first read, and the saved sign-in would wait for it; the web store reads localStorage
// directly instead, under the keys Preferences uses there ("CapacitorStorage." + key), so what
// either one saved the other finds, and clear() leaves other keys alone.

export const WEB_PREFIX = 'CapacitorStorage.';

type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export function createWebKeyValueStore(storage: WebStorage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(WEB_PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(WEB_PREFIX + key, value);
    },
    async clear() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(WEB_PREFIX)) ours.push(k);
      }
      for (const k of ours) storage.removeItem(k);
    },
  };
}

function createNativeKeyValueStore(): KeyValueStore {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async clear() {
      await Preferences.clear();
    },
  };
}

export function createKeyValueStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? createNativeKeyValueStore() : createWebKeyValueStore(window.localStorage);
}
