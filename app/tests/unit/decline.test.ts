/*
 * Walks the decline flow one dialog at a time: a prompt for the reason, an alert if the reason is
 * refused, a confirm that quotes it, and only then the decline_doc request. The fake platform
 * presses the buttons and answers the request, while its event log shows the order of busy and
 * request. A mock loader registered for the active tab tells whether the tab was reloaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { CONTROL_CHARACTERS_MESSAGE } from 'contract';
import { FakePlatform, flush } from './fake-platform';
import { session } from '../../src/core/session';
import { registerLoader, shell } from '../../src/core/shell';
import { platform } from '../../src/platform';
import { open_decline_modal } from '../../src/documents/decline';

const NAME = 'Дополнительного соглашения №3 от 05.06.2024';

let fake: FakePlatform;
let reload: Mock<() => void>;

// Fake timers do not block the fake platform, since flush() only awaits resolved promises. The
// loader is registered for 'home', the same tab that activeTab names, so a reload of the tab on
// screen lands in this mock.
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  session.token = 'tok-2';
  shell.activeTab = 'home';
  // A tab load shows its own busy indicator, as the real loaders do.
  reload = vi.fn<() => void>(() => platform.busy.show());
  registerLoader('home', reload);
});

afterEach(() => {
  fake.dispose();
  vi.useRealTimers();
});

describe('decline', () => {
  it('asks for the reason in the genitive caption', () => {
    open_decline_modal(NAME, '3', 'dop');
    expect(fake.dialog().kind).toBe('prompt');
    expect(fake.dialog().text).toBe(`Укажите причину отказа согласования ${NAME}?`);
    expect(fake.dialog().options.input?.multiline).toBe(true);
  });

  it('Cancel in the prompt ends the flow', async () => {
    open_decline_modal(NAME, '3', 'dop');
    await fake.cancel();
    expect(fake.hasDialog()).toBe(false);
    expect(fake.sent()).toHaveLength(0);
  });

  // A reason made only of whitespace counts as empty. The second ok() closes the alert, and the
  // check after it shows that the prompt does not come back: the client has to start again.
  it.each([
    ['empty', ''],
    ['spaces', '    '],
    ['tabs and line breaks', '\t\n '],
  ])('a reason that is %s is refused with "Ошибка" and nothing is sent', async (_label, reason) => {
    open_decline_modal(NAME, '3', 'dop');
    await fake.ok(reason);
    const d = fake.dialog();
    expect(d.kind).toBe('alert');
    expect(d.options.title).toBe('Ошибка');
    expect(d.text).toBe('Причина отказа не указана');
    await fake.ok();
    expect(fake.hasDialog()).toBe(false);
    expect(fake.sent()).toHaveLength(0);
  });

  // U+2066 and U+2069 are invisible direction marks, written as escapes so that they can be seen
  // here. The reason is refused before the confirm step, although its visible text is fine.
  it('a reason with a hidden character pasted into it is refused at once with the reason, nothing sent', async () => {
    open_decline_modal(NAME, '3', 'dop');
    await fake.ok('плитка \u2066другая\u2069');
    expect(fake.dialog()).toMatchObject({ kind: 'alert', text: CONTROL_CHARACTERS_MESSAGE, options: { title: 'Ошибка' } });
    await fake.ok();
    expect(fake.hasDialog()).toBe(false);
    expect(fake.sent()).toHaveLength(0);
  });

  // Whitespace matters only for the emptiness check. The two leading spaces and the trailing one
  // survive both in the confirm text and in the message field.
  it('shows and sends the reason untrimmed, with the fields in order', async () => {
    open_decline_modal(NAME, '3', 'dop');
    await fake.ok('  не та плитка ');
    expect(fake.dialog().kind).toBe('confirm');
    expect(fake.dialog().text).toBe('Причина отказа "  не та плитка ". Продолжить?');
    expect(fake.sent()).toHaveLength(0);
    await fake.ok();
    // The indicator has to come up before the request goes out, so the last two events are checked
    // as a pair.
    expect(fake.events.slice(-2)).toEqual(['busy:show', 'request:decline_doc']);
    expect(fake.pending('decline_doc').fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'decline_doc'],
      ['token', 'tok-2'],
      ['message', '  не та плитка '],
      ['name_doc', NAME],
      ['id_doc', '3'],
      ['type_doc', 'dop'],
    ]);
  });

  it('Cancel in the confirm sends nothing', async () => {
    open_decline_modal(NAME, '3', 'dop');
    await fake.ok('причина');
    await fake.cancel();
    expect(fake.sent()).toHaveLength(0);
    expect(fake.hasDialog()).toBe(false);
  });

  it('"ok" reloads the tab on screen, whose own busy indicator stays up', async () => {
    open_decline_modal(NAME, '3', 'dop');
    await fake.ok('причина');
    await fake.ok();
    await fake.reply({ status: 'ok' });
    expect(reload).toHaveBeenCalledTimes(1);
    // The order matters because busy is a plain on/off flag, not a counter. Were hide to come
    // after the reload, it would take down the indicator the loader has just shown.
    expect(fake.events.slice(-2)).toEqual(['busy:hide', 'busy:show']);
    expect(fake.busyShown).toBe(true);
    expect(fake.hasDialog()).toBe(false);
  });

  // Only the status "ok" leads to a reload. An error with a message is silent here as well, and an
  // empty array is a reply with no status at all.
  it.each([
    ['"error" with a message', { status: 'error', message: 'Документ уже отклонён' }],
    ['an unknown status', { status: 'first' }],
    ['an empty array', []],
  ])('%s: busy hidden, nothing shown, no reload', async (_label, reply) => {
    open_decline_modal(NAME, '3', 'dop');
    await fake.ok('причина');
    await fake.ok();
    await fake.reply(reply);
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a transport failure: busy hidden, no reload', async () => {
    open_decline_modal(NAME, '3', 'dop');
    await fake.ok('причина');
    await fake.ok();
    // The request is rejected rather than answered, so this checks that the indicator is hidden on
    // the error path too.
    fake.pending('decline_doc').fail();
    await flush();
    expect(fake.busyShown).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
