import type { PushMessage, PushPermission, PushService, PushTarget } from './types';
import { base64urlBytes, sameKeyBytes } from 'contract';

// Pushes on the web: the build's service worker (sw.js) receives them, shows the notice, tells
// the CRM its receipts and, on a tap, hands the address to an open page of the app (or opens
// one). This side asks for the permission, subscribes with the CRM's key and hears the worker.

/** What the service worker posts to the app's pages (build/app-shell-worker.ts). */
export const WORKER_MESSAGES = { push: 'vorantis:push', open: 'vorantis:open' } as const;

/** How long a subscription waits for the service worker to be active. */
export const WORKER_WAIT_MS = 10_000;

export interface WebPushDeps {
  /** `window.Notification`, absent where the browser has none. */
  notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  /** `navigator.serviceWorker`, absent where the browser has none. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'>;
  /** Whether the browser has the Push API at all. */
  pushManager: boolean;
}

function globals(): WebPushDeps {
  const w = typeof window === 'undefined' ? undefined : window;
  return {
    notification: w && 'Notification' in w ? w.Notification : undefined,
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    pushManager: w !== undefined && 'PushManager' in w,
  };
}

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

const text = (x: unknown) => (typeof x === 'string' ? x : '');

export function createWebPush(deps: WebPushDeps = globals()): PushService {
  const supported = () => deps.notification !== undefined && deps.serviceWorker !== undefined && deps.pushManager;
  const registration = () => (deps.serviceWorker ? within(deps.serviceWorker.ready, WORKER_WAIT_MS) : Promise.resolve(null));

  return {
    async permission(): Promise<PushPermission> {
      if (!supported()) return 'unsupported';
      const p = deps.notification!.permission;
      return p === 'default' ? 'prompt' : p;
    },

    async subscribe(serverKey): Promise<PushTarget | null> {
      if (!supported()) return null;
      const asked = deps.notification!.permission === 'granted' ? 'granted' : await deps.notification!.requestPermission();
      if (asked !== 'granted') return null;
      const reg = await registration();
      if (!reg) return null;
      const key = await serverKey();
      if (!key) return null;
      try {
        const bytes = base64urlBytes(key);
        let sub = await reg.pushManager.getSubscription();
        // Made with another key (the CRM's keys were made anew): the push service would refuse the CRM's pushes.
        if (sub && !sameKeyBytes(sub.options.applicationServerKey, bytes)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes });
        const json = sub.toJSON();
        const p256dh = json.keys?.p256dh ?? '';
        const auth = json.keys?.auth ?? '';
        if (!json.endpoint || !p256dh || !auth) return null;
        return { kind: 'web', endpoint: json.endpoint, p256dh, auth };
      } catch (e) {
        // No push service reachable, or a key the browser refuses.
        console.warn('push subscription:', e);
        return null;
      }
    },

    async unsubscribe(): Promise<void> {
      if (!supported()) return;
      const reg = await registration();
      const sub = await reg?.pushManager.getSubscription().catch(() => null);
      await sub?.unsubscribe().catch(() => false);
    },

    listen(handlers): void {
      deps.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const { type, link, event: kind } = data as Record<string, unknown>;
        // The worker has told the receipts itself.
        const message: PushMessage = { link: text(link), receipt: '', event: text(kind) };
        if (type === WORKER_MESSAGES.push) handlers.received(message);
        else if (type === WORKER_MESSAGES.open) handlers.opened(message);
      });
    },
  };
}
