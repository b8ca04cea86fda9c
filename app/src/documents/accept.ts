import { reactive } from 'vue';
import { crmApi } from '../core/api';
import { at, isRecord, list, message, num, status, text } from '../core/reply';
import { update_current_tab } from '../core/shell';
import { state } from '../core/state';
import { platform } from '../platform';
import { dialogs, type Dialog } from '../platform/dialogs';
import { start_work_rating } from './rating';

// Approval of a document by SMS password: the probe, the confirmation of the sending, the
// password dialog with its resend button and countdown, and the check of the typed password.

export type PasswordVariant = 'second' | 'active';

/** The live model of the resend control under the password dialog's text (drawn by the dialog host). */
export interface ResendModel {
  label: string;
  enabled: boolean;
  line: string;
  lineShown: boolean;
  onPress: () => void;
}

export const PASSWORD_PROMPT = 'Введите пароль из смс';
export const RESEND_LABEL = 'Отправить смс повторно';
export const APPROVED = 'Согласовано';

export function countdown_line(n: number | ''): string {
  return `Вы сможете отправить пароль повторно через ${n} сек.`;
}

/** Design documents of these types are design acts: their approval is followed by the work rating. */
const DESIGN_ACT_TYPES = [3, 4, 5];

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

function probe(name_doc: string, id_doc: string, type_doc: string, send_sms_first: 0 | 1, send_sms_second: 0 | 1): Promise<unknown> {
  return crmApi.send('GET', 'password_accept_check', [
    ['name_doc', name_doc],
    ['id_doc', id_doc],
    ['type_doc', type_doc],
    ['send_sms_first', send_sms_first],
    ['send_sms_second', send_sms_second],
  ]);
}

function seconds_of(reply: unknown): unknown {
  return isRecord(reply) ? reply.seconds : undefined;
}

/** "Согласовать": asks the server in which password state the document is. */
export function open_accept_modal(name_doc: string, id_doc: string, type_doc: string): void {
  void start(name_doc, id_doc, type_doc);
}

async function start(name_doc: string, id_doc: string, type_doc: string): Promise<void> {
  platform.busy.show();
  const reply = await probe(name_doc, id_doc, type_doc, 0, 0);
  if (reply === undefined) return;
  platform.busy.hide();
  const s = status(reply);
  if (s === 'first') {
    const mobile = text(state.client?.mobile);
    dialogs.confirm(`Для согласования ${name_doc}, Вам будет выслан пароль на номер +${mobile}. Продолжить?`, () => {
      void send_first_sms(name_doc, id_doc, type_doc);
    });
  } else if (s === 'second' || s === 'active') {
    write_pass_from_sms(name_doc, id_doc, type_doc, s, seconds_of(reply));
  }
}

async function send_first_sms(name_doc: string, id_doc: string, type_doc: string): Promise<void> {
  platform.busy.show();
  const reply = await probe(name_doc, id_doc, type_doc, 1, 0);
  if (reply === undefined) return;
  platform.busy.hide();
  if (status(reply) === 'active') write_pass_from_sms(name_doc, id_doc, type_doc, 'active', seconds_of(reply));
}

/**
 * The password dialog of a variant. `timer` is the `seconds` list of the reply that asked for it,
 * passed on unchanged; its element 1 is the wait before a new SMS may be asked for.
 */
export function write_pass_from_sms(name_doc: string, id_doc: string, type_doc: string, status: PasswordVariant, timer: unknown): void {
  const active = status === 'active';
  const model = reactive<ResendModel>({
    label: RESEND_LABEL,
    enabled: !active,
    line: active ? countdown_line('') : '',
    lineShown: active,
    onPress: () => {
      if (model.enabled) re_sms_second_accept(name_doc, id_doc, type_doc);
    },
  }) as ResendModel;
  // Once this dialog is answered its countdown has nothing left to show.
  const done = (): void => {
    if (own === password_dialog) {
      password_dialog = undefined;
      stop_countdown();
    }
  };
  const own: Dialog = dialogs.prompt(
    PASSWORD_PROMPT,
    (password) => {
      done();
      password_check_accept(name_doc, id_doc, type_doc, status, timer, password);
    },
    {
      onCancel: done,
      input: { autocomplete: 'one-time-code' },
      extra: { control: 'resend', model: model as unknown as Record<string, unknown> },
    },
  );
  password_dialog = own;
  if (active) start_countdown(own, model, num(at(timer, 1)));
  else stop_countdown();
}

/** "Отправить смс повторно". */
export function re_sms_second_accept(name_doc: string, id_doc: string, type_doc: string): void {
  void resend(name_doc, id_doc, type_doc);
}

async function resend(name_doc: string, id_doc: string, type_doc: string): Promise<void> {
  platform.busy.show();
  const reply = await probe(name_doc, id_doc, type_doc, 0, 1);
  if (reply === undefined) return;
  platform.busy.hide();
  if (status(reply) !== 'active') return;
  dialogs.close(password_dialog);
  write_pass_from_sms(name_doc, id_doc, type_doc, 'active', seconds_of(reply));
}

/** The password as typed goes to the server, untrimmed, an empty one too: the server judges it. */
export function password_check_accept(
  name_doc: string,
  id_doc: string,
  type_doc: string,
  status: PasswordVariant,
  timer: unknown,
  password: string,
): void {
  void check(name_doc, id_doc, type_doc, status, timer, password);
}

async function check(
  name_doc: string,
  id_doc: string,
  type_doc: string,
  variant: PasswordVariant,
  timer: unknown,
  password: string,
): Promise<void> {
  platform.busy.show();
  const reply = await crmApi.send('UPDATE', 'accept_doc', [
    ['name_doc', name_doc],
    ['id_doc', id_doc],
    ['type_doc', type_doc],
    ['password', password],
  ]);
  if (reply === undefined) return;
  platform.busy.hide();
  const s = status(reply);
  if (s === 'ok') {
    if (rating_follows(type_doc, id_doc)) {
      start_work_rating(type_doc, id_doc);
    } else {
      dialogs.alert(APPROVED);
      update_current_tab();
    }
  } else if (s === 'error') {
    dialogs.alert(message(reply));
    // Comes up when the alert is closed; an "active" countdown restarts now, as the alert opens.
    write_pass_from_sms(name_doc, id_doc, type_doc, variant, timer);
  }
}

function same_id(a: unknown, id_doc: string): boolean {
  const t = text(a);
  if (t === '') return false;
  if (t === id_doc) return true;
  const x = num(t);
  return Number.isFinite(x) && x === num(id_doc);
}

/** Acts, and design documents that are design acts, are followed by the work rating. */
export function rating_follows(type_doc: string, id_doc: string): boolean {
  if (type_doc === 'act') return true;
  if (type_doc !== 'design') return false;
  return list(state.design_docs).some((d) => isRecord(d) && same_id(d.id, id_doc) && DESIGN_ACT_TYPES.includes(num(d.type)));
}
