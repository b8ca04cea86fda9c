import { createApp, watch } from 'vue';
import { IonicVue } from '@ionic/vue';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import App from './App.vue';
import { provideNotices } from './platform/real';
import { bindHomeTab } from './pages/home/home';
import { home, onClientRecord } from './core/client';
import { installRouter, openStartAddress, startAddressNeedsRecord } from './core/router';
import { bindTabOnUse } from './core/shell';
import { tab_unreachable } from './pages/shared/tab-load';

// The screen: the tab handlers, Ionic, the router and the shell, built once the start's sign-in
// is under way, or once the client starts to use the login screen (main.ts, layers.ts).

export async function boot(): Promise<void> {
  provideNotices(() => import('./platform/notices'));
  // The tab handlers are bound before the first tab is shown; the design and renovation tabs'
  // code comes with their tabs.
  bindHomeTab();
  bindTabOnUse('design', () => import('./pages/design/design').then((m) => m.bindDesignTab));
  bindTabOnUse('remont', () => import('./pages/remont/remont').then((m) => m.bindRemontTab));
  // After every client record (the sign-in, each tab load): the unread answers' count and, after
  // the first, the pushes. Their code comes then.
  onClientRecord(() => void import('./flows/push').then((m) => m.after_client_record()));

  const app = createApp(App).use(IonicVue, {
    // No `mode`: Ionic takes the iOS look on iOS and Material elsewhere, and honours the
    // `ionic:mode=ios|md` query of the address.
    scrollAssist: true,
    scrollPadding: true,
    innerHTMLTemplatesEnabled: false,
  });
  // The busy indicator's spinner (Layers.vue is drawn before Ionic is up).
  defineSpinner();

  // An address such as /design/ or a staff card's opens once the record says what it shows, so
  // the address bar keeps it from the start and the history gains no entry on the way.
  if (startAddressNeedsRecord()) await recordOrNoServer();
  await installRouter(app);
  app.mount('#app');
  openStartAddress();
}

/** Resolves once a client record (or the demo) is in, or once the sign-in found no server. */
function recordOrNoServer(): Promise<void> {
  const settled = () => home.welcome !== null || tab_unreachable('home');
  if (settled()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(settled, (done) => {
      if (!done) return;
      stop();
      resolve();
    });
  });
}
