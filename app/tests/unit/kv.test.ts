/*
 * Runs the web key-value store on localStorage and looks at each result both through the store and
 * in the raw storage, which pins down the key prefix from both sides. Storage is emptied before
 * each test, and the final length check depends on that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebKeyValueStore } from '../../src/platform/kv';

// The web key-value store shares localStorage with the rest of the page and with what earlier
// versions saved through the Preferences plugin (keys "CapacitorStorage.<key>").

describe('web key-value store', () => {
  beforeEach(() => localStorage.clear());

  it('reads what the Preferences plugin saved, and saves where the plugin reads', async () => {
    localStorage.setItem('CapacitorStorage.ls_username', 'client');
    const kv = createWebKeyValueStore(localStorage);
    expect(await kv.get('ls_username')).toBe('client');
    expect(await kv.get('missing')).toBeNull();
    await kv.set('ls_username', ' другой ');
    expect(localStorage.getItem('CapacitorStorage.ls_username')).toBe(' другой ');
    expect(localStorage.getItem('ls_username')).toBeNull();
  });

  it('clears only its own keys, however many', async () => {
    const kv = createWebKeyValueStore(localStorage);
    // Several keys are needed to catch a clear() that removes while walking by index: each removal
    // shifts the rest down, so every other key would survive.
    for (let i = 0; i < 5; i++) await kv.set(`k${i}`, String(i));
    localStorage.setItem('vorantis.secure.ls_password', 'sealed');
    // Lacks the last two characters of the prefix, so a looser match would delete it.
    localStorage.setItem('CapacitorStorag', 'near miss');
    await kv.clear();
    expect(await kv.get('k0')).toBeNull();
    expect(await kv.get('k4')).toBeNull();
    expect(localStorage.getItem('vorantis.secure.ls_password')).toBe('sealed');
    expect(localStorage.getItem('CapacitorStorag')).toBe('near miss');
    expect(localStorage.length).toBe(2);
  });
});
