import { bug, bugOutline } from 'ionicons/icons';
import { request } from '../core/api';
import { addSideMenuEntry } from '../pages/shared/side-menu';
import { platform } from '../platform';
import { dialogs } from '../platform/dialogs';
import { refuse_hidden_characters } from '../core/typed';

// The two free-text messages to the company: the error report and the letter to the director.

export const REPORT_PROMPT = 'Нашли ошибку? Расскажите о ней!';
export const DIRECTOR_PROMPT = 'Письмо директору';
export const NO_MESSAGE = 'Сообщение отсутствует';
export const NO_MESSAGE_TITLE = 'Ошибка';
export const THANKS = 'Спасибо!';

/**
 * One prompt, one request: the server's message of an "ok" reply, or undefined when the flow
 * ends. The busy indicator stays up for the caller, which takes it down after its answer.
 */
async function message_flow(prompt: string, type: 'report_message' | 'send_message_director'): Promise<string | undefined> {
  const typed = await dialogs.prompt(prompt, { input: { multiline: true } });
  if (typed === null) return undefined;
  if (typed.trim() === '') {
    dialogs.alert(NO_MESSAGE, { title: NO_MESSAGE_TITLE });
    return undefined;
  }
  if (refuse_hidden_characters(typed)) return undefined;
  // Sent as typed: the blank test above is the only use of the trimmed text.
  const r = await request(type, { message: typed }, 'stay');
  if (r.kind === 'unreachable') return undefined;
  if (r.kind === 'ok') return r.reply.message;
  platform.busy.hide();
  return undefined;
}

/** The error report: thanks on "ok", whatever the server's own text. */
export async function open_report_modal(): Promise<void> {
  if ((await message_flow(REPORT_PROMPT, 'report_message')) === undefined) return;
  dialogs.alert(THANKS);
  platform.busy.hide();
}

/** The letter to the director, from a head's staff card: the server's answer verbatim. True once it is sent. */
export async function send_message_director(): Promise<boolean> {
  const answer = await message_flow(DIRECTOR_PROMPT, 'send_message_director');
  if (answer === undefined) return false;
  dialogs.alert(answer);
  platform.busy.hide();
  return true;
}

/** The error report's place on screen: an entry of the side panel. */
export function bindReportEntry(): void {
  addSideMenuEntry({
    id: 'menu_report',
    label: 'Сообщить об ошибке',
    icon: { ios: bugOutline, md: bug },
    action: () => void open_report_modal(),
  });
}
