import { shallowReactive } from 'vue';
import { crmApi, decimal } from '../../core/api';
import { at, isRecord, num, present, status, text, type Rec } from '../../core/reply';
import { state } from '../../core/state';
import { platform } from '../../platform';
import { dialogs } from '../../platform/dialogs';

// The card of one staff member and the staff rating sent from it.

export type StaffGroup = 'sotrudniki' | 'rukovod';

const GROUPS: readonly string[] = ['sotrudniki', 'rukovod'];
const KEYS: readonly string[] = ['0', '1', '2'];

export const DIRECTOR_LINE = 'Написать директору';
export const THANKS = 'Спасибо!';

/** What one open card shows. Each card has its own: several tabs may hold a card at once. */
export interface UsersInfoCard {
  /** The stored staff entry itself (not a copy); null when the route names nobody. */
  user_temp: Rec | null;
  title: string;
  name: string;
  photo: string;
  /** Heads (role 2 or less) are reached through the letter to the director, the others directly. */
  contact: 'director' | 'direct';
  mail: string;
  mailHref: string;
  phone: string;
  phoneHref: string;
  starsShown: boolean;
  /** The star control's value, 0..1. */
  stars: number;
}

function emptyCard(): UsersInfoCard {
  return {
    user_temp: null,
    title: '',
    name: '',
    photo: '',
    contact: 'direct',
    mail: '',
    mailHref: '',
    phone: '',
    phoneHref: '',
    starsShown: false,
    stars: 0,
  };
}

/** The stored entry at a group and key of the current client record, if there is one. */
function storedEntry(group: string, key: string): Rec | null {
  if (!state.client || !GROUPS.includes(group) || !KEYS.includes(key)) return null;
  const entry = at(state.client[group], Number(key));
  return isRecord(entry) ? entry : null;
}

/**
 * Resolves "/users_info/:sotr_or_ruk/:user_key/" from the current client record: the entry gets
 * the route's two parameters written into it, and the card is built from it once.
 */
export function resolve_users_info(params: Readonly<Record<string, string | undefined>>): UsersInfoCard {
  const card = shallowReactive(emptyCard());
  const group = params.sotr_or_ruk ?? '';
  const key = params.user_key ?? '';
  const entry = storedEntry(group, key);
  if (!entry) return card;
  entry.user_key = key;
  entry.sotr_or_ruk = group;

  card.user_temp = entry;
  card.title = text(entry.role_rus);
  card.name = text(entry.name);
  card.photo = text(entry.img_ava_src);
  card.contact = num(entry.role) <= 2 ? 'director' : 'direct';
  if (card.contact === 'direct') {
    card.mail = text(entry.mail);
    card.mailHref = `mailto:${card.mail}`;
    card.phone = `+${text(entry.mobile)}`;
    card.phoneHref = `tel:+${text(entry.mobile)}`;
  }
  if (present(entry.rating)) {
    card.starsShown = true;
    const stars = num(entry.rating);
    card.stars = stars > 0 ? stars / 5 : 0;
  }
  return card;
}

/** The mail and phone lines leave the app for the phone's mail app and dialler. */
export function open_contact(href: string): void {
  platform.browser.open(href);
}

/** The prompt after an accepted rating; N is the reply's 0..1 value in stars, in shortest form. */
export function rating_prompt_text(rating: number): string {
  return `Вы оценили на ${decimal(rating * 5)}. Так же Вы можете оставить комментарий.`;
}

/** A change of the star control: the value goes to the server, and only its answer moves the stars. */
export async function new_rating_stars(card: UsersInfoCard, value: number): Promise<void> {
  const person = card.user_temp;
  if (!person) return;
  const stars = Math.round(value * 5);
  if (!(stars >= 1 && stars <= 5)) return;
  platform.busy.show();
  const reply = await crmApi.send('UPDATE', 'new_rating_stars', [
    ['id_user', text(person.id)],
    // Integer division gives the nearest double, so 3 / 5 goes as "0.6".
    ['value', stars / 5],
  ]);
  if (reply === undefined) return;
  platform.busy.hide();
  if (status(reply) !== 'ok' || !isRecord(reply)) return;
  const rating = num(reply.rating);
  // Without a rating there is nothing true to show or store.
  if (!Number.isFinite(rating)) return;
  card.stars = rating;
  store_rating(person, rating * 5);
  const last_insert_id = text(reply.last_insert_id);
  dialogs.prompt(rating_prompt_text(rating), (comment) => {
    if (comment.trim() === '') return;
    void update_rating_send_comment(person, last_insert_id, comment);
  });
}

/**
 * Writes the new rating into the entry of the current client record that the card came from.
 * A record received since may hold someone else in that place: then nothing is written.
 */
function store_rating(person: Rec, stars: number): void {
  const entry = storedEntry(text(person.sotr_or_ruk), text(person.user_key));
  if (entry && text(entry.id) === text(person.id)) entry.rating = stars;
}

/** The comment goes as typed, untrimmed. */
export async function update_rating_send_comment(person: Rec, last_insert_id: string, comment: string): Promise<void> {
  platform.busy.show();
  const reply = await crmApi.send('UPDATE', 'update_rating_send_comment', [
    ['id_last_base_insert', last_insert_id],
    ['id_last_user_rating', text(person.id)],
    ['id_dolznost_rus', text(person.role_rus)],
    ['message', comment],
  ]);
  if (reply === undefined) return;
  platform.busy.hide();
  if (status(reply) === 'ok') dialogs.alert(THANKS);
}
