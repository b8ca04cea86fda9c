/*
 * Exercises a client's own profile through the HTTP API: rating staff, writing letters, changing
 * the picture and the password; the last group covers sending SMS over HTTP. Most tests share one
 * server and one session token, both set before the first test, so ratings, files and the password
 * carry over from one test to the next. The password group therefore comes after the groups that
 * need the sample password. Tests that need other settings or an untouched folder start a server
 * of their own and close it in a finally block.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE, SECOND, startServer, type Json, type TestServer } from './helpers.ts';
import { HttpSmsGateway } from '../src/sms/http.ts';
import { TEMP_AVATAR_TTL_MS } from '../src/portal/media.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer({ SMS_RESEND_WAIT_SECONDS: '60' });
  token = await s.login();
});
afterAll(() => s.close());

describe('staff rating', () => {
  // The default token is read at each call, after beforeAll has set it; a constant copied here
  // would still be undefined.
  const rate = (id: number, value: string, t = token) => s.api({ mode: 'UPDATE', type: 'new_rating_stars', token: t, id_user: id, value });

  // A vote travels as a fraction of five stars: 0.2 is one star, 0.6 is three and 1 is five. The
  // last row shows that spaces around the number are accepted.
  it.each([
    ['0.2', 0.2],
    ['0.6', 0.6],
    [' 1 ', 1],
  ])('answers the client’s own vote %j, not the average, and the record carries the average', async (value, own) => {
    const r = await rate(11, value);
    expect(r.status).toBe('ok');
    expect(typeof r.last_insert_id).toBe('number');
    expect(r.rating).toBe(own);
    const rec = await s.api({ mode: 'GET', type: 'init_user', token });
    const mean = rec.sotrudniki['0'].rating as number;
    // Doubling the average must give a whole number, so it moves in half-star steps: 3.5 doubles
    // to 7 and passes, while 3.3 doubles to 6.6, rounds to 7 and fails.
    expect(Math.round(mean * 2)).toBe(mean * 2);
    expect(mean).toBeGreaterThan(0);
    expect(mean).toBeLessThanOrEqual(5);
  });

  it('counts only a client’s latest rating of a person in the average', async () => {
    // Votes for person 12 are expected to show in entry '1' of the record.
    const stars = async () => (await s.api({ mode: 'GET', type: 'init_user', token })).sotrudniki['1'].rating as number;
    expect((await rate(12, '1')).rating).toBe(1);
    // This first five-star vote sets the baseline and replaces whatever this client gave before.
    // If votes piled up, 5, 1 and 5 with no votes by others would average about 3.7, and the
    // comparison with the baseline below would fail.
    const afterFive = await stars();
    expect((await rate(12, '0.2')).rating).toBe(0.2);
    const afterOne = await stars();
    expect((await rate(12, '1')).rating).toBe(1);
    // A second five-star vote replaces the one-star vote instead of adding to it.
    expect(await stars()).toBe(afterFive);
    expect(afterOne).toBeLessThan(afterFive);
  });

  // Each row breaks one rule: the first two send a valid value for the wrong person, the last
  // sends 0.3, which lies between the one-star steps, for a person who can be rated.
  it.each([
    ['a person without a rating', 13, '1'],
    ['a person who does not work with the client', 14, '1'],
    ['a bad value', 11, '0.3'],
  ])('refuses %s', async (_case, id, value) => {
    expect((await rate(id, value)).status).toBe('error');
  });

  it('stores a comment on the client’s own rating only', async () => {
    const r = await rate(11, '0.8');
    // The request names both the rating's row and the person rated, and the two must belong
    // together.
    const comment = (ratingId: number, staffId: number, t = token) =>
      s.api({
        mode: 'UPDATE',
        type: 'update_rating_send_comment',
        token: t,
        id_last_base_insert: ratingId,
        id_last_user_rating: staffId,
        id_dolznost_rus: 'Дизайнер',
        message: ' Спасибо за проект ',
      });
    // The rating was given to person 11, so naming 12 must fail even though the row exists and is
    // this client's.
    expect((await comment(r.last_insert_id, 12)).status).toBe('error');
    // Here the pair is right but the token is another client's, so the refusal rests on who owns
    // the rating.
    expect((await comment(r.last_insert_id, 11, await s.login(SECOND))).status).toBe('error');
    expect((await comment(r.last_insert_id, 11)).status).toBe('ok');
    // The text is stored with its outer spaces, unlike a rating value, where they are ignored.
    expect((s.db.prepare('SELECT comment FROM staff_ratings WHERE id = ?').get(r.last_insert_id) as Json).comment).toBe(
      ' Спасибо за проект ',
    );
  });
});

describe('letters', () => {
  // The first column is the request type, the second the kind under which the letter is stored.
  it.each([
    ['report_message', 'report'],
    ['send_message_director', 'director'],
  ])('%s stores the text as sent', async (type, kind) => {
    const r = await s.api({ mode: 'INFO', type, token, message: '  Текст письма  ' });
    expect(r.status).toBe('ok');
    expect(r.message).toEqual(expect.any(String));
    // The newest row is taken, since the table may already hold letters of the same kind.
    const row = s.db.prepare('SELECT text FROM messages WHERE kind = ? ORDER BY id DESC').get(kind) as Json;
    expect(row.text).toBe('  Текст письма  ');
  });

  it('refuses a blank letter', async () => {
    // Spaces alone count as no message, although the spaces around real text are kept.
    expect(await s.api({ mode: 'INFO', type: 'send_message_director', token, message: '   ' })).toMatchObject({
      status: 'error',
      message: 'Сообщение отсутствует.',
    });
  });
});

describe('avatar', () => {
  // Builds the multipart body by hand so a test controls every byte. The part is declared
  // image/png whatever it holds, and the token travels in the address. Passing app sends the
  // upload to another server.
  async function upload(body: Buffer, filename: string, t = token, app = s.app) {
    // In the body each delimiter is this value with two more dashes in front, and the closing one
    // has two after it as well. The header carries it without the additions.
    const boundary = '----test' + Math.random().toString(36).slice(2);
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await app.inject({
      method: 'POST',
      url: `/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${t}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    return res.json() as Json;
  }

  it('uploads, crops square and saves; the record then points at the new picture', async () => {
    // The picture is wider than high, so an uncropped result can be told from a square one.
    const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    expect((await upload(png, 'me.PNG')).status).toBe('ok');
    const temp = await s.app.inject({ method: 'GET', url: '/view/images/clients_temp_ava/101.jpg?cache=1' });
    expect(temp.statusCode).toBe(200);
    // Before cropping the picture is served at its full width of 900.
    expect((await sharp(temp.rawPayload).metadata()).width).toBe(900);

    expect(temp.headers['cache-control']).toMatch(/^private\b/);
    // Shown only to the address that uploaded it.
    const elsewhere = await s.app.inject({
      method: 'GET',
      url: '/view/images/clients_temp_ava/101.jpg?cache=1',
      remoteAddress: '10.1.1.1',
    });
    expect(elsewhere.statusCode).toBe(404);

    // The crop begins at a fractional x and is sent as text. It covers 100.5 to 700.5 of the 900
    // pixels across and the full height of 600.
    const saved = await s.api({ mode: 'UPLOAD', type: 'save_edit_new_ava', token, x: '100.5', y: '0', width: '600', height: '600' });
    expect(saved.status).toBe('ok');
    // The address the app builds: the client's id and the unguessable key in `cache`.
    expect(saved.cache).toMatch(/^[0-9a-f]{32}$/);
    const rec = await s.api({ mode: 'GET', type: 'init_user', token });
    expect(rec.img_ava_src).toMatch(new RegExp(`/view/images/clients/101\\.jpg\\?cache=${saved.cache}$`));
    const pic = await s.app.inject({ method: 'GET', url: `/view/images/clients/101.jpg?cache=${saved.cache}` });
    // The 600-pixel square has been scaled down to 400.
    expect((await sharp(pic.rawPayload).metadata()).width).toBe(400);
    expect(pic.headers['cache-control']).toMatch(/^private\b/);
    // Without its key the saved picture is not found, so knowing a client's id is not enough to
    // fetch it.
    expect((await s.app.inject({ method: 'GET', url: '/view/images/clients/101.jpg' })).statusCode).toBe(404);
    // An upload waiting to be cropped can be fetched without the cache parameter, as the next test
    // does, so this 404 means that saving removed it.
    expect((await s.app.inject({ method: 'GET', url: '/view/images/clients_temp_ava/101.jpg' })).statusCode).toBe(404);
    // The picture saved before is gone; the new one lies under its key.
    expect(await fs.readdir(path.join(s.dir, 'media', 'clients'))).toEqual([`${saved.cache}.jpg`]);
  });

  it('shows an upload before cropping for half an hour, then no longer', async () => {
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#aa6633' } })
      .png()
      .toBuffer();
    expect((await upload(png, 'late.png')).status).toBe('ok');
    const temp = () => s.app.inject({ method: 'GET', url: '/view/images/clients_temp_ava/101.jpg' }).then((r) => r.statusCode);
    // The constant is in milliseconds and tick counts seconds. The limit itself still belongs to
    // the allowed time: the picture is shown at 1800 seconds and gone at 1801.
    s.tick(TEMP_AVATAR_TTL_MS / 1000);
    expect(await temp()).toBe(200);
    s.tick(1);
    expect(await temp()).toBe(404);
  });

  it('takes 16 uploads of one client at once, each under a name of its own', async () => {
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#336633' } })
      .png()
      .toBuffer();
    // The uploads run together for the same client, so temporary names built from the client's id
    // alone would collide.
    const replies = await Promise.all(Array.from({ length: 16 }, () => upload(png, 'p.png')));
    expect(replies.map((r) => r.status)).toEqual(Array(16).fill('ok'));
    // One upload before cropping is kept; nothing half-received stays behind.
    expect(await fs.readdir(path.join(s.dir, 'media', 'clients_temp_ava'))).toHaveLength(1);
    expect(await fs.readdir(path.join(s.dir, 'uploads'))).toEqual([]);
    // This also leaves no waiting upload for the later tests.
    await s.api({ mode: 'DELETE', type: 'delete_temp_ava_photo', token });
    expect(await fs.readdir(path.join(s.dir, 'media', 'clients_temp_ava'))).toEqual([]);
  });

  it('answers a multipart request without a boundary with the JSON error reply', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${token}`,
      headers: { 'content-type': 'multipart/form-data' },
      payload: 'no parts here',
    });
    // The API reports this failure in the JSON body and keeps HTTP status 200, so a caller has to
    // read the status field.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ status: 'error', message: 'Файл не получен.' });
  });

  it('refuses a picture of more than 50 megapixels before decoding it', async () => {
    // 8000 × 8000 = 64 megapixels, a small file of one colour.
    const big = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#777777' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // The reply is the same as for a file that is no picture; it does not mention the pixel limit.
    expect(await upload(big, 'big.png')).toMatchObject({
      status: 'error',
      message: 'Файл не является изображением (нужен JPG, PNG или GIF).',
    });
  });

  it('refuses a file over the size limit without keeping any of it', async () => {
    // A server of its own gives this test an uploads folder that no other test has touched.
    const t = await startServer();
    try {
      const { AVATAR_MAX_BYTES } = await import('../src/app-api/avatar.ts');
      const tok = await t.login();
      // One byte over the limit is sent. The bytes are no picture either, so the size message
      // expected below shows that the size was judged first.
      const r = await upload(Buffer.alloc(AVATAR_MAX_BYTES + 1, 0x41), 'huge.png', tok, t.app);
      expect(r).toMatchObject({ status: 'error', message: 'Файл слишком большой: не более 100 МБ.' });
      expect(await fs.readdir(path.join(t.dir, 'uploads'))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('refuses a file that is no picture, and a crop with nothing uploaded', async () => {
    // Both the name and the declared type say PNG, so the refusal has to come from the content.
    expect((await upload(Buffer.from('just text'), 'a.png')).status).toBe('error');
    // This relies on the tests above leaving no upload behind; with one waiting, the crop would
    // have a picture to work on.
    expect((await s.api({ mode: 'UPLOAD', type: 'save_edit_new_ava', token, x: 0, y: 0, width: 10, height: 10 })).status).toBe('error');
  });

  it('refuses an upload without a valid token', async () => {
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // The picture is valid and small, so the token is the sole reason to refuse it.
    expect((await upload(png, 'a.png', 'bad')).status).toBe('error');
  });

  it('cancels an upload and deletes the avatar', async () => {
    const png = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    // The two deletions are separate: the first drops the upload waiting to be cropped, the second
    // the saved avatar, after which the record points at the shared placeholder picture.
    await upload(png, 'a.png');
    expect((await s.api({ mode: 'DELETE', type: 'delete_temp_ava_photo', token })).status).toBe('ok');
    expect((await s.app.inject({ method: 'GET', url: '/view/images/clients_temp_ava/101.jpg' })).statusCode).toBe(404);
    expect((await s.api({ mode: 'DELETE', type: 'delete_user_ava', token })).status).toBe('ok');
    const rec = await s.api({ mode: 'GET', type: 'init_user', token });
    expect(rec.img_ava_src).toMatch(/\/view\/images\/no_user\.jpg$/);
  });
});

describe('password change', () => {
  const change = (a: string, b: string, t = token) =>
    s.api({ mode: 'UPDATE', type: 'update_settings_client', token: t, password: a, password_2: b });

  // Blank entries are reported before a mismatch: ' ' and 'abcdef1' differ, yet the answer is that
  // the fields are empty. Length is counted after trimming, so ' abcde ' has 7 characters as typed
  // but 5 that count.
  it.each([
    ['different entries', 'abcdef1', 'abcdef2', 'Пароли не совпадают.'],
    ['blank entries', '  ', '  ', 'Поля пустые.'],
    ['a blank first entry', ' ', 'abcdef1', 'Поля пустые.'],
    ['a blank second entry', 'abcdef1', '', 'Поля пустые.'],
    ['a short password', 'abc', 'abc', 'Пароль должен содержать не менее 6 символов.'],
    ['five characters once trimmed', ' abcde ', ' abcde ', 'Пароль должен содержать не менее 6 символов.'],
    ['a password over 200 characters', 'p'.repeat(201), 'p'.repeat(201), 'Пароль должен содержать не более 200 символов.'],
  ])('refuses %s', async (_case, a, b, message) => {
    expect(await change(a, b)).toMatchObject({ status: 'error', message });
  });

  it('changes the password, keeps this session and ends the others', async () => {
    // A second session of the same client, opened before the change so that there is one to end.
    const other = await s.login();
    const r = await change(' new-secret-1 ', ' new-secret-1 ');
    // The app shows this text as it stands.
    expect(r).toEqual({ status: 'ok', message: 'Пароль успешно изменён.' });
    expect((await s.api({ mode: 'GET', type: 'init_user', token })).status).toBe('ok');
    expect((await s.api({ mode: 'GET', type: 'init_user', token: other })).status).toBe('error');
    // The app sends the password trimmed at sign-in.
    expect(await s.login({ login: SAMPLE.login, password: 'new-secret-1' })).toEqual(expect.any(String));
    // From here on the sample password no longer works on the shared server, so a later sign-in
    // has to name the current one.
    expect((await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password })).status).toBe('error');
  });

  it('takes a password of 6 and of 200 characters, the bounds themselves', async () => {
    // The same token makes both changes, so the session has to survive each of them.
    for (const password of ['six-6!', 'q'.repeat(200)]) {
      expect((await change(password, password)).status).toBe('ok');
      expect(await s.login({ login: SAMPLE.login, password })).toEqual(expect.any(String));
    }
  });
});

describe('the HTTP SMS gateway', () => {
  it('posts JSON with the key as a bearer token and reports a refusal', async () => {
    // The handler reads answer at the moment it replies, so the test can switch the gateway from
    // accepting to failing between two sendings.
    const seen: Array<{ auth: string | undefined; body: Json }> = [];
    let answer = 200;
    const server = http.createServer((req, res) => {
      let body = '';
      req
        .on('data', (c) => (body += c))
        .on('end', () => {
          seen.push({ auth: req.headers.authorization, body: JSON.parse(body) });
          res.writeHead(answer).end('{"id":"m-1"}');
        });
    });
    // Port 0 takes any free port; the real number is known once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
      const gw = new HttpSmsGateway({ url, key: 'k-123', retryDelayMs: 0 });
      await gw.send({ to: '79161234567', text: 'Код 123456', code: '123456' });
      // The gateway adds the plus sign to the number. The separate code field is not passed on:
      // the body holds just the number and the text.
      expect(seen[0]).toEqual({ auth: 'Bearer k-123', body: { to: '+79161234567', text: 'Код 123456' } });
      answer = 500;
      // The server goes on answering 500, so a repeated attempt fails as well, and the zero delay
      // keeps the test from waiting between attempts.
      await expect(gw.send({ to: '79161234567', text: 'x' })).rejects.toThrow(/HTTP 500/);
    } finally {
      server.close();
    }
  });

  it('turns a failed sending into an error reply and lets the client ask again at once', async () => {
    // Nothing is expected to listen at this address, so the sending fails.
    const t = await startServer({ SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'http://127.0.0.1:9/none' });
    try {
      const { buildApp } = await import('../src/app.ts');
      // This second app shares the database and the clock of t, so a token obtained through t is
      // accepted here as well.
      const app = await buildApp({ settings: t.settings, db: t.db, now: () => t.clock.t });
      const tok = await t.login();
      const ask = async () =>
        (
          await app.inject({
            method: 'POST',
            url: '/api.php',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `mode=GET&type=password_accept_check&token=${tok}&id_doc=704&type_doc=act&send_sms_first=1&send_sms_second=0`,
          })
        ).json() as Json;
      expect(await ask()).toMatchObject({ status: 'error', message: 'Не удалось отправить смс. Попробуйте позже.' });
      // With both send flags at 0 this request asks for the state without ordering an SMS. The
      // answer 'first' shows that the failed attempt was not counted as sent, so no waiting time
      // has begun.
      const probe = await app.inject({
        method: 'POST',
        url: '/api.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `mode=GET&type=password_accept_check&token=${tok}&id_doc=704&type_doc=act&send_sms_first=0&send_sms_second=0`,
      });
      expect(probe.json().status).toBe('first');
      await app.close();
    } finally {
      await t.close();
    }
  });
});
