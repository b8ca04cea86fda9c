/*
 * Tests the password card at three levels: the rule on bare card objects, saving against a
 * `FakePlatform` that records requests and plays the server, and the mounted page, to see which
 * events run the rule. Setting the two texts of a card does not update its flags, so the saving
 * tests run `password_rule` before `save_client_settings`, which sends nothing while the button is
 * off. Before each test a session token is set and an old password is stored, so a test can tell
 * whether the stored one was replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import ProfilePage from '../../src/pages/profile/ProfilePage.vue';
import { FakePlatform, flush } from './fake-platform';
import { password_card, password_rule, save_client_settings, type PasswordCard } from '../../src/pages/profile/password';
import { LS_PASSWORD } from '../../src/core/auth';
import { UNREACHABLE_NOTICE } from '../../src/core/api';
import { session } from '../../src/core/session';

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  session.token = 'tok-9';
  // A known old value makes "left unchanged" visible after a refused or unanswered change.
  fake.secureData.set(LS_PASSWORD, 'old-pass');
});
afterEach(() => fake.dispose());

/**
 * Reduces a card to its three flags, so one expected outcome serves whatever texts were typed.
 */
const screen = (card: PasswordCard) => ({ save: card.saveEnabled, mismatch: card.mismatchShown, empty: card.emptyShown });

/**
 * Fills in the texts only: the flags keep their starting values until the caller runs
 * `password_rule`.
 */
function typed(a: string, b: string): PasswordCard {
  const card = password_card();
  card.new_password = a;
  card.new_password_2 = b;
  return card;
}

describe('the rule', () => {
  it('starts with empty fields, the button off and both footers hidden', () => {
    // The card is compared whole, so a new field with a value fails here until it is listed.
    expect({ ...password_card() }).toEqual({
      new_password: '',
      new_password_2: '',
      saveEnabled: false,
      mismatchShown: false,
      emptyShown: false,
    });
  });

  // Exactly one flag is true in each of the three outcomes: the button on, or one of the two
  // footers shown.
  const ENABLED = { save: true, mismatch: false, empty: false };
  const MISMATCH = { save: false, mismatch: true, empty: false };
  // Blankness ignores white space but equality does not. Two and three spaces differ, yet both are
  // blank, so the outcome is EMPTY; "secret" and "secret " differ and are not blank, so it is
  // MISMATCH. One blank field beside a text is a mismatch too.
  const EMPTY = { save: false, mismatch: false, empty: true };

  // Run from a fresh card and from one showing everything at once, so a flag the rule forgets
  // to set or clear shows up.
  it.each([
    ['one letter in the first field, the second empty', 'a', '', MISMATCH],
    ['the second field only', '', 'a', MISMATCH],
    ['different texts', 'secret1', 'secret2', MISMATCH],
    ['a trailing space in one', 'secret', 'secret ', MISMATCH],
    ['blank against a text', '   ', 'x', MISMATCH],
    ['equal texts', 'secret', 'secret', ENABLED],
    ['equal texts with a leading space', ' secret', ' secret', ENABLED],
    ['both empty', '', '', EMPTY],
    ['spaces only, different counts', '  ', '   ', EMPTY],
    ['spaces only, the same', ' ', ' ', EMPTY],
    ['tabs and spaces', '\t', ' \n', EMPTY],
  ])('%s', (_name, a, b, outcome) => {
    const fresh = typed(a, b);
    password_rule(fresh);
    expect(screen(fresh)).toEqual(outcome);

    const stale = typed(a, b);
    // For an ENABLED row this starts with the button off and both footers shown, so the rule has
    // to change all three flags.
    Object.assign(stale, { saveEnabled: !outcome.save, mismatchShown: true, emptyShown: true });
    password_rule(stale);
    expect(screen(stale)).toEqual(outcome);
  });
});

describe('saving', () => {
  // The second entry defaults to the first, the only way to a sent request, since the rule turns
  // the button off for different texts.
  async function save(a: string, b = a): Promise<PasswordCard> {
    const card = typed(a, b);
    password_rule(card);
    // Left running on purpose: the test supplies the reply later. The flush lets the call get as
    // far as its request.
    void save_client_settings(card);
    await flush();
    return card;
  }

  it('sends both entries untrimmed after the token, under the busy indicator', async () => {
    await save(' new secret ');
    // The first event overall, so the indicator is up before the request goes out.
    expect(fake.events[0]).toBe('busy:show');
    expect(fake.pending('update_settings_client').fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'update_settings_client'],
      ['token', 'tok-9'],
      ['password', ' new secret '],
      ['password_2', ' new secret '],
    ]);
  });

  it('a confirmed change empties the fields, shows the message and saves the password as typed', async () => {
    const card = await save(' new secret ');
    await fake.reply({ status: 'ok', message: 'Пароль успешно изменён.' });
    expect(fake.busyShown).toBe(false);
    expect([card.new_password, card.new_password_2]).toEqual(['', '']);
    expect(fake.dialog().text).toBe('Пароль успешно изменён.');
    expect(fake.secureData.get(LS_PASSWORD)).toBe(' new secret ');
  });

  it.each([
    ['"ok" with a message', { status: 'ok', message: 'Пароль успешно изменён.' }],
    ['"ok" without a message', { status: 'ok', message: '' }],
    ['"error" with a message', { status: 'error', message: 'Слишком короткий' }],
    ['"error" without a message', { status: 'error', message: '' }],
    ['an empty array', []],
  ])('after reply %s the rule has run on the emptied fields: a second tap sends nothing', async (_name, reply) => {
    const card = await save('new-secret');
    await fake.reply(reply);
    // The flags must match the emptied fields. With the button still on from before the reply, the
    // second tap below would send two empty passwords.
    expect(screen(card)).toEqual({ save: false, mismatch: false, empty: true });
    const sent = fake.requests.length;
    await save_client_settings(card);
    expect(fake.requests).toHaveLength(sent);
  });

  it.each([
    ['"ok" without a message', { status: 'ok', message: '' }],
    ['"ok" with no message key', { status: 'ok' }],
  ])('reply %s: no alert, but the saved password follows the change', async (_name, reply) => {
    const card = await save(' new secret ');
    await fake.reply(reply);
    expect([card.new_password, card.new_password_2]).toEqual(['', '']);
    expect(fake.hasDialog()).toBe(false);
    // The stored password depends on the status "ok", not on whether there is a message to show.
    expect(fake.secureData.get(LS_PASSWORD)).toBe(' new secret ');
  });

  it.each([
    [
      '"error" with a message',
      { status: 'error', message: 'Пароль должен содержать не менее 6 символов.' },
      'Пароль должен содержать не менее 6 символов.',
    ],
    ['"error" without a message', { status: 'error', message: '' }, null],
    ['an empty array', [], null],
  ])('reply %s: fields emptied, saved password unchanged', async (_name, reply, alert) => {
    const card = await save('new-secret');
    await fake.reply(reply);
    expect(fake.busyShown).toBe(false);
    expect([card.new_password, card.new_password_2]).toEqual(['', '']);
    // Null stands for "no alert", so one column of the table covers replies with and without a
    // message.
    expect(fake.hasDialog() ? fake.dialog().text : null).toBe(alert);
    expect(fake.secureData.get(LS_PASSWORD)).toBe('old-pass');
    // The value alone would not reveal a needless write of the same old password; the event list
    // does.
    expect(fake.events).not.toContain(`secure:set:${LS_PASSWORD}`);
  });

  it('without an answer the fields keep what was typed and nothing is saved', async () => {
    const card = await save('new-secret');
    // No reply at all differs from a refusal: the entries stay, so the client can try again
    // without retyping.
    fake.pending('update_settings_client').fail();
    await flush();
    expect(fake.busyShown).toBe(false);
    expect(fake.notices).toEqual([UNREACHABLE_NOTICE]);
    expect([card.new_password, card.new_password_2]).toEqual(['new-secret', 'new-secret']);
    expect(fake.secureData.get(LS_PASSWORD)).toBe('old-pass');
  });

  it('sends nothing while the button is off', async () => {
    // Different texts turn the button off, and the save call must respect that even when called
    // directly.
    const card = typed('a', 'b');
    password_rule(card);
    await save_client_settings(card);
    expect(fake.requests).toHaveLength(0);
    expect(fake.busyShown).toBe(false);
  });
});

describe('the page fields', () => {
  async function mountPage() {
    // The crop popup is teleported into the app's root.
    const root = document.createElement('ion-app');
    document.body.append(root);
    return mount(ProfilePage, { global: { plugins: [IonicVue], stubs: { AppNavbar: true } }, attachTo: root });
  }
  // Reads the property of the button element, not an attribute.
  const saveDisabled = (w: Awaited<ReturnType<typeof mountPage>>) =>
    (w.find('#save_client_settings').element as HTMLElement & { disabled: boolean }).disabled;

  it('a paste or an autofill (input events, no key release) runs the rule; the clear button does not', async () => {
    const w = await mountPage();
    const [a, b] = [w.find<HTMLInputElement>('#new_password'), w.find<HTMLInputElement>('#new_password_2')];
    // `setValue` sets the value and fires an input event without any key event, just as a paste
    // does.
    await a.setValue('pasted-secret');
    await b.setValue('pasted-secret');
    await nextTick();
    expect(saveDisabled(w)).toBe(false);
    await b.setValue('pasted-other');
    await nextTick();
    expect(saveDisabled(w)).toBe(true);
    expect(w.find('#message_error').isVisible()).toBe(true);
    await b.setValue('pasted-secret');
    await nextTick();
    expect(saveDisabled(w)).toBe(false);
    // The clear button empties its field and leaves the button as the last run left it.
    await w.findAll('.password-clear')[1].trigger('click');
    await nextTick();
    expect(b.element.value).toBe('');
    // The fields now hold "pasted-secret" and nothing, which the rule would call a mismatch and
    // turn the button off. The button still being on shows that the rule did not run.
    expect(saveDisabled(w)).toBe(false);
    w.unmount();
    // The host element was added by hand in `mountPage`, so unmounting the page does not remove
    // it.
    document.querySelector('ion-app')?.remove();
  });
});
