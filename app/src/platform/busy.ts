// eslint-disable-next-line vue/prefer-import-from-vue -- the first chunk starts the sign-in and holds no more of Vue
import { reactive } from '@vue/reactivity';
import type { BusyIndicator } from './types';

// One on/off state, drawn by BusyOverlay.vue above everything, dialogs included. Not a
// counter: the last call wins.

export const busyState = reactive({ on: false });

export function createBusyIndicator(): BusyIndicator {
  return {
    show() {
      busyState.on = true;
    },
    hide() {
      busyState.on = false;
    },
  };
}
