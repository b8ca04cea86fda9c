/*
 * Plays the sign-in life cycle against a fake platform: start-up with and without saved
 * credentials, typed sign-in, the demo account and sign-out. A flow is usually started without
 * awaiting it, flush lets it run up to its next request or dialog, the test answers that, and then
 * the shared state, the two stores and the fake's event log are checked. A successful login reply
 * supplies the token with which init_user fetches the client record. The app's modules keep their
 * state between tests, so it is put back before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, flush, type FakeRequest } from './fake-platform';
import { auth, check_auth, init, start, LOGOUT_WAIT_MS, LS_PASSWORD, LS_USERNAME, SIGN_OUT_CONFIRM } from '../../src/core/auth';
import { session } from '../../src/core/session';
import { settings } from '../../src/core/settings';
import { shell, update_current_tab } from '../../src/core/shell';
import { tab_unreachable } from '../../src/pages/shared/tab-load';
import { resetTabHandlers, reset_tab_load } from './reset';
import { home, readClient } from '../../src/core/client';
import { state } from '../../src/core/state';

let fake: FakePlatform;

/**
 * The raw init_user reply. What ends up in state.client is compared with readClient(record), not
 * with this object, so the tests do not depend on the shape readClient produces.
 */
const record = {
  id: 7,
  name: 'Анна',
  client_access_design: 1,
  client_access_remont: 0,
  count_design_docs: 2,
  sotrudniki: [[], [], []],
  rukovod: [[], [], []],
  review_yandex_google: 'Оставьте отзыв',
  img_ava_src: 'https://portal.test/a.jpg',
};

beforeEach(() => {
  fake = new FakePlatform();
  resetTabHandlers();
  reset_tab_load();
  session.token = '';
  session.review_yandex_google = '';
  state.client = null;
  home.welcome = null;
  Object.assign(shell, { loginOpen: false });
  Object.assign(shell.fields, { login: '', password: '', login_restore: '' });
  // With these two empty there is no demo account, so sign-ins go to the network unless a group
  // fills them in.
  settings.demoLogin = '';
  settings.demoPassword = '';
});
afterEach(() => fake.dispose());

describe('start-up', () => {
  it('opens the login screen without a request when nothing is saved', async () => {
    // Not awaited, because the tab checks right below have to hold as soon as start() has been
    // called.
    start();
    // init ran before any reply: the tab buttons are hidden at once.
    expect(shell.tabs.design.shown).toBe(false);
    expect(shell.tabs.remont.shown).toBe(false);
    await flush();
    expect(shell.loginOpen).toBe(true);
    expect(fake.busyShown).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['a saved sign-in: once `login` has gone out, before its reply', true],
    ['nothing saved: once the login screen is up, with no request', false],
  ])('start() resolves for %s', async (_, saved) => {
    if (saved) {
      fake.kvData.set(LS_USERNAME, 'anna');
      fake.secureData.set(LS_PASSWORD, 'secret');
    }
    let resolved = false;
    // A then callback never runs synchronously, so the flag is still false on the next line
    // whatever start() does. The informative check is the one after the flush, where in the saved
    // case login is still unanswered.
    void start().then(() => (resolved = true));
    expect(resolved).toBe(false);
    await flush();
    expect(resolved).toBe(true);
    if (saved) {
      // Sent and still unanswered: the screen is built meanwhile.
      expect(fake.pending('login').fields).toContainEqual(['login', 'anna']);
      expect(shell.loginOpen).toBe(false);
    } else {
      expect(fake.requests).toHaveLength(0);
      expect(shell.loginOpen).toBe(true);
    }
  });

  it('signs in with the saved credentials, then fetches the record and vibrates after the busy indicator', async () => {
    fake.kvData.set(LS_USERNAME, 'anna');
    fake.secureData.set(LS_PASSWORD, 'secret');
    void auth();
    init();
    await flush();
    const login = fake.pending('login');
    // An exact match, so it also shows that login carries no token.
    expect(login.fields).toEqual([
      ['mode', 'GET'],
      ['type', 'login'],
      ['login', 'anna'],
      ['pass', 'secret'],
    ]);
    await fake.reply({ status: 'ok', user: { token: 'tok-1' } });
    expect(session.token).toBe('tok-1');
    expect(shell.loginOpen).toBe(false);
    expect(fake.statusBar).toEqual([{ overlay: false, style: 'default', show: true }]);
    const init_user = fake.pending('init_user');
    expect(init_user.fields).toEqual([
      ['mode', 'GET'],
      ['type', 'init_user'],
      ['token', 'tok-1'],
    ]);
    // The login reply has arrived but the record has not: the busy indicator spans both requests
    // without dropping in between.
    expect(fake.busyShown).toBe(true);
    await fake.reply(record);
    expect(state.client).toEqual(readClient(record));
    expect(session.review_yandex_google).toBe('Оставьте отзыв');
    // Cuts the log at the init_user request. Matching the whole rest shows that the indicator goes
    // down before the vibration and that nothing else is logged around them.
    const tail = fake.events.slice(fake.events.indexOf('request:init_user'));
    expect(tail).toEqual(['request:init_user', 'busy:hide', 'vibrate:500']);
  });

  it('a refused saved sign-in empties both stores and opens the login screen without a message', async () => {
    fake.kvData.set(LS_USERNAME, 'anna');
    // An entry unrelated to signing in. The size check further down shows that a refusal empties
    // the whole key-value store, not only the saved login.
    fake.kvData.set('other', 'x');
    fake.secureData.set(LS_PASSWORD, 'old');
    void auth();
    await flush();
    await fake.reply({ status: 'error', message: 'Неверный логин или пароль' });
    expect(fake.kvData.size).toBe(0);
    expect(fake.secureData.has(LS_PASSWORD)).toBe(false);
    expect(shell.loginOpen).toBe(true);
    expect(fake.busyShown).toBe(false);
    // Nobody typed anything, so the server's message is not shown; a refused typed sign-in does
    // show it.
    expect(fake.hasDialog()).toBe(false);
    expect(fake.sent('init_user')).toHaveLength(0);
  });

  it('a saved login without a saved password asks for the password, login filled in', async () => {
    fake.kvData.set(LS_USERNAME, 'anna');
    void auth();
    await flush();
    expect(fake.requests).toHaveLength(0);
    expect(shell.loginOpen).toBe(true);
    expect(shell.fields.login).toBe('anna');
    expect(fake.busyShown).toBe(false);
  });

  describe('a saved sign-in that finds no server', () => {
    // Leaves the app as it is after a start without a connection: login sent and failed, the
    // notice shown, a retry waiting. The saved login has spaces around it to tell the two values
    // apart: the request carries it trimmed, the store keeps it as it was.
    async function offlineStart(): Promise<void> {
      fake.kvData.set(LS_USERNAME, ' anna ');
      fake.secureData.set(LS_PASSWORD, 'secret');
      void auth();
      await flush();
      fake.pending('login').fail();
      await flush();
    }

    it('is no refusal: the credentials stay, no login screen, the home tab offers «Повторить»', async () => {
      await offlineStart();
      expect(fake.busyShown).toBe(false);
      expect(fake.notices).toHaveLength(1);
      expect(shell.loginOpen).toBe(false);
      // The failed sign-in is reported as a failed load of the home tab, which is what makes the
      // retry there possible.
      expect(tab_unreachable('home')).toBe(true);
      expect(fake.kvData.get(LS_USERNAME)).toBe(' anna ');
      expect(fake.secureData.get(LS_PASSWORD)).toBe('secret');
    });

    // Both rows end in the same state, so the body below runs the full retry once for each trigger
    // and then tries the triggers again.
    it.each([
      ['the network comes back', () => fake.goOnline()],
      [
        '«Повторить» is tapped',
        async () => {
          update_current_tab();
          await flush();
        },
      ],
    ])('signs in by itself once %s, and only once', async (_, retry) => {
      await offlineStart();
      await retry();
      expect(fake.busyShown).toBe(true);
      expect(fake.pending('login').fields).toEqual([
        ['mode', 'GET'],
        ['type', 'login'],
        ['login', 'anna'],
        ['pass', 'secret'],
      ]);
      // The other way of trying again is gone with the first: one sign-in goes out, not two.
      await fake.goOnline();
      update_current_tab();
      await flush();
      // Two in total: the failed first attempt and a single retry, although both triggers have
      // fired since.
      expect(fake.sent('login')).toHaveLength(2);
      // A listener left behind would send another login each time the connection returned.
      expect(fake.onlineListeners.size).toBe(0);

      await fake.reply({ status: 'ok', user: { token: 'tok-1' } }, 'login');
      await fake.reply(record, 'init_user');
      expect(session.token).toBe('tok-1');
      expect(home.welcome?.kind).toBe('client');
      expect(tab_unreachable('home')).toBe(false);
      expect(fake.busyShown).toBe(false);
      // Signed in, a reload is a tab load again.
      update_current_tab();
      await flush();
      // The count has not moved: after signing in, the same call reloads the tab and no longer
      // repeats the sign-in.
      expect(fake.sent('login')).toHaveLength(2);
    });

    it('still offline at the retry: waits for the network again', async () => {
      await offlineStart();
      await fake.goOnline();
      fake.pending('login').fail();
      await flush();
      expect(fake.busyShown).toBe(false);
      expect(shell.loginOpen).toBe(false);
      // The failed retry waits for the network again with exactly one listener; a second one would
      // double the next attempt.
      expect(fake.onlineListeners.size).toBe(1);
      await fake.goOnline();
      // The first attempt, the retry that failed, and this one.
      expect(fake.sent('login')).toHaveLength(3);
    });

    it('a refusal once the network is back is a refused saved sign-in', async () => {
      await offlineStart();
      await fake.goOnline();
      await fake.reply({ status: 'error', message: 'Неверный пароль' }, 'login');
      await flush();
      expect(shell.loginOpen).toBe(true);
      // Here the server did answer, and answered no, so the saved credentials go. A lost
      // connection alone leaves them in place.
      expect(fake.kvData.has(LS_USERNAME)).toBe(false);
      expect(fake.secureData.has(LS_PASSWORD)).toBe(false);
      expect(fake.hasDialog()).toBe(false);
    });
  });
});

describe('typed sign-in', () => {
  it('sends and saves the login and password trimmed', async () => {
    shell.loginOpen = true;
    shell.fields.login = '  anna ';
    shell.fields.password = '\tsecret  ';
    void check_auth();
    await flush();
    const req = fake.pending('login');
    expect([req.get('login'), req.get('pass')]).toEqual(['anna', 'secret']);
    expect(req.get('token')).toBeUndefined();
    // Unlike the saved sign-in, the typed one has no busy indicator up while login is waiting.
    expect(fake.busyShown).toBe(false);
    await fake.reply({ status: 'ok', user: { token: 't' } });
    expect(fake.kvData.get(LS_USERNAME)).toBe('anna');
    expect(fake.secureData.get(LS_PASSWORD)).toBe('secret');
    expect(shell.loginOpen).toBe(false);
  });

  // Only the exact text 'error' is a refusal. The comparison is case-sensitive, so 'Error' passes
  // and the token in that reply is used.
  it.each(['', 'pending', 'OK', 'Error'])('a status %j that is neither "error" nor "ok" counts as success', async (st) => {
    shell.fields.login = 'anna';
    shell.fields.password = 'p';
    void check_auth('typed');
    await flush();
    await fake.reply({ status: st, user: { token: 'tk' } });
    expect(session.token).toBe('tk');
    expect(fake.pending('init_user').get('token')).toBe('tk');
  });

  it('a refusal shows the server message and changes nothing else', async () => {
    // The stores hold a different pair from the one typed, so the checks can tell a refusal that
    // leaves them alone from one that overwrites or clears them.
    fake.kvData.set(LS_USERNAME, 'old');
    fake.secureData.set(LS_PASSWORD, 'oldpass');
    shell.loginOpen = true;
    shell.fields.login = 'anna';
    shell.fields.password = 'wrong';
    void check_auth();
    await flush();
    await fake.reply({ status: 'error', message: 'Неверный логин или пароль' });
    expect(fake.dialog().text).toBe('Неверный логин или пароль');
    expect(fake.dialog().kind).toBe('alert');
    expect(shell.loginOpen).toBe(true);
    expect(shell.fields).toMatchObject({ login: 'anna', password: 'wrong' });
    expect(fake.kvData.get(LS_USERNAME)).toBe('old');
    expect(fake.secureData.get(LS_PASSWORD)).toBe('oldpass');
    expect(session.token).toBe('');
  });
});

describe('demo account', () => {
  // Runs after the outer set-up, which has just emptied both settings, so the demo account exists
  // in this group only.
  beforeEach(() => {
    settings.demoLogin = 'demo';
    settings.demoPassword = 'demo123';
  });

  it('shows the fixed home content and sends nothing', async () => {
    init();
    shell.loginOpen = true;
    shell.fields.login = 'demo';
    shell.fields.password = 'demo123';
    // Put up by hand to show that the demo path takes it down as well.
    fake.busyShown = true;
    // Can be awaited directly, because this path sends no request that would need an answer.
    await check_auth();
    expect(fake.requests).toHaveLength(0);
    expect(shell.loginOpen).toBe(false);
    expect(fake.busyShown).toBe(false);
    expect(fake.statusBar).toEqual([{ overlay: false, style: 'default', show: false }]);
    expect(home.welcome).toMatchObject({ kind: 'demo', name: settings.demoContent.name });
    expect(session.token).toBe('');
    expect(state.client).toBeNull();
    // The demo has neither a token nor a client record, and the tabs that init hid stay hidden.
    expect(shell.tabs.design.shown).toBe(false);
    expect(shell.tabs.remont.shown).toBe(false);
  });

  // The demo check compares the fields as typed, before trimming: ' demo' does not match 'demo',
  // so the pair goes to the server, and only there does it arrive trimmed.
  it.each([
    [' demo', 'demo123'],
    ['demo', 'demo123 '],
  ])('the demo credentials with a space (%j / %j) are an ordinary, trimmed sign-in', async (login, password) => {
    shell.fields.login = login;
    shell.fields.password = password;
    void check_auth();
    await flush();
    const req = fake.pending('login');
    expect([req.get('login'), req.get('pass')]).toEqual(['demo', 'demo123']);
    expect(home.welcome).toBeNull();
  });

  it('no demo account exists when either setting is empty', async () => {
    // demoLogin is still filled in, so this shows that half of the pair is not enough to open the
    // demo.
    settings.demoPassword = '';
    shell.fields.login = 'demo';
    shell.fields.password = '';
    void check_auth();
    await flush();
    expect(fake.sent('login')).toHaveLength(1);
  });
});

describe('sign-out', () => {
  // Signs out the way a user would, through the side menu entry. It returns once the question is
  // on screen and leaves the answer to the caller; nothing has been sent or cleared by then.
  async function pickLogout(): Promise<void> {
    const { sideMenu } = await import('../../src/pages/shared/side-menu');
    const entry = sideMenu.entries.find((e) => e.id === 'menu_logout');
    expect(entry?.label).toBe('Выйти');
    entry!.action();
    await flush();
  }

  beforeEach(() => {
    fake.kvData.set(LS_USERNAME, 'anna');
    fake.kvData.set('other', 'x');
    fake.secureData.set(LS_PASSWORD, 'secret');
    session.token = 'tok-1';
  });

  it('«Выйти» asks first; OK ends the session at the server, empties both stores and starts afresh', async () => {
    await pickLogout();
    expect(fake.dialog().kind).toBe('confirm');
    expect(fake.dialog().text).toBe(SIGN_OUT_CONFIRM);
    await fake.ok();
    const sent = fake.pending('logout');
    expect(sent.fields).toEqual([
      ['mode', 'DELETE'],
      ['type', 'logout'],
      ['token', 'tok-1'],
    ]);
    // Waited for only briefly, and never behind the busy indicator.
    expect(sent.timeoutMs).toBe(LOGOUT_WAIT_MS);
    // The restart waits for the logout request to settle, and here it is still open.
    expect(fake.events).not.toContain('app:restart');
    await fake.reply({ status: 'ok' });
    // As with a refused saved sign-in, everything in the key-value store goes, the unrelated
    // 'other' entry included.
    expect(fake.kvData.size).toBe(0);
    expect(fake.secureData.has(LS_PASSWORD)).toBe(false);
    expect(fake.events.filter((e) => e.startsWith('busy:'))).toEqual([]);
    expect(fake.events.slice(-1)).toEqual(['app:restart']);
  });

  // The outcome of logout does not matter for signing out locally. The rows cover an answer that
  // says no, an HTTP error and no answer at all, and each has to end in the same clean-up and
  // restart.
  it.each([
    ['a refusal', (r: FakeRequest) => r.answer({ status: 'error', message: 'Сессия недействительна или истекла. Войдите снова.' })],
    ['a CRM that does not know the type', (r: FakeRequest) => r.answer({ status: 'error', message: 'Неизвестный тип запроса.' })],
    ['an HTTP error', (r: FakeRequest) => r.raw(500, 'oops')],
    ['no answer in time', (r: FakeRequest) => r.fail()],
  ])('signs out all the same after %s, without a notice', async (_case, answer) => {
    await pickLogout();
    await fake.ok();
    answer(fake.pending('logout'));
    await flush();
    expect(fake.kvData.size).toBe(0);
    expect(fake.secureData.has(LS_PASSWORD)).toBe(false);
    expect(fake.events.slice(-1)).toEqual(['app:restart']);
    // A failed request elsewhere raises the unreachable notice; logout has to stay quiet, as there
    // is nothing left for the user to retry.
    expect(fake.notices).toEqual([]);
    expect(fake.hasDialog()).toBe(false);
  });

  it('sends nothing when no session was open (the showcase account)', async () => {
    // The stores are still filled by the set-up; only the token is gone. The server call is
    // skipped, but the restart still happens.
    session.token = '';
    await pickLogout();
    await fake.ok();
    expect(fake.requests).toHaveLength(0);
    expect(fake.events.slice(-1)).toEqual(['app:restart']);
  });

  it('Cancel keeps everything as it was', async () => {
    await pickLogout();
    await fake.cancel();
    expect(fake.kvData.get(LS_USERNAME)).toBe('anna');
    expect(fake.secureData.get(LS_PASSWORD)).toBe('secret');
    expect(fake.events).not.toContain('app:restart');
  });

  it('after the restart the app opens the login screen as at a first start', async () => {
    await pickLogout();
    await fake.ok();
    await fake.reply({ status: 'ok' }, 'logout');
    // Drops the logout request from the log, so the final check counts only what the new start
    // sends.
    fake.requests.length = 0;
    start();
    await flush();
    expect(shell.loginOpen).toBe(true);
    // The saved login was cleared as well, so nothing is filled in, unlike a start where only the
    // password is missing.
    expect(shell.fields.login).toBe('');
    expect(fake.requests).toHaveLength(0);
  });

  it('stays the last entry of the side panel when others are added later', async () => {
    const { addSideMenuEntry, sideMenu } = await import('../../src/pages/shared/side-menu');
    addSideMenuEntry({ id: 'menu_test', label: 'Тест', icon: { ios: '', md: '' }, action: () => {} });
    // The added entry is placed before logout, not after it: a plain push would give these two the
    // other way round.
    expect(sideMenu.entries.map((e) => e.id).slice(-2)).toEqual(['menu_test', 'menu_logout']);
    // The menu list is shared module state that the outer set-up does not restore, so the test
    // entry has to be taken out here or it would stay for later tests.
    sideMenu.entries.splice(
      sideMenu.entries.findIndex((e) => e.id === 'menu_test'),
      1,
    );
  });
});
