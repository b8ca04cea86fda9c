/*
 * Drives the web and the native push services through fakes that log each call in order and can
 * send events back. In both, `subscribe` is handed a callback for the CRM key and resolves to the
 * target to be saved, or to null when a step fails. The tests therefore read a failure from the
 * null together with how far the log got. Waits that would never end run on fake timers, moved on
 * by the wait constants the services export.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { base64urlBytes } from 'contract';
import { createWebPush, WORKER_WAIT_MS, type WebPushDeps } from '../../src/platform/push-web';
import { createNativePush, messageOf, TOKEN_WAIT_MS } from '../../src/platform/push-native';
import type { PushMessage } from '../../src/platform/types';

// The two push services behind the platform's one interface, each with the browser's or the
// plugin's side replaced by a recorder.

const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i * 7 + 4) % 256);
/**
 * Turns standard base64 into base64url without padding: 65 bytes give 88 characters, the last of
 * them one `=`, so 87 remain.
 */
const KEY = btoa(String.fromCharCode(...KEY_BYTES))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');

// Restores the clock even when a test fails halfway; otherwise later tests would wait on timers
// that never fire.
afterEach(() => vi.useRealTimers());

describe('web pushes', () => {
  // `permission` is the state before any question and `answer` is what the question returns.
  // `existingKey` starts with a subscription already made, and `ready: false` is a service worker
  // that never becomes ready.
  function browser(
    options: { permission?: NotificationPermission; answer?: NotificationPermission; existingKey?: Uint8Array; ready?: boolean } = {},
  ) {
    const log: string[] = [];
    const listeners: Array<(e: MessageEvent) => void> = [];
    // The key is exposed as a fresh ArrayBuffer, so code comparing it with the CRM key has to
    // compare bytes; comparing the objects would never match.
    const subscription = (key: Uint8Array) => ({
      options: { applicationServerKey: key.buffer.slice(0) as ArrayBuffer },
      toJSON: () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/xyz', keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } }),
      // The comma expression logs the call and then resolves to true.
      unsubscribe: async () => (log.push('unsubscribe'), true),
    });
    // Shared by `getSubscription` and `subscribe`, so a new subscription is what later lookups
    // find.
    let current = options.existingKey ? subscription(options.existingKey) : null;
    const pushManager = {
      getSubscription: async () => current,
      subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        // The log entry holds two checks: whether only visible notices were asked for, and whether
        // the key bytes equal KEY_BYTES. A correct call reads `subscribe:true:true`.
        log.push(`subscribe:${o.userVisibleOnly}:${[...o.applicationServerKey].join(',') === [...KEY_BYTES].join(',')}`);
        current = subscription(o.applicationServerKey);
        return current;
      },
    };
    const notification = {
      permission: options.permission ?? 'default',
      requestPermission: async () => {
        log.push('ask');
        // Written back to the object as well as returned, so code that reads `permission` again
        // after the question sees the answer.
        notification.permission = options.answer ?? 'granted';
        return notification.permission;
      },
    };
    const deps: WebPushDeps = {
      notification,
      serviceWorker: {
        ready: options.ready === false ? new Promise(() => {}) : Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration),
        addEventListener: ((type: string, l: (e: MessageEvent) => void) => type === 'message' && listeners.push(l)) as never,
      },
      pushManager: true,
    };
    const post = (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent));
    return { deps, log, post };
  }

  it('reads the CRM key as base64url', () => {
    expect([...base64urlBytes(KEY)]).toEqual([...KEY_BYTES]);
    // Covers the two characters that differ from plain base64, without padding. `-`, `_` and `8`
    // stand for 62, 63 and 60, which is 111110 111111 111100 in bits; the first sixteen make 251
    // and 255 and the last two are dropped.
    expect([...base64urlBytes('-_8')]).toEqual([251, 255]);
  });

  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('the browser’s %s is %s', async (browserSays, permission) => {
    expect(await createWebPush(browser({ permission: browserSays }).deps).permission()).toBe(permission);
  });

  it('a browser without service workers or the Push API has no pushes', async () => {
    const { deps } = browser();
    // One dependency is taken away at a time, so each alone must be enough to switch pushes off.
    // `subscribe` then gives null and does not throw.
    expect(await createWebPush({ ...deps, pushManager: false }).permission()).toBe('unsupported');
    expect(await createWebPush({ ...deps, serviceWorker: undefined }).subscribe(async () => KEY)).toBeNull();
  });

  it('asks, then subscribes with the CRM key, visible notices only, and gives the endpoint and keys', async () => {
    const b = browser();
    const key = vi.fn(async () => KEY);
    const target = await createWebPush(b.deps).subscribe(key);
    // The order matters as much as the calls: the question comes first, and the subscription is
    // made only after a yes.
    expect(b.log).toEqual(['ask', 'subscribe:true:true']);
    expect(key).toHaveBeenCalledTimes(1);
    expect(target).toEqual({
      kind: 'web',
      endpoint: 'https://fcm.googleapis.com/fcm/send/xyz',
      p256dh: 'P'.repeat(87),
      auth: 'A'.repeat(22),
    });
  });

  it('a no in the browser: nothing subscribed, the CRM not even asked for its key', async () => {
    const b = browser({ answer: 'denied' });
    const key = vi.fn(async () => KEY);
    expect(await createWebPush(b.deps).subscribe(key)).toBeNull();
    // The key is passed as a callback for this reason: it is fetched only once permission is
    // there, so a refusal costs no request.
    expect(key).not.toHaveBeenCalled();
    expect(b.log).toEqual(['ask']);
  });

  it('keeps a subscription made with the same key; one made with another key is replaced', async () => {
    const same = browser({ permission: 'granted', existingKey: KEY_BYTES });
    await createWebPush(same.deps).subscribe(async () => KEY);
    // An empty log means the existing subscription was reused: no question, since permission was
    // granted, and no new subscription.
    expect(same.log).toEqual([]);
    const other = browser({ permission: 'granted', existingKey: new Uint8Array(65) });
    await createWebPush(other.deps).subscribe(async () => KEY);
    // The old subscription has to end first, because a browser rejects a subscription with another
    // key while one exists.
    expect(other.log).toEqual(['unsubscribe', 'subscribe:true:true']);
  });

  it('gives up when the service worker never comes, or the CRM gives no key', async () => {
    vi.useFakeTimers();
    const never = browser({ permission: 'granted', ready: false });
    const waiting = createWebPush(never.deps).subscribe(async () => KEY);
    // The async form lets pending promises run between timers, so the wait for the worker is
    // really started before the time passes.
    await vi.advanceTimersByTimeAsync(WORKER_WAIT_MS);
    expect(await waiting).toBeNull();
    vi.useRealTimers();
    const noKey = browser({ permission: 'granted' });
    expect(await createWebPush(noKey.deps).subscribe(async () => null)).toBeNull();
    // The null key is noticed before the push manager is told to subscribe.
    expect(noKey.log).toEqual([]);
  });

  it('hears the worker: a push that came, a tap, and nothing else; the receipts are the worker’s', async () => {
    const b = browser();
    const heard: Array<[string, PushMessage]> = [];
    createWebPush(b.deps).listen({ received: (m) => heard.push(['received', m]), opened: (m) => heard.push(['opened', m]) });
    b.post({ type: 'vorantis:push', event: 'letter_answered', link: '/letters/' });
    // The receipt sent here is missing from the expected message below. The worker reports
    // receipts itself, and passing this one on would have it reported twice.
    b.post({ type: 'vorantis:open', event: 'document_awaiting', link: '/design/', receipt: 'x'.repeat(20) });
    b.post({ type: 'other' });
    b.post('text');
    // Reading a field of null would throw, so the listener has to check the shape of the data
    // before its type.
    b.post(null);
    expect(heard).toEqual([
      ['received', { link: '/letters/', receipt: '', event: 'letter_answered' }],
      ['opened', { link: '/design/', receipt: '', event: 'document_awaiting' }],
    ]);
  });
});

describe('pushes in the shells', () => {
  // `receive` is the permission at the start and `afterAsk` the one after the question. With no
  // token, `register` sends no registration event, and with `error` it sends the failure event.
  function plugin(options: { receive?: string; afterAsk?: string; token?: string | null; error?: string } = {}) {
    const log: string[] = [];
    const listeners = new Map<string, Array<(x: unknown) => void>>();
    let receive = options.receive ?? 'prompt';
    const p = {
      checkPermissions: async () => ({ receive }),
      requestPermissions: async () => {
        log.push('ask');
        receive = options.afterAsk ?? 'granted';
        return { receive };
      },
      // The listener is stored as soon as the call is made, before its promise settles; `remove`
      // takes out that one listener and leaves others of the same name.
      addListener: async (name: string, l: (x: unknown) => void) => {
        listeners.set(name, [...(listeners.get(name) ?? []), l]);
        return {
          remove: async () =>
            listeners.set(
              name,
              (listeners.get(name) ?? []).filter((x) => x !== l),
            ),
        };
      },
      register: async () => {
        log.push('register');
        // The token arrives as an event, a microtask after `register` is called. The listeners
        // must be in place before that call, or the token is lost.
        if (options.token !== undefined && options.token !== null) queueMicrotask(() => emit('registration', { value: options.token }));
        if (options.error) queueMicrotask(() => emit('registrationError', { error: options.error }));
      },
      unregister: async () => void log.push('unregister'),
      createChannel: async (c: { id: string; importance: number }) => void log.push(`channel:${c.id}:${c.importance}`),
    };
    const emit = (name: string, x: unknown) => (listeners.get(name) ?? []).forEach((l) => l(x));
    return { load: async () => p as unknown as PushNotificationsPlugin, log, emit, listeners };
  }

  it('asks where the system has not been asked, registers, and gives the token of this platform', async () => {
    const p = plugin({ token: 'apns-0123456789abcdef' });
    const push = createNativePush({ plugin: p.load, platform: 'ios', configured: true });
    // Reading the permission must not raise the system's question: the log below holds a single
    // `ask`, which comes from `subscribe`.
    expect(await push.permission()).toBe('prompt');
    expect(await push.subscribe(async () => null)).toEqual({ kind: 'device', platform: 'ios', token: 'apns-0123456789abcdef' });
    expect(p.log).toEqual(['ask', 'register']);
    // The registration's listeners are gone once it is over.
    expect(p.listeners.get('registration')).toEqual([]);
  });

  // The logs show where each attempt stopped: a refusal ends before `register`, while a
  // registration error comes after it and still gives null instead of throwing.
  it.each([
    ['a no to the question', { afterAsk: 'denied' }, ['ask']],
    ['a registration error', { error: 'no valid aps-environment entitlement' }, ['ask', 'register']],
  ])('after %s there is no token', async (_case, options, log) => {
    const p = plugin(options);
    expect(await createNativePush({ plugin: p.load, platform: 'ios', configured: true }).subscribe(async () => null)).toBeNull();
    expect(p.log).toEqual(log);
  });

  it('on Android makes the channel of the pushes before it registers; older Android says granted without asking', async () => {
    const p = plugin({ receive: 'granted', token: 'fcm-0123456789abcdef' });
    expect(await createNativePush({ plugin: p.load, platform: 'android', configured: true }).subscribe(async () => null)).toEqual({
      kind: 'device',
      platform: 'android',
      token: 'fcm-0123456789abcdef',
    });
    // The log has no `ask`, as permission was granted from the start, and the channel comes before
    // the registration.
    expect(p.log).toEqual(['channel:notices:4', 'register']);
  });

  it('a token that never comes is given up', async () => {
    vi.useFakeTimers();
    const p = plugin({ receive: 'granted', token: null });
    const waiting = createNativePush({ plugin: p.load, platform: 'android', configured: true }).subscribe(async () => null);
    // `register` succeeded but no event follows it, so only the time limit can end the
    // subscription.
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
    expect(await waiting).toBeNull();
    expect(p.log).toEqual(['channel:notices:4', 'register']);
  });

  // Calls all four methods, since one that reached for the plugin would be enough to do the harm.
  // Even the loader must stay uncalled, so the check on `configured` has to come before loading.
  it('an Android build without Firebase never touches the plugin: its registration would stop the app', async () => {
    const load = vi.fn();
    const push = createNativePush({ plugin: load, platform: 'android', configured: false });
    expect(await push.permission()).toBe('unsupported');
    expect(await push.subscribe(async () => null)).toBeNull();
    await push.unsubscribe();
    push.listen({ received: () => {}, opened: () => {} });
    expect(load).not.toHaveBeenCalled();
  });

  it('hears a push that came while open and a tap on one (not a dismissal), with the CRM fields of its data', async () => {
    const p = plugin({ receive: 'granted' });
    const heard: Array<[string, PushMessage]> = [];
    createNativePush({ plugin: p.load, platform: 'android', configured: true }).listen({
      received: (m) => heard.push(['received', m]),
      opened: (m) => heard.push(['opened', m]),
    });
    // `listen` is not awaited, so two turns of the microtask queue let the plugin load and the
    // listeners attach; events sent earlier would reach nobody.
    await Promise.resolve();
    await Promise.resolve();
    // The extra `google.sent_time` entry must not reach the listeners: the message is built from
    // the three known fields, not copied whole.
    const data = { link: '/letters/', receipt: 'r'.repeat(20), event: 'letter_answered', 'google.sent_time': 1 };
    p.emit('pushNotificationReceived', { id: '1', data });
    // A dismissal comes through the same event as a tap and differs only in `actionId`. Counting
    // it as opened would add a third entry below.
    p.emit('pushNotificationActionPerformed', { actionId: 'dismiss', notification: { id: '1', data } });
    p.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } });
    const message = { link: '/letters/', receipt: 'r'.repeat(20), event: 'letter_answered' };
    expect(heard).toEqual([
      ['received', message],
      ['opened', message],
    ]);
  });

  it('reads what is missing or not text as empty', () => {
    // A number, a null and a missing field each become an empty string, so callers can treat all
    // three fields as text.
    expect(messageOf({ data: { link: 5, receipt: null } })).toEqual({ link: '', receipt: '', event: '' });
    expect(messageOf(undefined)).toEqual({ link: '', receipt: '', event: '' });
  });
});
