/*
 * Runs the notify module against a browser made of fakes: fetch, the Notification class, a push
 * manager, a storage map and a flag for whether the page is being looked at. Each scenario calls
 * browser(), which hands these to setUpNotify, then notifyAfterSignIn, and after that turns
 * notices on or off or feeds in a notice. What comes out is read from the recorded requests, the
 * notices shown, the stored choice and the module's own values. The notify object is shared by the
 * whole module and outlives a test, so part of it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  declineNotices,
  disableNotices,
  enableNotices,
  noticeArrived,
  notify,
  notifyAfterSignIn,
  notifyBeforeSignOut,
  noticesOn,
  offerNotices,
  pathOfMessage,
  PUSH_PROBLEM,
  setUpNotify,
  type NotifyDeps,
} from '../../src/core/notify.ts';
import { OPEN_MESSAGE } from '../../src/worker/messages.ts';
import type { Notice } from '../../src/core/live.ts';

// The member's notices outside the page through a browser the test plays: the card's offer, the
// permission asked only from it, the push subscription told to the server for each session and
// ended at the sign-out, and each live notice said in the page or on the desktop.

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * The link here has no /console prefix. The page opens it as it stands, while the desktop notice
 * made from it carries the prefixed form.
 */
const NOTICE: Notice = {
  id: 41,
  event: 'letter',
  recipient: { kind: 'staff', id: 12, name: 'Захаров' },
  client: { id: 101, name: 'Анна' },
  title: 'Письмо директору',
  body: 'Анна: Когда привезут плитку?',
  link: '/inbox?kind=director&id=7',
  createdAt: 1,
  count: 1,
  deliveries: [],
};

/**
 * Wires a fresh set of fakes into the module and returns their recorders. By default the
 * permission is 'default', the prompt answers 'granted', a worker is registered and push works. A
 * second call within one test brings an empty store and no subscription, but leaves notify.choice
 * and the rest of the module's state as they were.
 */
function browser(o: { permission?: NotificationPermission; answer?: NotificationPermission; worker?: boolean; pushFails?: boolean } = {}) {
  const requests: Array<{ method: string; path: string; body: unknown }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // The base is there because URL refuses a relative address without one; taking the pathname
      // also drops any query.
      const path = new URL(url, 'http://x').pathname;
      requests.push({ method: init?.method ?? 'GET', path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      // Only the key request gets a key back. Any other address is answered with ok and status
      // 200, so the server in these tests does not refuse anything.
      return new Response(JSON.stringify(path.endsWith('/push/key') ? { publicKey: KEY } : { ok: true }));
    }),
  );
  // Like the real prompt, this changes the static permission and resolves to the same value. It
  // names the class declared below it, which works because the body runs only when the prompt is
  // asked for.
  const asked = vi.fn(async () => (Notification.permission = o.answer ?? 'granted'));
  const desktop: Array<{ title: string; options?: NotificationOptions; onclick: ((e: Event) => void) | null }> = [];
  class Notification {
    static permission: NotificationPermission = o.permission ?? 'default';
    static requestPermission = asked;
    onclick: ((e: Event) => void) | null = null;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      // The instance itself is recorded, not a copy, so an onclick set after construction can
      // still be called from the test.
      desktop.push(this);
    }
    close() {}
  }
  let subscription: { endpoint: string; key: ArrayBuffer; unsubscribed: boolean } | null = null;
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  // Holds one subscription at a time. Once unsubscribed it reads as null, as in a browser, though
  // the record stays available to the test with its flag set.
  const pushManager = {
    getSubscription: vi.fn(async () =>
      subscription && !subscription.unsubscribed
        ? {
            options: { applicationServerKey: subscription.key },
            unsubscribe: async () => ((subscription!.unsubscribed = true), true),
          }
        : null,
    ),
    subscribe: vi.fn(async (opts: PushSubscriptionOptionsInit) => {
      // Thrown before the assignment below, so a failed subscribe leaves whatever subscription was
      // there.
      if (o.pushFails) throw new DOMException('push service not available', 'AbortError');
      // slice() copies just the bytes of the view. Taking .buffer straight from the argument could
      // bring along a larger underlying buffer and spoil the length check on the key.
      subscription = {
        endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
        key: (opts.applicationServerKey as Uint8Array).slice().buffer as ArrayBuffer,
        unsubscribed: false,
      };
      return {
        toJSON: () => ({ endpoint: subscription!.endpoint, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }),
        unsubscribe: async () => true,
      };
    }),
  };
  const store = new Map<string, string>();
  let looking = false;
  const opened: string[] = [];
  const foreground: Notice[] = [];
  const deps: NotifyDeps = {
    notification: Notification as unknown as NotifyDeps['notification'],
    // Undefined stands for a page without a worker, where notices have to come from the
    // Notification class instead.
    registration: async () =>
      o.worker === false
        ? undefined
        : {
            showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
            pushManager: pushManager as unknown as PushManager,
          },
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    // A function rather than a value, so look() can change the answer between two notices of one
    // test.
    looking: () => looking,
    open: (path) => void opened.push(path),
  };
  setUpNotify({ open: deps.open, shown: (n) => foreground.push(n), deps });
  return {
    requests,
    asked,
    desktop,
    shown,
    store,
    opened,
    foreground,
    pushManager,
    subscription: () => subscription,
    // Plants a live subscription made with other key bytes, as if left in the browser from before
    // the sign-in.
    setKey: (bytes: number[]) => (subscription = { endpoint: 'x', key: new Uint8Array(bytes).buffer, unsubscribed: false }),
    look: (yes: boolean) => (looking = yes),
  };
}

/**
 * Keeps the push calls alone, as "METHOD path" in the order sent, so other requests do not disturb
 * the comparisons.
 */
const pushCalls = (requests: Array<{ method: string; path: string }>) =>
  requests.filter((r) => r.path.includes('/push/')).map((r) => `${r.method} ${r.path}`);

beforeEach(() => {
  // Without this reset, a choice or a subscription from one test would decide what the next one is
  // offered.
  notify.staffId = 0;
  notify.choice = null;
  notify.pushed = false;
});
afterEach(() => vi.unstubAllGlobals());

describe('the notices outside the page', () => {
  it('are offered on the card and asked for only from it; a yes subscribes this session and is kept for the member', async () => {
    const b = browser();
    await notifyAfterSignIn(12);
    // With no stored choice and the permission still 'default', signing in merely raises the card:
    // no prompt, and no request to the push routes.
    expect(offerNotices.value).toBe(true);
    expect(b.asked).not.toHaveBeenCalled();
    expect(pushCalls(b.requests)).toEqual([]);

    await enableNotices();
    expect(b.asked).toHaveBeenCalledTimes(1);
    expect(noticesOn.value).toBe(true);
    expect(offerNotices.value).toBe(false);
    // The key ends in the member's id, so two members sharing a browser keep separate choices.
    expect(b.store.get('console:notices:12')).toBe('on');
    // The key has to come first, since subscribing needs it; the subscription that results is what
    // gets posted.
    expect(pushCalls(b.requests)).toEqual(['GET /console/api/push/key', 'POST /console/api/push/subscription']);
    expect(b.requests.at(-1)!.body).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) },
    });
    // The server's key, as bytes, is the subscription's.
    expect(new Uint8Array(b.subscription()!.key)[0]).toBe(0x04);
    expect(notify.pushed).toBe(true);

    // The next sign-in of this member subscribes again without asking; another member is asked.
    await notifyBeforeSignOut();
    // Empties the record in place, so the next comparison covers this sign-in alone.
    b.requests.length = 0;
    await notifyAfterSignIn(12);
    expect(pushCalls(b.requests)).toEqual(['GET /console/api/push/key', 'POST /console/api/push/subscription']);
    await notifyBeforeSignOut();
    await notifyAfterSignIn(23);
    // The permission belongs to the browser and is already granted, but member 23 has no choice
    // stored. The grant alone does not switch notices on, and no card is raised either.
    expect(offerNotices.value).toBe(false);
    expect(noticesOn.value).toBe(false);
    // Granted in this browser already: «Включить» needs no prompt.
    await enableNotices();
    // Still the one prompt from member 12, as the mock has been counting since the start of the
    // test.
    expect(b.asked).toHaveBeenCalledTimes(1);
    expect(noticesOn.value).toBe(true);
  });

  it('a «Не сейчас» or the browser’s own no is kept and not offered again; nothing is subscribed', async () => {
    const later = browser();
    await notifyAfterSignIn(12);
    declineNotices();
    expect(later.store.get('console:notices:12')).toBe('off');
    // The second sign-in finds 'off' in the store, so the card stays away although the browser's
    // permission is still 'default'.
    await notifyAfterSignIn(12);
    expect(offerNotices.value).toBe(false);
    expect(later.asked).not.toHaveBeenCalled();

    const no = browser({ answer: 'denied' });
    // The new fakes do not touch the module's state, so the 'off' left by member 12 is cleared by
    // hand before member 14 signs in.
    notify.choice = null;
    await notifyAfterSignIn(14);
    await enableNotices();
    // A no in the browser's prompt is stored just like a no on the card, and the flow ends before
    // the key is asked for.
    expect(no.store.get('console:notices:14')).toBe('off');
    expect(notify.permission).toBe('denied');
    expect(pushCalls(no.requests)).toEqual([]);
    // Refused in the browser before: no card at all.
    browser({ permission: 'denied' });
    await notifyAfterSignIn(21);
    expect(offerNotices.value).toBe(false);
  });

  it('a subscription of another key is made again; a push service out of reach is said, the desktop notices stay', async () => {
    const b = browser({ permission: 'granted' });
    // Stored ahead of the sign-in, which reads it and subscribes without a call to enableNotices.
    b.store.set('console:notices:12', 'on');
    b.setKey([1, 2, 3]);
    await notifyAfterSignIn(12);
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(1);
    // The planted key had 3 bytes and the server's has 65, so the length tells which one the
    // current subscription was made with.
    expect(new Uint8Array(b.subscription()!.key).length).toBe(65);

    const down = browser({ permission: 'granted', pushFails: true });
    down.store.set('console:notices:12', 'on');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await notifyAfterSignIn(12);
    expect(notify.pushed).toBe(false);
    expect(notify.pushProblem).toBe(PUSH_PROBLEM);
    expect(noticesOn.value).toBe(true);
    // The key was fetched, then subscribe threw, so there was nothing to post. The notices stay on
    // because that depends on the choice and the permission, not on push.
    expect(pushCalls(down.requests)).toEqual(['GET /console/api/push/key']);
  });

  it('«Выключить» and the sign-out end the subscription at the server, then in the browser', async () => {
    const b = browser({ permission: 'granted' });
    b.store.set('console:notices:12', 'on');
    await notifyAfterSignIn(12);
    // Drops the sign-in's own GET and POST, leaving what switching off sends.
    b.requests.length = 0;
    await disableNotices();
    expect(pushCalls(b.requests)).toEqual(['DELETE /console/api/push/subscription']);
    expect(b.subscription()!.unsubscribed).toBe(true);
    expect(b.store.get('console:notices:12')).toBe('off');
    // Nothing subscribed: the sign-out has nothing to end.
    b.requests.length = 0;
    // The subscription already ended above, so the sign-out must not send a second DELETE.
    await notifyBeforeSignOut();
    expect(pushCalls(b.requests)).toEqual([]);
  });

  it('a live notice: in the page while the member looks at it, else on the desktop when allowed, opening its address', async () => {
    const b = browser({ permission: 'granted' });
    b.store.set('console:notices:12', 'on');
    await notifyAfterSignIn(12);
    b.look(true);
    expect(await noticeArrived(NOTICE)).toBe('page');
    expect(b.foreground).toEqual([NOTICE]);
    b.look(false);
    expect(await noticeArrived(NOTICE)).toBe('desktop');
    // For notice 41 the tag becomes 'notice-41' and '/inbox?…' becomes '/console/inbox?…'. The
    // receipt is empty, unlike that of a pushed notice.
    expect(b.shown).toEqual([
      {
        title: 'Письмо директору',
        options: {
          body: NOTICE.body,
          tag: 'notice-41',
          icon: '/console/favicon.svg',
          lang: 'ru',
          data: { link: '/console/inbox?kind=director&id=7', receipt: '', event: 'letter' },
        },
      },
    ]);
    await disableNotices();
    // The page is not being looked at and the permission is still granted; it is the member's own
    // 'off' that silences the notice.
    expect(await noticeArrived(NOTICE)).toBe('none');
    expect(b.shown).toHaveLength(1);

    // Without the worker (the dev server): the page's own notice, whose click shows the address.
    const bare = browser({ permission: 'granted', worker: false });
    bare.store.set('console:notices:12', 'on');
    await notifyAfterSignIn(12);
    expect(await noticeArrived(NOTICE)).toBe('desktop');
    vi.stubGlobal('focus', () => {});
    bare.desktop[0].onclick?.(new Event('click'));
    // The path reaches the page without the /console prefix, in the form the console's own open()
    // takes.
    expect(bare.opened).toEqual(['/inbox?kind=director&id=7']);
  });

  // A link counts when the message has the expected type and the link lies under /console/ on this
  // origin. The prefix is cut and the query kept, so '/console/inbox?kind=report&id=3' gives
  // '/inbox?kind=report&id=3' and '/console/' gives '/'. The other rows give null, including data
  // that is no object.
  it.each([
    [{ type: OPEN_MESSAGE, link: '/console/inbox?kind=report&id=3' }, '/inbox?kind=report&id=3'],
    [{ type: OPEN_MESSAGE, link: '/console/' }, '/'],
    [{ type: OPEN_MESSAGE, link: '/design/' }, null],
    [{ type: OPEN_MESSAGE, link: 'https://evil.example/console/x' }, null],
    [{ type: 'vorantis:open', link: '/console/work' }, null],
    ['text', null],
  ])('a worker message %j shows %s', (data, path) => {
    expect(pathOfMessage(data)).toBe(path);
  });
});
