/*
 * Sends the sample client's requests to a running server and reads each reply through the
 * contract's schemas, looking for lost list elements and broken numbers. Replies gathered by send
 * pile up in one array, and a late test goes through their statuses, so the tests share one server
 * and one session and depend on running in order. A second group needs no server: it feeds raw
 * form fields to readRequest and compares the parsed input or the exact refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answers, readReply, REQUESTS, type RequestType } from 'contract';
import { readRequest } from 'contract/fields';
import { SAMPLE, startServer, type Json, type TestServer } from './helpers.ts';

// The sample data's replies, read through the schemas the app reads them with: each one fits its
// type, loses no element of a list and no number on the way.

let s: TestServer;
let token: string;
beforeAll(async () => {
  // The wait is fixed here because the approval test expects it back as seconds: [60, 60].
  s = await startServer({ SMS_RESEND_WAIT_SECONDS: '60' });
  token = await s.login();
});
afterAll(() => s.close());

/** Every number of a model is a real number: a NaN means the server sent something that is no number. */
function numbersIn(x: unknown, path = '$'): string[] {
  // Returns the paths of bad numbers instead of true or false, so a failure shows where they are:
  // { a: [1, NaN] } gives ['$.a[1]']. Infinity counts as bad too.
  if (typeof x === 'number') return Number.isFinite(x) ? [] : [path];
  if (Array.isArray(x)) return x.flatMap((e, i) => numbersIn(e, `${path}[${i}]`));
  // The first check keeps null out, since typeof null is also 'object'. Strings, booleans and null
  // fall through to the empty list.
  if (x && typeof x === 'object') return Object.entries(x).flatMap(([k, v]) => numbersIn(v, `${path}.${k}`));
  return [];
}

/**
 * Filled by send across the tests and read by the status test at the end of this group; run alone,
 * that test would find it empty and fail.
 */
const replies: Array<{ type: RequestType; raw: Json }> = [];

/** Sends a request of the sample client with its fields in the contract's order, and keeps the reply. */
async function send(type: RequestType, fields: Record<string, string | number> = {}): Promise<Json> {
  const def = REQUESTS[type];
  const form: Record<string, string | number> = { mode: def.mode, type };
  // The session token goes in just where the contract asks for it, so login and the like are sent
  // without one.
  if (def.token) form.token = token;
  // Walks the contract's list, not the caller's object, which gives the contract's order whatever
  // order the caller wrote. A field the contract does not name is dropped without a word, so a
  // misspelt one is simply not sent.
  for (const name of def.fields) if (name in fields) form[name] = fields[name];
  const raw = await s.api(form);
  // Kept before anything reads it, so a reply that does not fit its schema is still in the list.
  replies.push({ type, raw });
  return raw;
}

function read<T extends RequestType>(type: T, raw: Json) {
  // Gives undefined when the reply does not fit, which the next check turns into a failure that
  // quotes the first 200 characters of the raw reply. The non-null assertion at the end rests on
  // that check.
  const model = readReply(type, raw);
  expect(model, `${type} does not fit its schema: ${JSON.stringify(raw).slice(0, 200)}`).toBeDefined();
  expect(numbersIn(model), `${type}: numbers that are no numbers`).toEqual([]);
  return model!;
}

describe('the sample data answers in the shape of the contract', () => {
  it('the client record: every staff place that holds someone is read as that person', async () => {
    const raw = await send('init_user');
    const model = read('init_user', raw);
    expect(model.name).toBe(raw.name);
    for (const group of ['sotrudniki', 'rukovod'] as const) {
      // An empty staff place arrives as an array and a held one as an object, so not being an
      // array means held. The model must have null in exactly the empty places.
      const held = [0, 1, 2].map((k) => !Array.isArray(raw[group][k]));
      expect(model[group].map((e) => e !== null)).toEqual(held);
    }
    // Both comparisons are needed: for an empty place e?.rating is undefined, for a person without
    // a rating it is null.
    const rated = model.sotrudniki.find((e) => e?.rating !== null && e?.rating !== undefined);
    expect(rated?.rating).toEqual(expect.any(Number));
  });

  it('the three tabs: no document, photo or drawing is left out', async () => {
    const home = read('load_page_home', await send('load_page_home'));
    expect(home.user?.id).toBe(String(SAMPLE.id));

    const rawDesign = await send('load_page_design');
    const design = read('load_page_design', rawDesign);
    expect(design.dogovor_design?.id).toBe(String(rawDesign.dogovor_design.id));
    // Compared with the raw length, since a reader that skips elements it cannot read would still
    // give a valid but shorter list. The check above zero keeps two empty lists from passing.
    expect(design.design_docs).toHaveLength(rawDesign.design_docs.length);
    expect(design.design_docs.length).toBeGreaterThan(0);
    expect([design.slider_1, design.slider_2, design.slider_3].map((l) => l.length)).toEqual([
      rawDesign.slider_1.length,
      rawDesign.slider_2.length,
      rawDesign.slider_3.length,
    ]);

    const rawRemont = await send('load_page_remont');
    const remont = read('load_page_remont', rawRemont);
    const docs = remont.remont_docs!;
    // The same length comparison for each of the four kinds of renovation document.
    for (const group of ['smeta', 'dop', 'act', 'order_materials'] as const)
      expect(docs[group]).toHaveLength(rawRemont.remont_docs[group].length);
    expect(remont.options.remont_ostatok).toBe(rawRemont.options.remont_ostatok);
    // The flag and the list must agree: an act that says it has files must also bring photos.
    const withPhotos = docs.act.find((a) => a.files_in_act === 1);
    expect(withPhotos?.fotos.length).toBeGreaterThan(0);
  });

  it('the approval of an act, its rating and comment', async () => {
    const remont = readReply('load_page_remont', await send('load_page_remont'))!;
    // Takes the first act with status 1, which the steps below sign. The non-null assertion makes
    // the test fail at once if the sample data has none.
    const act = remont.remont_docs!.act.find((a) => a.status === 1)!;
    const doc = { name_doc: 'Акта', id_doc: act.id, type_doc: 'act' };
    expect(
      read('password_accept_check', await send('password_accept_check', { ...doc, send_sms_first: 0, send_sms_second: 0 })).status,
    ).toBe('first');
    // With both flags at 0 the reply was 'first'; with send_sms_first at 1 a code goes out, and
    // the reply turns to 'active' with the waiting times.
    const sent = read('password_accept_check', await send('password_accept_check', { ...doc, send_sms_first: 1, send_sms_second: 0 }));
    expect(sent).toMatchObject({ status: 'active', seconds: [60, 60] });
    // The outbox lists the newest message first, so this is the code just sent.
    const code = s.outbox.list()[0].code as string;
    // The wrong code is chosen to differ from the real one even if that happens to be 000000.
    const wrong = read('accept_doc', await send('accept_doc', { ...doc, password: code === '000000' ? '111111' : '000000' }));
    expect(wrong.status).toBe('error');
    expect(wrong.message).not.toBe('');
    // One wrong try does not use the code up. The rating and the comment that follow need the act
    // to be approved, and the comment needs the rating, so this order must stay.
    expect(read('accept_doc', await send('accept_doc', { ...doc, password: code })).status).toBe('ok');
    expect(read('update_docs_rating', await send('update_docs_rating', { value: '0.6', type_doc: 'act', id_doc: act.id })).status).toBe(
      'ok',
    );
    expect(
      read('update_docs_comment', await send('update_docs_comment', { type_doc: 'act', id_doc: act.id, message: 'Медленно' })).status,
    ).toBe('ok');
  });

  it('a decline, a staff rating with its comment, the two letters', async () => {
    const design = readReply('load_page_design', await send('load_page_design'))!;
    const awaiting = design.design_docs.find((d) => d.status <= 3)!;
    const declined = read(
      'decline_doc',
      await send('decline_doc', { message: 'Не то', name_doc: 'x', id_doc: awaiting.id, type_doc: 'design' }),
    );
    expect(declined.status).toBe('ok');

    const record = readReply('init_user', await send('init_user'))!;
    // Someone who already has a rating is picked; the search skips the empty places, which are
    // null.
    const person = record.sotrudniki.find((e) => e !== null && e.rating !== null)!;
    const rated = read('new_rating_stars', await send('new_rating_stars', { id_user: person.id, value: '0.8' }));
    expect(rated.status).toBe('ok');
    expect(rated.rating).toBeGreaterThan(0);
    expect(rated.last_insert_id).not.toBe('');
    // The comment is tied to its rating by last_insert_id from the reply above, so the rating must
    // be sent first.
    const commented = await send('update_rating_send_comment', {
      id_last_base_insert: rated.last_insert_id,
      id_last_user_rating: person.id,
      id_dolznost_rus: person.role_rus,
      message: 'Спасибо',
    });
    expect(read('update_rating_send_comment', commented).status).toBe('ok');
    expect(read('report_message', await send('report_message', { message: 'Ошибка' })).status).toBe('ok');
    expect(read('send_message_director', await send('send_message_director', { message: 'Письмо' })).status).toBe('ok');
  });

  it('profile, password and restore requests', async () => {
    expect(
      read('update_settings_client', await send('update_settings_client', { password: 'abcdefg', password_2: 'abcdefh' })).status,
    ).toBe('error');
    expect(read('delete_temp_ava_photo', await send('delete_temp_ava_photo')).status).toBe('ok');
    // No picture was uploaded and the temporary one was just deleted, so there is nothing to crop
    // and the error is the expected reply.
    expect(read('save_edit_new_ava', await send('save_edit_new_ava', { x: 0, y: 0, width: 10, height: 10 })).status).toBe('error');
    expect(read('delete_user_ava', await send('delete_user_ava')).status).toBe('ok');
    const code = read('get_code_restore_password', await send('get_code_restore_password', { login: SAMPLE.login }));
    expect(code.status).toBe('ok');
    // An opaque ticket, never the account's id.
    expect(code.client_id).toMatch(/^[\w-]{43}$/);
    expect(code.client_id).not.toBe(String(SAMPLE.id));
    // A wrong code leaves the ticket unconfirmed, so the password change with the same ticket
    // right after it must be refused as well.
    expect(
      read('check_code_restore_password', await send('check_code_restore_password', { code: 'x', client_id: code.client_id })).status,
    ).toBe('error');
    expect(
      read(
        'change_password_from_restore',
        await send('change_password_from_restore', { client_id: code.client_id, password: 'new-pass-1' }),
      ).status,
    ).toBe('error');
    expect(read('login', await send('login', { login: SAMPLE.login, pass: 'wrong-pass' })).status).toBe('error');
  });

  it('a print key, and the end of a session', async () => {
    const key = read('get_print_key', await send('get_print_key', { query: 'mode=smeta&city=Москва&id=71' }));
    expect(key).toMatchObject({ status: 'ok', key: expect.stringMatching(/^[\w-]{43}$/) });
    // A second session is opened to be ended, which leaves the shared token valid for the other
    // tests.
    const other = await s.login();
    // Goes past send, which would put the shared token in the form, and therefore adds its reply
    // to the list by hand.
    const raw = await s.api({ mode: REQUESTS.logout.mode, type: 'logout', token: other });
    replies.push({ type: 'logout', raw });
    expect(read('logout', raw).status).toBe('ok');
  });

  it('every status the sample data answered is an answer or a refusal the app knows', () => {
    // Guards the loop below, which would pass on an empty list without checking anything.
    expect(replies.length).toBeGreaterThan(20);
    for (const { type, raw } of replies) {
      expect(typeof raw.status, type).toBe('string');
      // A status is accepted if the contract lists it as an answer to this type; any other must be
      // exactly 'error'.
      if (!answers(type, raw.status)) expect(raw.status, type).toBe('error');
    }
  });
});

describe('the request fields as the server reads them', () => {
  // The rows fix the edges: ' 12' is read as 12 and a missing name_doc as '', but a missing
  // password is refused while an empty one passes. For the avatar, 1.5, -2 and 1e2 are accepted as
  // numbers, so the refusal names height. 2001 characters is one over the limit, and
  // report_message keeps its outer spaces.
  it.each([
    [
      'accept_doc',
      { id_doc: ' 12', type_doc: 'act', password: '' },
      { ok: true, input: { name_doc: '', id_doc: 12, type_doc: 'act', password: '' } },
    ],
    ['accept_doc', { id_doc: '0', type_doc: 'act', password: '1' }, { ok: false, message: 'Неверное значение поля «id_doc».' }],
    ['accept_doc', { id_doc: '12a', type_doc: 'act', password: '1' }, { ok: false, message: 'Неверное значение поля «id_doc».' }],
    ['accept_doc', { id_doc: '12', type_doc: 'act' }, { ok: false, message: 'Не передано поле «password».' }],
    [
      'password_accept_check',
      { id_doc: '1', type_doc: 'act', send_sms_first: '2', send_sms_second: '0' },
      { ok: false, message: 'Неверное значение поля «send_sms_first».' },
    ],
    ['decline_doc', { message: ' \t', id_doc: '3', type_doc: 'act' }, { ok: false, message: 'Укажите причину отказа.' }],
    [
      'decline_doc',
      { message: 'я'.repeat(2001), id_doc: '3', type_doc: 'act' },
      { ok: false, message: 'Текст слишком длинный: не более 2000 символов.' },
    ],
    [
      'new_rating_stars',
      { id_user: '5', value: '0.3' },
      { ok: false, message: 'Недопустимая оценка. Допустимые значения: 0.2, 0.4, 0.6, 0.8, 1.' },
    ],
    ['new_rating_stars', { id_user: '5', value: ' 1 ' }, { ok: true, input: { id_user: 5, value: 1 } }],
    ['save_edit_new_ava', { x: '1.5', y: '-2', width: '1e2', height: 'abc' }, { ok: false, message: 'Неверное значение поля «height».' }],
    ['report_message', { message: '  текст  ' }, { ok: true, input: { message: '  текст  ' } }],
  ] as const)('%s %j', (type, fields, expected) => {
    expect(readRequest(type, fields)).toEqual(expected);
  });
});
