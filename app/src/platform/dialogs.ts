import { reactive, shallowReactive } from 'vue';

// The dialog service: one dialog on screen, later ones wait their turn in order of request.
// This queue is shared by the on-screen host (DialogHost.vue) and the unit-test fake, so the
// ordering every flow relies on is the same in tests and on a phone.

export type DialogKind = 'alert' | 'confirm' | 'prompt';

/**
 * A live control drawn under the dialog text. `control` picks the renderer in DialogHost;
 * `model` is a reactive object that the logic keeps changing while the dialog is up.
 */
export interface DialogExtra {
  control: 'resend' | 'stars' | 'link';
  model: Record<string, unknown>;
}

export interface DialogOptions {
  title?: string;
  /** Sanitised rich text shown instead of `text` (server texts that may carry links). */
  html?: string;
  extra?: DialogExtra;
  /** false: an alert without any button, closed only by the logic. */
  buttons?: boolean;
  /** Prompt field hints. */
  input?: { autocomplete?: string; label?: string; type?: 'text' | 'password' };
  onOk?: (value: string) => void;
  onCancel?: () => void;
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

export const CANCEL_TEXT = 'Отмена';
export const OK_TEXT = 'OK';

let nextId = 1;
const queue = shallowReactive<Dialog[]>([]);
const listeners = new Set<(d: Dialog) => void>();

function promote(): void {
  const head = queue[0];
  if (head && head.state === 'waiting') {
    head.state = 'open';
    for (const l of listeners) l(head);
  }
}

function open(kind: DialogKind, text: string, options: DialogOptions = {}): Dialog {
  const dialog = reactive<Dialog>({ id: nextId++, kind, text, options, state: 'waiting', value: '' }) as Dialog;
  queue.push(dialog);
  promote();
  return dialog;
}

/** Closes a dialog whether it is on screen or still waiting; the next one comes up. */
function close(dialog: Dialog | undefined): void {
  if (!dialog || dialog.state === 'closed') return;
  const i = queue.indexOf(dialog);
  if (i >= 0) queue.splice(i, 1);
  dialog.state = 'closed';
  promote();
}

export const dialogs = {
  alert(text: string, options: { title?: string; html?: string; onOk?: () => void; extra?: DialogExtra } = {}): Dialog {
    return open('alert', text, { ...options, onOk: options.onOk ? () => options.onOk?.() : undefined });
  },
  /** An alert with no buttons: only the logic closes it. */
  alertNoButtons(text: string, extra?: DialogExtra): Dialog {
    return open('alert', text, { buttons: false, extra });
  },
  confirm(text: string, onOk: () => void, onCancel?: () => void): Dialog {
    return open('confirm', text, { onOk: () => onOk(), onCancel });
  },
  prompt(
    text: string,
    onOk: (value: string) => void,
    options: { onCancel?: () => void; extra?: DialogExtra; input?: DialogOptions['input'] } = {},
  ): Dialog {
    return open('prompt', text, { ...options, onOk });
  },
  close,
  /** Closes the dialog on screen, if any. */
  closeCurrent(): void {
    close(queue[0]);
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
  /** OK (or the only button) of a dialog: it closes first, then its action runs. */
  ok(dialog: Dialog): void {
    if (dialog.state !== 'open') return;
    close(dialog);
    dialog.options.onOk?.(dialog.value);
  },
  cancel(dialog: Dialog): void {
    if (dialog.state !== 'open') return;
    close(dialog);
    dialog.options.onCancel?.();
  },
  /** Called each time a dialog comes on screen (the fake records it). */
  onOpen(listener: (d: Dialog) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Test helper: drop everything without running actions. */
  reset(): void {
    for (const d of queue.splice(0)) d.state = 'closed';
  },
};
