/*
 * Checks how a print address is cut around its session token, and how opening a print page trades
 * that token for a key from the server. The query without the token goes out in `get_print_key`,
 * and the reply decides what is opened. A key opens the keyed address, and a reply showing that
 * the server does not know the request opens the address with the token. Other refusals open
 * nothing and show the server's message if there is one. A failed request or an HTTP error opens
 * nothing and shows the unreachable notice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, flush, type FakeRequest } from './fake-platform';
import { open_print_page, splitPrintAddress } from '../../src/documents/print';
import { PortalLinks } from '../../src/core/portal';
import { UNREACHABLE_NOTICE } from '../../src/core/api';
import { session } from '../../src/core/session';
import { settings } from '../../src/core/settings';

let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  // The slash and plus change under URL encoding, to `tok%2F%2B1`, so a token put in or searched
  // for unencoded makes the tests fail.
  session.token = 'tok/+1';
});
afterEach(() => fake.dispose());

const B = settings.portalBase;
/**
 * The ampersand in the city has to become %26, or it would split the query into an extra
 * parameter; the space becomes %20, not a plus.
 */
const contract = { id: '12', city: 'Санкт-Петербург & Co' };

describe('the print address around its token', () => {
  // In the second row the token stands between `id` and `dogovor`, so taking it out must join the
  // two halves with a single ampersand.
  it.each([
    [
      PortalLinks.remontPrint('act', '5', contract, undefined, 'tok/+1'),
      'mode=act&city=%D0%A1%D0%B0%D0%BD%D0%BA%D1%82-%D0%9F%D0%B5%D1%82%D0%B5%D1%80%D0%B1%D1%83%D1%80%D0%B3%20%26%20Co&id=5',
    ],
    [PortalLinks.remontPrint('dop', '9', { id: '1', city: 'kzn' }, 4, 'tok/+1'), 'mode=dop_custom_remont&city=kzn&id=9&dogovor=kzn'],
    [PortalLinks.designPrint(2, { id: '12', city: 'spb' }, '40', 'tok/+1'), 'mode=dogovor_design&city=spb&type=dop_srok&id=12&dop_id=40'],
  ])('%s: the query without the token, and the key where the token stood', (address, query) => {
    const split = splitPrintAddress(address)!;
    expect(split.query).toBe(query);
    expect(split.query).not.toContain('tok');
    const keyed = split.keyed('k/1');
    // Only the token parameter may differ: the key takes its exact place, encoded (`k/1` becomes
    // `k%2F1`), and the rest of the address stays character for character.
    expect(keyed).toBe(address.replace(`api_token=${encodeURIComponent('tok/+1')}`, 'key=k%2F1'));
    expect(keyed).not.toContain('api_token');
  });

  it('leaves an address without a token alone', () => {
    // Undefined covers both a query that has no token and an address with no query at all.
    expect(splitPrintAddress(`${B}/print?mode=smeta&id=1`)).toBeUndefined();
    expect(splitPrintAddress(`${B}/print`)).toBeUndefined();
  });
});

describe('opening a print page', () => {
  const address = PortalLinks.remontPrint('dop', '9', { id: '1', city: 'kzn' }, 4, 'tok/+1');
  const keyed = `${B}/print?mode=dop_custom_remont&city=kzn&id=9&key=K-1&dogovor=kzn`;

  // Runs one opening up to its reply and checks what holds in every case: busy and nothing opened
  // before the answer, no longer busy after it. What was opened or said is left to the caller.
  async function open(answer: (r: FakeRequest) => void): Promise<FakeRequest> {
    // Not awaited yet, because the opening waits for the reply that `answer` gives below.
    const opening = open_print_page(address);
    // No flush comes before this lookup, so the request has to go out synchronously within the
    // call.
    const r = fake.pending('get_print_key');
    expect(fake.busyShown).toBe(true);
    expect(fake.opened).toEqual([]);
    answer(r);
    await flush();
    await opening;
    expect(fake.busyShown).toBe(false);
    return r;
  }

  it('asks for the key with the page’s query and opens the page under the key', async () => {
    const r = await open((q) => q.answer({ status: 'ok', message: '', key: 'K-1' }));
    // The fields are compared as an ordered list. The token travels as a field of its own and is
    // absent from `query`.
    expect(r.fields).toEqual([
      ['mode', 'GET'],
      ['type', 'get_print_key'],
      ['token', 'tok/+1'],
      ['query', 'mode=dop_custom_remont&city=kzn&id=9&dogovor=kzn'],
    ]);
    expect(fake.opened).toEqual([keyed]);
  });

  // Four ways a server can show that it has no print keys. The second row has no error code, so
  // the message text alone must be recognised.
  it.each([
    ['an error that names the unknown type', (q: FakeRequest) => q.answer({ status: 'error', message: 'x', error_code: 'unknown_type' })],
    [
      'the unknown-type refusal of a server without the code',
      (q: FakeRequest) => q.answer({ status: 'error', message: 'Неизвестный тип запроса.' }),
    ],
    ['a 2xx reply that is not JSON (an endpoint that ignores the type)', (q: FakeRequest) => q.raw(200, '<html>unknown</html>')],
    ['an empty 204', (q: FakeRequest) => q.raw(204, '')],
  ])('falls back to the address with the token after %s', async (_case, answer) => {
    await open(answer);
    expect(fake.opened).toEqual([address]);
    expect(fake.notices).toEqual([]);
  });

  // These replies come from a server that knows the request, so the token must stay out of the
  // address even though no key came. A dialog appears only where the reply carries a message.
  it.each([
    [
      'a refused session',
      { status: 'error', message: 'Сессия недействительна или истекла. Войдите снова.', error_code: 'auth' },
      ['dialog:alert:Сессия недействительна или истекла. Войдите снова.'],
    ],
    [
      'a document the server does not give',
      { status: 'error', message: 'Этот документ недоступен.' },
      ['dialog:alert:Этот документ недоступен.'],
    ],
    ['an "ok" without a key', { status: 'ok' }, []],
    ['an error without a message', { status: 'error' }, []],
  ])('never puts the token in an address after %s', async (_case, reply, dialogs) => {
    await open((q) => q.answer(reply));
    expect(fake.opened).toEqual([]);
    expect(fake.events.filter((e) => e.startsWith('dialog:'))).toEqual(dialogs);
  });

  // Here the HTTP status outweighs the body: the last row names `unknown_type`, yet with a 400 it
  // does not lead to the token address. Likewise an HTML page falls back under a 200 but not under
  // a 413.
  it.each([
    ['no answer', (q: FakeRequest) => q.fail()],
    ['a server fault', (q: FakeRequest) => q.raw(502, 'Bad Gateway')],
    ['an HTTP 404', (q: FakeRequest) => q.raw(404, 'Not Found')],
    ['an HTTP 400 in JSON', (q: FakeRequest) => q.raw(400, '{"status":"error"}')],
    ['a proxy’s 413 page', (q: FakeRequest) => q.raw(413, '<html><body>413 Request Entity Too Large</body></html>')],
    ['a proxy’s 429 page', (q: FakeRequest) => q.raw(429, '<html><body>Too Many Requests</body></html>')],
    ['a 4xx that names the unknown type', (q: FakeRequest) => q.raw(400, '{"status":"error","error_code":"unknown_type"}')],
  ])('tells the client the server is unreachable after %s, and opens nothing', async (_case, answer) => {
    await open(answer);
    expect(fake.opened).toEqual([]);
    expect(fake.notices).toEqual([UNREACHABLE_NOTICE]);
  });
});
