/*
 * Follows a staff card from its route to the rating and the comment, first through the functions
 * and finally on the mounted page. A route names a group and a place in it; resolve_users_info()
 * finds that entry in the current client record and builds the card from it. A rating then changes
 * both card and record, but only as the server's reply says, and opens the comment prompt. The
 * record can be replaced while a card is open, so several cases check which entry is written to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { FakePlatform } from './fake-platform';
import { readClient, user_update } from '../../src/core/client';
import { session } from '../../src/core/session';
import { state } from '../../src/core/state';
import type { Rec } from 'contract';
import { new_rating_stars, resolve_users_info, type UsersInfoCard } from '../../src/pages/users-info/users_info';
import UsersInfoPage from '../../src/pages/users-info/UsersInfoPage.vue';

/** A client record as the server sends it goes through its schema first, as a reply does. */
const update = (x: unknown) => user_update(readClient(x));

let fake: FakePlatform;

/**
 * `n` is the rating in stars as text, five times the value from the reply.
 */
const PROMPT = (n: string) => `Вы оценили на ${n}. Так же Вы можете оставить комментарий.`;

/**
 * The stored rating of 3.5 stars appears on the card as 0.7, the value the later cases expect
 * before a reply. `over` replaces single members.
 */
const designer = (over: Rec = {}): Rec => ({
  id: 11,
  name: 'Елена Лебедева',
  role: 3,
  role_rus: 'Дизайнер',
  img_ava_src: 'https://portal.test/staff/11.jpg',
  mail: 'lebedeva@firm.test',
  mobile: '79260010011',
  rating: 3.5,
  ...over,
});
/**
 * Has no `rating` member, so the card shows no star block. Role 2 also makes it a director's card,
 * even though mail and phone are present.
 */
const head = (over: Rec = {}): Rec => ({
  id: 21,
  name: 'Алексей Белов',
  role: 2,
  role_rus: 'Руководитель отдела',
  img_ava_src: 'https://portal.test/staff/21.jpg',
  mail: 'b@firm.test',
  mobile: '7926',
  ...over,
});

/**
 * A person's place in the array is the key used in the route, and an empty array marks a place
 * with nobody in it.
 */
function record(sotrudniki: unknown[] = [designer(), [], []], rukovod: unknown = [head(), [], []]): Rec {
  return { id: 1, name: 'Анна', img_ava_src: '', client_access_design: 1, client_access_remont: 1, sotrudniki, rukovod };
}

/**
 * Looks the entry up in the record current at the time of the call, so after update() it gives the
 * new entry and not the one an open card still holds.
 */
function stored(group: 'sotrudniki' | 'rukovod', key: number): Rec {
  return (state.client![group] as Rec[])[key];
}

function open(group = 'sotrudniki', key = '0'): UsersInfoCard {
  return resolve_users_info({ sotr_or_ruk: group, user_key: key });
}

/** Taps a star and answers the rating request. */
async function rate(card: UsersInfoCard, value: number, reply: unknown): Promise<void> {
  // The flow goes on into the comment prompt: only the rating reply is awaited here.
  void new_rating_stars(card, value);
  // When this returns, a successful rating has moved on to the comment prompt, which is still
  // open.
  await fake.reply(reply, 'new_rating_stars');
}

beforeEach(() => {
  fake = new FakePlatform();
  session.token = 'tok-9';
  state.client = readClient(record());
});
afterEach(() => fake.dispose());

describe('route resolution', () => {
  it('writes the route parameters into the stored entry and keeps the entry itself, not a copy', () => {
    const card = open('sotrudniki', '0');
    // toBe() compares identity; an equal copy would fail here.
    expect(card.user_temp).toBe(stored('sotrudniki', 0));
    expect(stored('sotrudniki', 0)).toMatchObject({ user_key: '0', sotr_or_ruk: 'sotrudniki' });
  });

  it('the next record drops the written fields and the next opening adds them again', () => {
    open('rukovod', '0');
    // The new record brings new entries without the two route members, so nothing has to remove
    // them.
    update(record());
    expect(stored('rukovod', 0)).not.toHaveProperty('user_key');
    expect(stored('rukovod', 0)).not.toHaveProperty('sotr_or_ruk');
    open('rukovod', '0');
    expect(stored('rukovod', 0)).toMatchObject({ user_key: '0', sotr_or_ruk: 'rukovod' });
  });

  it('reads a group sent as an object keyed "0", "1", "2"', () => {
    state.client = readClient(record(undefined, { '0': [], '1': [], '2': head({ id: 23 }) }));
    // The id was given as the number 23 and comes out as text: readClient() turns it into a
    // string.
    expect(open('rukovod', '2').user_temp).toMatchObject({ id: '23', user_key: '2' });
  });

  // Keys are matched strictly. "0.0" would find place 0 if it were turned into a number, and
  // "constructor" would find the member every object inherits.
  it.each([
    ['an empty place', 'sotrudniki', '1'],
    ['a key past the group', 'sotrudniki', '3'],
    ['a key that only reads as a number', 'sotrudniki', '0.0'],
    ['an unknown group', 'staff', '0'],
    ['a key of every object', 'constructor', '0'],
  ])('%s names nobody: no card and nothing written', (_, group, key) => {
    // Taken as text before the lookup, so that even an added `user_key` would show up as a
    // difference.
    const before = JSON.stringify(state.client);
    expect(open(group, key).user_temp).toBeNull();
    expect(JSON.stringify(state.client)).toBe(before);
  });

  it('names nobody before any record', () => {
    state.client = null;
    expect(open().user_temp).toBeNull();
  });
});

describe('the card', () => {
  // Roles 1 and 2 lead to the director line, the others tried here to direct contacts. A role sent
  // as text counts the same as a number.
  it.each([
    ['role 2', 2, 'director'],
    ['role 1', 1, 'director'],
    ['role "2" as text', '2', 'director'],
    ['role 3', 3, 'direct'],
    ['role "5" as text', '5', 'direct'],
  ])('%s: %s', (_, role, contact) => {
    state.client = readClient(record([designer({ role }), [], []]));
    expect(open().contact).toBe(contact);
  });

  it('a person with contacts: mailto: and tel:+ addresses, "+" before the number, the full picture unchanged', () => {
    expect(open()).toMatchObject({
      title: 'Дизайнер',
      name: 'Елена Лебедева',
      photo: 'https://portal.test/staff/11.jpg',
      mail: 'lebedeva@firm.test',
      mailHref: 'mailto:lebedeva@firm.test',
      phone: '+79260010011',
      phoneHref: 'tel:+79260010011',
    });
  });

  // The control's value is the rating divided by five, so 4.5 gives 0.9. A rating of 0 counts as a
  // rating and shows the block; null, an empty array and a missing member do not.
  it.each([
    ['no rating member', undefined, false, 0],
    ['rating null', null, false, 0],
    ['rating absent as []', [], false, 0],
    ['rating 0', 0, true, 0],
    ['rating 4.5', 4.5, true, 0.9],
    ['rating "4" as text', '4', true, 0.8],
    ['rating 5', 5, true, 1],
  ])('%s: star block shown %s at %s', (_, rating, shown, value) => {
    const person = designer();
    // The member is deleted because one present with the value undefined would be a different case
    // from one that was never sent.
    if (rating === undefined) delete person.rating;
    else person.rating = rating;
    state.client = readClient(record([person, [], []]));
    expect(open()).toMatchObject({ starsShown: shown, stars: value });
  });
});

describe('rating', () => {
  it('sends the chosen value; the control keeps its value until the reply', async () => {
    const card = open();
    // Left running, since its request is never answered here; 3 / 5 must go out as "0.6".
    void new_rating_stars(card, 3 / 5);
    expect(fake.busyShown).toBe(true);
    expect(fake.pending('new_rating_stars').fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'new_rating_stars'],
      ['token', 'tok-9'],
      ['id_user', '11'],
      ['value', '0.6'],
    ]);
    expect(card.stars).toBe(0.7);
  });

  it('"ok" with 0.8: four stars on the control and in the stored entry, the prompt with N = 4', async () => {
    const card = open();
    // The tap asks for 1 but the reply says 0.8, and the reply wins everywhere: 0.8 on the
    // control, 4 in the record and 4 in the prompt.
    await rate(card, 1, { status: 'ok', rating: 0.8, last_insert_id: 501 });
    expect(fake.busyShown).toBe(false);
    expect(card.stars).toBe(0.8);
    expect(card.voted).toBe(true);
    expect(stored('sotrudniki', 0).rating).toBe(4);
    expect(fake.dialog().kind).toBe('prompt');
    expect(fake.dialog().text).toBe(PROMPT('4'));
    expect(fake.dialog().options.input?.multiline).toBe(true);
  });

  // N is the reply's rating times five without rounding to half stars: 0.35 gives 1.75. A rating
  // sent as text is accepted, and 0 still opens the prompt.
  it.each([
    [0.7, '3.5'],
    [0.6, '3'],
    ['0.9', '4.5'],
    [0.35, '1.75'],
    [1, '5'],
    [0, '0'],
  ])('a reply rating of %j prints N as %s', async (rating, n) => {
    await rate(open(), 0.2, { status: 'ok', rating, last_insert_id: 1 });
    expect(fake.dialog().text).toBe(PROMPT(n));
  });

  // The first reply carries a usable rating but its status is not "ok"; the other two are "ok"
  // without a usable number. Both conditions must hold before anything changes.
  it.each([
    ['"error"', { status: 'error', message: 'Нельзя', rating: 0.2 }],
    ['"ok" without a rating', { status: 'ok', last_insert_id: 3 }],
    ['"ok" with a rating that is no number', { status: 'ok', rating: 'много', last_insert_id: 3 }],
  ])('%s: busy hidden and nothing else: no message, no prompt, control and record unchanged', async (_, reply) => {
    const card = open();
    const before = JSON.stringify(state.client);
    await rate(card, 0.4, reply);
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
    expect(card.stars).toBe(0.7);
    expect(card.voted).toBe(false);
    expect(JSON.stringify(state.client)).toBe(before);
  });

  it('ignores a value that is no star', async () => {
    const card = open();
    // Can be awaited, unlike the other calls, because no request is sent that would need an
    // answer.
    await new_rating_stars(card, 0);
    await new_rating_stars(card, Number.NaN);
    expect(fake.sent()).toHaveLength(0);
  });

  it('rating twice: two requests, two prompts, the stored rating follows the last "ok"', async () => {
    const card = open();
    await rate(card, 1, { status: 'ok', rating: 0.9, last_insert_id: 1 });
    // Closes the first comment prompt, so the dialog read further down belongs to the second
    // rating.
    await fake.cancel();
    await rate(card, 0.2, { status: 'ok', rating: 0.6, last_insert_id: 2 });
    expect(fake.dialog().text).toBe(PROMPT('3'));
    // These are the values tapped, not the ones replied: the control and the record follow the
    // replies 0.9 and 0.6 instead.
    expect(fake.sent('new_rating_stars').map((r) => r.get('value'))).toEqual(['1', '0.2']);
    expect(stored('sotrudniki', 0).rating).toBe(3);
    expect(card.stars).toBe(0.6);
  });

  it('writes into the current record when one arrived while the card was open', async () => {
    const card = open();
    update(record([designer({ rating: 1 }), [], []]));
    // The entry the card was opened with, which belongs to the replaced record by now.
    const old = card.user_temp!;
    await rate(card, 1, { status: 'ok', rating: 1, last_insert_id: 1 });
    expect(stored('sotrudniki', 0).rating).toBe(5);
    // The entry of the old record keeps its 3.5. The write finds its target by place in the
    // current record, where the same person, id 11, now stands.
    expect(old.rating).toBe(3.5);
    // Nothing else changes, and no list is rebuilt from it.
    expect(stored('sotrudniki', 0)).not.toHaveProperty('user_key');
  });

  it('writes nothing when that place of the current record now holds someone else', async () => {
    const card = open();
    // Place 0 now holds id 14 while the card was opened for id 11, so writing by place alone would
    // give one person another's rating.
    update(record([designer({ id: 14, rating: 2 }), [], []]));
    await rate(card, 1, { status: 'ok', rating: 1, last_insert_id: 1 });
    expect(stored('sotrudniki', 0).rating).toBe(2);
    // The card still takes the reply and goes on to the prompt; only the write to the record is
    // skipped.
    expect(card.stars).toBe(1);
    expect(fake.dialog().text).toBe(PROMPT('5'));
  });
});

describe('the comment', () => {
  // Brings a card to its open comment prompt. The id "77" from this reply is what ties the comment
  // to the rating.
  async function prompted(): Promise<UsersInfoCard> {
    const card = open();
    await rate(card, 0.8, { status: 'ok', rating: 0.8, last_insert_id: '77' });
    return card;
  }

  it('goes untrimmed with the rating id, the person id and the role title; "ok" thanks', async () => {
    await prompted();
    await fake.ok('  мало эскизов ');
    expect(fake.busyShown).toBe(true);
    // The ids come from two places: 77 from the rating's reply, 11 and the role title from the
    // card. The blanks around the message stay as typed.
    expect(fake.pending('update_rating_send_comment').fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'update_rating_send_comment'],
      ['token', 'tok-9'],
      ['id_last_base_insert', '77'],
      ['id_last_user_rating', '11'],
      ['id_dolznost_rus', 'Дизайнер'],
      ['message', '  мало эскизов '],
    ]);
    await fake.reply({ status: 'ok', message: 'Принято' });
    expect(fake.busyShown).toBe(false);
    expect(fake.dialog().kind).toBe('alert');
    expect(fake.dialog().text).toBe('Спасибо!');
  });

  it.each([
    ['a comment of blanks', async () => fake.ok('  \t ')],
    ['cancel', async () => fake.cancel()],
  ])('%s: nothing is sent and nothing shown; the control keeps the reply value', async (_, answer) => {
    const card = await prompted();
    await answer();
    expect(fake.sent('update_rating_send_comment')).toHaveLength(0);
    expect(fake.hasDialog()).toBe(false);
    // The rating was already accepted before the prompt opened, so giving up the comment does not
    // take it back to 0.7.
    expect(card.stars).toBe(0.8);
  });

  it('a refused comment: busy hidden, nothing shown', async () => {
    await prompted();
    // The text is not blank, so the request does go out; the refusal comes from the server, and
    // its message is not shown.
    await fake.ok('ок');
    await fake.reply({ status: 'error', message: 'Комментарий пустой.' });
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
  });
});

describe('the page', () => {
  // The navigation bar is the shell's; its back button needs the tab's page history to render.
  function mountCard(group: string, key: string) {
    return mount(UsersInfoPage, {
      props: { params: { sotr_or_ruk: group, user_key: key } },
      global: { plugins: [IonicVue], stubs: { AppNavbar: true } },
      attachTo: document.body,
    });
  }

  it('a person with contacts: name, mail and phone open outside the app, the stars rate', async () => {
    const w = mountCard('sotrudniki', '0');
    await flushPromises();
    expect(w.find('.staff-name').text()).toBe('Елена Лебедева');
    expect(w.find('.staff-photo').attributes('src')).toBe('https://portal.test/staff/11.jpg');
    expect(w.find('.staff-director').exists()).toBe(false);
    await w.find('.staff-mail').trigger('click');
    await w.find('.staff-phone').trigger('click');
    expect(fake.opened).toEqual(['mailto:lebedeva@firm.test', 'tel:+79260010011']);
    expect(w.find('.staff-phone').text()).toBe('+79260010011');
    expect(w.find('.staff-stars hr').exists()).toBe(true);
    // Index 3 is the fourth star, and 4 / 5 is the 0.8 expected below.
    await w.findAll('[role="radio"]')[3].trigger('click');
    expect(fake.pending('new_rating_stars').get('value')).toBe('0.8');
    w.unmount();
  });

  it('a head: the director line starts the letter, no contacts, no stars without a rating', async () => {
    const w = mountCard('rukovod', '0');
    await flushPromises();
    // The record does hold a mail address and a phone for this person; it is role 2 that keeps
    // them off the page.
    expect(w.find('.staff-mail').exists()).toBe(false);
    expect(w.find('.staff-phone').exists()).toBe(false);
    expect(w.find('.staff-stars').exists()).toBe(false);
    const line = w.find('.staff-director');
    expect(line.text()).toBe('Написать директору');
    await line.trigger('click');
    expect(fake.dialog().kind).toBe('prompt');
    expect(fake.dialog().text).toBe('Письмо директору');
    w.unmount();
  });

  // Three ways to name nobody: a place past the end of the group, a place that is empty, and a
  // group that does not exist.
  it.each([
    ['sotrudniki', '7'],
    ['rukovod', '1'],
    ['nobody', '0'],
  ])('a route naming no one in the record (%s/%s) is the page "Not found"', async (group, key) => {
    const w = mountCard(group, key);
    await flushPromises();
    expect(w.find('.staff-card').exists()).toBe(false);
    expect(w.findAll('.not-found p').map((p) => p.text())).toEqual(['Sorry', 'Requested content not found.']);
    // The bar is a stub, so its title is read as an attribute and not as drawn text.
    expect(w.findComponent({ name: 'AppNavbar' }).attributes('title')).toBe('Not found');
    w.unmount();
  });
});
