import { computed, ref, shallowRef } from 'vue';
import * as v from 'valibot';
import { AUTH_ROUTES, type Action, type Me } from 'contract/console';
import { ApiError, call } from './api.ts';

export type MeReply = v.InferOutput<typeof Me>;

/** The signed-in staff member with their allowed actions; null when nobody is signed in. */
export const me = shallowRef<MeReply | null>(null);
let checked: Promise<MeReply | null> | null = null;

export const signedIn = computed(() => me.value !== null);
/** Who is signed in could not be asked: the server is out of reach (the console shows its offline page). */
export const unreachable = ref(false);

/** Whether the signed-in role may do this. Only hides things: the server decides. */
export function can(action: Action): boolean {
  return me.value?.actions.includes(action) ?? false;
}

/** Asks the server who is signed in, once per page load unless `fresh`. */
export function loadMe(fresh = false): Promise<MeReply | null> {
  if (!checked || fresh) {
    checked = call(AUTH_ROUTES.me)
      .then((reply) => {
        unreachable.value = false;
        return (me.value = reply);
      })
      .catch((err: unknown) => {
        checked = null;
        if (err instanceof ApiError && err.code === 'unauthenticated') {
          unreachable.value = false;
          return (me.value = null);
        }
        if (err instanceof ApiError && err.code === 'network') unreachable.value = true;
        throw err;
      });
  }
  return checked;
}

export function forget(): void {
  me.value = null;
  checked = Promise.resolve(null);
}

/** The browser's own refusal or cancel of a passkey prompt, as the staff member should read it. */
export function passkeyError(err: unknown): string | null {
  if (err instanceof ApiError) return null;
  const name = err instanceof Error ? err.name : '';
  if (name === 'NotAllowedError' || name === 'AbortError') return 'Вход отменён или время ожидания истекло. Попробуйте ещё раз.';
  if (name === 'InvalidStateError') return 'Этот ключ уже зарегистрирован на этом устройстве.';
  if (name === 'SecurityError') return 'Ключи доступа работают только по адресу с именем сайта (например, localhost), не по IP-адресу.';
  return 'Браузер не смог работать с ключом доступа.';
}

export async function signInWithPasskey(): Promise<MeReply> {
  const [{ options }, { startAuthentication }] = await Promise.all([
    call(AUTH_ROUTES.signInOptions, { body: {} }),
    import('@simplewebauthn/browser'),
  ]);
  const response = await startAuthentication({ optionsJSON: options as never });
  const reply = await call(AUTH_ROUTES.signIn, { body: { response: response as unknown as Record<string, unknown> } });
  me.value = reply;
  checked = Promise.resolve(reply);
  return reply;
}

export async function acceptInvitation(token: string, label: string): Promise<MeReply> {
  const [{ options }, { startRegistration }] = await Promise.all([
    call(AUTH_ROUTES.invitationOptions, { body: { token } }),
    import('@simplewebauthn/browser'),
  ]);
  const response = await startRegistration({ optionsJSON: options as never });
  const reply = await call(AUTH_ROUTES.acceptInvitation, {
    body: { token, label, response: response as unknown as Record<string, unknown> },
  });
  me.value = reply;
  checked = Promise.resolve(reply);
  return reply;
}

export async function signOut(): Promise<void> {
  try {
    await call(AUTH_ROUTES.signOut, { body: {} });
  } finally {
    forget();
  }
}
