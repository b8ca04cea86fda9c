/*
 * Chooses the push implementation by platform at call time and gives the native one its plugin,
 * platform name and configuration flag.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { settings } from '../core/settings';
import { createNativePush } from './push-native';
import { createWebPush } from './push-web';
import type { PushService } from './types';

/** The phones' pushes through the plugin, the web's through the service worker. */
export function createDevicePush(): PushService {
  if (!Capacitor.isNativePlatform()) return createWebPush();
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // On Android with `settings.androidPush` false, permission() answers 'unsupported' and
  // subscribe() null without loading the plugin; iOS ignores that setting.
  return createNativePush({
    plugin: async () => PushNotifications,
    platform,
    configured: platform === 'ios' || settings.androidPush,
  });
}
