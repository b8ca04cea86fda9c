import { reactive } from 'vue';
import type { Letter } from 'contract';
import { request, type Busy } from '../../core/api';
import { typeUnknown } from '../../core/unknown-type';
import { shell } from '../../core/shell';
import { show_unread_answers } from '../../flows/answers';
import { send_message_director } from '../../flows/messages';

// The conversation with the company: the client's letters to the director and error reports,
// newest first, each with the company's answers. Opening it marks the answers read at the
// server; on the page they stay marked as new until it is loaded again.

export interface AnswerView {
  id: string;
  text: string;
  when: string;
  /** Unread when the page was loaded. */
  fresh: boolean;
}

export interface LetterView {
  id: string;
  kind: string;
  text: string;
  when: string;
  answers: AnswerView[];
}

/** Never loaded; shown; no answer from the server yet; refused with nothing to show. */
export type LettersState = 'pending' | 'loaded' | 'offline' | 'failed';

export const LETTER_KINDS: Readonly<Record<string, string>> = { director: 'Письмо директору', report: 'Сообщение об ошибке' };
export const OTHER_KIND = 'Сообщение';
export const LOAD_FAILED = 'Не удалось загрузить переписку.';

export const letters = reactive({
  state: 'pending' as LettersState,
  items: [] as LetterView[],
  /** The server's refusal, shown while there is nothing else to show. */
  message: '',
  /** Pages of the conversation on screen (one per tab at most). */
  open: 0,
});

/** The formats of a time; `timeZone` undefined is the phone's own. */
function formats(timeZone?: string) {
  return {
    day: new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', timeZone }),
    dayOfYear: new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', timeZone }),
    year: new Intl.DateTimeFormat('ru-RU', { year: 'numeric', timeZone }),
    time: new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', timeZone }),
  };
}
const PHONE = formats();

/**
 * «12 марта, 14:05» in the phone's time zone, with the year («12 марта 2025 г., 14:05») when it
 * is not this year's; '' for a time the server did not give.
 */
export function format_when(ms: number, now = Date.now(), timeZone?: string): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const f = timeZone === undefined ? PHONE : formats(timeZone);
  const at = new Date(ms);
  const sameYear = f.year.format(at) === f.year.format(new Date(now));
  return `${(sameYear ? f.day : f.dayOfYear).format(at)}, ${f.time.format(at)}`;
}

function view(letter: Letter): LetterView {
  return {
    id: letter.id,
    kind: LETTER_KINDS[letter.kind] ?? OTHER_KIND,
    text: letter.text,
    when: format_when(letter.at),
    // Oldest first under its letter, as a conversation reads.
    answers: [...letter.answers]
      .sort((a, b) => (a.at || 0) - (b.at || 0))
      .map((a) => ({ id: a.id, text: a.text, when: format_when(a.at), fresh: a.read !== 1 })),
  };
}

let loads = 0;

/** Loads the conversation and marks its unread answers read. */
export async function load_letters(busy: Busy = 'show'): Promise<void> {
  const mine = ++loads;
  const r = await request('get_letters', {}, busy);
  // A later load went out meanwhile: its reply is the newer one.
  if (mine !== loads) return;
  if (r.kind === 'unreachable') {
    if (letters.state !== 'loaded') letters.state = 'offline';
    return;
  }
  if (r.kind !== 'ok') {
    if (typeUnknown(r)) shell.answers.kept = false;
    if (letters.state !== 'loaded') {
      letters.state = 'failed';
      letters.message = r.kind === 'refused' && r.message !== '' ? r.message : LOAD_FAILED;
    }
    return;
  }
  const list = [...r.reply.letters].sort((a, b) => (b.at || 0) - (a.at || 0));
  letters.items = list.map(view);
  letters.state = 'loaded';
  letters.message = '';
  show_unread_answers(r.reply.unread);
  await mark_read(list);
}

/** One request per letter with unread answers; each reply says how many remain unread in all. */
async function mark_read(list: Letter[]): Promise<void> {
  for (const letter of list) {
    if (!letter.answers.some((a) => a.read !== 1)) continue;
    const r = await request('read_answers', { id_letter: letter.id }, 'quiet');
    if (r.kind === 'ok') show_unread_answers(r.reply.unread);
  }
}

/** The letter to the director from the conversation: once it is sent, the list shows it. */
export async function write_to_director(): Promise<void> {
  if ((await send_message_director()) && letters.open > 0) await load_letters('quiet');
}

/** A push came while the conversation is on screen: it may be an answer. */
export function letters_changed(): void {
  if (letters.open > 0) void load_letters('quiet');
}

export function letters_page_opened(): void {
  letters.open += 1;
}

export function letters_page_closed(): void {
  letters.open = Math.max(0, letters.open - 1);
}
