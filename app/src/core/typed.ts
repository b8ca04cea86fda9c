import { CONTROL_CHARACTERS_MESSAGE, hasControlCharacters } from 'contract';
import { dialogs } from '../platform/dialogs';

/**
 * A typed text that the server would refuse for its hidden characters (pasted along with it from
 * another program): said at once, in the way a blank text is, so that the flow does not end in
 * silence after the request. Answers whether it was refused.
 */
export function refuse_hidden_characters(text: string): boolean {
  if (!hasControlCharacters(text)) return false;
  dialogs.alert(CONTROL_CHARACTERS_MESSAGE, { title: 'Ошибка' });
  return true;
}
