import { toastController } from '@ionic/core/components';
import type { Notices } from './types';
import { whenIdle } from './idle';

// A short toast at the bottom, outside the dialog queue: it never holds up a dialog.
// The toast component is only needed when something went wrong, so it stays out of the first
// chunk and is fetched while the app is idle, before the network may be gone.

let toastDefined: Promise<void> | undefined;

function defineToast(): Promise<void> {
  toastDefined ??= import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());
  toastDefined.catch(() => (toastDefined = undefined));
  return toastDefined;
}

export function createNotices(): Notices {
  if (typeof window !== 'undefined') {
    const warm = () => void defineToast().catch(() => {});
    whenIdle(warm, 5000, 2000);
  }
  return {
    notify(message) {
      void (async () => {
        await defineToast();
        // Above the tab bar when it is on screen, so the client can still switch tabs.
        const tabBar = document.getElementById('app-tab-bar');
        const anchored = tabBar !== null && tabBar.offsetParent !== null;
        const toast = await toastController.create({
          message,
          duration: 3000,
          position: 'bottom',
          positionAnchor: anchored ? tabBar : undefined,
          cssClass: 'app-notice',
        });
        await toast.present();
      })().catch((e: unknown) => console.warn('notice:', e));
    },
  };
}
