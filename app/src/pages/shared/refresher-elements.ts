import { defineCustomElement as defineRefresherElement } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

// Ionic's pull-to-refresh as plain custom elements, in a chunk of their own (src/core/shell-parts.ts).

export function defineRefresher(): void {
  defineRefresherElement();
  defineRefresherContent();
}
