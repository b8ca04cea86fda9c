import { reactive } from 'vue';
import { DESIGN_ACT_TYPES, STATUS, toNumber, type PasswordVariant } from 'contract';
import { request } from '../core/api';
import { update_current_tab } from '../core/shell';
import { state } from '../core/state';
import { dialogs, type Dialog } from '../platform/dialogs';
import type { ResendExtra } from '../platform/dialog-extras';
import { start_work_rating } from './rating';

// Approval of a document by SMS password: the probe, the confirmation of the sending, the
// password dialog with its resend button and countdown, and the check of the typed password.

export type { PasswordVariant } from 'contract';

/** The live model of the resend control under the password dialog's text (drawn by the dialog host). */
export type ResendModel = ResendExtra;

/** The `seconds` list of a probe reply: element 1 is the wait before a new SMS may be asked for. */
export type Timer = readonly number[];

export const PASSWORD_PROMPT = 'Введите пароль из смс';
export const RESEND_LABEL = 'Отправить смс повторно';
export const APPROVED = 'Согласовано';

export function countdown_line(n: number | ''): string {
  return `Вы сможете отправить пароль повторно через ${n} сек.`;
}

// ---- the countdown: one in the whole app ----

interface Countdown {
  tick: ReturnType<typeof setInterval> | undefined;
  end: ReturnType<typeof setTimeout> | undefined;
}

let countdown: Countdown | undefined;

/** Stops the countdown in force, its pending end step included. */
export function stop_countdown(): void {
  if (!countdown) return;
  if (countdown.tick !== undefined) clearInterval(countdown.tick);
  if (countdown.end !== undefined) clearTimeout(countdown.end);
  countdown = undefined;
}

/**
 * Counts `seconds` down on the model of `dialog`. The model's state (button, line shown) is kept
 * true to the countdown even while the dialog waits behind another one, so a dialog that comes
 * up late shows where the countdown is; only the number waits for a tick with the dialog on
 * screen, until then it stands empty.
 */
function start_countdown(dialog: Dialog, model: ResendModel, seconds: number): void {
  stop_countdown();
  let n = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const own: Countdown = { tick: undefined, end: undefined };
  countdown = own;
  own.tick = setInterval(() => {
    n = Math.max(0, n - 1);
    if (dialog.state === 'open') model.line = countdown_line(n);
    if (n < 1) {
      clearInterval(own.tick);
      own.tick = undefined;
      own.end = setTimeout(() => {
        own.end = undefined;
        if (countdown === own) countdown = undefined;
        model.lineShown = false;
        model.enabled = true;
      }, 1000);
    }
  }, 1000);
}

// ---- the flow ----

/** The password dialog on screen (or waiting), the one a resend replaces. */
let password_dialog: Dialog | undefined;

function password_accept_check(name_doc: string, id_doc: string, type_doc: string, send_sms_first: 0 | 1, send_sms_second: 0 | 1) {
  return request('password_accept_check', { name_doc, id_doc, type_doc, send_sms_first, send_sms_second });
}

/** "Согласовать": the document's password state decides whether an SMS is to be sent first. */
export async function open_accept_modal(name_doc: string, id_doc: string, type_doc: string): Promise<void> {
  const probe = await password_accept_check(name_doc, id_doc, type_doc, 0, 0);
  if (probe.kind !== 'ok') return;
  const { status, seconds } = probe.reply;
  if (status === STATUS.second || status === STATUS.active) {
    void write_pass_from_sms(name_doc, id_doc, type_doc, status, seconds);
    return;
  }
  // "first": no password sent yet for this document.
  const mobile = state.client?.mobile ?? '';
  if (!(await dialogs.confirm(`Для согласования ${name_doc}, Вам будет выслан пароль на номер +${mobile}. Продолжить?`))) return;
  const sent = await password_accept_check(name_doc, id_doc, type_doc, 1, 0);
  if (sent.kind === 'ok' && sent.reply.status === STATUS.active)
    void write_pass_from_sms(name_doc, id_doc, type_doc, STATUS.active, sent.reply.seconds);
}

/**
 * The password dialog of a variant. `timer` is the `seconds` list of the reply that asked for it,
 * passed on unchanged; its element 1 is the wait before a new SMS may be asked for.
 */
export async function write_pass_from_sms(
  name_doc: string,
  id_doc: string,
  type_doc: string,
  status: PasswordVariant,
  timer: Timer,
): Promise<void> {
  const active = status === STATUS.active;
  const model: ResendModel = reactive({
    label: RESEND_LABEL,
    enabled: !active,
    line: active ? countdown_line('') : '',
    lineShown: active,
    onPress: () => {
      if (model.enabled) void re_sms_second_accept(name_doc, id_doc, type_doc);
    },
  });
  const asked = dialogs.prompt(PASSWORD_PROMPT, {
    input: { autocomplete: 'one-time-code', inputmode: 'numeric' },
    extra: { control: 'resend', model },
  });
  const own = asked.dialog;
  password_dialog = own;
  if (active) start_countdown(own, model, timer[1] ?? NaN);
  else stop_countdown();

  const password = await asked;
  // Answered (or replaced by a resend): its countdown has nothing left to show.
  if (own === password_dialog) {
    password_dialog = undefined;
    stop_countdown();
  }
  if (password !== null) await password_check_accept(name_doc, id_doc, type_doc, status, timer, password);
}

/** "Отправить смс повторно": a new SMS, and a new password dialog in place of the one on screen. */
export async function re_sms_second_accept(name_doc: string, id_doc: string, type_doc: string): Promise<void> {
  const r = await password_accept_check(name_doc, id_doc, type_doc, 0, 1);
  if (r.kind !== 'ok' || r.reply.status !== STATUS.active) return;
  dialogs.close(password_dialog);
  void write_pass_from_sms(name_doc, id_doc, type_doc, STATUS.active, r.reply.seconds);
}

/** The password as typed goes to the server, untrimmed, an empty one too: the server judges it. */
export async function password_check_accept(
  name_doc: string,
  id_doc: string,
  type_doc: string,
  status: PasswordVariant,
  timer: Timer,
  password: string,
): Promise<void> {
  const r = await request('accept_doc', { name_doc, id_doc, type_doc, password });
  if (r.kind === 'ok') {
    if (rating_follows(type_doc, id_doc)) {
      void start_work_rating(type_doc, id_doc);
    } else {
      dialogs.alert(APPROVED);
      update_current_tab();
    }
  } else if (r.kind === 'refused' && r.status === STATUS.error) {
    dialogs.alert(r.message);
    // Comes up when the alert is closed; an "active" countdown restarts now, as the alert opens.
    void write_pass_from_sms(name_doc, id_doc, type_doc, status, timer);
  }
}

function same_id(a: string, id_doc: string): boolean {
  if (a === '') return false;
  if (a === id_doc) return true;
  const x = toNumber(a);
  return Number.isFinite(x) && x === toNumber(id_doc);
}

/** Acts, and design documents that are design acts, are followed by the work rating. */
export function rating_follows(type_doc: string, id_doc: string): boolean {
  if (type_doc === 'act') return true;
  if (type_doc !== 'design') return false;
  return state.design_docs.some((d) => same_id(d.id, id_doc) && DESIGN_ACT_TYPES.includes(d.type));
}
