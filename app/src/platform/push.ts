import type { PushService } from './types';

// The push service of this device, whose code (the web's or the phones') is fetched on first use:
// nothing of it is needed before the client is signed in.

export function createPush(): PushService {
  let service: Promise<PushService> | undefined;
  // A failed fetch (the network gone) must not stick.
  const get = () =>
    (service ??= import('./push-device').then(
      (m) => m.createDevicePush(),
      (e: unknown) => {
        service = undefined;
        throw e;
      },
    ));
  return {
    permission: () => get().then((p) => p.permission()),
    subscribe: (serverKey) => get().then((p) => p.subscribe(serverKey)),
    unsubscribe: () => get().then((p) => p.unsubscribe()),
    listen: (handlers) => void get().then((p) => p.listen(handlers)),
  };
}
