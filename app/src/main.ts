import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

// Only the Ionic CSS the app needs: the core, the reset and page structure, the typography, and
// the small padding and text-alignment helpers that pages use.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './theme/variables.css';
import './theme/app.css';

import App from './App.vue';
import { registerAppShell } from './platform/app-shell';
import { start } from './core/auth';
import { bindHomeTab } from './pages/home/home';
import { bindDesignTab } from './pages/design/design';
import { bindRemontTab } from './pages/remont/remont';
import { bindReportEntry } from './flows/messages';
import { installFocusCentring } from './platform/focus';
import { installPlatform } from './platform';
import { realPlatform } from './platform/real';
import { installRouter, openStartAddress } from './core/router';

installPlatform(realPlatform());

// The tab handlers are bound before the first tab is shown.
bindHomeTab();
bindDesignTab();
bindRemontTab();
bindReportEntry();

const app = createApp(App).use(IonicVue, {
  // No `mode`: Ionic takes the iOS look on iOS and Material elsewhere, and honours the
  // `ionic:mode=ios|md` query of the address.
  scrollAssist: true,
  scrollPadding: true,
  innerHTMLTemplatesEnabled: false,
});

void installRouter(app).then(() => {
  app.mount('#app');
  installFocusCentring();
  start();
  openStartAddress();
  registerAppShell();
});
