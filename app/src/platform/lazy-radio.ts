import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';

// Ionic's radios, for the one page that has them (the profile's notices row): apart from
// lazy-ionic.ts, whose chunk every lazy page with a button or a card title shares.

/** A group of radios, one choice of several. */
export function useRadioElements(): void {
  defineRadioGroup();
  defineRadio();
}
