import { bug, bugOutline } from 'ionicons/icons';
import { crmApi } from '../core/api';
import { message, status } from '../core/reply';
import { addSideMenuEntry } from '../pages/shared/side-menu';
import { platform } from '../platform';
import { dialogs } from '../platform/dialogs';

// The two free-text messages to the company: the error report and the letter to the director.

export const REPORT_PROMPT = 'Нашли ошибку? Расскажите о ней!';
export const DIRECTOR_PROMPT = 'Письмо директору';
export const NO_MESSAGE = 'Сообщение отсутствует';
export const NO_MESSAGE_TITLE = 'Ошибка';
export const THANKS = 'Спасибо!';

/** One prompt, one request; `answer` runs on an "ok" reply only. */
function message_flow(prompt: string, type: 'report_message' | 'send_message_director', answer: (reply: unknown) => void): void {
  dialogs.prompt(prompt, (typed) => {
    if (typed.trim() === '') {
      dialogs.alert(NO_MESSAGE, { title: NO_MESSAGE_TITLE });
      return;
    }
    void send(type, typed, answer);
  });
}

async function send(type: string, typed: string, answer: (reply: unknown) => void): Promise<void> {
  platform.busy.show();
  // Sent as typed: the blank test above is the only use of the trimmed text.
  const reply = await crmApi.send('INFO', type, [['message', typed]]);
  if (reply === undefined) return;
  if (status(reply) === 'ok') answer(reply);
  platform.busy.hide();
}

/** The error report: thanks on "ok", whatever the server's own text. */
export function open_report_modal(): void {
  message_flow(REPORT_PROMPT, 'report_message', () => dialogs.alert(THANKS));
}

/** The letter to the director, from a head's staff card: the server's answer verbatim. */
export function send_message_director(): void {
  message_flow(DIRECTOR_PROMPT, 'send_message_director', (reply) => dialogs.alert(message(reply)));
}

/** The error report's place on screen: an entry of the side panel. */
export function bindReportEntry(): void {
  addSideMenuEntry({
    id: 'menu_report',
    label: 'Сообщить об ошибке',
    icon: { ios: bugOutline, md: bug },
    action: open_report_modal,
  });
}
