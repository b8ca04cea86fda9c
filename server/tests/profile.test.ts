import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE, SECOND, startServer, type Json, type TestServer } from './helpers.ts';
import { HttpSmsGateway } from '../src/sms/http.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer({ SMS_RESEND_WAIT_SECONDS: '60' });
  token = await s.login();
});
afterAll(() => s.close());

describe('staff rating', () => {
  const rate = (id: number, value: string, t = token) => s.api({ mode: 'UPDATE', type: 'new_rating_stars', token: t, id_user: id, value });

  it('records a rating and answers the new mean on the 0..1 scale in half-star steps', async () => {
    const r = await rate(11, '0.2');
    expect(r.status).toBe('ok');
    expect(typeof r.last_insert_id).toBe('number');
    expect(Math.round(r.rating * 10)).toBe(r.rating * 10);
    expect(r.rating).toBeGreaterThan(0);
    expect(r.rating).toBeLessThanOrEqual(1);
    const rec = await s.api({ mode: 'GET', type: 'init_user', token });
    expect(rec.sotrudniki['0'].rating).toBe(r.rating * 5);
  });

  it('counts only a client’s latest rating of a person', async () => {
    const first = await rate(12, '0.2');
    const second = await rate(12, '0.2');
    expect(second.rating).toBe(first.rating);
  });

  it.each([
    ['a person without a rating', 13, '1'],
    ['a person who does not work with the client', 14, '1'],
    ['a bad value', 11, '0.3'],
  ])('refuses %s', async (_case, id, value) => {
    expect((await rate(id, value)).status).toBe('error');
  });

  it('stores a comment on the client’s own rating only', async () => {
    const r = await rate(11, '0.8');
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
    expect((await comment(r.last_insert_id, 12)).status).toBe('error');
    expect((await comment(r.last_insert_id, 11, await s.login(SECOND))).status).toBe('error');
    expect((await comment(r.last_insert_id, 11)).status).toBe('ok');
    expect((s.db.prepare('SELECT comment FROM staff_ratings WHERE id = ?').get(r.last_insert_id) as Json).comment).toBe(
      ' Спасибо за проект ',
    );
  });
});

describe('letters', () => {
  it.each([
    ['report_message', 'report'],
    ['send_message_director', 'director'],
  ])('%s stores the text as sent', async (type, kind) => {
    const r = await s.api({ mode: 'INFO', type, token, message: '  Текст письма  ' });
    expect(r.status).toBe('ok');
    expect(r.message).toEqual(expect.any(String));
    const row = s.db.prepare('SELECT text FROM messages WHERE kind = ? ORDER BY id DESC').get(kind) as Json;
    expect(row.text).toBe('  Текст письма  ');
  });

  it('refuses a blank letter', async () => {
    expect(await s.api({ mode: 'INFO', type: 'send_message_director', token, message: '   ' })).toMatchObject({
      status: 'error',
      message: 'Сообщение отсутствует.',
    });
  });
});

describe('avatar', () => {
  async function upload(body: Buffer, filename: string, t = token) {
    const boundary = '----test' + Date.now();
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      body,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url: `/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${t}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    return res.json() as Json;
  }

  it('uploads, crops square and saves; the record then points at the new picture', async () => {
    const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    expect((await upload(png, 'me.PNG')).status).toBe('ok');
    const temp = await s.app.inject({ method: 'GET', url: '/view/images/clients_temp_ava/101.jpg?cache=1' });
    expect(temp.statusCode).toBe(200);
    expect((await sharp(temp.rawPayload).metadata()).width).toBe(900);

    const saved = await s.api({ mode: 'UPLOAD', type: 'save_edit_new_ava', token, x: '100.5', y: '0', width: '600', height: '600' });
    expect(saved.status).toBe('ok');
    expect(typeof saved.cache).toBe('number');
    const rec = await s.api({ mode: 'GET', type: 'init_user', token });
    expect(rec.img_ava_src).toMatch(new RegExp(`/view/images/clients/101\\.jpg\\?cache=${saved.cache}$`));
    const pic = await s.app.inject({ method: 'GET', url: '/view/images/clients/101.jpg' });
    expect((await sharp(pic.rawPayload).metadata()).width).toBe(400);
    expect((await s.app.inject({ method: 'GET', url: '/view/images/clients_temp_ava/101.jpg' })).statusCode).toBe(404);
  });

  it('refuses a file that is no picture, and a crop with nothing uploaded', async () => {
    expect((await upload(Buffer.from('just text'), 'a.png')).status).toBe('error');
    expect((await s.api({ mode: 'UPLOAD', type: 'save_edit_new_ava', token, x: 0, y: 0, width: 10, height: 10 })).status).toBe('error');
  });

  it('refuses an upload without a valid token', async () => {
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    expect((await upload(png, 'a.png', 'bad')).status).toBe('error');
  });

  it('cancels an upload and deletes the avatar', async () => {
    const png = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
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

  it.each([
    ['different entries', 'abcdef1', 'abcdef2', 'Пароли не совпадают.'],
    ['blank entries', '  ', '  ', 'Поля пустые.'],
    ['a short password', 'abc', 'abc', 'Пароль должен содержать не менее 6 символов.'],
  ])('refuses %s', async (_case, a, b, message) => {
    expect(await change(a, b)).toMatchObject({ status: 'error', message });
  });

  it('changes the password, keeps this session and ends the others', async () => {
    const other = await s.login();
    const r = await change(' new-secret-1 ', ' new-secret-1 ');
    expect(r).toMatchObject({ status: 'ok', message: expect.any(String) });
    expect((await s.api({ mode: 'GET', type: 'init_user', token })).status).toBe('ok');
    expect((await s.api({ mode: 'GET', type: 'init_user', token: other })).status).toBe('error');
    // The app sends the password trimmed at sign-in.
    expect(await s.login({ login: SAMPLE.login, password: 'new-secret-1' })).toEqual(expect.any(String));
    expect((await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password })).status).toBe('error');
  });
});

describe('password restore', () => {
  const getCode = (login: string) => s.api({ mode: 'GET', type: 'get_code_restore_password', login });
  const checkCode = (code: string, clientId: number) =>
    s.api({ mode: 'GET', type: 'check_code_restore_password', code, client_id: clientId });
  const setPassword = (clientId: number, password: string) =>
    s.api({ mode: 'UPDATE', type: 'change_password_from_restore', client_id: clientId, password });

  it('sends a code to the account’s phone, checks it and sets the new password', async () => {
    s.tick(3600);
    const r = await getCode(` ${SECOND.login} `);
    expect(r).toMatchObject({ status: 'ok', client_id: SECOND.id, message: expect.stringContaining('+7 903 ***-**-23') });
    const code = s.outbox.list()[0].code as string;
    expect(s.outbox.list()[0].to).toBe('79035550123');

    expect(await setPassword(SECOND.id, 'too-early-1')).toMatchObject({ status: 'error' });
    const wrong = await checkCode(code === '000000' ? '111111' : '000000', SECOND.id);
    expect(wrong).toMatchObject({ status: 'error', message: 'Неверный код из смс. Осталось попыток: 4' });
    expect((await checkCode(code, SECOND.id)).status).toBe('ok');
    const set = await setPassword(SECOND.id, '  restored-pass  ');
    expect(set).toMatchObject({ status: 'ok', message: expect.any(String) });
    expect(await s.login({ login: SECOND.login, password: 'restored-pass' })).toEqual(expect.any(String));
    // The code is spent.
    expect((await setPassword(SECOND.id, 'again-pass-1')).status).toBe('error');
  });

  it('does not tell whether a login exists', async () => {
    const r = await getCode('no-such-login');
    expect(r.status).toBe('ok');
    expect(r.client_id).toBe(0);
    expect((await checkCode('123456', 0)).status).toBe('error');
  });

  it('makes a second request wait', async () => {
    s.tick(3600);
    expect((await getCode(SAMPLE.login)).status).toBe('ok');
    expect(await getCode(SAMPLE.login)).toMatchObject({ status: 'error', message: expect.stringMatching(/через \d+ сек/) });
  });
});

describe('the HTTP SMS gateway', () => {
  it('posts JSON with the key as a bearer token and reports a refusal', async () => {
    const seen: Array<{ auth: string | undefined; body: Json }> = [];
    let answer = 200;
    const server = http.createServer((req, res) => {
      let body = '';
      req
        .on('data', (c) => (body += c))
        .on('end', () => {
          seen.push({ auth: req.headers.authorization, body: JSON.parse(body) });
          res.writeHead(answer).end('{}');
        });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
      const gw = new HttpSmsGateway(url, 'k-123');
      await gw.send({ to: '79161234567', text: 'Код 123456', code: '123456' });
      expect(seen[0]).toEqual({ auth: 'Bearer k-123', body: { to: '+79161234567', text: 'Код 123456' } });
      answer = 500;
      await expect(gw.send({ to: '79161234567', text: 'x' })).rejects.toThrow(/HTTP 500/);
    } finally {
      server.close();
    }
  });

  it('turns a failed sending into an error reply and lets the client ask again at once', async () => {
    const t = await startServer({ SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'http://127.0.0.1:9/none' });
    try {
      const { buildApp } = await import('../src/app.ts');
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
