import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import App from './App.vue';
import { provideNotices } from './platform/real';
import { bindHomeTab } from './pages/home/home';
import { installRouter, openStartAddress } from './core/router';
import { bindTabOnUse } from './core/shell';

// The screen: the tab handlers, Ionic, the router and the shell, built once the start's sign-in
// is under way, or once the client starts to use the login screen (main.ts, layers.ts).

export async function boot(): Promise<void> {
  provideNotices(() => import('./platform/notices'));
  // The tab handlers are bound before the first tab is shown; the design and renovation tabs'
  // code comes with their tabs.
  bindHomeTab();
  bindTabOnUse('design', () => import('./pages/design/design').then((m) => m.bindDesignTab));
  bindTabOnUse('remont', () => import('./pages/remont/remont').then((m) => m.bindRemontTab));

  const app = createApp(App).use(IonicVue, {
    // No `mode`: Ionic takes the iOS look on iOS and Material elsewhere, and honours the
    // `ionic:mode=ios|md` query of the address.
    scrollAssist: true,
    scrollPadding: true,
    innerHTMLTemplatesEnabled: false,
  });
  // The busy indicator's spinner (Layers.vue is drawn before Ionic is up).
  defineSpinner();

  await installRouter(app);
  app.mount('#app');
  openStartAddress();
}
