import { reactive } from 'vue';
import { encodeForm, envelope, request } from '../core/api';
import { beforeSignOut, LS_PUSH_REFUSED } from '../core/auth';
import { openAddress } from '../core/router';
import { addressOfAppUrl } from '../core/routes';
import { settings } from '../core/settings';
import { shell } from '../core/shell';
import { platform, type PushMessage, type PushPermission, type PushTarget } from '../platform';
import { REQUESTS } from 'contract';
import { refresh_unread_answers } from './answers';
import { letters_changed } from '../pages/letters/letters';

// Pushes to this device: what comes for the client (a document to approve, the company's answer)
// reaches the phone. The permission is asked for only from the card on the home tab, which says
// what will come, after a sign-in and never at the start; «Не сейчас» is remembered on the
// device. Where the permission stands, each sign-in subscribes again, as the CRM keeps a
// subscription per session and ends it with the session; the sign-out ends it first.

export const PUSH_FAILED = 'Не удалось включить уведомления. Попробуйте позже в профиле.';

export const pushState = reactive({
  /** This session's pushes reach this device. */
  subscribed: false,
  permission: 'unsupported' as PushPermission,
});

let started = false;

/** After every client record: the unread answers are counted again; the first one starts the pushes. */
export function after_client_record(): void {
  void refresh_unread_answers();
  void push_after_sign_in();
}

/** After the first client record of a session. */
export async function push_after_sign_in(): Promise<void> {
  if (started) return;
  started = true;
  platform.push.listen({ received: push_received, opened: push_opened });
  beforeSignOut(end_push);
  pushState.permission = await platform.push.permission();
  if (pushState.permission === 'granted') await subscribe_push();
  else if (pushState.permission === 'prompt' && (await platform.kv.get(LS_PUSH_REFUSED)) === null) shell.pushCard = true;
}

/** Whether this device may show pushes now (the client may have changed it in the settings). */
export async function refresh_push_permission(): Promise<void> {
  pushState.permission = await platform.push.permission();
}

/** The CRM's key for the browser's subscription; null from a CRM without pushes. */
async function server_key(): Promise<string | null> {
  const r = await request('get_push_key', {}, 'quiet');
  return r.kind === 'ok' && r.reply.key !== '' ? r.reply.key : null;
}

function save(target: PushTarget) {
  return target.kind === 'web'
    ? request('save_push_subscription', { endpoint: target.endpoint, p256dh: target.p256dh, auth: target.auth }, 'quiet')
    : request('register_push_device', { device_token: target.token, platform: target.platform }, 'quiet');
}

/** Subscribes this device and tells the CRM where this session's pushes go. */
async function subscribe_push(): Promise<boolean> {
  const target = await platform.push.subscribe(server_key);
  pushState.permission = await platform.push.permission();
  if (!target) return false;
  const r = await save(target);
  pushState.subscribed = r.kind === 'ok';
  return pushState.subscribed;
}

/**
 * «Включить» on the card or in the profile: the system asks the client. A refusal there is the
 * client's answer and needs no word; a subscription that fails after a yes is told.
 */
export async function enable_push(): Promise<void> {
  shell.pushCard = false;
  platform.busy.show();
  const done = await subscribe_push();
  platform.busy.hide();
  if (!done && pushState.permission === 'granted') platform.notices.notify(PUSH_FAILED);
}

/** «Не сейчас» on the card: not asked again on this device. */
export async function refuse_push(): Promise<void> {
  shell.pushCard = false;
  await platform.kv.set(LS_PUSH_REFUSED, '1');
}

/** At the sign-out: the CRM stops sending here, then the device itself lets go. */
async function end_push(timeoutMs: number): Promise<void> {
  if (!pushState.subscribed) return;
  pushState.subscribed = false;
  const body = encodeForm(envelope(REQUESTS.delete_push_subscription.mode, 'delete_push_subscription'));
  await platform.http.postForm(settings.apiUrl, body, timeoutMs).catch(() => undefined);
  await Promise.race([platform.push.unsubscribe().catch(() => {}), new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
}

/** The phones tell the CRM what became of a push; the web's service worker has told it already. */
function receipt(message: PushMessage, state: 'delivered' | 'opened'): void {
  if (message.receipt !== '') void request('notice_receipt', { receipt: message.receipt, state }, 'quiet');
}

/** A push came while the app is open: the counts it may change are asked for again. */
export function push_received(message: PushMessage): void {
  receipt(message, 'delivered');
  void refresh_unread_answers();
  letters_changed();
}

/** A tap on a push: the app shows what it was about. */
export function push_opened(message: PushMessage): void {
  receipt(message, 'opened');
  void refresh_unread_answers();
  letters_changed();
  const path = message.link === '' ? null : addressOfAppUrl(new URL(message.link, 'https://app.invalid').href, settings.appId);
  if (path !== null) void openAddress(path);
}
