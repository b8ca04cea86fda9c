import { reactive } from 'vue';
import { request } from '../core/api';
import { check_auth } from '../core/auth';
import { shell } from '../core/shell';
import type { LinkExtra } from '../platform/dialog-extras';
import { dialogs } from '../platform/dialogs';

// Restoring a forgotten password from the login screen: a code by SMS, a new password, and the
// sign-in with it. Nothing of a chain is stored: its client_id travels from dialog to dialog.

export const CODE_PROMPT = 'Введите пароль из смс';
export const NEW_CODE_LINK = 'Отправить новый пароль';
export const NEW_PASSWORD_PROMPT = 'Введите новый пароль для ЛК';
export const EMPTY_PASSWORD = 'Пароль пустой';

export type Reopen = 0 | 1;

export function forgot_password(): void {
  shell.fields.login_restore = shell.fields.login.trim();
  shell.loginForm = 'restore';
}

export function remembered_password(): void {
  shell.fields.login = shell.fields.login_restore.trim();
  shell.loginForm = 'signin';
}

/** Asks for a code for the login of the restore form; `reopen` 1 offers a new code in the prompt. */
export async function get_code_restore_password(reopen: Reopen): Promise<void> {
  const r = await request('get_code_restore_password', { login: shell.fields.login_restore.trim() });
  if (r.kind === 'refused') dialogs.alert(r.message);
  if (r.kind !== 'ok') return;
  dialogs.alert(r.reply.message);
  // The prompt waits in line behind the alert.
  void reopen_write_restore_pass(r.reply.client_id, reopen);
}

/** The code prompt; the code goes as typed, even empty: the server decides. */
export async function reopen_write_restore_pass(client_id: string, reopen: Reopen): Promise<void> {
  const link: LinkExtra | undefined =
    reopen === 1
      ? reactive({
          text: NEW_CODE_LINK,
          onPress: () => {
            // Closes without sending the code typed so far.
            dialogs.close(asked.dialog);
            void get_code_restore_password(0);
          },
        })
      : undefined;
  const asked = dialogs.prompt(CODE_PROMPT, {
    input: { autocomplete: 'one-time-code', inputmode: 'numeric', label: CODE_PROMPT },
    extra: link ? { control: 'link', model: link } : undefined,
  });
  const code = await asked;
  if (code === null) return;

  const r = await request('check_code_restore_password', { code, client_id });
  if (r.kind === 'unreachable') return;
  if (r.kind === 'ok') {
    void reopen_save_new_password(client_id);
    return;
  }
  dialogs.alert(r.kind === 'refused' ? r.message : '');
  void reopen_write_restore_pass(client_id, 1);
}

/** The new-password prompt, then the change and the sign-in with the new password. */
export async function reopen_save_new_password(client_id: string): Promise<void> {
  const typed = await dialogs.prompt(NEW_PASSWORD_PROMPT, {
    input: { autocomplete: 'new-password', label: NEW_PASSWORD_PROMPT, type: 'password' },
  });
  if (typed === null) return;
  const password = typed.trim();
  if (password === '') {
    dialogs.alert(EMPTY_PASSWORD);
    void reopen_save_new_password(client_id);
    return;
  }

  const r = await request('change_password_from_restore', { client_id, password });
  if (r.kind !== 'ok') return;
  dialogs.alert(r.reply.message);
  shell.fields.login = shell.fields.login_restore.trim();
  shell.fields.password = password;
  // At once: the sign-in goes out while the alert is still on screen.
  void check_auth();
}
