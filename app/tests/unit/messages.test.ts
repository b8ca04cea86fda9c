/*
 * Drives the two message flows through a fake platform that records dialogs, requests and the busy
 * indicator. A test starts a flow, answers its prompt with ok or cancel, and in some cases then
 * supplies the server's reply. What the flows have in common runs once per flow from a table; what
 * they show after a successful reply differs and has its own table. The token lives in the shared
 * session object, so it is set before each test, and the fake is disposed after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_CHARACTERS_MESSAGE } from 'contract';
import { FakePlatform } from './fake-platform';
import { session } from '../../src/core/session';
import { bindReportEntry, open_report_modal, send_message_director } from '../../src/flows/messages';
import { sideMenu } from '../../src/pages/shared/side-menu';

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  session.token = 'tok-5';
});
afterEach(() => fake.dispose());

/**
 * The type does double duty below: it finds the pending request in the fake and is the value
 * expected in that request's type field.
 */
const flows = [
  { name: 'the error report', start: open_report_modal, prompt: 'Нашли ошибку? Расскажите о ней!', type: 'report_message' },
  { name: 'the letter to the director', start: send_message_director, prompt: 'Письмо директору', type: 'send_message_director' },
];

describe.each(flows)('$name', ({ start, prompt, type }) => {
  it('a prompt with an empty field of several lines; the text goes untrimmed, with the token, under the busy indicator', async () => {
    start();
    expect(fake.dialog().kind).toBe('prompt');
    expect(fake.dialog().text).toBe(prompt);
    expect(fake.dialog().value).toBe('');
    expect(fake.dialog().options.input?.multiline).toBe(true);
    // The spaces at both ends would be lost if the flow sent a trimmed copy; blank text is refused
    // separately below.
    await fake.ok('  кнопка не нажимается ');
    expect(fake.busyShown).toBe(true);
    // Comparing the whole list of pairs fixes the order of the fields too, and an extra field
    // fails.
    expect(fake.pending(type).fields).toEqual([
      ['mode', 'INFO'],
      ['type', type],
      ['token', 'tok-5'],
      ['message', '  кнопка не нажимается '],
    ]);
  });

  it.each([[''], ['   '], [' \t ']])(
    'a text of %j: "Сообщение отсутствует" titled "Ошибка", nothing sent, no prompt again',
    async (typed) => {
      start();
      await fake.ok(typed);
      expect(fake.dialog().kind).toBe('alert');
      expect(fake.dialog().options.title).toBe('Ошибка');
      expect(fake.dialog().text).toBe('Сообщение отсутствует');
      // Closes the alert first, since a reopened prompt could only be seen once the alert is gone.
      await fake.ok();
      expect(fake.hasDialog()).toBe(false);
      expect(fake.sent()).toHaveLength(0);
    },
  );

  it.each([
    ['a bidirectional override', 'оплачено\u202Eон'],
    ['a control character', 'звонок\u0007'],
    ['a lone carriage return', 'строка\rповерх'],
  ])('a text with %s pasted into it is refused at once with the reason, nothing sent', async (_what, typed) => {
    start();
    await fake.ok(typed);
    expect(fake.dialog()).toMatchObject({ kind: 'alert', text: CONTROL_CHARACTERS_MESSAGE, options: { title: 'Ошибка' } });
    await fake.ok();
    expect(fake.hasDialog()).toBe(false);
    expect(fake.sent()).toHaveLength(0);
  });

  // The counterpart of the lone carriage return refused above: the same character passes when a
  // line feed follows it.
  it('line breaks and tabs are text like any other', async () => {
    start();
    await fake.ok('первое\r\nвторое\n\tтретье');
    expect(fake.pending(type).fields.at(-1)).toEqual(['message', 'первое\r\nвторое\n\tтретье']);
  });

  it('cancel ends it with nothing sent', async () => {
    start();
    await fake.cancel();
    expect(fake.hasDialog()).toBe(false);
    expect(fake.sent()).toHaveLength(0);
  });

  it('a refused reply: the busy indicator goes, no alert, not even of its message', async () => {
    start();
    await fake.ok('текст');
    // The reply carries a message on purpose, so the absence of a dialog shows that the text is
    // dropped and not merely empty.
    await fake.reply({ status: 'error', message: 'Сообщение отсутствует.' });
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
  });
});

describe('the answer to "ok"', () => {
  it.each([
    [
      'the error report: thanks, whatever the message says',
      open_report_modal,
      { status: 'ok', message: 'Отправлено в отдел качества' },
      'Спасибо!',
    ],
    [
      'the letter: the message verbatim',
      send_message_director,
      { status: 'ok', message: ' Ваше письмо передано директору. ' },
      ' Ваше письмо передано директору. ',
    ],
    ['the letter with an empty message: an alert with no text', send_message_director, { status: 'ok', message: '' }, ''],
    ['the letter without a message: an alert with no text', send_message_director, { status: 'ok' }, ''],
  ])('%s', async (_, start, reply, shown) => {
    start();
    await fake.ok('Добрый день');
    await fake.reply(reply);
    expect(fake.dialog().kind).toBe('alert');
    expect(fake.dialog().text).toBe(shown);
    // An untitled alert tells success apart from the refusals above, which are titled "Ошибка".
    expect(fake.dialog().options.title).toBeUndefined();
    // The alert comes up, then the busy indicator goes.
    const tail = fake.events.slice(fake.events.lastIndexOf(`request:${fake.sent()[0].type}`) + 1);
    // The slice starts just after the request's own event, so the prompt's events are left out.
    // Exact equality fixes the order and rules out further events: for the report the tail is the
    // alert with "Спасибо!", then busy:hide.
    expect(tail).toEqual([`dialog:alert:${shown}`, 'busy:hide']);
  });
});

describe('the error-report entry', () => {
  it('sits in the side panel once, however often it is bound, and opens the report', async () => {
    bindReportEntry();
    bindReportEntry();
    // The side menu is a shared module object, so a second binding that added another entry would
    // show up as a count of two.
    const entries = sideMenu.entries.filter((e) => e.id === 'menu_report');
    expect(entries).toHaveLength(1);
    expect(entries[0].label).toBe('Сообщить об ошибке');
    entries[0].action();
    expect(fake.dialog().text).toBe('Нашли ошибку? Расскажите о ней!');
  });
});
