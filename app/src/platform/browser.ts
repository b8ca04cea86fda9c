import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { ExternalBrowser } from './types';

// Addresses that leave the app: web pages in the system browser, mailto:/tel: in the mail app
// and the dialler. Any other scheme (javascript:, file:, intent:) is not opened at all.

export type Target = 'web' | 'app';

/** Where an address goes, or null when the app does not open it. */
export function targetOf(url: string): Target | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  switch (parsed.protocol) {
    case 'http:':
    case 'https:':
      return 'web';
    case 'mailto:':
    case 'tel:':
      return 'app';
    default:
      return null;
  }
}

export function createExternalBrowser(): ExternalBrowser {
  return {
    open(url) {
      const target = targetOf(url);
      if (target === null) return;
      if (Capacitor.isNativePlatform()) {
        const opening = target === 'web' ? Browser.open({ url }) : AppLauncher.openUrl({ url });
        opening.catch((e: unknown) => console.warn('could not open', url, e));
        return;
      }
      if (target === 'web') window.open(url, '_blank', 'noopener');
      else window.location.href = url;
    },
  };
}
