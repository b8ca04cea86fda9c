import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

// The keyboard plugin resizes the web view while the keyboard is up (capacitor.config.ts:
// resize 'native' on iOS, resizeOnFullScreen on Android, where edge-to-edge stops adjustResize).
// This import also registers it with Capacitor, which is how Ionic's scroll assist and its
// tab bar learn the resize mode and hear the keyboard come and go.

export interface KeyboardDeps {
  platform: string;
  plugin: Pick<typeof Keyboard, 'setAccessoryBarVisible'>;
}

/** Called once at start, with the other platform services. */
export function installKeyboard(deps: KeyboardDeps = { platform: Capacitor.getPlatform(), plugin: Keyboard }): void {
  // The plugin hides the iPhone's bar above the keyboard (arrows and "Готово") by default; the
  // web view shows it without the plugin, and the forms and prompts count on its "Готово".
  if (deps.platform !== 'ios') return;
  deps.plugin.setAccessoryBarVisible({ isVisible: true }).catch((e: unknown) => console.warn('keyboard:', e));
}
