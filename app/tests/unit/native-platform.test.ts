/*
 * Tests the native secure store, status bar and keyboard by handing each a recorder in place of
 * its plugin and comparing the calls in order. The store loads its plugin through a function and
 * sets it up before use, so its recorder keeps the settings in force at each write. The status bar
 * takes the look, the toolbar colour and the dark mode as functions, which lets a test change them
 * and trigger a repaint.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { Style } from '@capacitor/status-bar';
import { installKeyboard } from '../../src/platform/keyboard';
import { createNativeSecureStore } from '../../src/platform/secure';
import { barStyleOver, createStatusBar, type StatusBarDeps } from '../../src/platform/status-bar';

// The phones' side of the secure store, the status bar and the keyboard, each with its plugin
// replaced by a recorder.

describe('native secure store', () => {
  function recordingPlugin() {
    const log: string[] = [];
    const values = new Map<string, string>();
    // Both settings start at the values the store must not use, so a write made before the set-up
    // would be logged with whenUnlocked and sync=true.
    let access = KeychainAccess.whenUnlocked;
    let sync = true;
    const SecureStorage = {
      setSynchronize: async (s: boolean) => void ((sync = s), log.push(`sync:${s}`)),
      setDefaultKeychainAccess: async (a: KeychainAccess) => void ((access = a), log.push(`access:${KeychainAccess[a]}`)),
      getItem: async (k: string) => values.get(k) ?? null,
      // Logs the access class and sync flag in force at this moment, which ties the settings to
      // the write and not merely to having been called.
      setItem: async (k: string, v: string) => void (values.set(k, v), log.push(`set:${k}:${KeychainAccess[access]}:sync=${sync}`)),
      removeItem: async (k: string) => void (values.delete(k), log.push(`remove:${k}`)),
    };
    // The store receives a loader instead of the plugin, so the tests can count loads and make one
    // fail.
    const load = vi.fn(async () => ({ SecureStorage, KeychainAccess }) as never);
    return { load, log };
  }

  it('keeps the password on this device only: this-device Keychain class, no iCloud sync, set before the first write', async () => {
    const plugin = recordingPlugin();
    const store = createNativeSecureStore(plugin.load);
    await store.set('ls_password', 'секрет');
    expect(await store.get('ls_password')).toBe('секрет');
    await store.remove('ls_password');
    expect(await store.get('ls_password')).toBeNull();
    // The whole log is compared: the set-up comes first and once, although four operations ran.
    // Reads leave no entry.
    expect(plugin.log).toEqual([
      'sync:false',
      'access:whenUnlockedThisDeviceOnly',
      'set:ls_password:whenUnlockedThisDeviceOnly:sync=false',
      'remove:ls_password',
    ]);
    expect(plugin.load).toHaveBeenCalledTimes(1);
  });

  it('tries the set-up again after it failed once', async () => {
    const plugin = recordingPlugin();
    // Only the first load fails. A store that kept the rejected promise would fail for good, and
    // the password could not be saved until a restart.
    plugin.load.mockRejectedValueOnce(new Error('not yet'));
    const store = createNativeSecureStore(plugin.load);
    await expect(store.get('ls_password')).rejects.toThrow('not yet');
    await store.set('ls_password', 'x');
    expect(plugin.log).toContain('set:ls_password:whenUnlockedThisDeviceOnly:sync=false');
  });
});

describe('native status bar', () => {
  // Builds a status bar for the iOS look in light mode with no themed toolbar; a test overrides
  // just the parts it is about.
  function setup(overrides: Partial<StatusBarDeps> = {}) {
    const calls: string[] = [];
    const plugin: StatusBarDeps['plugin'] = {
      // The recorders log as soon as they are called, before their promise resolves, so the tests
      // can compare calls without awaiting anything.
      setOverlaysWebView: async ({ overlay }) => void calls.push(`overlay:${overlay}`),
      setStyle: async ({ style }) => void calls.push(`style:${style}`),
      setBackgroundColor: async ({ color }) => void calls.push(`colour:${color}`),
      show: async () => void calls.push('show'),
    };
    let repaint: () => void = () => {};
    const bar = createStatusBar({
      native: true,
      plugin,
      look: () => 'ios',
      toolbarColour: () => '',
      dark: () => false,
      // Keeps the callback the status bar registers, so schemeChanged can play the phone switching
      // modes.
      onSchemeChange: (r) => (repaint = r),
      ...overrides,
    });
    return { bar, calls, schemeChanged: () => repaint() };
  }

  // Columns are the look, the page's toolbar colour (empty for none), the calls made on creation
  // and the calls made by configure. In the first row the empty colour falls back to #f8f8fa for
  // iOS.
  it.each([
    ['ios', '', ['style:LIGHT', 'colour:#f2f2f7'], ['overlay:false', 'show', 'style:LIGHT', 'colour:#f8f8fa']],
    ['md', '', ['style:LIGHT', 'colour:#fbfdfc'], ['overlay:false', 'show', 'style:LIGHT', 'colour:#fbfdfc']],
    // The page's theme wins over the table, and a dark toolbar gets light icons.
    ['md', '#1f1f1f', ['style:LIGHT', 'colour:#fbfdfc'], ['overlay:false', 'show', 'style:DARK', 'colour:#1f1f1f']],
  ] as const)('%s look, toolbar "%s": the login screen colour first, the toolbar colour at sign-in', (look, themed, atStart, atSignIn) => {
    const { bar, calls } = setup({ look: () => look, toolbarColour: () => themed });
    expect(calls).toEqual(atStart);
    // Emptied in place, because the recorders hold this same array.
    calls.length = 0;
    bar.configure({ overlay: false, style: 'default', show: true });
    expect(calls).toEqual(atSignIn);
  });

  // The first row has no themed colour, so the dark fallback #0d0d0d is used; in the second the
  // theme's #1a1f1e wins. The login colours differ from both toolbars.
  it.each([
    ['ios', '', ['style:DARK', 'colour:#000000'], ['overlay:false', 'show', 'style:DARK', 'colour:#0d0d0d']],
    ['md', '#1a1f1e', ['style:DARK', 'colour:#101413'], ['overlay:false', 'show', 'style:DARK', 'colour:#1a1f1e']],
  ] as const)('dark mode, %s look: light icons on the dark login screen, then on the dark toolbar', (look, themed, atStart, atSignIn) => {
    const { bar, calls } = setup({ look: () => look, toolbarColour: () => themed, dark: () => true });
    expect(calls).toEqual(atStart);
    calls.length = 0;
    bar.configure({ overlay: false, style: 'default', show: true });
    expect(calls).toEqual(atSignIn);
  });

  it('repaints when the phone switches between light and dark mode', () => {
    let dark = false;
    const themed = '#fbfdfc';
    // The functions read dark at call time, so assigning the variable later is enough to change
    // what the next repaint sees.
    const { bar, calls, schemeChanged } = setup({ look: () => 'md', dark: () => dark, toolbarColour: () => themed });
    calls.length = 0;
    dark = true;
    schemeChanged();
    // Still on the login screen: its dark background.
    expect(calls).toEqual(['style:DARK', 'colour:#101413']);
    // From here a repaint must use the toolbar colour rather than the login background, which is
    // why the second switch is tried after sign-in.
    bar.configure({ overlay: false, style: 'default', show: true });
    calls.length = 0;
    dark = false;
    schemeChanged();
    expect(calls).toEqual(['style:LIGHT', 'colour:#fbfdfc']);
  });

  it('icons follow the colour under them: dark on the light toolbars, light on dark or strong colours', () => {
    // In Capacitor, Style.Light means dark icons for a light background and Style.Dark the
    // reverse. The capitals in #FFFFFF show that the case of the digits does not matter.
    expect([barStyleOver('#f8f8fa'), barStyleOver('#fbfdfc'), barStyleOver('#FFFFFF')]).toEqual([Style.Light, Style.Light, Style.Light]);
    expect(barStyleOver('#0f766e')).toBe(Style.Dark);
    expect([barStyleOver('#000000'), barStyleOver('#0d0d0d'), barStyleOver('#1a1f1e')]).toEqual([Style.Dark, Style.Dark, Style.Dark]);
  });

  it('does nothing in a browser', () => {
    const { bar, calls } = setup({ native: false });
    // Both creation and configure are covered, since the log is not emptied in between.
    bar.configure({ overlay: false, style: 'default', show: true });
    expect(calls).toEqual([]);
  });
});

describe('keyboard', () => {
  // On iOS the plugin must be told to show the bar; on the other two platforms it must not be
  // called at all.
  it.each([
    ['ios', [true]],
    ['android', []],
    ['web', []],
  ])('on %s the bar above the keyboard stays as the web view shows it', (platform, expected) => {
    const shown: boolean[] = [];
    installKeyboard({ platform, plugin: { setAccessoryBarVisible: async ({ isVisible }) => void shown.push(isVisible) } });
    expect(shown).toEqual(expected);
  });
});
