import { request } from '../core/api';
import { update_current_tab } from '../core/shell';
import { dialogs } from '../platform/dialogs';
import { refuse_hidden_characters } from '../core/typed';

// Decline of a document with a reason.

export const NO_REASON = 'Причина отказа не указана';
export const NO_REASON_TITLE = 'Ошибка';

export async function open_decline_modal(name_doc: string, id_doc: string, type_doc: string): Promise<void> {
  const reason = await dialogs.prompt(`Укажите причину отказа согласования ${name_doc}?`, { input: { multiline: true } });
  if (reason === null) return;
  if (reason.trim() === '') {
    dialogs.alert(NO_REASON, { title: NO_REASON_TITLE });
    return;
  }
  if (refuse_hidden_characters(reason)) return;
  // The reason is tested trimmed but shown and sent as typed.
  if (!(await dialogs.confirm(`Причина отказа "${reason}". Продолжить?`))) return;
  // The busy indicator is down before the reload, which shows its own.
  const r = await request('decline_doc', { message: reason, name_doc, id_doc, type_doc });
  if (r.kind === 'ok') update_current_tab();
}
