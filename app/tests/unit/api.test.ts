/*
 * Checks how requests to the CRM are put together and how their replies are read, with a fake
 * platform in place of the network. Calls made through crmApi land in the fake as waiting
 * requests, which a test answers by hand with a status and body or with a failure. A send is
 * therefore started first, then answered, and only after that awaited; awaiting it at once would
 * hang. The pure helpers, envelope and decimal, are compared directly with expected values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, flush } from './fake-platform';
import { crmApi, decimal, envelope, UNREACHABLE_NOTICE } from '../../src/core/api';
import { session } from '../../src/core/session';
import { settings } from '../../src/core/settings';

let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  // A session is open in every test here, so a row below without a token field, such as login,
  // shows a type that goes out without one even when a token exists.
  session.token = 'T0K';
});
afterEach(() => fake.dispose());

describe('request envelope', () => {
  it.each([
    [
      'login',
      'GET',
      [
        ['login', 'a'],
        ['pass', 'b'],
      ],
      [
        ['mode', 'GET'],
        ['type', 'login'],
        ['login', 'a'],
        ['pass', 'b'],
      ],
    ],
    [
      'get_code_restore_password',
      'GET',
      [['login', 'a']],
      [
        ['mode', 'GET'],
        ['type', 'get_code_restore_password'],
        ['login', 'a'],
      ],
    ],
    [
      'check_code_restore_password',
      'GET',
      [
        ['code', ''],
        ['client_id', 5],
      ],
      [
        ['mode', 'GET'],
        ['type', 'check_code_restore_password'],
        ['code', ''],
        ['client_id', '5'],
      ],
    ],
    [
      'change_password_from_restore',
      'UPDATE',
      [],
      [
        ['mode', 'UPDATE'],
        ['type', 'change_password_from_restore'],
      ],
    ],
    [
      'init_user',
      'GET',
      [],
      [
        ['mode', 'GET'],
        ['type', 'init_user'],
        ['token', 'T0K'],
      ],
    ],
    [
      'password_accept_check',
      'GET',
      [
        ['name_doc', 'Акта №1 от 01.02.2026'],
        ['id_doc', '9'],
        ['type_doc', 'act'],
        ['send_sms_first', 0],
        ['send_sms_second', 1],
      ],
      [
        ['mode', 'GET'],
        ['type', 'password_accept_check'],
        ['token', 'T0K'],
        ['name_doc', 'Акта №1 от 01.02.2026'],
        ['id_doc', '9'],
        ['type_doc', 'act'],
        ['send_sms_first', '0'],
        ['send_sms_second', '1'],
      ],
    ],
    [
      'save_edit_new_ava',
      'UPLOAD',
      [
        ['x', 10.5],
        ['y', 0],
        ['width', 1e-7],
      ],
      [
        ['mode', 'UPLOAD'],
        ['type', 'save_edit_new_ava'],
        ['token', 'T0K'],
        ['x', '10.5'],
        ['y', '0'],
        ['width', '0.0000001'],
      ],
    ],
  ] as const)('%s', (type, mode, fields, expected) => {
    // Comparing arrays of pairs is order-sensitive: mode and type come first, then the token where
    // there is one, then the caller's fields as given. Numbers turn into text, so 0 goes out as
    // '0' and is not dropped as falsy.
    expect(envelope(mode, type, fields)).toEqual(expected);
  });

  // Plain string conversion would give '1e-7' and '1e+21' for the extreme rows; the exponent has
  // to be written out, so -1.5e-9 becomes -0.0000000015.
  it.each([
    [0.6, '0.6'],
    [-12.25, '-12.25'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
  ])('number %d goes as decimal text %s', (n, t) => {
    expect(decimal(n)).toBe(t);
  });

  it('goes out as a URL-encoded form to the endpoint, in field order, with any characters intact', async () => {
    // Left without an answer on purpose, since only the outgoing request matters. It is read on
    // the next line without a flush, so send has to issue it synchronously.
    void crmApi.send('UPDATE', 'decline_doc', [['message', ' a&b=c +д ']]);
    const req = fake.pending();
    expect(req.url).toBe(settings.apiUrl);
    expect(req.fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'decline_doc'],
      ['token', 'T0K'],
      ['message', ' a&b=c +д '],
    ]);
  });
});

describe('replies and transport failures', () => {
  it('hands over the parsed JSON whatever it holds', async () => {
    const p = crmApi.send('GET', 'init_user');
    fake.pending().raw(200, '{"status":"ok","n":"1"}');
    expect(await p).toEqual({ status: 'ok', n: '1' });
    expect(fake.notices).toEqual([]);
  });

  it.each([
    ['no answer', (r: ReturnType<FakePlatform['pending']>) => r.fail()],
    ['HTTP 500', (r: ReturnType<FakePlatform['pending']>) => r.raw(500, '{"status":"ok"}')],
    ['an HTML page', (r: ReturnType<FakePlatform['pending']>) => r.raw(200, '<html>Fatal error</html>')],
    ['an empty body', (r: ReturnType<FakePlatform['pending']>) => r.raw(200, '')],
  ])('%s: busy indicator down, one notice, the flow gets nothing', async (_l, fail) => {
    // Raised beforehand, so that finding it down later proves the failure path lowered it.
    fake.busyShown = true;
    const p = crmApi.send('GET', 'load_page_home');
    fail(fake.pending());
    await flush();
    expect(await p).toBeUndefined();
    expect(fake.busyShown).toBe(false);
    expect(fake.notices).toEqual([UNREACHABLE_NOTICE]);
  });

  // The rows sit on both edges of the 2xx range. The body is an application-level error, yet with
  // 200 it still counts as an answer and raises no notice: only the HTTP status decides here.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
    [404, false],
  ])('HTTP %i with a JSON body is an answer: %s, for a form and for an upload alike', async (status, answer) => {
    const body = '{"status":"error","message":"x"}';
    const sent = [
      crmApi.send('GET', 'load_page_home'),
      crmApi.upload(crmApi.uploadUrl('upload_new_ava_file', 'UPLOAD', 'T0K'), new Blob(['x']), 'me.png'),
    ];
    for (const r of fake.requests) r.raw(status, body);
    const replies = await Promise.all(sent);
    expect(replies).toEqual(answer ? [JSON.parse(body), JSON.parse(body)] : [undefined, undefined]);
    expect(fake.notices).toEqual(answer ? [] : [UNREACHABLE_NOTICE, UNREACHABLE_NOTICE]);
  });

  it('builds the upload address with type, mode and token in that order', () => {
    // A bare + in a query string is read as a space, so the token's + has to travel as %2B.
    expect(crmApi.uploadUrl('upload_new_ava_file', 'UPLOAD', 'a+b')).toBe(
      `${settings.apiUrl}?type=upload_new_ava_file&mode=UPLOAD&token=a%2Bb`,
    );
  });
});

describe('reading reply lists', () => {
  // An object with numeric keys is read in key order and its gaps are closed, so key 10 ends up at
  // index 2. Other values give an empty list instead of throwing.
  it.each([
    [
      [1, 2],
      [1, 2],
    ],
    [{ 1: 'b', 0: 'a', 10: 'c' }, ['a', 'b', 'c']],
    [{ a: 1 }, []],
    [{}, []],
    ['x', []],
    [null, []],
  ])('list(%j)', async (v, expected) => {
    const { toList: list } = await import('contract');
    expect(list(v)).toEqual(expected);
  });
});
