import { Capacitor } from '@capacitor/core';
import { whenIdle } from './idle';

// On the web, the service worker the build writes (sw.js) keeps the app's shell, so later
// starts load it from the phone and not over the network. The native shells load it locally
// anyway, and the dev server has no sw.js. The registration waits for the page's first quiet
// moment after it has loaded, so its download never competes with the start itself.

export function registerAppShell(): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => console.warn('service worker:', e));
  };
  const whenQuiet = () => whenIdle(register, 5000, 1000);
  if (document.readyState === 'complete') whenQuiet();
  else window.addEventListener('load', whenQuiet, { once: true });
}
