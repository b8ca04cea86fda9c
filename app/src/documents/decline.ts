import { crmApi } from '../core/api';
import { status } from '../core/reply';
import { update_current_tab } from '../core/shell';
import { platform } from '../platform';
import { dialogs } from '../platform/dialogs';

// Decline of a document with a reason.

export const NO_REASON = 'Причина отказа не указана';
export const NO_REASON_TITLE = 'Ошибка';

export function open_decline_modal(name_doc: string, id_doc: string, type_doc: string): void {
  dialogs.prompt(`Укажите причину отказа согласования ${name_doc}?`, (reason) => {
    if (reason.trim() === '') {
      dialogs.alert(NO_REASON, { title: NO_REASON_TITLE });
      return;
    }
    // The reason is tested trimmed but shown and sent as typed.
    dialogs.confirm(`Причина отказа "${reason}". Продолжить?`, () => {
      void decline_doc(name_doc, id_doc, type_doc, reason);
    });
  });
}

async function decline_doc(name_doc: string, id_doc: string, type_doc: string, reason: string): Promise<void> {
  platform.busy.show();
  const reply = await crmApi.send('UPDATE', 'decline_doc', [
    ['message', reason],
    ['name_doc', name_doc],
    ['id_doc', id_doc],
    ['type_doc', type_doc],
  ]);
  if (reply === undefined) return;
  // Down before the reload: the busy indicator is one on/off state, and hiding it after the
  // reload has started would take the reload's own indicator away.
  platform.busy.hide();
  if (status(reply) === 'ok') update_current_tab();
}
