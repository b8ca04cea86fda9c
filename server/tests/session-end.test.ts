/*
 * Checks that print keys, which open a document page without the session token in its address, end
 * when the session they came from ends. Keys are obtained in both ways, through the API and
 * through the redirect, and their pages are opened before and after a logout, a password change or
 * a password restore. All tests share one server, its database and its clock, so a test that
 * changes a password sets it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE, SECOND, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const ACT = 'mode=act&city=Москва&id=701';
const get = (url: string) => s.app.inject({ method: 'GET', url });
const printKey = (token: string, query: string) => s.api({ mode: 'GET', type: 'get_print_key', token, query });
/**
 * Any status other than `error` counts as a live session.
 */
const live = async (token: string) => (await s.api({ mode: 'GET', type: 'init_user', token })).status !== 'error';

/** A key the API hands out, and the print page it opens. */
async function keyedPage(token: string, query = ACT): Promise<string> {
  const r = await printKey(token, query);
  expect(r).toMatchObject({ status: 'ok', key: expect.stringMatching(/^[\w-]{43}$/) });
  // The address repeats the query the key was asked for, because a key opens that page only.
  return `/print?${query}&key=${r.key as string}`;
}

/** A key the portal's redirect hands out for an address with the token. */
async function redirectedPage(token: string, query = ACT): Promise<string> {
  // `inject` does not follow redirects, so the 303 and its `location` can be read here.
  const res = await get(`/print?${query}&api_token=${token}`);
  expect(res.statusCode).toBe(303);
  return String(res.headers.location);
}

describe('logout', () => {
  it('ends that session and its print keys, and leaves the client’s other sessions alone', async () => {
    const mine = await s.login();
    const other = await s.login();
    const pages = [await keyedPage(mine), await redirectedPage(mine)];
    const otherPage = await keyedPage(other);
    // Opening every page first shows that the keys worked, so a later 403 is due to the logout. It
    // also means a key is not used up by one visit: `otherPage` is opened again at the end.
    for (const url of [...pages, otherPage]) expect((await get(url)).statusCode).toBe(200);

    expect(await s.api({ mode: 'DELETE', type: 'logout', token: mine })).toMatchObject({ status: 'ok' });
    expect(await live(mine)).toBe(false);
    expect((await get(`/print?${ACT}&api_token=${mine}`)).statusCode).toBe(403);
    for (const url of pages) expect((await get(url)).statusCode).toBe(403);
    expect(await live(other)).toBe(true);
    expect((await get(otherPage)).statusCode).toBe(200);
  });

  it('refuses an ended or unknown token with the sign-in refusal', async () => {
    const token = await s.login();
    await s.api({ mode: 'DELETE', type: 'logout', token });
    // An ended token, one that never existed and an empty one must all get the same refusal.
    for (const t of [token, 'no-such-token', '']) {
      expect(await s.api({ mode: 'DELETE', type: 'logout', token: t })).toMatchObject({ status: 'error', error_code: 'auth' });
    }
  });
});

describe('print keys asked through the API', () => {
  it('opens the page of the query, that one page only, and never for a key sent as a session', async () => {
    const token = await s.login();
    const url = await keyedPage(token);
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Анна Викторовна Смирнова');
    // The page address is relative, and `URL` needs some base to parse it; the host is not
    // contacted.
    const key = new URL(url, 'http://portal').searchParams.get('key') as string;
    expect((await get(`/print?mode=act&city=M&id=702&key=${key}`)).statusCode).toBe(403);
    // A print key sent as `token` must not work as a session.
    expect(await live(key)).toBe(false);
    // A key lives a quarter of an hour.
    s.tick(15 * 60 + 1);
    expect((await get(url)).statusCode).toBe(403);
  });

  // The first two rows name a document the client may not open in that way. The others are queries
  // refused as no document at all: adding `id=702` to `ACT`, for instance, gives `id` twice, and
  // `api_token` or `key` may not be part of the query.
  it.each([
    ['another client’s document', 'mode=dogovor_design&city=M&type=dop_area&id=2520', 'Этот документ недоступен.'],
    ['a mode that is not the document’s', 'mode=smeta&city=M&id=701', 'Этот документ недоступен.'],
    ['an unknown mode', 'mode=constructor&city=M&id=701', 'Такого документа на портале нет.'],
    ['no query', '', 'Такого документа на портале нет.'],
    ['a key sent twice', `${ACT}&id=702`, 'Такого документа на портале нет.'],
    ['the token inside the query', `${ACT}&api_token=x`, 'Такого документа на портале нет.'],
    ['a key inside the query', `${ACT}&key=x`, 'Такого документа на портале нет.'],
  ])('refuses %s', async (_case, query, message) => {
    const token = await s.login();
    // `toEqual` compares the whole reply, so a refusal that also carried a key would fail.
    expect(await printKey(token, query)).toEqual({ status: 'error', message });
  });

  it('is refused without a live token', async () => {
    expect(await printKey('no-such-token', ACT)).toMatchObject({ status: 'error', error_code: 'auth' });
  });
});

describe('print keys end with their sessions', () => {
  it('at a password change: the other sessions’ keys end, this session’s stay', async () => {
    const here = await s.login(SECOND);
    const elsewhere = await s.login(SECOND);
    // This document belongs to the second client; the same query is refused to the sample client
    // above.
    const query = 'mode=dogovor_design&city=M&type=dop_area&id=2520';
    const herePage = await keyedPage(here, query);
    const elsewherePages = [await keyedPage(elsewhere, query), await redirectedPage(elsewhere, query)];
    for (const url of [herePage, ...elsewherePages]) expect((await get(url)).statusCode).toBe(200);

    // The change is sent with the token `here`, which makes that the session whose keys survive.
    const changed = await s.api({
      mode: 'UPDATE',
      type: 'update_settings_client',
      token: here,
      password: 'changed-2',
      password_2: 'changed-2',
    });
    expect(changed.status).toBe('ok');
    for (const url of elsewherePages) expect((await get(url)).statusCode).toBe(403);
    expect((await get(herePage)).statusCode).toBe(200);
    // Restores the password, so that `SECOND` still signs in on the shared server.
    await s.api({ mode: 'UPDATE', type: 'update_settings_client', token: here, password: SECOND.password, password_2: SECOND.password });
  });

  it('at a password restore: every key of the account ends', async () => {
    s.tick(3600);
    const token = await s.login();
    const pages = [await keyedPage(token), await redirectedPage(token)];
    // The `client_id` in this reply is the ticket that both later steps of the restore must send
    // back.
    const ticket = (await s.api({ mode: 'GET', type: 'get_code_restore_password', login: SAMPLE.login })).client_id as string;
    await new Promise((r) => setTimeout(r, 10));
    const code = s.outbox.list()[0].code as string;
    expect((await s.api({ mode: 'GET', type: 'check_code_restore_password', code, client_id: ticket })).status).toBe('ok');
    // No session token is sent, so no session is spared. The password is set to the same value as
    // before, which keeps `SAMPLE` valid and shows that the keys end even when the password stays
    // the same.
    const restored = await s.api({ mode: 'UPDATE', type: 'change_password_from_restore', client_id: ticket, password: SAMPLE.password });
    expect(restored.status).toBe('ok');
    for (const url of pages) expect((await get(url)).statusCode).toBe(403);
  });
});
