/*
 * Covers the letters conversation from the request to the rendered page, and the count of unread
 * answers that the badge and the side panel entry show. Loading letters fills the shared letters
 * object and shell.answers, then sends read marks whose replies bring the count down. Both objects
 * live for the whole module, so each test starts from a reset copy of their fields. Requests are
 * answered by hand, which lets the tests choose the order in which overlapping replies arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { routeLocationKey } from 'vue-router';
import { FakePlatform, flush } from './fake-platform';
import { session } from '../../src/core/session';
import { setNavigator, shell } from '../../src/core/shell';
import { state } from '../../src/core/state';
import { user_update, onClientRecord } from '../../src/core/client';
import { bindLettersEntry, refresh_unread_answers, unread_badge, unreadAnswersLabel } from '../../src/flows/answers';
import { sideMenu } from '../../src/pages/shared/side-menu';
import {
  format_when,
  letters,
  letters_changed,
  letters_page_closed,
  letters_page_opened,
  load_letters,
  LOAD_FAILED,
  write_to_director,
} from '../../src/pages/letters/letters';
import LettersPage from '../../src/pages/letters/LettersPage.vue';
import { UNREACHABLE_NOTICE } from '../../src/core/api';

// The conversation with the company and the badge of its unread answers, through the fake platform.

let fake: FakePlatform;

// kept starts as true, meaning the CRM is taken to have letters until a refusal says otherwise.
// The open-page mark is not reset through its own function here, so tests that call
// letters_page_opened also call letters_page_closed.
beforeEach(() => {
  fake = new FakePlatform();
  session.token = 'tok-9';
  letters.state = 'pending';
  letters.items = [];
  letters.message = '';
  letters.open = 0;
  shell.answers.unread = 0;
  shell.answers.kept = true;
});
afterEach(() => fake.dispose());

/**
 * Turns an ISO time into epoch milliseconds, the unit the replies use for at.
 */
const T = (iso: string) => Date.parse(iso);

/** Two letters as a CRM may send them: the older one first, one unread answer, numbers as texts. */
const REPLY = {
  status: 'ok',
  unread: '1',
  letters: [
    {
      id: 11,
      kind: 'report',
      text: 'Не открывается смета',
      at: String(T('2026-03-01T09:00:00Z')),
      answers: [{ id: 'a1', text: 'Исправили, спасибо.', at: T('2026-03-02T10:00:00Z'), read: 1 }],
    },
    {
      id: '12',
      kind: 'director',
      text: 'Когда привезут плитку?\nЖдём с понедельника.',
      at: T('2026-03-05T09:00:00Z'),
      answers: [
        { id: 'a3', text: 'Во вторник до обеда.', at: T('2026-03-06T12:00:00Z'), read: '0' },
        { id: 'a2', text: 'Уточняем у поставщика.', at: T('2026-03-05T15:00:00Z'), read: 1 },
      ],
    },
    { id: '13', kind: 'feedback', text: 'Спасибо за работу', at: T('2026-02-01T09:00:00Z'), answers: [] },
  ],
};

describe('the conversation', () => {
  it('loads under the busy indicator; newest letter first, answers in their order, the unread one marked', async () => {
    void load_letters();
    await flush();
    expect(fake.pending('get_letters').fields).toEqual([
      ['mode', 'GET'],
      ['type', 'get_letters'],
      ['token', 'tok-9'],
    ]);
    expect(fake.busyShown).toBe(true);
    await fake.reply(REPLY, 'get_letters');
    expect(fake.busyShown).toBe(false);
    expect(letters.state).toBe('loaded');
    // Letters are sorted by time, not kept as sent: 5 March, 1 March, 1 February gives 12, 11, 13.
    // It also shows that the number 11 becomes the text '11', and that a time sent as text still
    // sorts properly.
    expect(letters.items.map((l) => [l.id, l.kind])).toEqual([
      ['12', 'Письмо директору'],
      ['11', 'Сообщение об ошибке'],
      ['13', 'Сообщение'],
    ]);
    // Answers run the other way, oldest first, so a2 of 5 March comes before a3 of 6 March
    // although the reply has them reversed. The text '0' in read counts as unread, where a plain
    // truth test would take it for read.
    expect(letters.items[0].answers.map((a) => [a.id, a.fresh])).toEqual([
      ['a2', false],
      ['a3', true],
    ]);
    expect(letters.items[0].text).toBe('Когда привезут плитку?\nЖдём с понедельника.');
    expect(shell.answers.unread).toBe(1);
  });

  it('opening it marks read, letter by letter, only the letters with unread answers; the badge follows each reply', async () => {
    // REPLY is shared by several tests, so the changes go into a deep copy.
    const reply = structuredClone(REPLY);
    reply.unread = '3';
    reply.letters[0].answers[0].read = 0;
    reply.letters[0].answers.push({ id: 'a0', text: 'Ещё', at: T('2026-03-03T10:00:00Z'), read: 0 });
    void load_letters();
    await flush();
    await fake.reply(reply, 'get_letters');
    expect(shell.answers.unread).toBe(3);
    // The newest letter first, one at a time, in the background.
    const first = fake.pending('read_answers');
    // The three leading fields are skipped, leaving the one that names the letter.
    expect(first.fields.slice(3)).toEqual([['id_letter', '12']]);
    expect(fake.sent('read_answers')).toHaveLength(1);
    // The badge takes the count from each reply and does not subtract on its own: 3 at load, 2
    // after letter 12, 0 after letter 11. Letter 11 has two unread answers but needs a single
    // request, and the request for it goes out only once the first has been answered.
    await fake.reply({ status: 'ok', unread: 2 }, 'read_answers');
    expect(shell.answers.unread).toBe(2);
    expect(fake.pending('read_answers').get('id_letter')).toBe('11');
    await fake.reply({ status: 'ok', unread: 0 }, 'read_answers');
    expect(shell.answers.unread).toBe(0);
    expect(fake.sent('read_answers').map((r) => r.get('id_letter'))).toEqual(['12', '11']);
    // On the page they stay marked as they came.
    expect(letters.items.flatMap((l) => l.answers.filter((a) => a.fresh).map((a) => a.id))).toEqual(['a3', 'a1', 'a0']);
    expect(fake.busyShown).toBe(false);
  });

  // The count of 1 came with the letters themselves. A failed mark leaves it alone, and as the
  // marking runs in the background the client is not told.
  it('a mark that fails leaves the badge as it was and says nothing', async () => {
    void load_letters();
    await flush();
    await fake.reply(REPLY, 'get_letters');
    fake.pending('read_answers').fail();
    await flush();
    expect(shell.answers.unread).toBe(1);
    expect(fake.notices).toEqual([]);
  });

  it('no letters: the empty list, and nothing to mark', async () => {
    void load_letters();
    await flush();
    await fake.reply({ status: 'ok', letters: [], unread: 0 }, 'get_letters');
    expect(letters.state).toBe('loaded');
    expect(letters.items).toEqual([]);
    expect(fake.sent('read_answers')).toEqual([]);
  });

  // The same kind of failure ends in two ways, depending on what is already there. With nothing
  // loaded the page goes 'offline'; with letters on it, a later failure keeps both the state and
  // the three letters.
  it('never loaded and no answer: the offline state and the one notice; loaded before: the letters stay', async () => {
    void load_letters();
    await flush();
    fake.pending('get_letters').fail();
    await flush();
    expect(letters.state).toBe('offline');
    expect(fake.notices).toEqual([UNREACHABLE_NOTICE]);
    expect(fake.busyShown).toBe(false);

    void load_letters();
    await flush();
    await fake.reply(REPLY, 'get_letters');
    void load_letters();
    await flush();
    // The type has to be named, because the read mark sent after the previous load is still
    // unanswered and is the older of the two.
    fake.pending('get_letters').raw(502, 'Bad gateway');
    await flush();
    expect(letters.state).toBe('loaded');
    expect(letters.items).toHaveLength(3);
  });

  it.each([
    ['with its message', { status: 'error', message: 'Сессия истекла' }, 'Сессия истекла', true],
    ['without one', { status: 'error' }, LOAD_FAILED, true],
    [
      'that does not know the type',
      { status: 'error', error_code: 'unknown_type', message: 'Неизвестный тип запроса.' },
      'Неизвестный тип запроса.',
      false,
    ],
  ])('a refusal %s: the page says so; a CRM without letters hides the ways to them', async (_case, reply, message, kept) => {
    void load_letters();
    await flush();
    await fake.reply(reply, 'get_letters');
    expect(letters.state).toBe('failed');
    expect(letters.message).toBe(message);
    expect(shell.answers.kept).toBe(kept);
  });

  it('of two loads under way, the later one shows', async () => {
    void load_letters();
    void load_letters('quiet');
    await flush();
    // The second request is answered first, so the older reply comes in last. It must be dropped,
    // or the list would go back from 'новое' to 'старое'.
    const [older, newer] = fake.sent('get_letters');
    newer.answer({ status: 'ok', unread: 0, letters: [{ id: '2', kind: 'director', text: 'новое', at: 2, answers: [] }] });
    await flush();
    older.answer({ status: 'ok', unread: 0, letters: [{ id: '1', kind: 'director', text: 'старое', at: 1, answers: [] }] });
    await flush();
    expect(letters.items.map((l) => l.text)).toEqual(['новое']);
  });

  it('a push while the page is on screen reloads it quietly; with the page gone, nothing is asked', async () => {
    // Opening the page sends no request by itself: the single get_letters counted below comes from
    // letters_changed. After the page is closed the same call does nothing, so the count stays at
    // one.
    letters_page_opened();
    letters_changed();
    await flush();
    expect(fake.sent('get_letters')).toHaveLength(1);
    expect(fake.busyShown).toBe(false);
    letters_page_closed();
    letters_changed();
    await flush();
    expect(fake.sent('get_letters')).toHaveLength(1);
  });

  it('«Написать директору» from the page: once the letter is sent, the list shows it; a cancel sends nothing', async () => {
    letters_page_opened();
    void write_to_director();
    await flush();
    expect(fake.dialog().text).toBe('Письмо директору');
    await fake.ok('Добрый день!');
    await fake.reply({ status: 'ok', message: 'Письмо отправлено' }, 'send_message_director');
    expect(fake.dialog().text).toBe('Письмо отправлено');
    // pending() throws if there is no such request, so this proves that the reload starts while
    // the «Письмо отправлено» dialog is still up.
    expect(fake.pending('get_letters')).toBeDefined();
    await fake.ok();

    // Requests are counted from here because the first half of the test has already sent some.
    const before = fake.requests.length;
    void write_to_director();
    await flush();
    await fake.cancel();
    expect(fake.requests).toHaveLength(before);
    letters_page_closed();
  });

  it.each([
    ['this year', '2026-03-06T12:05:00Z', '2026-11-01T00:00:00Z', '6 марта, 15:05'],
    // Still 2025 in UTC, already this year on the phone.
    ['this year by the phone’s clock', '2025-12-31T21:30:00Z', '2026-03-01T00:00:00Z', '1 января, 00:30'],
    ['a past year', '2025-06-01T06:00:00Z', '2026-03-01T00:00:00Z', '1 июня 2025 г., 09:00'],
  ])('writes a time of %s as the phone’s day and time', (_case, at, now, text) => {
    // The zone is passed in so that the result does not depend on the machine running the test.
    // Moscow is three hours ahead of UTC: 21:30 on 31 December 2025 becomes 00:30 on 1 January
    // 2026, the same year as now, so the year is left out.
    expect(format_when(T(at), T(now), 'Europe/Moscow')).toBe(text);
  });

  // NaN and 0 both stand for a missing time. Without this, 0 would be written as a day in 1970.
  it('writes nothing for a time the server did not give', () => {
    expect(format_when(Number.NaN)).toBe('');
    expect(format_when(0)).toBe('');
  });
});

describe('the unread answers', () => {
  it('are counted after every client record once bound, and at once when a record is in', async () => {
    // The state is shared, and a record left in it would make the listener run at once, breaking
    // the check that nothing has been called yet.
    state.client = null;
    const calls: number[] = [];
    onClientRecord(() => calls.push(1));
    expect(calls).toEqual([]);
    user_update({ ...(await recordOf()) });
    user_update({ ...(await recordOf()) });
    expect(calls).toHaveLength(2);
    let now = 0;
    // A listener added after a record is in does not wait for the next one: it runs during this
    // very call.
    onClientRecord(() => now++);
    expect(now).toBe(1);
  });

  it('the count reaches the badge; of two asks, the later answer stands', async () => {
    void refresh_unread_answers();
    void refresh_unread_answers();
    await flush();
    const [first, second] = fake.sent('count_unread_answers');
    expect(first.fields).toEqual([
      ['mode', 'GET'],
      ['type', 'count_unread_answers'],
      ['token', 'tok-9'],
    ]);
    // The later ask is answered first and sets 4. The 7 that follows belongs to the earlier ask
    // and is ignored. The count sent as the text '4' ends up as a number.
    second.answer({ status: 'ok', count: '4' });
    await flush();
    first.answer({ status: 'ok', count: 7 });
    await flush();
    expect(shell.answers.unread).toBe(4);
    expect(fake.busyShown).toBe(false);
  });

  // Silence and refusal must be told apart. A dead connection says nothing about the CRM, so the
  // count of 2 and the entry stay; a refusal, even this one without an error code, sets the count
  // to 0 and hides the entry.
  it('a CRM that keeps no answers: the side panel entry goes; no answer at all changes nothing and says nothing', async () => {
    shell.answers.unread = 2;
    void refresh_unread_answers();
    await flush();
    fake.pending('count_unread_answers').fail();
    await flush();
    expect(shell.answers).toEqual({ unread: 2, kept: true });
    expect(fake.notices).toEqual([]);
    void refresh_unread_answers();
    await flush();
    await fake.reply({ status: 'error', message: 'Неизвестный тип запроса.' }, 'count_unread_answers');
    expect(shell.answers).toEqual({ unread: 0, kept: false });
  });

  it('the side panel entry opens the conversation and carries the count', () => {
    const opened: string[] = [];
    setNavigator((path) => opened.push(path));
    bindLettersEntry();
    const entry = sideMenu.entries.find((e) => e.id === 'menu_letters');
    expect(entry?.label).toBe('Переписка');
    // The entry has to go in ahead of logout, which stays last in the panel.
    expect(sideMenu.entries.at(-1)?.id).toBe('menu_logout');
    // badge and shown are functions that read shell.answers when called, so the same entry object
    // follows each change made below without being bound again.
    expect(entry?.badge?.()).toBeNull();
    shell.answers.unread = 3;
    expect(entry?.badge?.()).toEqual({ text: '3', spoken: '3 новых ответа' });
    entry?.action();
    expect(opened).toEqual(['/letters/']);
    shell.answers.kept = false;
    expect(entry?.shown?.()).toBe(false);
    // The navigator is module-wide, so a do-nothing one replaces the recorder that belongs to this
    // test.
    setNavigator(() => {});
  });

  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %s reads «%s»', (n, text) => {
    expect(unread_badge(n)).toBe(text);
  });

  // Russian picks the word form by the last digit, except that 11 to 14 take the form used for 5.
  // So 21 reads like 1 and 34 like 4, but 11 and 14 do not.
  it.each([
    [1, '1 новый ответ'],
    [2, '2 новых ответа'],
    [5, '5 новых ответов'],
    [11, '11 новых ответов'],
    [14, '14 новых ответов'],
    [21, '21 новый ответ'],
    [34, '34 новых ответа'],
  ])('%s is read out as «%s»', (n, spoken) => {
    expect(unreadAnswersLabel(n)).toBe(spoken);
  });
});

describe('the page', () => {
  // Mounts the page without a router: the route it would get from one is provided under
  // vue-router's own injection key. The navbar and pull-to-refresh are stubbed, as these tests
  // look only at the page's own content.
  function mountPage() {
    const route = { path: '/letters/', meta: { tab: 'home', page: 'letters' } };
    return mount(LettersPage, {
      global: { plugins: [IonicVue], stubs: { AppNavbar: true, PullRefresh: true }, provide: { [routeLocationKey]: route } },
      attachTo: document.body,
    });
  }

  it('shows each letter with its answers, the fresh one marked «Новый», and «Ответа пока нет» where none came', async () => {
    void load_letters();
    await flush();
    await fake.reply(REPLY, 'get_letters');
    const w = mountPage();
    await flushPromises();
    const cards = w.findAll('#letters_list > li');
    expect(cards.map((c) => c.find('.letter-kind').text())).toEqual(['Письмо директору', 'Сообщение об ошибке', 'Сообщение']);
    const answers = cards[0].findAll('.answer');
    expect(answers.map((a) => [a.find('.letter-text').text(), a.classes('answer-fresh'), a.find('.answer-new').exists()])).toEqual([
      ['Уточняем у поставщика.', false, false],
      ['Во вторник до обеда.', true, true],
    ]);
    // Letter 13 is the oldest and came with an empty answers list, so it is the third card and the
    // one with the placeholder.
    expect(cards[2].find('.answer-none').text()).toBe('Ответа пока нет');
    expect(w.find('#letters_write').text()).toBe('Написать директору');
    w.unmount();
  });

  it('offline: «Повторить» loads it again', async () => {
    // The state is set directly, as the test is about the button and not about how a load fails.
    letters.state = 'offline';
    const w = mountPage();
    await flushPromises();
    const retry = w.find('.tab-offline button');
    expect(retry.text()).toBe('Повторить');
    await retry.trigger('click');
    expect(fake.sent('get_letters').length).toBeGreaterThan(0);
    w.unmount();
  });

  it('an empty conversation says what will be here', async () => {
    // With items left empty by the reset, 'loaded' alone is enough to bring up the empty text. In
    // another state an empty list would not yet mean that there are no letters.
    letters.state = 'loaded';
    const w = mountPage();
    await flushPromises();
    expect(w.find('#letters-empty-title').text()).toBe('Писем пока нет');
    expect(w.find('#letters_list').exists()).toBe(false);
    w.unmount();
  });
});

/**
 * Builds a small client record through the real reader, so that user_update gets the shape it
 * works with. The exclamation mark tells TypeScript that this input does give a record.
 */
async function recordOf() {
  const { readClient } = await import('../../src/core/client');
  return readClient({ name: 'Анна', sotrudniki: [], rukovod: [] })!;
}
