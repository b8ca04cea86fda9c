/*
 * Walks the password-restore chain against a fake platform: a login is sent, a code is asked for,
 * then a new password, and a successful change runs straight into an ordinary sign-in. Each test
 * plays server and user by turns through `fake`, answering the request that is out and closing the
 * dialog in front, because the next step opens only after that. The steps share `shell.fields`,
 * `shell.loginForm` and `session`, which the set-up puts back before each test. The last two
 * groups repeat parts of the chain through the mounted login screen and dialog host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { FakePlatform } from './fake-platform';
import { nextTick } from 'vue';
import { IonicVue } from '@ionic/vue';
import LoginScreen from '../../src/pages/login/LoginScreen.vue';
import DialogHost from '../../src/platform/DialogHost.vue';
import { LS_PASSWORD, LS_USERNAME } from '../../src/core/auth';
import { session } from '../../src/core/session';
import { settings } from '../../src/core/settings';
import { shell } from '../../src/core/shell';
import type { LinkExtra } from '../../src/platform/dialog-extras';
import type { Dialog } from '../../src/platform/dialogs';
import {
  forgot_password,
  get_code_restore_password,
  remembered_password,
  reopen_save_new_password,
  reopen_write_restore_pass,
} from '../../src/flows/restore';

let fake: FakePlatform;

/**
 * Both prompts have the kind "prompt", so the tests tell them apart by these exact texts.
 */
const CODE = 'Введите пароль из смс';
const NEW_PASSWORD = 'Введите новый пароль для ЛК';
/**
 * Stands for the server's own wording: the alert must show it unchanged, so the reply and the
 * expectation use one constant.
 */
const SENT = 'Код отправлен на номер +7 926 ***-**-11.';

/**
 * Gives undefined for a dialog without an extra control, so a test can assert that the link is
 * absent; an extra of another kind fails the test. The default argument is evaluated on each call
 * and so means the dialog in front at that moment.
 */
function link(d: Dialog = fake.dialog()): LinkExtra | undefined {
  const extra = d.options.extra;
  if (!extra) return undefined;
  expect(extra.control).toBe('link');
  // The double cast switches off type checking, so the check of `control` above is all that
  // vouches for the shape of the model.
  return extra.model as unknown as LinkExtra;
}

/** Types and sends the login of the restore form, answers with a code sent, closes the alert. */
async function codePrompt(reopen: 0 | 1 = 0, client_id: unknown = 42): Promise<void> {
  shell.fields.login_restore = 'anna';
  // Not awaited: the reply comes only from the next line, so a promise that waits for it could not
  // settle here.
  void get_code_restore_password(reopen);
  await fake.reply({ status: 'ok', message: SENT, client_id }, 'get_code_restore_password');
  // The code prompt opens only once this alert is closed, and it is the dialog in front when the
  // helper returns.
  await fake.ok();
}

// The session, settings and shell are module objects that outlive a test, so what one test typed
// or signed in with would otherwise reach the next.
beforeEach(() => {
  fake = new FakePlatform();
  session.token = '';
  settings.demoLogin = '';
  settings.demoPassword = '';
  shell.loginOpen = true;
  shell.loginForm = 'signin';
  Object.assign(shell.fields, { login: '', password: '', login_restore: '' });
});
afterEach(() => fake.dispose());

describe('switching the forms', () => {
  // Only the ends are trimmed: ' ан на ' becomes 'ан на' with its inner blank kept, and an empty
  // login passes through without complaint.
  it.each([
    ['anna', 'anna'],
    ['  anna \t', 'anna'],
    ['', ''],
    [' ан на ', 'ан на'],
  ])('the login %j goes to the restore form as %j, and back the same way', (typed, trimmed) => {
    shell.fields.login = typed;
    forgot_password();
    expect(shell.loginForm).toBe('restore');
    expect(shell.fields.login_restore).toBe(trimmed);
    // Padded afresh so that the way back has to trim for itself: for 'anna' the field holds ' anna
    // ' and the sign-in form gets 'anna'.
    shell.fields.login_restore = ` ${typed} `;
    remembered_password();
    expect(shell.loginForm).toBe('signin');
    expect(shell.fields.login).toBe(trimmed);
  });

  it('sends nothing', () => {
    forgot_password();
    remembered_password();
    expect(fake.sent()).toHaveLength(0);
  });
});

describe('get_code_restore_password', () => {
  it('sends the trimmed login without a token under the busy indicator', () => {
    // A token from an earlier session must not travel with this request. The exact comparison of
    // the field list below would fail on one additional field.
    session.token = 'left-over';
    shell.fields.login_restore = '  anna ';
    void get_code_restore_password(0);
    expect(fake.busyShown).toBe(true);
    expect(fake.pending().fields).toEqual([
      ['mode', 'GET'],
      ['type', 'get_code_restore_password'],
      ['login', 'anna'],
    ]);
  });

  it('"ok": the alert of the message first, the code prompt with the client_id once it is closed', async () => {
    shell.fields.login_restore = 'anna';
    void get_code_restore_password(0);
    await fake.reply({ status: 'ok', message: SENT, client_id: 42 });
    expect(fake.busyShown).toBe(false);
    expect(fake.dialog().kind).toBe('alert');
    expect(fake.dialog().text).toBe(SENT);
    await fake.ok();
    expect(fake.dialog().kind).toBe('prompt');
    expect(fake.dialog().text).toBe(CODE);
    // The prompt does not show which account it is for, so a code is sent to see it: the number 42
    // of the reply goes out as the text '42'.
    await fake.ok('123456');
    expect(fake.pending().get('client_id')).toBe('42');
  });

  // The second row shows that only "ok" leads on to the code prompt; a status the flow does not
  // know is handled like an error.
  it.each([
    ['error', { status: 'error', message: 'Код уже отправлен. Новый код можно запросить через 40 сек.' }],
    ['another status', { status: 'wait', message: 'Подождите' }],
  ])('%s: the alert of the message and no code prompt', async (_, reply) => {
    // The login is still empty from the set-up, yet the reply's message appears below: an empty
    // login is sent too, and judging it is left to the server.
    void get_code_restore_password(0);
    await fake.reply(reply);
    expect(fake.busyShown).toBe(false);
    expect(fake.dialog().text).toBe(reply.message);
    await fake.ok();
    expect(fake.hasDialog()).toBe(false);
  });

  it('leaves the restore form shown', async () => {
    shell.loginForm = 'restore';
    await codePrompt();
    expect(shell.loginForm).toBe('restore');
  });
});

describe('the code prompt', () => {
  // `as const` keeps 0 and 1 as literal types; widened to number they would not fit the `0 | 1`
  // parameter of `codePrompt`.
  it.each([
    [0, false],
    [1, true],
  ] as const)('started with reopen %i: the link shown %s', async (reopen, shown) => {
    await codePrompt(reopen);
    expect(fake.dialog().text).toBe(CODE);
    expect(link()?.text).toBe(shown ? 'Отправить новый пароль' : undefined);
  });

  // Unlike the login and the new password, the code is neither trimmed nor checked for being
  // empty: ' 12 34 ' reaches the server with all its blanks.
  it.each([
    ['as typed, blanks kept', ' 12 34 '],
    ['empty', ''],
  ])('the code goes %s, with the client_id, without a token', async (_, code) => {
    // The id is a string here and a number in other tests; both must end up as the same '42' in
    // the request.
    await codePrompt(0, '42');
    await fake.ok(code);
    expect(fake.busyShown).toBe(true);
    expect(fake.pending().fields).toEqual([
      ['mode', 'GET'],
      ['type', 'check_code_restore_password'],
      ['code', code],
      ['client_id', '42'],
    ]);
  });

  it('a wrong code: the alert of the message, then the prompt again for the same account, now with the link', async () => {
    await codePrompt(0, 42);
    await fake.ok('000000');
    await fake.reply({ status: 'error', message: 'Неверный код из смс' });
    expect(fake.busyShown).toBe(false);
    expect(fake.dialog().kind).toBe('alert');
    expect(fake.dialog().text).toBe('Неверный код из смс');
    await fake.ok();
    expect(fake.dialog().text).toBe(CODE);
    expect(link()?.text).toBe('Отправить новый пароль');
    await fake.ok('111111');
    // The error reply carried no client_id, so the 42 must have been handed on from the first
    // prompt to the second one.
    expect(fake.pending().get('client_id')).toBe('42');
  });

  it('the link: the prompt closes with nothing sent, a new code comes, and the next prompt has no link', async () => {
    reopen_write_restore_pass('42', 1);
    // Kept in a variable because `fake.dialog()` moves on to later dialogs, while the closed state
    // has to be read from this one.
    const prompt = fake.dialog();
    // A half-typed code: pressing the link must drop it, not send it for checking.
    prompt.value = '99';
    shell.fields.login_restore = ' anna ';
    // No dialog host is mounted in this test, so the handler is called directly; the "on screen"
    // test clicks the real link.
    link(prompt)!.onPress();
    expect(prompt.state).toBe('closed');
    expect(fake.sent().map((r) => r.type)).toEqual(['get_code_restore_password']);
    // The prompt was opened with a client_id only, so the login for the new code is read from the
    // restore form, and trimmed, when the link is pressed.
    expect(fake.pending().get('login')).toBe('anna');
    // Another id than the 42 the prompt was opened with, to show further down that the next code
    // goes with the id of the latest reply.
    await fake.reply({ status: 'ok', message: SENT, client_id: 43 });
    expect(fake.dialog().text).toBe(SENT);
    await fake.ok();
    expect(fake.dialog().text).toBe(CODE);
    expect(link()).toBeUndefined();
    // Until the next wrong code.
    await fake.ok('1');
    expect(fake.pending().get('client_id')).toBe('43');
    await fake.reply({ status: 'error', message: 'Неверный код из смс' });
    await fake.ok();
    expect(link()).toBeDefined();
  });

  it('cancel ends the chain', async () => {
    await codePrompt();
    await fake.cancel();
    expect(fake.hasDialog()).toBe(false);
    // Still just the request that started the chain: a cancelled prompt sends no code for
    // checking.
    expect(fake.sent().map((r) => r.type)).toEqual(['get_code_restore_password']);
  });

  it('a right code opens the new-password prompt for the same account', async () => {
    await codePrompt(0, 42);
    await fake.ok('123456');
    await fake.reply({ status: 'ok', message: 'Код подтверждён.' });
    expect(fake.busyShown).toBe(false);
    expect(fake.dialog().kind).toBe('prompt');
    expect(fake.dialog().text).toBe(NEW_PASSWORD);
    // The new password is typed unseen.
    expect(fake.dialog().options.input).toMatchObject({ type: 'password', autocomplete: 'new-password' });
  });
});

describe('the new-password prompt', () => {
  // The check works on the trimmed text, so three blanks or a tab with a line break count as empty
  // just like ''. It is made before any request, and the prompt returns once the alert is closed.
  it.each([[''], ['   '], ['\t \n']])('%j: "Пароль пустой", then the prompt again; nothing sent', async (typed) => {
    reopen_save_new_password('42');
    await fake.ok(typed);
    expect(fake.dialog().kind).toBe('alert');
    expect(fake.dialog().text).toBe('Пароль пустой');
    await fake.ok();
    expect(fake.dialog().kind).toBe('prompt');
    expect(fake.dialog().text).toBe(NEW_PASSWORD);
    expect(fake.sent()).toHaveLength(0);
  });

  it('cancel ends the chain with nothing sent', async () => {
    reopen_save_new_password('42');
    await fake.cancel();
    expect(fake.hasDialog()).toBe(false);
    expect(fake.sent()).toHaveLength(0);
  });

  it('"ok": the alert of the message, and at once the sign-in with the trimmed login and password', async () => {
    shell.loginForm = 'restore';
    shell.fields.login_restore = ' anna ';
    // An old password left in the sign-in form: the restore has to overwrite it, or the sign-in
    // would go out with the wrong one.
    shell.fields.password = 'старый';
    reopen_save_new_password('42');
    // The ends are trimmed and the inner blank stays: ' нов-ый 7 ' is saved as 'нов-ый 7'. The
    // sign-in below must send the very same text, or the user could not get in with the password
    // just set.
    await fake.ok(' нов-ый 7 ');
    expect(fake.busyShown).toBe(true);
    expect(fake.pending().fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'change_password_from_restore'],
      ['client_id', '42'],
      ['password', 'нов-ый 7'],
    ]);
    await fake.reply({ status: 'ok', message: 'Пароль изменён. Выполняется вход.' });
    expect(fake.dialog().text).toBe('Пароль изменён. Выполняется вход.');
    // The login comes from the restore form and the password from the prompt; both are put into
    // the sign-in fields, which the login request below then matches.
    expect(shell.fields).toMatchObject({ login: 'anna', password: 'нов-ый 7' });
    // The sign-in is out while the alert is still on screen.
    expect(fake.pending('login').fields).toEqual([
      ['mode', 'GET'],
      ['type', 'login'],
      ['login', 'anna'],
      ['pass', 'нов-ый 7'],
    ]);
    expect(fake.dialog().text).toBe('Пароль изменён. Выполняется вход.');

    // The type is named to make clear which request is answered: this is the reply to the sign-in,
    // the change of password having been answered already.
    await fake.reply({ status: 'ok', user: { token: 'tok-new' } }, 'login');
    expect(session.token).toBe('tok-new');
    expect(shell.loginOpen).toBe(false);
    // The sign-in after a restore remembers its credentials, the login in the plain store and the
    // password in the secure one, so the new password replaces the old one there as well.
    expect(fake.kvData.get(LS_USERNAME)).toBe('anna');
    expect(fake.secureData.get(LS_PASSWORD)).toBe('нов-ый 7');
    // Signing in closes the login screen but does not switch its form back, so `loginForm` keeps
    // the value it had.
    expect(shell.loginForm).toBe('restore');
  });

  it.each([
    ['error', { status: 'error', message: 'Пароль должен содержать не менее 6 символов.' }],
    ['another status', { status: 'weak', message: 'Слабый пароль' }],
  ])('%s: busy hidden, nothing shown, no sign-in', async (_, reply) => {
    shell.fields.login_restore = 'anna';
    reopen_save_new_password('42');
    await fake.ok('12');
    await fake.reply(reply);
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
    expect(fake.sent('login')).toHaveLength(0);
    // The sign-in fields are filled only after "ok"; here they stay as the set-up left them,
    // although a login and a password were typed.
    expect(shell.fields).toMatchObject({ login: '', password: '' });
  });

  it('a sign-in refused after the restore leaves the login screen open with its message', async () => {
    shell.loginForm = 'restore';
    shell.fields.login_restore = 'anna';
    reopen_save_new_password('42');
    await fake.ok('новый-пароль');
    await fake.reply({ status: 'ok', message: 'Пароль изменён.' });
    await fake.reply({ status: 'error', message: 'Неверный логин или пароль' }, 'login');
    // Closes the "Пароль изменён." alert, which was still in front when the sign-in was refused;
    // only then does the refusal show.
    await fake.ok();
    expect(fake.dialog().text).toBe('Неверный логин или пароль');
    expect(shell.loginOpen).toBe(true);
    expect(shell.loginForm).toBe('restore');
  });
});

describe('the login screen', () => {
  it('"Забыли пароль?" shows the restore form, "Получить код" asks for a code, "Вернуться ко входу" goes back', async () => {
    const w = mount(LoginScreen, { attachTo: document.body });
    // Both forms stay in the document and are switched by the inline `display`, so finding an
    // element says nothing about whether it is visible.
    const shown = (id: string) => (w.find(id).element as HTMLElement).style.display !== 'none';
    expect(shown('#form_login_pass')).toBe(true);
    expect(shown('#form_restore_pass')).toBe(false);
    await w.find('#login').setValue(' anna ');
    await w
      .findAll('button')
      .find((b) => b.text() === 'Забыли пароль?')!
      .trigger('click');
    expect(shown('#form_login_pass')).toBe(false);
    expect(shown('#form_restore_pass')).toBe(true);
    expect((w.find('#login_restore').element as HTMLInputElement).value).toBe('anna');

    // Differs from the login carried over, so the request shows that the field's present text is
    // used, trimmed from 'anna2 ' to 'anna2'.
    await w.find('#login_restore').setValue('anna2 ');
    await w.find('#form_restore_pass').trigger('submit');
    expect(fake.pending('get_code_restore_password').get('login')).toBe('anna2');
    await fake.reply({ status: 'ok', message: SENT, client_id: 5 });
    await fake.ok();
    // The chain started from the form opens its first code prompt without the link.
    expect(fake.dialog().text).toBe(CODE);
    expect(link()).toBeUndefined();
    await fake.cancel();

    await w
      .findAll('button')
      .find((b) => b.text() === 'Вернуться ко входу')!
      .trigger('click');
    expect(shown('#form_login_pass')).toBe(true);
    // The way back carries over the login as last edited in the restore form, not the 'anna' first
    // typed for the sign-in.
    expect(shell.fields.login).toBe('anna2');
    w.unmount();
  });
});

describe('on screen', () => {
  it('the code prompt shows the link under its text and a plain field; the new password is typed masked', async () => {
    const host = mount(DialogHost, { global: { plugins: [IonicVue] }, attachTo: document.body });
    shell.fields.login_restore = 'anna';
    reopen_write_restore_pass('42', 1);
    // Vue updates the document on the next tick; before that the host would not show the prompt
    // yet.
    await nextTick();
    expect(host.find('.dlg-text').text()).toBe(CODE);
    expect(host.find('input').attributes('type')).toBe('text');
    // `one-time-code` lets the phone offer the code from the text message, and `inputmode` only
    // asks for digit keys: the field still accepts other characters.
    expect(host.find('input').attributes('autocomplete')).toBe('one-time-code');
    expect(host.find('input').attributes('inputmode')).toBe('numeric');
    const a = host.find('.dlg-link a');
    expect(a.text()).toBe('Отправить новый пароль');
    await a.trigger('click');
    expect(host.find('[role="alertdialog"]').exists()).toBe(false);
    expect(fake.pending().type).toBe('get_code_restore_password');

    // The request for a new code is still unanswered here; the second prompt opens regardless and
    // gets its own masked field.
    reopen_save_new_password('42');
    await nextTick();
    expect(host.find('.dlg-text').text()).toBe(NEW_PASSWORD);
    expect(host.find('input').attributes('type')).toBe('password');
    host.unmount();
  });
});
