import type { Options } from '@vitejs/plugin-vue';

// @ionic/vue is one module, so every Ionic component imported from it lands in the first
// download. The few that only lazy pages use are taken as plain custom elements instead, and
// those pages define them (see src/platform/lazy-ionic.ts).
export const LAZY_IONIC_TAGS = new Set([
  'ion-popover',
  'ion-accordion',
  'ion-accordion-group',
  'ion-button',
  'ion-card-header',
  'ion-card-title',
  'ion-radio-group',
  'ion-radio',
  // The side panel, pull-to-refresh and the back link come after the first paint (src/core/shell-parts.ts).
  'ion-menu',
  'ion-refresher',
  'ion-refresher-content',
  'ion-back-button',
  // The busy indicator is drawn before Ionic is loaded; boot.ts defines its spinner.
  'ion-spinner',
]);

export const vueOptions: Options = {
  template: { compilerOptions: { isCustomElement: (tag) => LAZY_IONIC_TAGS.has(tag) } },
};
