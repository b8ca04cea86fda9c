import { reactive } from 'vue';
import { crmApi } from '../core/api';
import { check_auth } from '../core/auth';
import { isRecord, message, status, text } from '../core/reply';
import { shell } from '../core/shell';
import { platform } from '../platform';
import type { LinkExtra } from '../platform/dialog-extras';
import { dialogs, type Dialog } from '../platform/dialogs';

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
  platform.busy.show();
  const reply = await crmApi.send('GET', 'get_code_restore_password', [['login', shell.fields.login_restore.trim()]]);
  if (reply === undefined) return;
  platform.busy.hide();
  if (!isRecord(reply)) return;
  dialogs.alert(message(reply));
  // The prompt waits in line behind the alert.
  if (status(reply) === 'ok') reopen_write_restore_pass(text(reply.client_id), reopen);
}

/** The code prompt. */
export function reopen_write_restore_pass(client_id: string, reopen: Reopen): Dialog {
  const link: LinkExtra | undefined =
    reopen === 1
      ? reactive<LinkExtra>({
          text: NEW_CODE_LINK,
          onPress: () => {
            // Closes without sending the code typed so far.
            dialogs.close(prompt);
            void get_code_restore_password(0);
          },
        })
      : undefined;
  const prompt = dialogs.prompt(CODE_PROMPT, (code) => void check_code(client_id, code), {
    input: { autocomplete: 'one-time-code', label: CODE_PROMPT },
    extra: link ? { control: 'link', model: link as unknown as Record<string, unknown> } : undefined,
  });
  return prompt;
}

/** The code goes as typed, even empty: the server decides. */
async function check_code(client_id: string, code: string): Promise<void> {
  platform.busy.show();
  const reply = await crmApi.send('GET', 'check_code_restore_password', [
    ['code', code],
    ['client_id', client_id],
  ]);
  if (reply === undefined) return;
  platform.busy.hide();
  if (status(reply) === 'ok') {
    reopen_save_new_password(client_id);
    return;
  }
  dialogs.alert(message(reply));
  reopen_write_restore_pass(client_id, 1);
}

/** The new-password prompt. */
export function reopen_save_new_password(client_id: string): Dialog {
  return dialogs.prompt(
    NEW_PASSWORD_PROMPT,
    (typed) => {
      const password = typed.trim();
      if (password === '') {
        dialogs.alert(EMPTY_PASSWORD);
        reopen_save_new_password(client_id);
        return;
      }
      void change_password(client_id, password);
    },
    { input: { autocomplete: 'new-password', label: NEW_PASSWORD_PROMPT, type: 'password' } },
  );
}

async function change_password(client_id: string, password: string): Promise<void> {
  platform.busy.show();
  const reply = await crmApi.send('UPDATE', 'change_password_from_restore', [
    ['client_id', client_id],
    ['password', password],
  ]);
  if (reply === undefined) return;
  platform.busy.hide();
  if (status(reply) !== 'ok') return;
  dialogs.alert(message(reply));
  shell.fields.login = shell.fields.login_restore.trim();
  shell.fields.password = password;
  // At once: the sign-in goes out while the alert is still on screen.
  void check_auth();
}
