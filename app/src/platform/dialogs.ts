// eslint-disable-next-line vue/prefer-import-from-vue -- the first chunk starts the sign-in and holds no more of Vue
import { reactive, shallowReactive } from '@vue/reactivity';
import type { DialogExtra } from './dialog-extras';

// The dialog service: one dialog on screen, later ones wait their turn in order of request.
// This queue is shared by the on-screen host (DialogHost.vue) and the unit-test fake, so the
// ordering every flow relies on is the same in tests and on a phone.
//
// Each dialog answers with a promise: an alert when it is closed, a confirm with whether OK was
// pressed, a prompt with the text typed (null when cancelled or closed by the logic). A dialog
// closes first and only then is its answer given, so whatever the answer opens waits behind the
// dialogs already in line.

export type { DialogExtra } from './dialog-extras';

export type DialogKind = 'alert' | 'confirm' | 'prompt';

export interface DialogOptions {
  title?: string;
  /** Sanitised rich text shown instead of `text` (server texts that may carry links). */
  html?: string;
  extra?: DialogExtra;
  /** false: an alert without any button, closed only by the logic. */
  buttons?: boolean;
  /** Prompt field hints. */
  input?: PromptInput;
}

export interface PromptInput {
  autocomplete?: string;
  label?: string;
  type?: 'text' | 'password';
  /** The keyboard the phone opens: digits only for the one-time codes. */
  inputmode?: 'numeric';
  /** A free text of several lines (letters, reasons, comments): a field that grows downwards. */
  multiline?: boolean;
}

export type DialogState = 'waiting' | 'open' | 'closed';

export interface Dialog {
  readonly id: number;
  readonly kind: DialogKind;
  /** Plain text; "\n" is a line break. */
  readonly text: string;
  readonly options: DialogOptions;
  state: DialogState;
  /** The prompt's field, as typed. */
  value: string;
}

/** The answer to come, and the dialog that gives it (to close it or read it). */
export type Asked<T> = Promise<T> & { readonly dialog: Dialog };

export const CANCEL_TEXT = 'Отмена';
export const OK_TEXT = 'OK';

let nextId = 1;
const queue = shallowReactive<Dialog[]>([]);
const listeners = new Set<(d: Dialog) => void>();
/** How each dialog not yet closed gives its answer: true for OK, false otherwise. */
const answers = new WeakMap<Dialog, (ok: boolean) => void>();

function promote(): void {
  const head = queue[0];
  if (head && head.state === 'waiting') {
    head.state = 'open';
    for (const l of listeners) l(head);
  }
}

function open<T>(kind: DialogKind, text: string, options: DialogOptions, answer: (ok: boolean, d: Dialog) => T): Asked<T> {
  const dialog = reactive<Dialog>({ id: nextId++, kind, text, options, state: 'waiting', value: '' }) as Dialog;
  const promise = new Promise<T>((resolve) => answers.set(dialog, (ok) => resolve(answer(ok, dialog))));
  queue.push(dialog);
  promote();
  return Object.assign(promise, { dialog });
}

function settle(dialog: Dialog, ok: boolean): void {
  if (dialog.state === 'closed') return;
  const i = queue.indexOf(dialog);
  if (i >= 0) queue.splice(i, 1);
  dialog.state = 'closed';
  const answer = answers.get(dialog);
  answers.delete(dialog);
  promote();
  answer?.(ok);
}

export const dialogs = {
  alert(text: string, options: { title?: string; html?: string; extra?: DialogExtra } = {}): Asked<void> {
    return open('alert', text, { ...options }, () => undefined);
  },
  /** An alert with no buttons: only the logic closes it. */
  alertNoButtons(text: string, extra?: DialogExtra): Asked<void> {
    return open('alert', text, { buttons: false, extra }, () => undefined);
  },
  /** true when OK was pressed. */
  confirm(text: string): Asked<boolean> {
    return open('confirm', text, {}, (ok) => ok);
  },
  /** The text as typed on OK; null when cancelled or closed by the logic. */
  prompt(text: string, options: { extra?: DialogExtra; input?: DialogOptions['input'] } = {}): Asked<string | null> {
    return open('prompt', text, { ...options }, (ok, d) => (ok ? d.value : null));
  },
  /** Closes a dialog whether it is on screen or still waiting, as a cancel; the next one comes up. */
  close(dialog: Dialog | undefined): void {
    if (dialog) settle(dialog, false);
  },
  /** Closes the dialog on screen, if any. */
  closeCurrent(): void {
    if (queue[0]) settle(queue[0], false);
  },
  /** The dialog on screen, if any. */
  current(): Dialog | undefined {
    const head = queue[0];
    return head && head.state === 'open' ? head : undefined;
  },
  /** Every dialog not yet closed, the one on screen first. */
  pending(): readonly Dialog[] {
    return queue;
  },
  /** OK (or the only button) of the dialog on screen. */
  ok(dialog: Dialog): void {
    if (dialog.state === 'open') settle(dialog, true);
  },
  cancel(dialog: Dialog): void {
    if (dialog.state === 'open') settle(dialog, false);
  },
  /** Called each time a dialog comes on screen (the fake records it). */
  onOpen(listener: (d: Dialog) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
