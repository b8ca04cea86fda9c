import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';

// The app's own preferences (the saved login). On the web Preferences keeps them in
// localStorage under its own prefix, so clear() leaves other keys alone.

export function createKeyValueStore(): KeyValueStore {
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
