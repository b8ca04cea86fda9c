import { createApp } from 'vue';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import ConfirmationService from 'primevue/confirmationservice';
import { ConsolePreset } from './theme/preset.ts';
import { RU } from './theme/locale-ru.ts';
import { router } from './router.ts';
import App from './App.vue';
import './theme/console.css';

// The server writes a fresh nonce into the page; PrimeVue puts it on every <style> it injects, so
// the page's policy needs no 'unsafe-inline' for styles.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;

createApp(App)
  .use(PrimeVue, {
    theme: { preset: ConsolePreset, options: { darkModeSelector: 'system', cssLayer: false } },
    locale: RU,
    csp: { nonce: nonce && !nonce.startsWith('{{') ? nonce : undefined },
  })
  .use(ToastService)
  .use(ConfirmationService)
  .use(router)
  .mount('#app');

// The shell kept on the device (src/worker/): registered once the page has loaded and gone quiet,
// so that its install never competes with the start it is there to speed up.
if (!import.meta.env.DEV && 'serviceWorker' in navigator) {
  const register = () =>
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((e: unknown) => {
      console.warn('service worker:', e);
    });
  const quiet = () => ('requestIdleCallback' in window ? requestIdleCallback(register, { timeout: 5000 }) : setTimeout(register, 1000));
  if (document.readyState === 'complete') quiet();
  else window.addEventListener('load', quiet, { once: true });
}
