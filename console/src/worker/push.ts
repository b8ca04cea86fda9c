import { OPEN_MESSAGE, RECEIPT_PATH } from './messages.ts';
import type { PushScope, WindowClientLike } from './scope.ts';

// The member's pushes while the console is closed or in the background: the worker shows the
// notice, tells the server it came and, on a tap, that it was opened, and shows its address in
// an open console (or opens one). Only the console's own addresses on this origin are opened.

/** A notice's title when its push names none. */
export const DEFAULT_TITLE = 'Ворантис';

export function installPush(scope: PushScope): void {
  const base = new URL(scope.registration.scope);
  const receipts = new URL(RECEIPT_PATH, base).href;
  const icon = new URL('favicon.svg', base).href;
  const closed = ['api/', 'assets/'].map((p) => new URL(p, base).pathname);
  const text = (x: unknown) => (typeof x === 'string' ? x : '');

  const isConsolePage = (url: URL) =>
    url.origin === base.origin && url.pathname.startsWith(base.pathname) && !closed.some((p) => url.pathname.startsWith(p));

  /** The console's address the link names, or its first screen for anything else. */
  function consoleUrl(link: string): URL {
    try {
      const url = new URL(link, base);
      if (isConsolePage(url)) return url;
    } catch {
      // Not an address at all.
    }
    return new URL(base.href);
  }

  /** A receipt that does not arrive is only a missing tick on the client card's list. */
  function tell(receipt: string, state: 'delivered' | 'opened'): Promise<unknown> {
    if (receipt === '') return Promise.resolve();
    return scope
      .fetch(receipts, {
        method: 'POST',
        credentials: 'omit',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ receipt, state }),
      })
      .catch(() => undefined);
  }

  const consoleWindows = async (): Promise<WindowClientLike[]> =>
    (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => isConsolePage(new URL(c.url)));

  scope.addEventListener('push', (event) => {
    let payload: Record<string, unknown> = {};
    try {
      const parsed = event.data?.json();
      if (typeof parsed === 'object' && parsed !== null) payload = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: still a notice, as every push must show one.
    }
    const tag = text(payload.tag);
    const receipt = text(payload.receipt);
    const options: Record<string, unknown> = {
      body: text(payload.body),
      icon,
      lang: 'ru',
      data: { link: text(payload.link), receipt, event: text(payload.event) },
    };
    // A notice of the same tag takes the place of the last one and is announced again.
    if (tag !== '') Object.assign(options, { tag, renotify: true });
    event.waitUntil(
      Promise.all([scope.registration.showNotification(text(payload.title) || DEFAULT_TITLE, options), tell(receipt, 'delivered')]),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data;
    const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const url = consoleUrl(text(d.link));
    event.waitUntil(
      Promise.all([
        tell(text(d.receipt), 'opened'),
        (async () => {
          const windows = await consoleWindows();
          const open = windows.find((w) => w.focused) ?? windows[0];
          if (!open) {
            await scope.clients.openWindow(url.href);
            return;
          }
          // The open console shows the address itself, without loading again.
          open.postMessage({ type: OPEN_MESSAGE, link: url.pathname + url.search + url.hash });
          await open.focus().catch(() => undefined);
        })(),
      ]),
    );
  });
}
