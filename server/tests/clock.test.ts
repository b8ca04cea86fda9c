/*
 * Checks time limits by moving the server's clock instead of waiting. Each case in the table gets
 * a fresh server with its own settings, sends requests, ticks to one side of a limit and then to
 * the other. The restore cases follow one path: ask for a code, pick it out of the outbox, confirm
 * it and set a password with the same ticket. The last group tests the making of codes alone, with
 * no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE, SECOND, startServer, type Json, type TestServer } from './helpers.ts';
import { newCode } from '../src/security.ts';

// Windows, waits and lifetimes, crossed by moving the server's clock on both sides of each edge.

let s: TestServer | undefined;
// Cleared after closing, because the tests on codes start no server and would otherwise close the
// last one again.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * The address is the same unless given, so repeated failures add up against one source.
 */
const login = (t: TestServer, pass: string, ip = '10.20.0.1') => t.api({ mode: 'GET', type: 'login', login: SECOND.login, pass }, { ip });
const getCode = (t: TestServer, who = SAMPLE.login) => t.api({ mode: 'GET', type: 'get_code_restore_password', login: who });
/**
 * The ticket from the first reply travels in the client_id field, here and when the password is
 * set.
 */
const checkCode = (t: TestServer, ticket: string, code: string) =>
  t.api({ mode: 'GET', type: 'check_code_restore_password', client_id: ticket, code });
const setPassword = (t: TestServer, ticket: string, password: string) =>
  t.api({ mode: 'UPDATE', type: 'change_password_from_restore', client_id: ticket, password });

/** The restore code is sent after the reply: waits (bounded) for the outbox to hold a new one. */
async function sentCode(t: TestServer, before: number): Promise<string> {
  // Waits in real time, at most 100 times 5 ms, while the server's clock stands still. Comparing
  // the count with the one from before keeps an older code from being taken for the new one.
  for (let i = 0; i < 100 && t.outbox.list().length <= before; i++) await new Promise((r) => setTimeout(r, 5));
  const code = t.outbox.list()[0]?.code;
  if (!code || t.outbox.list().length <= before) throw new Error('no code was sent');
  return code;
}

/** A verified restore ticket of the sample client. */
async function verifiedTicket(t: TestServer): Promise<string> {
  // Counted before the request. Counted afterwards, it could already include the new code, and the
  // wait would end in an error.
  const before = t.outbox.list().length;
  const r = await getCode(t);
  expect(r.status).toBe('ok');
  expect(await checkCode(t, r.client_id, await sentCode(t, before))).toMatchObject({ status: 'ok' });
  return r.client_id as string;
}

/**
 * In seconds, the unit that tick takes.
 */
const MIN = 60;
const DAY = 86_400;

interface Case {
  name: string;
  env?: Record<string, string>;
  run(t: TestServer): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'sign-in failures spread across the window still throttle, and stop once the first leaves it',
    env: { LOGIN_MAX_FAILURES: '5', LOGIN_WINDOW_MINUTES: '15' },
    async run(t) {
      // Five failures three minutes apart: the first is twelve minutes old when the sixth try comes.
      for (let i = 0; i < 5; i++) {
        if (i > 0) t.tick(3 * MIN);
        expect((await login(t, `wrong-${i}`)).message).toBe('Неверный логин или пароль');
      }
      t.tick(MIN);
      // At minute 13 the first failure, from minute 0, has two minutes left in the window. Even
      // the right password is refused until then.
      expect(await login(t, SECOND.password)).toMatchObject({
        status: 'error',
        message: 'Слишком много неудачных попыток входа. Попробуйте снова через 2 минуты.',
        retry_after: 2 * MIN,
      });
      // One second is left, and the message rounds it up to a whole minute.
      t.tick(2 * MIN - 1);
      expect((await login(t, SECOND.password)).message).toMatch(/через 1 минуту/);
      t.tick(2);
      // The first failure is now outside the window and four remain, below the limit of five. The
      // two refused tries in between cannot have counted as failures, or this would still be
      // refused.
      expect((await login(t, SECOND.password)).status).toBe('ok');
    },
  },
  {
    name: 'a second restore code is refused a second before the wait ends and sent a second after',
    env: { SMS_RESEND_WAIT_SECONDS: '60' },
    async run(t) {
      expect((await getCode(t)).status).toBe('ok');
      t.tick(59);
      expect(await getCode(t)).toMatchObject({ status: 'error', message: 'Код уже отправлен. Новый код можно запросить через 1 сек.' });
      t.tick(2);
      // 61 seconds after the first code. The refused request at 59 did not start the wait again.
      expect(await getCode(t)).toMatchObject({ status: 'ok' });
    },
  },
  {
    name: 'a verified restore code sets a password within its ten minutes and is refused after them',
    async run(t) {
      const early = await verifiedTicket(t);
      t.tick(10 * MIN - 1);
      expect(await setPassword(t, early, 'in-time-pass-1')).toMatchObject({ status: 'ok' });
      t.tick(MIN);
      const late = await verifiedTicket(t);
      t.tick(10 * MIN + 1);
      expect(await setPassword(t, late, 'late-pass-1')).toMatchObject({ status: 'error', message: 'Сначала подтвердите код из смс.' });
      // The late attempt changed nothing: the password set in time still works.
      expect((await t.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: 'in-time-pass-1' })).status).toBe('ok');
    },
  },
  {
    name: 'a session used before its expiry lives on past it',
    env: { TOKEN_TTL_DAYS: '90' },
    async run(t) {
      const token = await t.login();
      const used = await t.login();
      // Use on day 60 moves the expiry from day 90 to day 150, so on day 120 this session is alive
      // while the untouched one has ended.
      t.tick(60 * DAY);
      expect(await t.api({ mode: 'GET', type: 'init_user', token: used })).toMatchObject({ status: 'ok', id: SAMPLE.id });
      // Day 120: the first expiry (day 90) is behind; only the session in use is renewed.
      t.tick(60 * DAY);
      expect(await t.api({ mode: 'GET', type: 'init_user', token: used })).toMatchObject({ status: 'ok', id: SAMPLE.id });
      expect(((await t.api({ mode: 'GET', type: 'init_user', token })) as Json).status).toBe('error');
    },
  },
];

describe('time on the server', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    s = await startServer(c.env);
    await c.run(s);
  });
});

describe('SMS codes', () => {
  it.each([
    [0, '000000'],
    [7, '000007'],
    [99_999, '099999'],
    [100_000, '100000'],
    [999_999, '999999'],
  ])('a draw of %i is the code %s', (drawn, code) => {
    // Records the limit passed to the draw. It must be 1,000,000 and asked for once, so that
    // 999,999 is the highest draw and no code is longer than six digits.
    const bounds: number[] = [];
    expect(
      newCode((max) => {
        bounds.push(max);
        return drawn;
      }),
    ).toBe(code);
    expect(bounds).toEqual([1_000_000]);
  });

  it('draws six digits by default', () => {
    // About one code in ten starts with a zero, so a single draw would seldom show lost padding;
    // fifty almost surely do.
    for (let i = 0; i < 50; i++) expect(newCode()).toMatch(/^\d{6}$/);
  });
});
