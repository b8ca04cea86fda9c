import { describe, expect, it } from 'vitest';
import type { CDPSession, Worker } from 'playwright-core';
import { openSignedIn, phone, recordApiTypes, settle, shot, startStack } from './harness';

// The service worker's side of a push, in Chromium: the push goes in through the DevTools
// protocol (ServiceWorker.deliverPushMessage), the notice is read back from the registration
// (getNotifications), and the tap is a notificationclick dispatched in the worker itself, as
// Chromium has no way to click a notice from outside: the click's promise is what its waitUntil
// is given. A window the worker opens needs a real click's user activation, so opening the app
// when no page of it is open is left to the worker's unit test.

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

// The worker's global scope, as far as these tests reach into it (the DOM types have no worker's).
interface ScopeLike {
  registration: { getNotifications(): Promise<Array<Shown & { close(): void }>> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: 'notificationclick', init: { notification: unknown }) => Event;

/** The notices shown, as one instance of the worker reads them, or null when it is gone. */
const noticesIn = (worker: Worker) =>
  worker
    .evaluate(() =>
      (self as unknown as ScopeLike).registration
        .getNotifications()
        .then((list) => list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))),
    )
    .catch(() => null) as Promise<Shown[] | null>;

/**
 * The worker's instance that shows the most notices, with them. A push may start the worker
 * afresh, and the browser may list an instance that has stopped or not yet seen the notice: every
 * instance listed is asked.
 */
async function shownBy(workers: () => readonly Worker[]): Promise<{ worker: Worker; shown: Shown[] } | null> {
  const all = await Promise.all(workers().map(async (worker) => ({ worker, shown: await noticesIn(worker) })));
  const live = all.filter((a): a is { worker: Worker; shown: Shown[] } => a.shown !== null);
  return live.length === 0 ? null : live.reduce((most, a) => (a.shown.length > most.shown.length ? a : most));
}

/** The registration id the DevTools protocol names the app's worker by, once it is activated. */
function activeRegistration(cdp: CDPSession): Promise<string> {
  return new Promise((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.status === 'activated' && v.runningStatus === 'running');
      if (active) resolve(active.registrationId);
    });
  });
}

describe('pushes in the service worker', () => {
  it('shows the notice, tells the CRM it came and was opened, and a tap opens its address in the open app', async () => {
    const stack = await startStack();
    const { context, page, url } = await phone(stack, 'md');
    // Allowed before the worker starts, as for a client who allowed notices earlier (the console's
    // journey does the same): granted while the worker ran, the notice at times never showed.
    await context.grantPermissions(['notifications'], { origin: stack.base });
    try {
      const posted: string[] = [];
      context.on('request', (req) => {
        if (req.serviceWorker() && req.method() === 'POST') posted.push(req.postData() ?? '');
      });
      const types = recordApiTypes(page);
      const cdp = await context.newCDPSession(page);
      const registration = activeRegistration(cdp);
      await cdp.send('ServiceWorker.enable');
      await openSignedIn(page, url);
      // The worker comes once the start is over.
      const registrationId = await registration;
      if (context.serviceWorkers().length === 0) await context.waitForEvent('serviceworker');
      const workers = () => context.serviceWorkers();
      const notices = async () => (await shownBy(workers))?.shown ?? null;
      await settle(page);
      // The worker sees the permission before the push comes (a notice it may not show is dropped).
      const allowed = async () =>
        (await Promise.all(workers().map((w) => w.evaluate(() => Notification.permission).catch(() => null)))).includes('granted');
      await expect.poll(allowed, { timeout: 10_000 }).toBe(true);

      const receipt = 'Rc' + 'x'.repeat(30);
      const payload = {
        title: 'Ответ компании',
        body: 'Плитку привезут во вторник до обеда.',
        link: '/letters/',
        receipt,
        tag: 'letter_answered',
        event: 'letter_answered',
      };
      const counted = types.filter((t) => t === 'count_unread_answers').length;
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: stack.base, registrationId, data: JSON.stringify(payload) });
      await expect.poll(notices, { timeout: 10_000 }).toEqual([
        {
          title: 'Ответ компании',
          body: 'Плитку привезут во вторник до обеда.',
          tag: 'letter_answered',
          data: { link: '/letters/', receipt, event: 'letter_answered' },
        },
      ]);
      const receiptOf = (state: string) => `mode=UPDATE&type=notice_receipt&receipt=${receipt}&state=${state}`;
      await expect.poll(() => posted, { timeout: 10_000 }).toContain(receiptOf('delivered'));
      // The open page heard of it and asked for the unread answers again.
      await expect.poll(() => types.filter((t) => t === 'count_unread_answers').length, { timeout: 10_000 }).toBeGreaterThan(counted);

      // A push the worker cannot read still shows a notice, under the app's name.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: stack.base, registrationId, data: 'not json' });
      await expect.poll(async () => (await notices())?.map((n) => n.title), { timeout: 10_000 }).toContain('Ворантис');

      // The tap on the answer's notice: it closes, the open page shows the conversation.
      expect(new URL(page.url()).pathname).toBe('/');
      const holder = (await shownBy(workers))!.worker;
      const left = await holder.evaluate(async () => {
        const scope = self as unknown as ScopeLike;
        const [notice] = (await scope.registration.getNotifications()).filter((n) => n.tag === 'letter_answered');
        const waits: Array<Promise<unknown>> = [];
        const click = new NotificationEvent('notificationclick', { notification: notice });
        Object.defineProperty(click, 'waitUntil', { value: (p: Promise<unknown>) => waits.push(p) });
        scope.dispatchEvent(click);
        await Promise.all(waits);
        return (await scope.registration.getNotifications()).map((n) => n.tag);
      });
      expect(left).not.toContain('letter_answered');
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/letters/');
      await expect.poll(() => page.locator('ion-title:visible').last().textContent(), { timeout: 10_000 }).toContain('Переписка');
      await expect.poll(() => posted, { timeout: 10_000 }).toContain(receiptOf('opened'));
      await settle(page);
      await shot(page, 'push-md-opened');
    } finally {
      await context.close();
      await stack.stop();
    }
  });
});
