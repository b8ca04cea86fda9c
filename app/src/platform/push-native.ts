import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushMessage, PushPermission, PushService, PushTarget } from './types';

// Pushes in the phones' shells: FCM on Android, APNs on iOS, through the push plugin. The system
// shows a push itself while the app is in the background; the plugin reports a push that comes
// while the app is open and a tap on one (also the tap that started the app: it keeps that event
// until a listener comes).

/** How long the registration may take to give the device's token. */
export const TOKEN_WAIT_MS = 15_000;

/**
 * Android's channel for the CRM's pushes, as the phone's settings name it; its id is the one
 * the manifest makes the default (android/app/src/main/res/values/strings.xml).
 */
export const NOTICE_CHANNEL = {
  id: 'notices',
  name: 'Документы и ответы',
  description: 'Документы на согласование и ответы компании на ваши письма',
  importance: 4,
  visibility: 0,
} as const;

export interface NativePushDeps {
  plugin: () => Promise<PushNotificationsPlugin>;
  platform: 'android' | 'ios';
  /**
   * Whether the build carries the push service's configuration. Android's registration stops
   * the app when Firebase is not configured (no google-services.json), so it is never tried then.
   */
  configured: boolean;
}

const text = (x: unknown) => (typeof x === 'string' ? x : '');

/** The fields the CRM puts into a push's data (FCM data, APNs custom keys). */
export function messageOf(notification: Pick<PushNotificationSchema, 'data'> | undefined): PushMessage {
  const data: unknown = notification?.data;
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return { link: text(d.link), receipt: text(d.receipt), event: text(d.event) };
}

export function createNativePush(deps: NativePushDeps): PushService {
  let loaded: Promise<PushNotificationsPlugin> | undefined;
  const plugin = () => {
    loaded ??= deps.plugin();
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };

  function token(p: PushNotificationsPlugin): Promise<string | null> {
    return new Promise((resolve) => {
      const handles: Array<Promise<PluginListenerHandle>> = [];
      let over = false;
      const done = (value: string | null) => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
        resolve(value);
      };
      const timer = setTimeout(() => done(null), TOKEN_WAIT_MS);
      handles.push(p.addListener('registration', (t) => done(t.value || null)));
      handles.push(p.addListener('registrationError', (e) => (console.warn('push registration:', e.error), done(null))));
      // Asked for once the listeners are there: the token may come at once.
      void Promise.all(handles)
        .then(() => p.register())
        .catch(() => done(null));
    });
  }

  return {
    async permission(): Promise<PushPermission> {
      if (!deps.configured) return 'unsupported';
      const { receive } = await (await plugin()).checkPermissions();
      if (receive === 'granted' || receive === 'denied') return receive;
      return 'prompt';
    },

    async subscribe(): Promise<PushTarget | null> {
      if (!deps.configured) return null;
      try {
        const p = await plugin();
        let { receive } = await p.checkPermissions();
        // From Android 13 and on iOS the system asks; older Android says granted.
        if (receive !== 'granted' && receive !== 'denied') ({ receive } = await p.requestPermissions());
        if (receive !== 'granted') return null;
        if (deps.platform === 'android') await p.createChannel({ ...NOTICE_CHANNEL }).catch(() => {});
        const value = await token(p);
        return value ? { kind: 'device', platform: deps.platform, token: value } : null;
      } catch (e) {
        console.warn('push registration:', e);
        return null;
      }
    },

    async unsubscribe(): Promise<void> {
      if (!deps.configured) return;
      await (await plugin()).unregister().catch(() => {});
    },

    listen(handlers): void {
      if (!deps.configured) return;
      void plugin().then((p) => {
        void p.addListener('pushNotificationReceived', (n) => handlers.received(messageOf(n)));
        void p.addListener('pushNotificationActionPerformed', (a) => {
          // iOS also reports a dismissed notice.
          if (a.actionId === 'tap') handlers.opened(messageOf(a.notification));
        });
      });
    },
  };
}
