import { ApiError, ok, type Call, type HandlerTable, type Reply } from './types.ts';
import { findClientByLogin, getClient, setClientPassword } from '../db/clients.ts';
import {
  clearLoginFailures,
  nthRecentFailure,
  nthRecentPairFailure,
  pruneLoginFailures,
  releaseLoginFailure,
  reserveLoginFailure,
} from '../db/logins.ts';
import {
  deleteRestoreTicket,
  findRestoreTicket,
  insertRestoreTicket,
  latestRestoreTicket,
  markRestoreVerified,
  reserveRestoreTry,
  restoreTicketsSince,
  useRestoreTicket,
  type RestoreTicketRow,
} from '../db/password-restore.ts';
import { createSession, deleteExpiredSessions, deleteSessionsOf, pruneClientSessions, SESSIONS_PER_CLIENT } from '../db/sessions.ts';
import { dummyPasswordHash, equalHex, hashPassword, hmacHex, newCode, newToken, sha256Hex, verifyPassword } from '../security.ts';
import { sendSms, usablePhone } from '../sms/sender.ts';
import { newRestoreTicket, restoreTicketTime, unknownLogins } from './password-restore.ts';

export const LOGIN_FAILED = 'Неверный логин или пароль';
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 200;

export function minutesWord(n: number): string {
  const a = n % 10;
  const b = n % 100;
  if (a === 1 && b !== 11) return 'минуту';
  if (a >= 2 && a <= 4 && (b < 12 || b > 14)) return 'минуты';
  return 'минут';
}

/**
 * Takes the attempt as a failure before the slow hash runs, so that however many guesses arrive at
 * once no more than the limits are ever checked: per login from one address, per address, and a
 * much higher ceiling per login, so that guesses from elsewhere do not lock the owner out.
 * Answers the reservation's id; a right password releases it.
 */
function reserveAttempt(call: Call, loginKey: string): number {
  const { db, settings } = call.svc;
  const now = call.svc.now();
  const window = settings.loginWindowMinutes * 60_000;
  const since = now - window;
  return db.transaction(() => {
    const blockedUntil = Math.max(
      (nthRecentPairFailure(db, loginKey, call.ip, since, settings.loginMaxFailures) ?? -Infinity) + window,
      (nthRecentFailure(db, 'ip', call.ip, since, settings.loginMaxFailuresPerAddress) ?? -Infinity) + window,
      (nthRecentFailure(db, 'login_key', loginKey, since, settings.loginMaxFailuresPerLogin) ?? -Infinity) + window,
    );
    if (blockedUntil > now) {
      const minutes = Math.max(1, Math.ceil((blockedUntil - now) / 60_000));
      call.svc.metrics.signInRefused('throttled');
      throw new ApiError(`Слишком много неудачных попыток входа. Попробуйте снова через ${minutes} ${minutesWord(minutes)}.`, {
        retry_after: Math.ceil((blockedUntil - now) / 1000),
      });
    }
    return reserveLoginFailure(db, loginKey, call.ip, now);
  })();
}

async function login(call: Call): Promise<Reply> {
  const { db, settings } = call.svc;
  const loginText = (call.fields.login ?? '').trim();
  const pass = (call.fields.pass ?? '').trim();
  if (!loginText || !pass) throw new ApiError('Введите логин и пароль');
  if (loginText.length > 200 || pass.length > MAX_PASSWORD) {
    call.svc.metrics.signInRefused('password');
    throw new ApiError(LOGIN_FAILED);
  }
  const loginKey = loginText.toLowerCase();
  const attempt = reserveAttempt(call, loginKey);

  const client = findClientByLogin(db, loginText);
  // The same work whether or not the login exists, so timing tells nothing.
  const valid = await verifyPassword(pass, client ? client.password_hash : await dummyPasswordHash());
  const now = call.svc.now();
  if (!client || !valid) {
    pruneLoginFailures(db, now - 24 * 3_600_000);
    call.svc.metrics.signInRefused('password');
    throw new ApiError(LOGIN_FAILED);
  }
  releaseLoginFailure(db, attempt);
  deleteExpiredSessions(db, now);
  const token = newToken();
  createSession(db, sha256Hex(token), client.id, now, now + settings.tokenTtlDays * 86_400_000, call.ip);
  // The app signs in again at every start: only the most recently used sessions stay live.
  pruneClientSessions(db, client.id, SESSIONS_PER_CLIENT);
  return ok({ user: { token, id: client.id, name: client.name } });
}

// ---------------------------------------------------------------- password restore by SMS

// The same answer whether or not the login exists (it starts as the app's journeys expect).
export const RESTORE_SENT = 'Код отправлен на номер телефона, привязанный к логину, если такой логин зарегистрирован.';
const RESTORE_WRONG = 'Неверный код из смс';
const RESTORE_VERIFIED_TTL_MS = 10 * 60_000;

function restoreCodeHash(call: Call, ticketHash: string, code: string): string {
  return hmacHex(call.svc.secret, `restore:${ticketHash}:${code}`);
}

/** Thrown to undo the statements an unknown login runs: the same work as for a real one, nothing kept. */
const UNDONE = Symbol('undone');

/**
 * Every request gets a fresh ticket of the same shape, and the same refusals, known login or not,
 * from the same work: the same statements run for an unknown login, in a transaction that is then
 * undone, and its ticket is signed rather than stored. The SMS goes out after the reply, so that
 * the time of the answer does not tell a known login either.
 */
async function getCodeRestorePassword(call: Call): Promise<Reply> {
  const { db, settings, secret } = call.svc;
  const loginText = (call.fields.login ?? '').trim();
  if (!loginText) throw new ApiError('Укажите логин.');
  if (loginText.length > 200) throw new ApiError('Укажите логин.');
  const loginKey = loginText.toLowerCase();
  const now = call.svc.now();
  const client = findClientByLogin(db, loginText);
  const unknown = client ? undefined : unknownLogins(db);
  const ticket = newRestoreTicket(secret, now);
  const ticketHash = sha256Hex(ticket);
  const code = newCode();
  const codeHash = restoreCodeHash(call, ticketHash, code);
  const sends = client !== undefined && usablePhone(client.mobile);
  const expiresAt = now + settings.smsCodeTtlSeconds * 1000;
  let ticketId = 0;
  try {
    // Checked and recorded in one synchronous step: a parallel request sees this one's ticket.
    ticketId = db.transaction(() => {
      const stored = { last: latestRestoreTicket(db, loginKey)?.created_at, count: restoreTicketsSince(db, loginKey, now - 3_600_000) };
      const { last, count } = unknown ? unknown.recent(loginKey, now - 3_600_000) : stored;
      const left = last !== undefined ? last + settings.smsResendWaitSeconds * 1000 - now : 0;
      if (left > 0) throw new ApiError(`Код уже отправлен. Новый код можно запросить через ${Math.ceil(left / 1000)} сек.`);
      if (count >= settings.smsMaxPerHour) throw new ApiError('Превышено число смс за час. Попробуйте позже.');
      const id = insertRestoreTicket(db, {
        ticket_hash: ticketHash,
        login_key: loginKey,
        client_id: client?.id ?? null,
        code_hash: sends ? codeHash : null,
        created_at: now,
        expires_at: expiresAt,
      });
      if (unknown) throw UNDONE;
      return id;
    })();
  } catch (err) {
    if (err !== UNDONE) throw err;
  }
  if (unknown) unknown.issue(loginKey, ticketHash, now, expiresAt);
  if (client && sends) {
    const log = call.req.log;
    setImmediate(() => {
      // The server may have stopped since the reply.
      if (!db.open) return;
      // The ticket holds the resend wait.
      sendSms(call.svc, {
        client,
        purpose: 'restore',
        text: `Ворантис: код для восстановления пароля ${code}. Никому не сообщайте его.`,
        code,
        wait: false,
        log,
      }).then(
        (sent) => {
          if (sent.sent) return;
          // Not sent (a gateway's answer is logged where it failed): the client may ask again at once.
          if (db.open) deleteRestoreTicket(db, ticketId);
          if (sent.reason === 'hourly_limit') log.warn('restore code not sent: the hourly SMS cap is reached');
        },
        () => {
          if (db.open) deleteRestoreTicket(db, ticketId);
        },
      );
    });
  }
  return ok({ client_id: ticket }, RESTORE_SENT);
}

function restoreTicket(call: Call): RestoreTicketRow | undefined {
  const raw = (call.fields.client_id ?? '').trim();
  if (!/^[\w-]{20,100}$/.test(raw)) return undefined;
  return findRestoreTicket(call.svc.db, sha256Hex(raw));
}

const TOO_MANY_TRIES = 'Превышено число попыток ввода кода. Запросите новый код.';

function wrongCode(left: number): ApiError {
  if (left <= 0) return new ApiError(`${RESTORE_WRONG}. Попыток не осталось: запросите новый код.`, { tries_left: 0 });
  return new ApiError(`${RESTORE_WRONG}. Осталось попыток: ${left}`, { tries_left: left });
}

/** A signed ticket with no row: an unknown login's, answered as a real one whose code is never typed right. */
function checkUnknownTicket(call: Call, raw: string): never {
  const { settings, secret } = call.svc;
  const made = /^[\w-]{20,100}$/.test(raw) ? restoreTicketTime(secret, raw) : undefined;
  if (made === undefined) throw new ApiError(`${RESTORE_WRONG}.`);
  const now = call.svc.now();
  const ticket = unknownLogins(call.svc.db).ticket(sha256Hex(raw), made + settings.smsCodeTtlSeconds * 1000);
  if (ticket.voided)
    throw new ApiError(ticket.failures >= settings.smsCodeMaxTries ? TOO_MANY_TRIES : 'Код недействителен. Запросите новый код.');
  if (now >= ticket.expiresAt) throw new ApiError('Срок действия кода истёк. Запросите новый код.');
  if ((call.fields.code ?? '').replace(/\s+/g, '') === '') throw new ApiError('Введите код из смс.');
  ticket.failures += 1;
  if (ticket.failures >= settings.smsCodeMaxTries) ticket.voided = true;
  throw wrongCode(settings.smsCodeMaxTries - ticket.failures);
}

async function checkCodeRestorePassword(call: Call): Promise<Reply> {
  const { db, settings } = call.svc;
  const now = call.svc.now();
  const ticket = restoreTicket(call);
  if (!ticket) checkUnknownTicket(call, (call.fields.client_id ?? '').trim());
  if (ticket.used_at != null) throw new ApiError('Код уже использован. Запросите новый код.');
  if (ticket.voided_at != null) {
    throw new ApiError(ticket.failures >= settings.smsCodeMaxTries ? TOO_MANY_TRIES : 'Код недействителен. Запросите новый код.');
  }
  if (now >= ticket.expires_at) throw new ApiError('Срок действия кода истёк. Запросите новый код.');
  const cleaned = (call.fields.code ?? '').replace(/\s+/g, '');
  // Nothing typed is no guess: it costs no try.
  if (cleaned === '') throw new ApiError('Введите код из смс.');
  // The try is counted before the comparison.
  const failures = reserveRestoreTry(db, ticket.id, settings.smsCodeMaxTries, now);
  if (failures === undefined) throw new ApiError(TOO_MANY_TRIES);
  const matches =
    ticket.code_hash != null && /^\d{6}$/.test(cleaned) && equalHex(restoreCodeHash(call, ticket.ticket_hash, cleaned), ticket.code_hash);
  if (!matches) throw wrongCode(settings.smsCodeMaxTries - failures);
  markRestoreVerified(db, ticket.id, now);
  return ok({}, 'Код подтверждён.');
}

function validNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError(`Пароль должен содержать не менее ${MIN_PASSWORD} символов.`);
  if (password.length > MAX_PASSWORD) throw new ApiError(`Пароль должен содержать не более ${MAX_PASSWORD} символов.`);
}

async function changePasswordFromRestore(call: Call): Promise<Reply> {
  const { db } = call.svc;
  const refused = 'Сначала подтвердите код из смс.';
  const ticket = restoreTicket(call);
  const now = call.svc.now();
  if (
    !ticket ||
    ticket.client_id == null ||
    ticket.verified_at == null ||
    ticket.used_at != null ||
    now - ticket.verified_at > RESTORE_VERIFIED_TTL_MS
  ) {
    throw new ApiError(refused);
  }
  const password = (call.fields.password ?? '').trim();
  validNewPassword(password);
  // Spent before the slow hash: two requests with one ticket set one password.
  if (!useRestoreTicket(db, ticket.id, now)) throw new ApiError(refused);
  const clientId = ticket.client_id;
  const hash = await hashPassword(password);
  db.transaction(() => {
    setClientPassword(db, clientId, hash);
    deleteSessionsOf(db, clientId);
    clearLoginFailures(db, ticket.login_key);
    const client = getClient(db, clientId);
    if (client) clearLoginFailures(db, client.login.toLowerCase());
  })();
  return ok({}, 'Пароль изменён. Выполняется вход.');
}

// ---------------------------------------------------------------- password change

async function updateSettingsClient(call: Call): Promise<Reply> {
  const a = call.fields.password ?? '';
  const b = call.fields.password_2 ?? '';
  if (a.trim() === '' || b.trim() === '') throw new ApiError('Поля пустые.');
  if (a !== b) throw new ApiError('Пароли не совпадают.');
  // Sign-in sends the password trimmed, so it is kept trimmed.
  const password = a.trim();
  validNewPassword(password);
  const hash = await hashPassword(password);
  call.svc.db.transaction(() => {
    setClientPassword(call.svc.db, call.client.id, hash);
    // Other devices sign in again with the new password; this one stays signed in.
    deleteSessionsOf(call.svc.db, call.client.id, call.tokenHash);
  })();
  return ok({}, 'Пароль успешно изменён.');
}

export const authHandlers: HandlerTable = {
  login,
  get_code_restore_password: getCodeRestorePassword,
  check_code_restore_password: checkCodeRestorePassword,
  change_password_from_restore: changePasswordFromRestore,
  update_settings_client: updateSettingsClient,
};
