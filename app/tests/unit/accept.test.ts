/*
 * Tests the SMS password flow for accepting a document, on a fake platform and a fake clock. A
 * probe's answer picks the path: "first" asks for a confirm and then requests the SMS, while
 * "second" and "active" open the password dialog, the latter with a countdown that holds back its
 * resend button. The typed password goes out as accept_doc; a wrong one brings the dialog back
 * behind a message, an accepted one leads to a rating or to an alert with a reload. Session,
 * client, design documents and the countdown live outside the tests, so hooks reset them around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { readReply } from 'contract';
import { FakePlatform, flush } from './fake-platform';
import { session } from '../../src/core/session';
import { readClient } from '../../src/core/client';
import { state } from '../../src/core/state';
import { registerLoader, shell } from '../../src/core/shell';
import { dialogs, type Dialog } from '../../src/platform/dialogs';
import {
  open_accept_modal,
  password_check_accept,
  re_sms_second_accept,
  stop_countdown,
  write_pass_from_sms,
  type ResendModel,
} from '../../src/documents/accept';

const NAME = 'Акта №12 от 01.02.2024';
/**
 * An empty string for n gives the line as it stands before its first tick, with two spaces where
 * the number would be.
 */
const line = (n: number | '') => `Вы сможете отправить пароль повторно через ${n} сек.`;

let fake: FakePlatform;
let reload: Mock<() => void>;

beforeEach(() => {
  // The fake clock goes in before anything can start a countdown, so every timer of a test is
  // moved by hand and counted by vi.getTimerCount().
  vi.useFakeTimers();
  fake = new FakePlatform();
  session.token = 'tok-1';
  state.client = readClient({ mobile: '79001112233' });
  state.design_docs = [];
  shell.activeTab = 'home';
  reload = vi.fn<() => void>();
  registerLoader('home', reload);
});

afterEach(() => {
  // The countdown is held by the module, not by a test, so one left running would carry over. It
  // is stopped while the fake clock that issued its timer is still installed.
  stop_countdown();
  fake.dispose();
  vi.useRealTimers();
});

/**
 * The default is evaluated at each call, so model() means the dialog on screen at that moment;
 * pass a dialog to look at one that is waiting or closed. The check throws for a dialog with
 * another extra control and narrows the type for the return.
 */
function model(d: Dialog = fake.dialog()): ResendModel {
  const extra = d.options.extra;
  if (extra?.control !== 'resend') throw new Error(`no resend control: ${extra?.control}`);
  return extra.model;
}

/**
 * Copies the values out of the live model, so a result kept from earlier can be compared with a
 * later one.
 */
function view(d: Dialog = fake.dialog()) {
  const m = model(d);
  return { enabled: m.enabled, lineShown: m.lineShown, line: m.line };
}

/**
 * Runs the flow up to the answer of the probe; what is on screen afterwards depends on the reply's
 * status.
 */
async function openWith(reply: unknown, name = NAME, id = '12', type = 'act'): Promise<void> {
  open_accept_modal(name, id, type);
  await fake.reply(reply, 'password_accept_check');
}

/**
 * Pairs in an array rather than an object, so that comparing them also checks the order of the
 * fields. The two flags tell the three uses of this request apart: 0 and 0 for the probe, 1 and 0
 * for the first SMS, 0 and 1 for a resend.
 */
const probeFields = (first: string, second: string, type = 'act') => [
  ['mode', 'GET'],
  ['type', 'password_accept_check'],
  ['token', 'tok-1'],
  ['name_doc', NAME],
  ['id_doc', '12'],
  ['type_doc', type],
  ['send_sms_first', first],
  ['send_sms_second', second],
];

/** Advances the fake clock one second at a time and records the line as the client would see it. */
function lines(seconds: number, d: Dialog): string[] {
  const out: string[] = [];
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000);
    const v = view(d);
    // A visible line wins over the button state, so an enabled button counts only once the line is
    // gone. With N = 3 four steps give 2, 1, 0 and then 'enabled'.
    out.push(v.lineShown ? v.line : v.enabled ? 'enabled' : 'hidden+disabled');
  }
  return out;
}

describe('the probe', () => {
  it('sends the probe under the busy indicator with its fields in order', () => {
    open_accept_modal(NAME, '12', 'act');
    // Nothing is awaited before this, so both events must happen within the call itself, the
    // indicator first.
    expect(fake.events).toEqual(['busy:show', 'request:password_accept_check']);
    expect(fake.pending('password_accept_check').fields).toEqual(probeFields('0', '0'));
  });

  it('"second" opens the password dialog with an enabled resend button and no countdown line', async () => {
    await openWith({ status: 'second', seconds: [0, 60] });
    expect(fake.busyShown).toBe(false);
    const d = fake.dialog();
    expect(d.kind).toBe('prompt');
    expect(d.text).toBe('Введите пароль из смс');
    // The code is digits: the phone opens its number pad and offers the code from the SMS.
    expect(d.options.input).toMatchObject({ autocomplete: 'one-time-code', inputmode: 'numeric' });
    expect(model(d).label).toBe('Отправить смс повторно');
    expect(view(d)).toMatchObject({ enabled: true, lineShown: false });
    vi.advanceTimersByTime(5000);
    expect(view(d)).toMatchObject({ enabled: true, lineShown: false });
    // The 60 in the reply is not used for "second": no timer was ever started.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"active" opens the password dialog with a disabled button and a line whose number stands empty', async () => {
    await openWith({ status: 'active', seconds: [0, 60] });
    expect(view()).toEqual({ enabled: false, lineShown: true, line: line('') });
  });

  it.each([
    ['an error with a message', { status: 'error', message: 'Документ уже согласован' }],
    ['"ok"', { status: 'ok' }],
    ['an unknown status', { status: 'wait' }],
    ['an empty array', []],
  ])('%s ends the flow with nothing shown', async (_label, reply) => {
    // Even the error that carries a message stays silent here; its text is shown only when it
    // answers the password check.
    await openWith(reply);
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
    expect(fake.events.filter((e) => e.startsWith('dialog:'))).toEqual([]);
    expect(fake.sent()).toHaveLength(1);
  });
});

describe('"first": confirming the SMS', () => {
  it('quotes the mobile number of the client record as it stands when the reply arrives', async () => {
    open_accept_modal(NAME, '12', 'act');
    // Changed between the request and its reply, so the text shows whether the number is read at
    // the start or on arrival.
    state.client = readClient({ mobile: '79995554433' });
    await fake.reply({ status: 'first' });
    expect(fake.busyShown).toBe(false);
    expect(fake.dialog().kind).toBe('confirm');
    expect(fake.dialog().text).toBe(`Для согласования ${NAME}, Вам будет выслан пароль на номер +79995554433. Продолжить?`);
  });

  it('Cancel ends the flow: only the probe was sent', async () => {
    await openWith({ status: 'first' });
    await fake.cancel();
    // Time passes to show that no later step was scheduled behind the cancelled dialog.
    vi.advanceTimersByTime(10_000);
    expect(fake.sent().map((r) => r.type)).toEqual(['password_accept_check']);
    expect(fake.hasDialog()).toBe(false);
  });

  it('OK sends the SMS request; "active" opens the password dialog with that reply\'s seconds', async () => {
    // The 999 is a decoy: if the probe's seconds were kept, the countdown below would start at 998
    // instead of 2.
    await openWith({ status: 'first', seconds: [0, 999] });
    await fake.ok();
    expect(fake.busyShown).toBe(true);
    expect(fake.pending('password_accept_check').fields).toEqual(probeFields('1', '0'));
    await fake.reply({ status: 'active', seconds: [0, 3] });
    expect(fake.busyShown).toBe(false);
    const d = fake.dialog();
    expect(lines(4, d)).toEqual([line(2), line(1), line(0), 'enabled']);
  });

  // After the SMS request only "active" goes on. "second", which opens the dialog when it answers
  // the probe, ends the flow here, and so does a repeated "first".
  it.each([['second'], ['first'], ['error']])('the SMS request answered "%s" opens nothing', async (answer) => {
    await openWith({ status: 'first' });
    await fake.ok();
    await fake.reply({ status: answer, seconds: [0, 60], message: 'нет' });
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
  });
});

describe('the countdown', () => {
  it('N = 60: no number for the first second, 59 after one, 0 after 60, then the button comes back', async () => {
    // Element 0 is 120 to show that it plays no part. Ticks come at whole seconds: 59 at 1 s, 0 at
    // 60 s, and the button at 61 s, so the wait lasts N + 1 seconds.
    await openWith({ status: 'active', seconds: [120, 60] });
    const d = fake.dialog();
    vi.advanceTimersByTime(999);
    expect(view(d)).toEqual({ enabled: false, lineShown: true, line: line('') });
    vi.advanceTimersByTime(1);
    expect(view(d).line).toBe(line(59));
    vi.advanceTimersByTime(59_000);
    expect(view(d)).toEqual({ enabled: false, lineShown: true, line: line(0) });
    // Zero stays on screen for a full second of its own; reaching it does not yet enable the
    // button.
    vi.advanceTimersByTime(999);
    expect(view(d)).toEqual({ enabled: false, lineShown: true, line: line(0) });
    vi.advanceTimersByTime(1);
    expect(view(d)).toMatchObject({ enabled: true, lineShown: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['digits as text', ['x', '3']],
    ['an object keyed by index', { 0: 5, 1: 3 }],
  ])('reads N from element 1 of seconds given as %s', async (_label, seconds) => {
    await openWith({ status: 'active', seconds });
    // N is 3 in both rows, though one has text that is no number in element 0 and the other is not
    // an array at all.
    expect(lines(4, fake.dialog())).toEqual([line(2), line(1), line(0), 'enabled']);
  });

  it('a missing seconds list counts from 0 and still gives the button back', async () => {
    await openWith({ status: 'active' });
    // The number does not go below zero: the first tick shows 0 rather than -1, and the button
    // follows one second later.
    expect(lines(2, fake.dialog())).toEqual([line(0), 'enabled']);
  });

  it('ticks while the dialog waits leave the number empty; the first tick on screen shows it', async () => {
    // An alert already on screen makes the password dialog queue behind it, which is why that
    // dialog is taken from index 1 of the pending list.
    const blocker = dialogs.alert('другое окно').dialog;
    await openWith({ status: 'active', seconds: [0, 10] });
    const d = dialogs.pending()[1];
    expect(d.state).toBe('waiting');
    vi.advanceTimersByTime(3000);
    dialogs.ok(blocker);
    expect(view(d)).toEqual({ enabled: false, lineShown: true, line: line('') });
    vi.advanceTimersByTime(1000);
    // The count runs from the reply, not from when the dialog comes up: 3 s behind the alert and 1
    // s on screen make 10 - 4 = 6.
    expect(view(d).line).toBe(line(6));
  });

  it('Cancel closes the dialog, ends the flow and leaves no timer behind', async () => {
    await openWith({ status: 'active', seconds: [0, 60] });
    await fake.cancel();
    expect(fake.hasDialog()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.sent()).toHaveLength(1);
  });
});

describe('a wrong password', () => {
  it('40 s into an "active" dialog: the message first, then "active" again counting from N since the message appeared', async () => {
    await openWith({ status: 'active', seconds: [0, 60] });
    const first = fake.dialog();
    vi.advanceTimersByTime(40_000);
    expect(view(first).line).toBe(line(20));
    await fake.ok('1234');
    expect(first.state).toBe('closed');
    expect(fake.busyShown).toBe(true);
    await fake.reply({ status: 'error', message: 'Неверный пароль' }, 'accept_doc');
    expect(fake.busyShown).toBe(false);
    expect(fake.dialog().kind).toBe('alert');
    expect(fake.dialog().text).toBe('Неверный пароль');
    const again = dialogs.pending()[1];
    expect(again.kind).toBe('prompt');
    expect(again.state).toBe('waiting');
    // One timer, not two: the countdown of the closed dialog is gone and the one for the waiting
    // dialog already runs.
    expect(vi.getTimerCount()).toBe(1);

    vi.advanceTimersByTime(5000);
    await fake.ok();
    expect(fake.dialog()).toBe(again);
    // The 5 s behind the alert have used up part of the count, yet the number stays empty until
    // the next tick writes it.
    expect(view(again)).toEqual({ enabled: false, lineShown: true, line: line('') });
    // Every second from here on shows exactly the new countdown: the old one (which would have
    // ended at 61 s) no longer writes to anything.
    const expected = [...Array.from({ length: 55 }, (_, i) => line(54 - i)), 'enabled'];
    // The next tick is the sixth, so it shows 60 - 6 = 54. Fifty-five steps take the line down to
    // 0 at 60 s, and the fifty-sixth enables the button at 61 s.
    expect(lines(56, again)).toEqual(expected);
    // The closed dialog keeps the 20 it had when the password was sent, which proves that no tick
    // reached it afterwards.
    expect(view(first)).toEqual({ enabled: false, lineShown: true, line: line(20) });
    expect(fake.events.filter((e) => e.startsWith('dialog:'))).toEqual([
      'dialog:prompt:Введите пароль из смс',
      'dialog:alert:Неверный пароль',
      'dialog:prompt:Введите пароль из смс',
    ]);
  });

  it('in a "second" dialog: the "second" dialog comes back with an enabled button', async () => {
    await openWith({ status: 'second', seconds: [0, 60] });
    await fake.ok('0000');
    await fake.reply({ status: 'error', message: 'Неверный пароль' }, 'accept_doc');
    await fake.ok();
    // The status the dialog was opened with travels through the password check, so the repeat is
    // again a "second" one without a countdown.
    expect(view()).toMatchObject({ enabled: true, lineShown: false });
    await fake.ok('1111');
    expect(fake.pending('accept_doc').get('password')).toBe('1111');
  });

  it('the countdown ending while the dialog waits behind the message: it comes up with the button enabled and no line', async () => {
    await openWith({ status: 'active', seconds: [0, 60] });
    await fake.ok('1');
    await fake.reply({ status: 'error', message: 'Неверный пароль' }, 'accept_doc');
    const again = dialogs.pending()[1];
    // 61 s is N + 1, the moment of the end step. Unlike the ticks, which leave the number empty on
    // a waiting dialog, this step must take effect there, or the button would stay disabled for
    // good.
    vi.advanceTimersByTime(61_000);
    expect(again.state).toBe('waiting');
    expect(vi.getTimerCount()).toBe(0);
    await fake.ok();
    expect(fake.dialog()).toBe(again);
    expect(view(again)).toMatchObject({ enabled: true, lineShown: false });
    // Pressing it shows that the button really works, and does not just look enabled.
    model(again).onPress();
    expect(fake.pending('password_accept_check').fields).toEqual(probeFields('0', '1'));
  });

  it('an alert left open past part of the countdown: the dialog comes up still waiting, number empty until its tick', async () => {
    await openWith({ status: 'active', seconds: [0, 60] });
    await fake.ok('1');
    await fake.reply({ status: 'error', message: 'Неверный пароль' }, 'accept_doc');
    // Half a second past the tick for 0 and half a second short of the end step at 61 s. The tick
    // for 0 went by unseen, so the line comes up without a number.
    vi.advanceTimersByTime(60_500);
    await fake.ok();
    expect(view()).toEqual({ enabled: false, lineShown: true, line: line('') });
    vi.advanceTimersByTime(500);
    expect(view()).toMatchObject({ enabled: true, lineShown: false });
  });
});

describe('resending the SMS', () => {
  it('a disabled button sends nothing', async () => {
    await openWith({ status: 'active', seconds: [0, 60] });
    // Calls the handler directly, past any disabled control, so the refusal has to come from the
    // model itself.
    model().onPress();
    expect(fake.sent()).toHaveLength(1);
  });

  it('answered "active": the old dialog closes and a new one counts down from the new N', async () => {
    await openWith({ status: 'active', seconds: [0, 60] });
    const old = fake.dialog();
    // The button must have come back before it can be pressed, hence N + 1 seconds.
    vi.advanceTimersByTime(61_000);
    expect(view(old).enabled).toBe(true);
    model(old).onPress();
    expect(fake.busyShown).toBe(true);
    expect(fake.pending('password_accept_check').fields).toEqual(probeFields('0', '1'));
    await fake.reply({ status: 'active', seconds: [0, 30] });
    expect(fake.busyShown).toBe(false);
    expect(old.state).toBe('closed');
    const fresh = fake.dialog();
    expect(fresh).not.toBe(old);
    expect(dialogs.pending()).toHaveLength(1);
    expect(view(fresh)).toEqual({ enabled: false, lineShown: true, line: line('') });
    // With N = 30 the last three of 31 steps fall at 29, 30 and 31 s: 1, 0 and the button.
    expect(lines(31, fresh).slice(-3)).toEqual([line(1), line(0), 'enabled']);
    expect(view(old)).toMatchObject({ enabled: true, lineShown: false });
  });

  it.each([
    ['ticking', 30_000],
    ['ending, with the end step pending', 60_500],
  ])('a new countdown stops the old one while %s', async (_label, elapsed) => {
    await openWith({ status: 'active', seconds: [0, 60] });
    const old = fake.dialog();
    vi.advanceTimersByTime(elapsed);
    const before = view(old);
    // Called directly because the button is still disabled at both moments, and a press would send
    // nothing.
    re_sms_second_accept(NAME, '12', 'act');
    await fake.reply({ status: 'active', seconds: [0, 100] });
    const fresh = fake.dialog();
    vi.advanceTimersByTime(5000);
    expect(view(old)).toEqual(before);
    // Five ticks of the new count: 100 - 5 = 95.
    expect(view(fresh).line).toBe(line(95));
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['"second"', { status: 'second', seconds: [0, 30] }],
    ['"error"', { status: 'error', message: 'Слишком часто' }],
    ['"first"', { status: 'first' }],
  ])('answered %s: the same dialog stays, its button still enabled', async (_label, reply) => {
    await openWith({ status: 'second', seconds: [0, 60] });
    const d = fake.dialog();
    model(d).onPress();
    // A resend replaces the dialog only on "active". The message of an "error" is not shown, or an
    // alert would stand among the pending dialogs.
    await fake.reply(reply);
    expect(fake.busyShown).toBe(false);
    expect(fake.dialog()).toBe(d);
    expect(dialogs.pending()).toHaveLength(1);
    expect(view(d)).toMatchObject({ enabled: true, lineShown: false });
  });
});

describe('checking the password', () => {
  // The password is neither trimmed nor checked before sending: inner and outer spaces reach the
  // server, and so does an empty one.
  it.each([
    ['digits', '4821'],
    ['spaces around', ' 48 21 '],
    ['empty', ''],
  ])('sends the password as typed (%s) with the fields in order', async (_label, password) => {
    await openWith({ status: 'second', seconds: [0, 60] });
    await fake.ok(password);
    expect(fake.events.slice(-2)).toEqual(['busy:show', 'request:accept_doc']);
    expect(fake.pending('accept_doc').fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'accept_doc'],
      ['token', 'tok-1'],
      ['name_doc', NAME],
      ['id_doc', '12'],
      ['type_doc', 'act'],
      ['password', password],
    ]);
  });

  const RATING = 'Оцените, пожалуйста, выполненные работы:';
  // Ids and types come as numbers and as text on purpose, so a strict comparison without
  // conversion would miss some of them.
  const designDocs = [
    { id: 7, type: 3 },
    { id: '12', type: 1 },
    { id: 13, type: '4' },
  ];

  type Case = [label: string, type_doc: string, id_doc: string, docs: unknown[], rated: boolean];
  const cases: Case[] = [
    ['an act', 'act', '12', [], true],
    ['a supplementary agreement', 'dop', '12', [], false],
    ['an order of materials', 'order_materials', '12', [], false],
    ['an act whose id design_docs holds as a design document of type 1', 'act', '12', designDocs, true],
    ...[1, 2, 3, 4, 5, 6, 7].map((t): Case => [`a design document of type ${t}`, 'design', '12', [{ id: 12, type: t }], t >= 3 && t <= 5]),
    ['a design document of type "5" given as text, id as text', 'design', '12', [{ id: '12', type: '5' }], true],
    ['a design document found among others', 'design', '13', designDocs, true],
    ['a design document that design_docs does not hold', 'design', '99', designDocs, false],
    ['a design document with no design_docs at all', 'design', '12', [], false],
  ];

  it.each(cases)('"ok" for %s', async (_label, type_doc, id_doc, docs, rated) => {
    // The documents pass through the same contract reader as a reply, so the state holds them in
    // the form that reader yields, not as the raw literals above.
    state.design_docs = readReply('load_page_design', { design_docs: docs })!.design_docs;
    // Opens the password dialog directly and skips the probe, which has no bearing on what follows
    // an "ok".
    write_pass_from_sms(NAME, id_doc, type_doc, 'second', [0, 60]);
    await fake.ok('1');
    await fake.reply({ status: 'ok' }, 'accept_doc');
    expect(fake.busyShown).toBe(false);
    const d = fake.dialog();
    if (rated) {
      expect(d.text).toBe(RATING);
      expect(d.options.buttons).toBe(false);
      expect(d.options.extra?.control).toBe('stars');
      expect(fake.events).not.toContain('dialog:alert:Согласовано');
      // With a rating on screen the tab has not been reloaded yet, in contrast to the plain alert
      // below.
      expect(reload).not.toHaveBeenCalled();
    } else {
      expect(d.kind).toBe('alert');
      expect(d.text).toBe('Согласовано');
      // The tab reloads behind the alert, not after it.
      expect(reload).toHaveBeenCalledTimes(1);
      expect(d.state).toBe('open');
    }
  });

  it('an unknown reply ends the flow with nothing shown', async () => {
    password_check_accept(NAME, '12', 'dop', 'active', [0, 60], '1');
    // The status decides, not the message: a text that comes with anything but "error" is dropped.
    await fake.reply({ status: 'expired', message: 'Пароль устарел' }, 'accept_doc');
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

// Each row leaves one request unanswered at a different point of the flow; pending() without a
// type then picks it up, so the same checks serve all three.
describe('a transport failure mid-flow', () => {
  it.each([
    ['the probe', async () => void open_accept_modal(NAME, '12', 'act')],
    [
      'the SMS request',
      async () => {
        await openWith({ status: 'first' });
        await fake.ok();
      },
    ],
    [
      'the password check',
      async () => {
        await openWith({ status: 'active', seconds: [0, 60] });
        await fake.ok('1');
      },
    ],
  ])('in %s: busy hidden, a notice, the flow ends', async (_label, steps) => {
    await steps();
    fake.pending().fail();
    await flush();
    expect(fake.busyShown).toBe(false);
    expect(fake.notices).toHaveLength(1);
    expect(fake.hasDialog()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('in a resend: busy hidden and the password dialog stays', async () => {
    await openWith({ status: 'second', seconds: [0, 60] });
    const d = fake.dialog();
    model(d).onPress();
    // An HTTP error with a body that is not JSON, rather than a lost connection. The dialog was
    // never closed for the resend, so the user can still type the code or press again.
    fake.pending().raw(502, 'Bad gateway');
    await flush();
    expect(fake.busyShown).toBe(false);
    expect(fake.dialog()).toBe(d);
    expect(view(d).enabled).toBe(true);
  });
});
