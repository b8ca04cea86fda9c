import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import type { Vibration } from './types';

// Only the phones vibrate. Browsers refuse navigator.vibrate before a user gesture (and log
// about it), so the web build does nothing here.

export function createVibration(): Vibration {
  return {
    vibrate(ms) {
      if (!Capacitor.isNativePlatform()) return;
      Haptics.vibrate({ duration: ms }).catch((e: unknown) => console.warn('vibrate:', e));
    },
  };
}
