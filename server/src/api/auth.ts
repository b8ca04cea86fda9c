/*
 * Signs clients in by login and password, restores a forgotten password through an SMS code, and
 * changes the password of a signed-in client. Restoring takes three calls in order: the first
 * issues a code, the second checks it and marks its row verified, the third looks for that mark
 * and sets the password. The code row in the database carries the state between those calls.
 * Refusals are thrown as ApiError, and a new password is hashed before the transaction that stores
 * it.
 */
import { ApiError, ok, type Call, type HandlerTable, type Reply } from './types.ts';
import {
  addLoginFailure,
  clearLoginFailures,
  createSession,
  deleteExpiredSessions,
  deleteSessionsOf,
  findClientByLogin,
  getClient,
  latestCode,
  markCodeUsed,
  markCodeVerified,
  nthRecentFailure,
  pruneClientSessions,
  pruneLoginFailures,
  SESSIONS_PER_CLIENT,
  setClientPassword,
} from '../db/repo.ts';
import { dummyPasswordHash, hashPassword, newToken, sha256Hex, verifyPassword } from '../security.ts';
import { checkCode, issueCode, maskPhone } from './codes.ts';

/**
 * One text for an unknown login, a wrong password and an overlong value, so this message does not
 * say which it was.
 */
export const LOGIN_FAILED = 'Неверный логин или пароль';
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 200;

/**
 * Picks the Russian form by the last digit, with 11 to 14 as the exception: 1 and 21 give
 * «минуту», 3 and 22 «минуты», 5, 11 and 12 «минут».
 */
function minutesWord(n: number): string {
  const a = n % 10;
  const b = n % 100;
  if (a === 1 && b !== 11) return 'минуту';
  if (a >= 2 && a <= 4 && (b < 12 || b > 14)) return 'минуты';
  return 'минут';
}

/** Refuses while too many failures stand inside the window, per login and per address. */
function checkThrottle(call: Call, loginKey: string): void {
  const { db, settings } = call.svc;
  const now = call.svc.now();
  const window = settings.loginWindowMinutes * 60_000;
  const since = now - window;
  // The failure that fills the limit, plus the window, gives the moment it ages out. Where there
  // is no such failure the sum is -Infinity and blocks nothing; the later of the two moments
  // counts. With a 15-minute window and that failure 10 minutes old, the refusal names 5 minutes
  // and retry_after is 300.
  const blockedUntil = Math.max(
    (nthRecentFailure(db, 'login_key', loginKey, since, settings.loginMaxFailures) ?? -Infinity) + window,
    (nthRecentFailure(db, 'ip', call.ip, since, settings.loginMaxFailuresPerAddress) ?? -Infinity) + window,
  );
  if (blockedUntil > now) {
    const minutes = Math.max(1, Math.ceil((blockedUntil - now) / 60_000));
    throw new ApiError(`Слишком много неудачных попыток входа. Попробуйте снова через ${minutes} ${minutesWord(minutes)}.`, {
      retry_after: Math.ceil((blockedUntil - now) / 1000),
    });
  }
}

async function login(call: Call): Promise<Reply> {
  const { db, settings } = call.svc;
  const loginText = (call.fields.login ?? '').trim();
  const pass = (call.fields.pass ?? '').trim();
  if (!loginText || !pass) throw new ApiError('Введите логин и пароль');
  if (loginText.length > 200 || pass.length > MAX_PASSWORD) throw new ApiError(LOGIN_FAILED);
  // Failures are counted under the lower-case login, so typing it in another case does not start a
  // new count.
  const loginKey = loginText.toLowerCase();
  checkThrottle(call, loginKey);

  const client = findClientByLogin(db, loginText);
  // The same work whether or not the login exists, so timing tells nothing.
  const valid = await verifyPassword(pass, client ? client.password_hash : await dummyPasswordHash());
  const now = call.svc.now();
  if (!client || !valid) {
    addLoginFailure(db, loginKey, call.ip, now);
    // The 24 hours kept here must cover loginWindowMinutes: a longer window would miss failures
    // already pruned.
    pruneLoginFailures(db, now - 24 * 3_600_000);
    throw new ApiError(LOGIN_FAILED);
  }
  clearLoginFailures(db, loginKey);
  deleteExpiredSessions(db, now);
  const token = newToken();
  // The session gets only the hash of the token; the token itself leaves in the reply.
  createSession(db, sha256Hex(token), client.id, now, now + settings.tokenTtlDays * 86_400_000, call.ip);
  // The app signs in again at every start: only the most recently used sessions stay live.
  pruneClientSessions(db, client.id, SESSIONS_PER_CLIENT);
  return ok({ user: { token, id: client.id, name: client.name } });
}

// ---------------------------------------------------------------- password restore by SMS

const RESTORE_SENT = 'Если такой логин зарегистрирован, на привязанный к нему номер телефона отправлен код из смс.';
/**
 * Counted from the moment the code was verified, not from its sending.
 */
const RESTORE_VERIFIED_TTL_MS = 10 * 60_000;

async function getCodeRestorePassword(call: Call): Promise<Reply> {
  const loginText = (call.fields.login ?? '').trim();
  if (!loginText) throw new ApiError('Укажите логин.');
  const client = findClientByLogin(call.svc.db, loginText);
  if (!client) {
    // Whether a login exists is not told; the code prompt then simply never accepts a code.
    return ok({ client_id: 0 }, RESTORE_SENT);
  }
  const last = latestCode(call.svc.db, 'restore', client.id, null);
  const waitMs = call.svc.settings.smsResendWaitSeconds * 1000;
  // What is left of the wait: with 60 seconds set and a code sent 45 seconds ago, 15000 ms remain
  // and the text says 15. issueCode deletes its row when the sending fails, so a failed SMS adds
  // no wait of its own.
  const left = last ? last.sent_at + waitMs - call.svc.now() : 0;
  if (left > 0) {
    throw new ApiError(`Код уже отправлен. Новый код можно запросить через ${Math.ceil(left / 1000)} сек.`);
  }
  await issueCode(call.svc, {
    purpose: 'restore',
    client,
    documentId: null,
    text: (code) => `Ворантис: код для восстановления пароля ${code}. Никому не сообщайте его.`,
  });
  return ok({ client_id: client.id }, `Код отправлен на номер ${maskPhone(client.mobile)}.`);
}

function restoreClient(call: Call): ReturnType<typeof getClient> {
  const raw = (call.fields.client_id ?? '').trim();
  // At most 15 digits, so that Number holds the id exactly; signs, fractions and empty text end as
  // an unknown client.
  if (!/^\d{1,15}$/.test(raw)) return undefined;
  return getClient(call.svc.db, Number(raw));
}

async function checkCodeRestorePassword(call: Call): Promise<Reply> {
  const client = restoreClient(call);
  if (!client) throw new ApiError('Неверный код из смс.');
  const code = checkCode(call.svc, 'restore', client.id, null, call.fields.code ?? '', 'Неверный код из смс');
  // Verified is not yet used: changePasswordFromRestore accepts the code only while used_at is
  // null, and spends it itself.
  markCodeVerified(call.svc.db, code.id, call.svc.now());
  return ok({}, 'Код подтверждён.');
}

/**
 * Both limits are inclusive. The upper one matches the check in login, which refuses anything
 * longer, so a longer password could never sign in. Callers pass the text already trimmed.
 */
function validNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError(`Пароль должен содержать не менее ${MIN_PASSWORD} символов.`);
  if (password.length > MAX_PASSWORD) throw new ApiError(`Пароль должен содержать не более ${MAX_PASSWORD} символов.`);
}

async function changePasswordFromRestore(call: Call): Promise<Reply> {
  const client = restoreClient(call);
  const refused = 'Сначала подтвердите код из смс.';
  if (!client) throw new ApiError(refused);
  const code = latestCode(call.svc.db, 'restore', client.id, null);
  const now = call.svc.now();
  // Only the latest code counts. Asking for another one voids it, so a client who does that after
  // verifying has to verify again.
  if (
    !code ||
    code.verified_at == null ||
    code.used_at != null ||
    code.voided_at != null ||
    now - code.verified_at > RESTORE_VERIFIED_TTL_MS
  ) {
    throw new ApiError(refused);
  }
  const password = (call.fields.password ?? '').trim();
  validNewPassword(password);
  const hash = await hashPassword(password);
  // The new password, the spent code and the end of the client's sessions are stored together: a
  // failure part-way leaves neither a changed password with old sessions nor a code that could be
  // used again.
  call.svc.db.transaction(() => {
    setClientPassword(call.svc.db, client.id, hash);
    markCodeUsed(call.svc.db, code.id, now);
    deleteSessionsOf(call.svc.db, client.id);
  })();
  return ok({}, 'Пароль изменён. Выполняется вход.');
}

// ---------------------------------------------------------------- password change

async function updateSettingsClient(call: Call): Promise<Reply> {
  const a = call.fields.password ?? '';
  const b = call.fields.password_2 ?? '';
  if (a.trim() === '' || b.trim() === '') throw new ApiError('Поля пустые.');
  // Compared before trimming, so a trailing space in just one of the two fields is a mismatch.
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
  login: { mode: 'GET', auth: false, fields: ['login', 'pass'], handle: login },
  get_code_restore_password: { mode: 'GET', auth: false, fields: ['login'], handle: getCodeRestorePassword },
  check_code_restore_password: { mode: 'GET', auth: false, fields: ['code', 'client_id'], handle: checkCodeRestorePassword },
  change_password_from_restore: { mode: 'UPDATE', auth: false, fields: ['client_id', 'password'], handle: changePasswordFromRestore },
  update_settings_client: { mode: 'UPDATE', auth: true, fields: ['password', 'password_2'], handle: updateSettingsClient },
};
