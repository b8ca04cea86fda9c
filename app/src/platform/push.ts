import { Capacitor } from '@capacitor/core';
import { settings } from '../core/settings';
import type { PushService } from './types';

// The push service of this device, whose code (the web's or the phones') is fetched on first use:
// nothing of it is needed before the client is signed in.

export function createPush(): PushService {
  let service: Promise<PushService> | undefined;
  const get = () => {
    if (!service) {
      const attempt = Capacitor.isNativePlatform()
        ? import('./push-native').then((m) => {
            const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
            return m.createNativePush({
              plugin: () => import('@capacitor/push-notifications').then((p) => p.PushNotifications),
              platform,
              configured: platform === 'ios' || settings.androidPush,
            });
          })
        : import('./push-web').then((m) => m.createWebPush());
      service = attempt;
      // A failed fetch (the network gone) must not stick.
      attempt.catch(() => service === attempt && (service = undefined));
    }
    return service;
  };
  return {
    permission: () => get().then((p) => p.permission()),
    subscribe: (serverKey) => get().then((p) => p.subscribe(serverKey)),
    unsubscribe: () => get().then((p) => p.unsubscribe()),
    listen: (handlers) => void get().then((p) => p.listen(handlers)),
  };
}
