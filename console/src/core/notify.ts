import { computed, reactive } from 'vue';
import { CONSOLE_ROUTES } from 'contract/console';
import { base64urlBytes, sameKeyBytes } from 'contract';
import { call } from './api.ts';
import type { Notice } from './live.ts';
import { OPEN_MESSAGE } from '../worker/messages.ts';

// The member's own notices outside the console's page: a desktop notice for what the live stream
// brings while the console is in a background tab, and web pushes (through the service worker)
// while it is closed. Both need the browser's permission, asked for only from the card that says
// what will come (the work list shows it), never at the start. The member's answer is kept on
// this device per member; each sign-in subscribes again, as the server keeps a push subscription
// per session and ends it with the session.

export type Permission = NotificationPermission | 'unsupported';
type Choice = 'on' | 'off';

interface RegistrationLike {
  showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  pushManager?: Pick<PushManager, 'getSubscription' | 'subscribe'>;
}

export interface NotifyDeps {
  /** `window.Notification`, absent where the browser has none. */
  notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    new (title: string, options?: NotificationOptions): { onclick: ((e: Event) => void) | null; close(): void };
  };
  /** The console's service worker, once it runs; undefined without one (the dev server). */
  registration: () => Promise<RegistrationLike | undefined>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the member is looking at this page now. */
  looking: () => boolean;
  /** Shows a console address (without the base) in this page. */
  open: (path: string) => void;
}

/** The console's base; a push's link carries it. */
const BASE = '/console';
/** How long a subscription waits for the service worker. */
export const WORKER_WAIT_MS = 10_000;

export const PUSH_PROBLEM = 'Браузер не смог подписаться на уведомления: пока консоль закрыта, они не придут.';

export const notify = reactive({
  permission: 'unsupported' as Permission,
  /** The member's answer on this device; null: not asked yet. */
  choice: null as Choice | null,
  staffId: 0,
  /** This session's pushes reach this browser. */
  pushed: false,
  pushProblem: '',
  busy: false,
});

/** The card that offers the notices: a browser that has them, a member not asked yet, not refused by the browser. */
export const offerNotices = computed(() => notify.permission === 'default' && notify.choice === null && notify.staffId !== 0);
export const noticesOn = computed(() => notify.choice === 'on' && notify.permission === 'granted');

let deps: NotifyDeps | undefined;
let foreground: ((n: Notice) => void) | undefined;

function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

function browserDeps(open: (path: string) => void): NotifyDeps {
  const sw = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  return {
    notification: 'Notification' in window ? (window.Notification as unknown as NotifyDeps['notification']) : undefined,
    registration: async () => (sw ? ((await within(sw.getRegistration(`${BASE}/`), WORKER_WAIT_MS)) ?? undefined) : undefined),
    storage: localStorage,
    looking: () => document.visibilityState === 'visible' && document.hasFocus(),
    open,
  };
}

let listening = false;

/** Sets the browser's parts up (again at each shell); `open` shows an address in the page, `shown` is the in-page notice. */
export function setUpNotify(options: { open: (path: string) => void; shown: (n: Notice) => void; deps?: NotifyDeps }): void {
  deps = options.deps ?? browserDeps(options.open);
  foreground = options.shown;
  // One listener for the page's life: it asks whichever shell is up now.
  if (!options.deps && !listening && 'serviceWorker' in navigator) {
    listening = true;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const path = pathOfMessage(e.data);
      if (path !== null) deps?.open(path);
    });
  }
}

/** The console address (without the base) a worker's message names, or null for anything else. */
export function pathOfMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, link } = data as Record<string, unknown>;
  if (type !== OPEN_MESSAGE || typeof link !== 'string') return null;
  return link.startsWith(`${BASE}/`) ? link.slice(BASE.length) : null;
}

function key(staffId: number): string {
  return `console:notices:${staffId}`;
}

function permissionNow(): Permission {
  return deps?.notification ? deps.notification.permission : 'unsupported';
}

/** After each sign-in: the member's answer on this device, and their pushes here when they said yes. */
export async function notifyAfterSignIn(staffId: number): Promise<void> {
  if (!deps) return;
  notify.staffId = staffId;
  const stored = deps.storage.getItem(key(staffId));
  notify.choice = stored === 'on' || stored === 'off' ? stored : null;
  notify.permission = permissionNow();
  notify.pushed = false;
  notify.pushProblem = '';
  if (noticesOn.value) await subscribePush();
}

/** «Включить»: the browser asks the member; a yes starts the desktop notices and the pushes. */
export async function enableNotices(): Promise<void> {
  if (!deps?.notification || notify.busy) return;
  notify.busy = true;
  try {
    const answer = notify.permission === 'granted' ? 'granted' : await deps.notification.requestPermission();
    notify.permission = answer;
    // A refusal in the browser's own prompt is the member's answer too.
    setChoice(answer === 'granted' ? 'on' : 'off');
    if (answer === 'granted') await subscribePush();
  } finally {
    notify.busy = false;
  }
}

/** «Не сейчас» on the card: not offered again on this device. */
export function declineNotices(): void {
  setChoice('off');
}

/** «Выключить»: nothing more on the desktop, and the server stops pushing here. */
export async function disableNotices(): Promise<void> {
  setChoice('off');
  await endPush();
}

function setChoice(choice: Choice): void {
  notify.choice = choice;
  if (deps && notify.staffId) deps.storage.setItem(key(notify.staffId), choice);
}

/** This browser's push subscription, told to the server for this session. */
async function subscribePush(): Promise<void> {
  const reg = await deps?.registration();
  if (!reg?.pushManager) {
    notify.pushProblem = PUSH_PROBLEM;
    return;
  }
  try {
    const { publicKey } = await call(CONSOLE_ROUTES.pushKey);
    const bytes = base64urlBytes(publicKey);
    let sub = await reg.pushManager.getSubscription();
    // Made with another key (the server's keys were made anew): the push service would refuse it.
    if (sub && !sameKeyBytes(sub.options.applicationServerKey, bytes)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes });
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) throw new Error('no keys');
    await call(CONSOLE_ROUTES.pushSubscribe, {
      body: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } },
    });
    notify.pushed = true;
    notify.pushProblem = '';
  } catch (e) {
    // No push service reachable, a key the browser refuses, or an address the server does not send to.
    console.warn('push subscription:', e);
    notify.pushed = false;
    notify.pushProblem = PUSH_PROBLEM;
  }
}

/** The server stops sending to this session, then the browser lets go. */
export async function endPush(): Promise<void> {
  if (!notify.pushed) return;
  notify.pushed = false;
  await call(CONSOLE_ROUTES.pushUnsubscribe).catch(() => undefined);
  const reg = await deps?.registration();
  const sub = await reg?.pushManager?.getSubscription().catch(() => null);
  await sub?.unsubscribe().catch(() => false);
}

/** At the sign-out (before the session ends): pushes stop, and the next member starts from their own answer. */
export async function notifyBeforeSignOut(): Promise<void> {
  await endPush();
  notify.staffId = 0;
  notify.choice = null;
  notify.pushProblem = '';
}

/**
 * One of the member's own notices from the live stream: said in the page when the member looks at
 * it, else as a desktop notice when they allowed it. Answers how it was shown.
 */
export async function noticeArrived(n: Notice): Promise<'page' | 'desktop' | 'none'> {
  if (!deps) return 'none';
  if (deps.looking()) {
    foreground?.(n);
    return 'page';
  }
  if (!noticesOn.value || !deps.notification) return 'none';
  const link = `${BASE}${n.link.startsWith('/') ? n.link : '/'}`;
  // One tag per notice: two open tabs show it once.
  const options = {
    body: n.body,
    tag: `notice-${n.id}`,
    icon: `${BASE}/favicon.svg`,
    lang: 'ru',
    data: { link, receipt: '', event: n.event },
  };
  const reg = await deps.registration();
  if (reg) {
    // The worker's click handler opens it, as it does a push's.
    await reg.showNotification(n.title, options);
  } else {
    const shown = new deps.notification(n.title, options);
    shown.onclick = () => {
      window.focus();
      deps?.open(link.slice(BASE.length));
      shown.close();
    };
  }
  return 'desktop';
}
