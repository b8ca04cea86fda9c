import { reactive } from 'vue';
import { dialogs, platform } from '../../platform';
import { request } from '../../core/api';
import { LS_PASSWORD } from '../../core/auth';

// The card "Смена пароля" of one profile page. The server decides whether a password is good
// enough; the card only keeps the button off while the two entries cannot be sent.

export interface PasswordCard {
  /** `new_password` and `new_password_2`, exactly as typed. */
  new_password: string;
  new_password_2: string;
  /** `save_client_settings` */
  saveEnabled: boolean;
  /** `message_error` "Пароли не совпадают" */
  mismatchShown: boolean;
  /** `message_error_2` "Поля пустые" */
  emptyShown: boolean;
}

export function password_card(): PasswordCard {
  return reactive({ new_password: '', new_password_2: '', saveEnabled: false, mismatchShown: false, emptyShown: false });
}

const blank = (s: string) => s.trim() === '';

/**
 * Runs after a key release or any other input (a paste, the platform's autofill) in either field,
 * and once the save has emptied them. The clear buttons leave the button and the footers as
 * they were.
 */
export function password_rule(card: PasswordCard): void {
  const a = card.new_password;
  const b = card.new_password_2;
  card.emptyShown = false;
  if (a === b && !blank(b) && !blank(a)) {
    card.mismatchShown = false;
    card.saveEnabled = true;
  } else {
    card.saveEnabled = false;
    card.mismatchShown = true;
  }
  if (blank(b) && blank(a)) {
    card.mismatchShown = false;
    card.emptyShown = true;
  }
}

/** "Сохранить": both entries go as typed; the saved password follows every confirmed change. */
export async function save_client_settings(card: PasswordCard): Promise<void> {
  if (!card.saveEnabled) return;
  const a = card.new_password;
  const b = card.new_password_2;
  const r = await request('update_settings_client', { password: a, password_2: b });
  // No answer: the client sees the notice and still has what they typed.
  if (r.kind === 'unreachable') return;
  card.new_password = '';
  card.new_password_2 = '';
  // Emptied fields cannot be sent again: the rule turns the button off.
  password_rule(card);
  const text = r.kind === 'ok' ? r.reply.message : r.kind === 'refused' ? r.message : '';
  if (text !== '') dialogs.alert(text);
  // The server has the new password whether or not it said so in words; the next start must sign in with it.
  if (r.kind === 'ok') await platform.secure.set(LS_PASSWORD, a);
}
