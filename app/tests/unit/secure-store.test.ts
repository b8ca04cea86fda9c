/*
 * Runs the web password store on Node's Web Crypto, with a map for the storage and a variable for
 * the key store. The store encrypts a value with a key it gets from the key store and writes only
 * the sealed text to storage, so reading back needs both. Tests pass the same two to a second
 * `setup` to act out a later start, or swap or spoil one of them to act out a loss.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWebSecureStore, type KeyStore } from '../../src/platform/secure';

// The web fallback of the password store, with an in-memory key store in place of IndexedDB.

function memoryKeyStore(): KeyStore & { saved: number } {
  let key: CryptoKey | undefined;
  return {
    saved: 0,
    async load() {
      return key;
    },
    async save(k) {
      key = k;
      // Counts through `this`, so `save` has to be called as a method of the key store; taken off
      // the object it would fail.
      this.saved++;
    },
  };
}

/**
 * The defaults are created on each call, so a bare `setup()` shares nothing with other tests.
 */
function setup(keyStore = memoryKeyStore(), storage = new Map<string, string>()) {
  const store = createWebSecureStore({
    keyStore,
    subtle: webcrypto.subtle as SubtleCrypto,
    storage: {
      // A map gives undefined for a missing name where web storage gives null.
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
  });
  return { store, storage, keyStore };
}

/**
 * Cyrillic and an emoji, so the round trip fails if the text is not turned into bytes and back
 * without loss.
 */
const PASSWORD = 'Пароль-с пробелом и ёлкой 🎄';

describe('web secure store', () => {
  it('gives back what it keeps, and keeps only ciphertext', async () => {
    const { store, storage } = setup();
    await store.set('ls_password', PASSWORD);
    expect(await store.get('ls_password')).toBe(PASSWORD);

    const kept = [...storage.values()].join('\n');
    // Looks for the password as it is, in base64 and percent-encoded, since a mere encoding would
    // also hide the plain text.
    expect(kept).not.toContain(PASSWORD);
    expect(kept).not.toContain(Buffer.from(PASSWORD).toString('base64'));
    expect(kept).not.toContain(encodeURIComponent(PASSWORD));
  });

  it('uses a fresh IV per write and one key that cannot be exported', async () => {
    const { store, storage, keyStore } = setup();
    await store.set('ls_password', PASSWORD);
    const first = [...storage.values()][0];
    await store.set('ls_password', PASSWORD);
    const second = [...storage.values()][0];
    // The same password under the same key: with a repeated IV the two sealed texts would be
    // equal.
    expect(second).not.toBe(first);
    expect(keyStore.saved).toBe(1);
    const key = await keyStore.load();
    expect(key?.extractable).toBe(false);
  });

  it('a later start with the same key store reads the saved value', async () => {
    const keyStore = memoryKeyStore();
    const storage = new Map<string, string>();
    await setup(keyStore, storage).store.set('ls_password', PASSWORD);
    expect(await setup(keyStore, storage).store.get('ls_password')).toBe(PASSWORD);
  });

  // Each row spoils the saved state and returns the set-up to read from; for a lost key that is a
  // new key store over the old storage.
  it.each([
    ['the key is gone', async (s: ReturnType<typeof setup>) => setup(memoryKeyStore(), s.storage)],
    [
      'the ciphertext was altered',
      async (s: ReturnType<typeof setup>) => {
        const [name, raw] = [...s.storage.entries()][0];
        const sealed = JSON.parse(raw) as { ct: string };
        const bytes = Buffer.from(sealed.ct, 'base64');
        // One flipped bit is enough: the decryption has to authenticate the text, not return a
        // garbled password.
        bytes[0] ^= 1;
        s.storage.set(name, JSON.stringify({ ...sealed, ct: bytes.toString('base64') }));
        return s;
      },
    ],
    [
      'another entry was copied over it',
      async (s: ReturnType<typeof setup>) => {
        // Sealed with the same key and unaltered, so it can be refused only if the sealing is
        // bound to the name of the entry.
        await s.store.set('other', 'не пароль');
        const slot = (name: string) => [...s.storage.keys()].find((k) => k.endsWith(name))!;
        s.storage.set(slot('ls_password'), s.storage.get(slot('other'))!);
        return s;
      },
    ],
  ])('reads nothing, and drops the entry, when %s', async (_, spoil) => {
    const s = setup();
    await s.store.set('ls_password', PASSWORD);
    const after = await spoil(s);
    expect(await after.store.get('ls_password')).toBeNull();
    expect([...after.storage.keys()].some((k) => k.endsWith('ls_password'))).toBe(false);
  });

  it('remove forgets the value; a name never set reads null', async () => {
    const { store } = setup();
    expect(await store.get('ls_password')).toBeNull();
    await store.set('ls_password', PASSWORD);
    await store.remove('ls_password');
    expect(await store.get('ls_password')).toBeNull();
  });

  // A key store that fails is not the same as a missing key: the read gives null in both cases,
  // but here the entry must stay, as the key may be back at the next start.
  it('keeps the sealed value when the key store is unavailable for now', async () => {
    const keyStore = memoryKeyStore();
    const storage = new Map<string, string>();
    await setup(keyStore, storage).store.set('ls_password', PASSWORD);
    const failing: KeyStore = {
      load: () => Promise.reject(new Error('blocked')),
      save: () => Promise.reject(new Error('blocked')),
    };
    expect(await setup(failing as KeyStore & { saved: number }, storage).store.get('ls_password')).toBeNull();
    expect(await setup(keyStore, storage).store.get('ls_password')).toBe(PASSWORD);
  });
});
