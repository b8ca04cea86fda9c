/*
 * Exercises sign-in, sessions and the request envelope of the app's API against a started server
 * whose clock the tests move. The tests share that server and its failure counts, so those that
 * fail sign-ins on purpose do it from addresses of their own. Where a test needs other limits, or
 * would use up a shared one, it starts a second server and closes it in a finally. The last groups
 * hold the table of handlers against the contract and check that malformed or excess requests
 * still get a JSON error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE, SECOND, startServer, type TestServer } from './helpers.ts';
import { isRequestType, REQUESTS } from 'contract';
import { handlerTable } from '../src/app-api/index.ts';
import { minutesWord } from '../src/app-api/auth.ts';

let s: TestServer;
beforeAll(async () => {
  // Three separate settings: 5 failures for one login from one address, 8 for one address over all
  // logins, and a window of 15 minutes. The loop counts and ticks below are built on these
  // numbers.
  s = await startServer({ LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_ADDRESS: '8', LOGIN_WINDOW_MINUTES: '15' });
});
afterAll(() => s.close());

describe('login', () => {
  it('answers a token of at least 128 bits and keeps only its hash', async () => {
    const r = await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password });
    expect(r.status).toBe('ok');
    expect(typeof r.user.token).toBe('string');
    // Measured on the decoded bytes, not on the text: 16 bytes are 128 bits.
    expect(Buffer.from(r.user.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const rows = s.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((row) => row.token_hash === r.user.token)).toBe(false);
    // Searches whole rows, so the token may not sit in some other column either.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM sessions').all())).not.toContain(r.user.token);
  });

  it('trims the login and the password as the app does', async () => {
    const r = await s.api({ mode: 'GET', type: 'login', login: `  ${SAMPLE.login} `, pass: ` ${SAMPLE.password}  ` });
    expect(r.status).toBe('ok');
  });

  it('stores passwords as salted scrypt hashes', () => {
    const rows = s.db.prepare('SELECT password_hash FROM clients').all() as Array<{ password_hash: string }>;
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
      expect(row.password_hash).not.toContain(SAMPLE.password);
    }
    // Split at '$', index 0 is the word scrypt, 1 to 3 are the numbers and 4 is the salt. As many
    // distinct salts as rows means that no two clients share one.
    expect(new Set(rows.map((r) => r.password_hash.split('$')[4])).size).toBe(rows.length);
  });

  // One message for both cases, so the reply does not tell whether a login exists.
  it.each([
    ['a wrong password', SAMPLE.login, 'nope-nope'],
    ['an unknown login', 'nobody-here', SAMPLE.password],
  ])('refuses %s with the same message', async (_case, login, pass) => {
    const r = await s.api({ mode: 'GET', type: 'login', login, pass }, { ip: '10.0.0.50' });
    expect(r).toMatchObject({ status: 'error', message: 'Неверный логин или пароль' });
    expect(r.user).toBeUndefined();
  });

  it('refuses an over-long login or password at once, without counting it against the login', async () => {
    const ip = '10.0.3.3';
    // Eight rounds of two make 16 refusals from one address, over both the 5 for a login and the 8
    // for an address. The right password after the loop gets in only if none of them counted.
    for (let i = 0; i < 8; i++) {
      for (const [login, pass] of [
        [SECOND.login, 'p'.repeat(201)],
        ['l'.repeat(201), SECOND.password],
      ]) {
        expect(await s.api({ mode: 'GET', type: 'login', login, pass }, { ip })).toEqual({
          status: 'error',
          message: 'Неверный логин или пароль',
        });
      }
    }
    expect((await s.api({ mode: 'GET', type: 'login', login: SECOND.login, pass: SECOND.password }, { ip })).status).toBe('ok');
  });

  // The last digit picks the word: 1, then 2 to 4, then the rest. The last two digits come first,
  // though: 11 to 14 take the third form, so 111 and 112 differ from 21 and 22, while 124 follows
  // its 4.
  it.each([
    [1, 'минуту'],
    [2, 'минуты'],
    [4, 'минуты'],
    [5, 'минут'],
    [11, 'минут'],
    [12, 'минут'],
    [14, 'минут'],
    [15, 'минут'],
    [21, 'минуту'],
    [22, 'минуты'],
    [25, 'минут'],
    [111, 'минут'],
    [112, 'минут'],
    [124, 'минуты'],
  ])('says the wait of %i as «%s»', (n, word) => {
    expect(minutesWord(n)).toBe(word);
  });

  it('throttles a login from one address after 5 failures, even with the right password, until the window passes', async () => {
    const ip = '10.0.1.1';
    // All five failures still get the ordinary message; the block shows from the sixth attempt on,
    // whatever its password.
    for (let i = 0; i < 5; i++) {
      const r = await s.api({ mode: 'GET', type: 'login', login: SECOND.login, pass: `wrong-${i}` }, { ip });
      expect(r.message).toBe('Неверный логин или пароль');
    }
    const blocked = await s.api({ mode: 'GET', type: 'login', login: SECOND.login, pass: SECOND.password }, { ip });
    expect(blocked.status).toBe('error');
    expect(blocked.message).toMatch(/Слишком много неудачных попыток входа\. Попробуйте снова через 15 минут/);
    // The same login typed in other letter case is the same login.
    const upper = await s.api({ mode: 'GET', type: 'login', login: SECOND.login.toUpperCase(), pass: SECOND.password }, { ip });
    expect(upper.message).toMatch(/Слишком много/);
    // Guesses from one address do not lock the owner out elsewhere.
    expect((await s.api({ mode: 'GET', type: 'login', login: SECOND.login, pass: SECOND.password }, { ip: '10.0.1.2' })).status).toBe('ok');
    // One second past the 15 minutes, so the failures above have left the window.
    s.tick(15 * 60 + 1);
    const again = await s.api({ mode: 'GET', type: 'login', login: SECOND.login, pass: SECOND.password }, { ip });
    expect(again.status).toBe('ok');
  });

  it('throttles an address that tries many logins', async () => {
    const ip = '10.0.2.1';
    // Eight different logins fail once each. None comes near its own limit of 5, so only the total
    // of the address can cause the block.
    for (let i = 0; i < 8; i++) {
      await s.api({ mode: 'GET', type: 'login', login: `guess-${i}`, pass: 'x' }, { ip });
    }
    const r = await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password }, { ip });
    expect(r.message).toMatch(/Слишком много неудачных попыток входа/);
    const elsewhere = await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password }, { ip: '10.0.2.2' });
    expect(elsewhere.status).toBe('ok');
  });

  it('checks no more guesses than the limit when they arrive at once, the right password among them', async () => {
    // The limit per address is raised to 500, out of reach of 150 guesses, so that the limit of 5
    // for the login is what has to hold.
    const t = await startServer({ LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_ADDRESS: '500' });
    try {
      const ip = '10.0.3.1';
      // The right password stands in the middle, at index 75, among guesses that are all sent
      // before any reply is awaited. A limit that counted a failure only once its check was over
      // would let many through.
      const guesses = Array.from({ length: 150 }, (_, i) => (i === 75 ? SAMPLE.password : `wrong-${i}`));
      const replies = await Promise.all(guesses.map((pass) => t.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass }, { ip })));
      const checked = replies.filter((r) => r.message === 'Неверный логин или пароль' || r.status === 'ok');
      // A reply that gives a verdict on the password, right or wrong, counts as checked. With at
      // most 5 of those, at least 150 - 5 = 145 must be refusals for too many attempts.
      expect(checked.length).toBeLessThanOrEqual(5);
      expect(replies.filter((r) => /Слишком много/.test(String(r.message))).length).toBeGreaterThanOrEqual(145);
      // The guesses held back this address only: the owner signs in from another.
      expect((await t.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password }, { ip: '10.0.3.2' })).status).toBe(
        'ok',
      );
    } finally {
      await t.close();
    }
  });

  it('never refuses sign-ins with the right password sent at once, and a refusal names the wait there really is', async () => {
    const t = await startServer({ LOGIN_MAX_FAILURES: '5' });
    try {
      const ip = '10.0.5.1';
      // The app of a client with several phones, or a reload storm: all sixteen are the owner.
      const replies = await Promise.all(
        Array.from({ length: 16 }, () => t.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password }, { ip })),
      );
      // Sixteen at once are more than the limit of 5, so a sign-in whose check is still running
      // may not be turned away as if it had failed.
      expect(replies.map((r) => r.status)).toEqual(Array(16).fill('ok'));
      // Five failures then close this login here for the window, and the refusal says how long is left.
      for (let i = 0; i < 5; i++) await t.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: `wrong-${i}` }, { ip });
      t.tick(10 * 60);
      const refused = await t.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password }, { ip });
      // 10 of the 15 minutes have passed, so 5 are left: the message says minutes, retry_after the
      // same wait as 300 seconds.
      expect(refused).toMatchObject({ status: 'error', message: expect.stringContaining('через 5 минут'), retry_after: 300 });
    } finally {
      await t.close();
    }
  });

  it('refuses a login everywhere only past a much higher ceiling of failures from all addresses', async () => {
    // Three addresses with 4 failures each stay under 5 apiece, but together reach the 12 set for
    // the login as a whole. The owner is then refused even from an address that has no failures.
    const t = await startServer({ LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_LOGIN: '12' });
    try {
      for (let a = 0; a < 3; a++) {
        for (let i = 0; i < 4; i++)
          await t.api({ mode: 'GET', type: 'login', login: SECOND.login, pass: `x-${a}-${i}` }, { ip: `10.0.4.${a}` });
      }
      const owner = await t.api({ mode: 'GET', type: 'login', login: SECOND.login, pass: SECOND.password }, { ip: '10.0.4.99' });
      expect(owner.message).toMatch(/Слишком много неудачных попыток входа/);
    } finally {
      await t.close();
    }
  });

  it('asks for both fields when one is blank', async () => {
    // Three spaces count as blank, because the password is trimmed before it is tested for being
    // there.
    const r = await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: '   ' });
    expect(r).toMatchObject({ status: 'error', message: 'Введите логин и пароль' });
  });
});

describe('tokens', () => {
  // Each type goes with its right mode, as a wrong one would be refused for that instead. The
  // tests send no other fields, so they also show that the token is checked before the fields a
  // type needs.
  const signedIn = [
    ['GET', 'init_user'],
    ['GET', 'load_page_home'],
    ['GET', 'load_page_design'],
    ['GET', 'load_page_remont'],
    ['GET', 'password_accept_check'],
    ['UPDATE', 'accept_doc'],
    ['UPDATE', 'decline_doc'],
    ['UPDATE', 'update_docs_rating'],
    ['UPDATE', 'update_docs_comment'],
    ['UPDATE', 'new_rating_stars'],
    ['UPDATE', 'update_settings_client'],
    ['INFO', 'report_message'],
    ['INFO', 'send_message_director'],
    ['DELETE', 'delete_user_ava'],
  ] as const;

  it.each(signedIn)('%s %s without a token is a JSON error', async (mode, type) => {
    const r = await s.api({ mode, type });
    expect(r.status).toBe('error');
    expect(r.message).toMatch(/Войдите снова/);
  });

  it.each(signedIn)('%s %s with a bad token is a JSON error', async (mode, type) => {
    const r = await s.api({ mode, type, token: 'not-a-token' });
    expect(r.status).toBe('error');
    expect(r.message).toMatch(/Сессия недействительна/);
  });

  it('expires a session that goes unused for its whole life, to the second', async () => {
    const life = s.settings.tokenTtlDays * 86_400;
    const used = await s.login();
    // One second short of its life the session still works; the second session below is left alone
    // for the full life and is refused at that very second.
    s.tick(life - 1);
    expect(await s.api({ mode: 'GET', type: 'init_user', token: used })).toMatchObject({ status: 'ok', id: SAMPLE.id });
    const unused = await s.login();
    s.tick(life);
    const r = await s.api({ mode: 'GET', type: 'init_user', token: unused });
    expect(r.status).toBe('error');
    // A new sign-in works at once, so it was the old session that ended and not the client's
    // access.
    expect(await s.api({ mode: 'GET', type: 'init_user', token: await s.login() })).toMatchObject({ status: 'ok', id: SAMPLE.id });
  });
});

describe('malformed requests never crash', () => {
  // '__proto__' can be read on any plain object, so looking a type up by key alone would find
  // something there; it has to be refused as unknown. The row without a mode has no token either,
  // and the reply about the mode shows which is checked first.
  it.each([
    ['no type', { mode: 'GET' }, 'Не указан тип запроса.'],
    ['an unknown type', { mode: 'GET', type: 'drop_tables' }, 'Неизвестный тип запроса.'],
    ['a prototype key as type', { mode: 'GET', type: '__proto__' }, 'Неизвестный тип запроса.'],
    ['a wrong mode', { mode: 'UPDATE', type: 'login', login: 'a', pass: 'b' }, 'Неверный режим запроса.'],
    ['no mode', { type: 'init_user' }, 'Неверный режим запроса.'],
    ['a missing field', { mode: 'GET', type: 'login', login: 'a' }, 'Не передано поле «pass».'],
  ])('%s', async (_case, fields, message) => {
    const r = await s.api(fields);
    expect(r).toMatchObject({ status: 'error', message });
  });

  it('marks the refusal of an unknown type, so that a client trying a newer type can tell it', async () => {
    for (const type of ['drop_tables', '__proto__']) {
      expect(await s.api({ mode: 'GET', type })).toEqual({
        status: 'error',
        message: 'Неизвестный тип запроса.',
        error_code: 'unknown_type',
      });
    }
    // A request without a type is a different mistake and carries no code, so a client does not
    // take it for a type the server is too old to know.
    expect(await s.api({ mode: 'GET' })).not.toHaveProperty('error_code');
  });

  it('a field of a signed-in request missing', async () => {
    const token = await s.login();
    const r = await s.api({ mode: 'UPDATE', type: 'decline_doc', token, id_doc: 505, type_doc: 'design' });
    expect(r).toMatchObject({ status: 'error', message: 'Не передано поле «message».' });
  });

  it('a field sent twice', async () => {
    // Sent as a raw form body, because an object of fields cannot hold the same key twice.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mode=GET&type=login&login=a&login=b&pass=c',
    });
    expect(res.json()).toMatchObject({ status: 'error', message: 'Поле «login» передано несколько раз.' });
  });

  // These bodies fail at parsing or at their content type, before there are fields to read a
  // request type from. The reply must have the same JSON shape all the same.
  it.each([
    ['broken JSON', 'application/json', '{"mode":'],
    ['an unknown content type', 'text/csv', 'a,b'],
    [
      'a multipart body for a form request',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--\r\n',
    ],
  ])('%s answers the JSON envelope', async (_case, contentType, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/api.php', headers: { 'content-type': contentType }, payload });
    expect(res.headers['content-type']).toMatch(/^application\/json; charset=utf-8/);
    expect(res.json().status).toBe('error');
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('GET /api.php answers JSON', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api.php' });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().status).toBe('error');
  });
});

describe('the table of request types', () => {
  // Every type has a handler; its mode is the contract's.
  const table = Object.keys(handlerTable()).map((type) => [type, isRequestType(type) ? REQUESTS[type].mode : ''] as const);

  it('holds every request type the app sends', () => {
    // Both lists are sorted, so their order does not matter, but the match is exact: a handler
    // added or removed without a change here fails the test.
    expect(table.map(([type]) => type).sort()).toEqual(
      [
        'login',
        'init_user',
        'load_page_home',
        'get_code_restore_password',
        'check_code_restore_password',
        'change_password_from_restore',
        'load_page_design',
        'load_page_remont',
        'password_accept_check',
        'accept_doc',
        'decline_doc',
        'update_docs_rating',
        'update_docs_comment',
        'new_rating_stars',
        'update_rating_send_comment',
        'upload_new_ava_file',
        'save_edit_new_ava',
        'delete_temp_ava_photo',
        'delete_user_ava',
        'update_settings_client',
        'report_message',
        'send_message_director',
        'logout',
        'get_print_key',
        'get_notice_channel',
        'set_notice_channel',
        'get_push_key',
        'save_push_subscription',
        'register_push_device',
        'delete_push_subscription',
        'notice_receipt',
        'get_letters',
        'count_unread_answers',
        'read_answers',
      ].sort(),
    );
  });

  it.each(table)('%s answers a wrong mode with a JSON error', async (type, mode) => {
    // UPDATE for the GET types and GET for all others, which is wrong for INFO and DELETE types
    // too. The token 'x' is no session, and still the reply is about the mode: that check comes
    // before the token's.
    const wrong = mode === 'GET' ? 'UPDATE' : 'GET';
    expect(await s.api({ mode: wrong, type, token: 'x' })).toMatchObject({ status: 'error', message: 'Неверный режим запроса.' });
  });
});

describe('the rate limit of the endpoint', () => {
  it('answers the JSON envelope with a Russian message once an address sends too much', async () => {
    // A server of its own, since 3 requests a minute would choke the other tests.
    const t = await startServer({ API_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      // The three allowed requests reach the token check and fail there; the fourth gets the
      // limit's message instead. The last request, from another address, shows that the count is
      // kept per address.
      for (let i = 0; i < 3; i++) expect((await t.api({ mode: 'GET', type: 'init_user' }, { ip: '10.9.9.9' })).message).toMatch(/Войдите/);
      const r = await t.api({ mode: 'GET', type: 'init_user' }, { ip: '10.9.9.9' });
      expect(r).toMatchObject({ status: 'error', message: 'Слишком много запросов. Подождите минуту и попробуйте снова.' });
      expect((await t.api({ mode: 'GET', type: 'init_user' }, { ip: '10.9.9.10' })).message).toMatch(/Войдите/);
    } finally {
      await t.close();
    }
  });
});
