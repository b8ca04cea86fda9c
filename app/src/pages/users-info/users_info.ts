import { shallowReactive } from 'vue';
import type { StaffEntry } from 'contract';
import { decimal, request } from '../../core/api';
import { state } from '../../core/state';
import { platform } from '../../platform';
import { dialogs } from '../../platform/dialogs';
import { refuse_hidden_characters } from '../../core/typed';

// The card of one staff member and the staff rating sent from it.

export type StaffGroup = 'sotrudniki' | 'rukovod';

const GROUPS: readonly string[] = ['sotrudniki', 'rukovod'];
const isGroup = (g: string): g is StaffGroup => GROUPS.includes(g);
const KEYS: readonly string[] = ['0', '1', '2'];

export const DIRECTOR_LINE = 'Написать директору';
/** Beside the director line: the letters sent and the company's answers. */
export const LETTERS_LINE = 'Переписка с компанией';
export const THANKS = 'Спасибо!';

/** What one open card shows. Each card has its own: several tabs may hold a card at once. */
export interface UsersInfoCard {
  /** The stored staff entry itself (not a copy); null when the route names nobody. */
  user_temp: StaffEntry | null;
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
  /** Set once a rating was accepted: the stars then show this client's own vote, not the average. */
  voted: boolean;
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
    voted: false,
  };
}

/** The stored entry at a group and key of the current client record, if there is one. */
function storedEntry(group: string, key: string): StaffEntry | null {
  if (!state.client || !isGroup(group) || !KEYS.includes(key)) return null;
  return state.client[group][Number(key)] ?? null;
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
  card.title = entry.role_rus;
  card.name = entry.name;
  card.photo = entry.img_ava_src;
  card.contact = entry.role <= 2 ? 'director' : 'direct';
  if (card.contact === 'direct') {
    card.mail = entry.mail;
    card.mailHref = `mailto:${card.mail}`;
    card.phone = `+${entry.mobile}`;
    card.phoneHref = `tel:+${entry.mobile}`;
  }
  if (entry.rating !== null) {
    card.starsShown = true;
    const stars = entry.rating;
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
  // Integer division gives the nearest double, so 3 / 5 goes as "0.6".
  const r = await request('new_rating_stars', { id_user: person.id, value: stars / 5 });
  if (r.kind !== 'ok') return;
  const { rating, last_insert_id } = r.reply;
  // Without a rating there is nothing true to show or store.
  if (!Number.isFinite(rating)) return;
  card.stars = rating;
  card.voted = true;
  store_rating(person, rating * 5);

  const comment = await dialogs.prompt(rating_prompt_text(rating), { input: { multiline: true } });
  if (comment === null || comment.trim() === '') return;
  if (refuse_hidden_characters(comment)) return;
  await update_rating_send_comment(person, last_insert_id, comment);
}

/**
 * Writes the new rating into the entry of the current client record that the card came from.
 * A record received since may hold someone else in that place: then nothing is written.
 */
function store_rating(person: StaffEntry, stars: number): void {
  const entry = storedEntry(person.sotr_or_ruk ?? '', person.user_key ?? '');
  if (entry && entry.id === person.id) entry.rating = stars;
}

/** The comment goes as typed, untrimmed. */
export async function update_rating_send_comment(person: StaffEntry, last_insert_id: string, comment: string): Promise<void> {
  const r = await request('update_rating_send_comment', {
    id_last_base_insert: last_insert_id,
    id_last_user_rating: person.id,
    id_dolznost_rus: person.role_rus,
    message: comment,
  });
  if (r.kind === 'ok') dialogs.alert(THANKS);
}
