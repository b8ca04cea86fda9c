import { dialogs, platform } from '../platform';
import { REQUESTS } from 'contract';
import { encodeForm, envelope, request } from './api';
import { showDemoWelcome, user_update } from './client';
import { session } from './session';
import { demoConfigured, settings } from './settings';
import { setSignInRetry, shell } from './shell';
import { tab_load_ended } from '../pages/shared/tab-load';

export const LS_USERNAME = 'ls_username';
export const LS_PASSWORD = 'ls_password';
/** «Не сейчас» to pushes on this device: the phone's owner's answer, kept when the client's data goes. */
export const LS_PUSH_REFUSED = 'push_refused';

/** Forgets the saved sign-in and everything else of the client in the key-value store. */
async function forget_client(): Promise<void> {
  const refused = await platform.kv.get(LS_PUSH_REFUSED);
  await platform.kv.clear();
  if (refused !== null) await platform.kv.set(LS_PUSH_REFUSED, refused);
  await platform.secure.remove(LS_PASSWORD);
}

/** Set while the start's sign-in has not gone out yet. */
let leaving: (() => void) | undefined;

/**
 * Runs at device ready: the sign-in, then the shell preparation, before any reply is handled.
 * Resolves once the saved sign-in's `login` has gone out, or once the start found none to send:
 * main.ts builds the screen after that, so the request is not queued behind it.
 */
export function start(): Promise<void> {
  const left = new Promise<void>((resolve) => (leaving = resolve));
  void auth().finally(signInLeft);
  init();
  return left;
}

function signInLeft(): void {
  leaving?.();
  leaving = undefined;
}

/** Hides the design and renovation tab buttons until a client record shows them. */
export function init(): void {
  shell.tabs.design.shown = false;
  shell.tabs.design.badgeShown = false;
  shell.tabs.remont.shown = false;
  shell.tabs.remont.badgeShown = false;
  shell.navbarNoHairline = true;
}

export async function auth(): Promise<void> {
  platform.busy.show();
  const login = await platform.kv.get(LS_USERNAME);
  if (login === null) {
    platform.busy.hide();
    shell.loginOpen = true;
    return;
  }
  await check_auth('local');
}

function isDemo(): boolean {
  // Deliberately untrimmed: " demo" is an ordinary login, not the showcase account.
  return demoConfigured() && shell.fields.login === settings.demoLogin && shell.fields.password === settings.demoPassword;
}

function demo_branch(): void {
  shell.loginOpen = false;
  platform.statusBar.configure({ overlay: false, style: 'default', show: false });
  platform.busy.hide();
  showDemoWelcome(settings.demoContent);
}

/** Signs in: mode "local" with the saved credentials, any other mode with the typed ones. */
export async function check_auth(mode?: string): Promise<void> {
  if (isDemo()) {
    demo_branch();
    return;
  }
  const saved = mode === 'local';
  let login: string;
  let password: string;
  if (saved) {
    const savedLogin = await platform.kv.get(LS_USERNAME);
    const savedPassword = await platform.secure.get(LS_PASSWORD);
    if (savedLogin === null || savedPassword === null) {
      // The two stores can be emptied apart; without both there is nothing to sign in with,
      // so the client signs in by hand, the login already filled in.
      platform.busy.hide();
      shell.fields.login = savedLogin ?? '';
      shell.loginOpen = true;
      return;
    }
    login = savedLogin.trim();
    password = savedPassword.trim();
  } else {
    login = shell.fields.login.trim();
    password = shell.fields.password.trim();
  }

  // The busy indicator shown for the sign-in stays up until the client record has come.
  const sent = request('login', { login, pass: password }, 'none');
  signInLeft();
  const r = await sent;
  if (r.kind === 'unreachable') {
    // No answer is no refusal: the saved credentials stay, and the sign-in goes again by itself.
    if (saved) wait_for_network();
    return;
  }

  if (r.kind === 'refused' && r.status === 'error') {
    if (saved) {
      platform.busy.hide();
      shell.loginOpen = true;
      await forget_client();
    } else {
      dialogs.alert(r.message);
    }
    return;
  }

  // Any other reply signs in, with the token it carries, if any.
  session.token = r.kind === 'ok' ? (r.reply.user?.token ?? '') : '';
  await platform.kv.set(LS_USERNAME, login);
  await platform.secure.set(LS_PASSWORD, password);
  shell.loginOpen = false;
  platform.statusBar.configure({ overlay: false, style: 'default', show: true });
  await init_user();
}

/**
 * The saved sign-in found no server: the home tab says so with «Повторить», and the sign-in is
 * tried again on that tap or as soon as the network is back, whichever comes first.
 */
function wait_for_network(): void {
  tab_load_ended('home', false);
  const retry = () => {
    stopListening();
    setSignInRetry(null);
    platform.busy.show();
    void check_auth('local');
  };
  const stopListening = platform.onOnline(retry);
  setSignInRetry(retry);
}

export const SIGN_OUT_CONFIRM = 'Выйти из приложения? Для следующего входа понадобятся логин и пароль.';

/** How long the sign-out waits for the server to end the session before it goes on regardless. */
export const LOGOUT_WAIT_MS = 2000;

/**
 * «Выйти» in the side panel: ends the session at the server, forgets the saved login and password
 * and starts the app afresh at the login screen. The sign-out here does not depend on the server:
 * whatever it answers, or if it cannot be reached, the app signs out all the same, without a notice.
 */
export async function sign_out(): Promise<void> {
  if (!(await dialogs.confirm(SIGN_OUT_CONFIRM))) return;
  // Sent before anything is forgotten, and waited for only briefly: the restart below would cut it off.
  const ending = session.token === '' ? Promise.resolve() : end_session();
  await forget_client();
  await ending;
  // A fresh start rather than resetting each page's state by hand: no record, document or
  // page history of this client can outlive the sign-out.
  platform.restart();
}

/** How long each step that ends a part of the session (a push subscription) may take. */
export const SIGN_OUT_STEP_WAIT_MS = 1000;

const signOutSteps: Array<(timeoutMs: number) => Promise<void>> = [];

/** A feature that opened something for this session at the server ends it here, before the session itself. */
export function beforeSignOut(step: (timeoutMs: number) => Promise<void>): void {
  signOutSteps.push(step);
}

async function end_session(): Promise<void> {
  await Promise.all(signOutSteps.map((step) => step(SIGN_OUT_STEP_WAIT_MS).catch(() => {})));
  try {
    await platform.http.postForm(settings.apiUrl, encodeForm(envelope(REQUESTS.logout.mode, 'logout')), LOGOUT_WAIT_MS);
  } catch {
    // Unreachable or slow: the session then ends by age on the server, as it would have anyway.
  }
}

/** Fetches the client record after a successful sign-in. */
export async function init_user(): Promise<void> {
  const r = await request('init_user', {}, 'up');
  // No record yet: the home tab offers «Повторить» rather than a greeting that never comes.
  if (r.kind === 'unreachable') {
    tab_load_ended('home', false);
    return;
  }
  if (r.kind === 'ok') {
    user_update(r.reply);
    session.review_yandex_google = r.reply.review_yandex_google;
  }
  platform.vibration.vibrate(500);
}
