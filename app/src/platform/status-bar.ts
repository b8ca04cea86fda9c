import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarControl } from './types';

// The status bar exists only on the phones; in a browser there is nothing to configure.

export function createStatusBar(): StatusBarControl {
  return {
    // 'default' is the only style the app asks for: it follows the system's light or dark bar.
    configure({ overlay, show }) {
      if (!Capacitor.isNativePlatform()) return;
      const steps: Array<Promise<void>> = [StatusBar.setOverlaysWebView({ overlay }), StatusBar.setStyle({ style: Style.Default })];
      if (show) steps.push(StatusBar.show());
      // Not every call exists on every OS version; a refusal changes nothing for the client.
      for (const step of steps) step.catch((e: unknown) => console.warn('status bar:', e));
    },
  };
}
