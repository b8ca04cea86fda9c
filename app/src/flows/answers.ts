import { chatbubbles, chatbubblesOutline } from '../theme/lazy-glyphs';
import { request } from '../core/api';
import { typeUnknown } from '../core/unknown-type';
import { navigate, shell } from '../core/shell';
import { addSideMenuEntry } from '../pages/shared/side-menu';

// The company's answers to the client's letters: the count of unread ones, which the side panel's
// entry to the conversation and the menu button show, asked for after every client record (the
// sign-in, each tab load) and whenever a push comes or is tapped.

export const LETTERS_ADDRESS = '/letters/';
export const LETTERS_ENTRY = 'Переписка';

let asked = 0;

/** Sets the count; a CRM that keeps no answers hides every way to them. */
export function show_unread_answers(count: number): void {
  if (Number.isFinite(count)) shell.answers.unread = Math.max(0, Math.trunc(count));
}

export async function refresh_unread_answers(): Promise<void> {
  const mine = ++asked;
  const r = await request('count_unread_answers', {}, 'quiet');
  // A later ask went out meanwhile: its answer is the newer one.
  if (mine !== asked) return;
  if (r.kind === 'ok') {
    shell.answers.kept = true;
    show_unread_answers(r.reply.count);
  } else if (typeUnknown(r)) {
    shell.answers.kept = false;
    shell.answers.unread = 0;
  }
}

/** The spoken form of the count: «2 новых ответа». */
export function unreadAnswersLabel(count: number): string {
  const n = Math.abs(Math.trunc(count || 0));
  const last = n % 10;
  const tens = n % 100;
  const noun =
    last === 1 && tens !== 11 ? 'новый ответ' : last >= 2 && last <= 4 && (tens < 12 || tens > 14) ? 'новых ответа' : 'новых ответов';
  return `${n} ${noun}`;
}

/** The count as the badge reads it: none at 0, "99+" above 99. */
export function unread_badge(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/** The conversation's entry in the side panel, with the count of unread answers. */
export function bindLettersEntry(): void {
  addSideMenuEntry({
    id: 'menu_letters',
    label: LETTERS_ENTRY,
    icon: { ios: chatbubblesOutline, md: chatbubbles },
    action: () => navigate(LETTERS_ADDRESS),
    badge: () => {
      const text = unread_badge(shell.answers.unread);
      return text ? { text, spoken: unreadAnswersLabel(shell.answers.unread) } : null;
    },
    shown: () => shell.answers.kept,
  });
}
