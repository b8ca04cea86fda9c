/*
 * Issues one-time SMS codes and checks what the client types against them. A code belongs to a
 * purpose, a client and possibly a document, and its database row moves from live to used, voided
 * or expired. Issuing voids the earlier codes for the same three, and checking looks only at the
 * latest row, so at most one code can match.
 */
import { ApiError } from './types.ts';
import type { Services } from '../services.ts';
import type { ClientRow, CodeRow } from '../db/repo.ts';
import { deleteCode, insertCode, latestCode, logSms, setCodeFailures, smsSentSince, voidCodes } from '../db/repo.ts';
import { equalHex, hmacHex, newCode } from '../security.ts';

/** "+7 916 ***-**-67": enough for the client to recognise the number. */
export function maskPhone(digits: string): string {
  if (digits.length < 4) return `+${digits}`;
  // For 79161234567 the parts are "7", "916" and the last two digits, "67".
  return `+${digits.slice(0, digits.length - 10 > 0 ? digits.length - 10 : 1)} ${digits.slice(-10, -7)} ***-**-${digits.slice(-2)}`;
}

function codeHash(svc: Services, purpose: CodeRow['purpose'], clientId: number, docId: number | null, code: string): string {
  // Purpose, client and document are hashed with the digits, so the same code does not fit another
  // document or purpose. A new svc.secret makes the codes already sent stop matching.
  return hmacHex(svc.secret, `${purpose}:${clientId}:${docId ?? ''}:${code}`);
}

export interface IssueOptions {
  purpose: CodeRow['purpose'];
  client: ClientRow;
  documentId: number | null;
  text: (code: string) => string;
}

/** Makes a new code (voiding the earlier ones), sends it by SMS and stores only its hash. */
export async function issueCode(svc: Services, opts: IssueOptions): Promise<CodeRow> {
  const { db, settings } = svc;
  const now = svc.now();
  if (!/^\d{10,15}$/.test(opts.client.mobile)) throw new ApiError('Номер телефона не указан. Обратитесь к менеджеру.');
  // A sliding hour, not a calendar one: with a limit of 5, a sixth SMS is refused until an earlier
  // one is an hour old.
  if (smsSentSince(db, opts.client.id, now - 3_600_000) >= settings.smsMaxPerHour) {
    throw new ApiError('Превышено число смс за час. Попробуйте позже.');
  }
  const code = newCode();
  // The row goes in before the sending, so that a second request at the same moment sees the wait.
  const id = db.transaction(() => {
    voidCodes(db, opts.purpose, opts.client.id, opts.documentId, now);
    return insertCode(db, {
      purpose: opts.purpose,
      client_id: opts.client.id,
      document_id: opts.documentId,
      code_hash: codeHash(svc, opts.purpose, opts.client.id, opts.documentId, code),
      phone: opts.client.mobile,
      sent_at: now,
      expires_at: now + settings.smsCodeTtlSeconds * 1000,
    });
  })();
  try {
    await svc.sms.send({ to: opts.client.mobile, text: opts.text(code), code });
  } catch {
    // Without its row the failed code starts no resend wait. The earlier codes stay voided.
    deleteCode(db, id);
    logSms(db, opts.client.mobile, opts.purpose, opts.client.id, now, false);
    throw new ApiError('Не удалось отправить смс. Попробуйте позже.');
  }
  logSms(db, opts.client.mobile, opts.purpose, opts.client.id, now, true);
  return latestCode(db, opts.purpose, opts.client.id, opts.documentId) as CodeRow;
}

/**
 * Checks a typed code against the live one. Wrong codes count; the last allowed failure voids
 * the code. Returns the code row when it matches.
 */
export function checkCode(
  svc: Services,
  purpose: CodeRow['purpose'],
  clientId: number,
  docId: number | null,
  typed: string,
  wrongText: string,
): CodeRow {
  const { db, settings } = svc;
  const now = svc.now();
  const code = latestCode(db, purpose, clientId, docId);
  if (!code || code.used_at != null) throw new ApiError('Пароль по смс не запрашивался. Запросите пароль по смс.');
  // Running out of tries and being replaced or cancelled both void a code; the failure count tells
  // which text to show.
  if (code.voided_at != null) {
    throw new ApiError(
      code.failures >= settings.smsCodeMaxTries
        ? 'Превышено число попыток ввода пароля. Запросите новый пароль по смс.'
        : 'Пароль недействителен. Запросите новый пароль по смс.',
    );
  }
  if (now >= code.expires_at) throw new ApiError('Срок действия пароля из смс истёк. Запросите новый пароль по смс.');
  const cleaned = typed.replace(/\s+/g, '');
  // Input that is not six digits also costs a try. Spaces are removed first, so "123 456" is read
  // as 123456.
  const matches = /^\d{6}$/.test(cleaned) && equalHex(codeHash(svc, purpose, clientId, docId, cleaned), code.code_hash);
  if (!matches) {
    // With 3 tries allowed, the first miss leaves 2; the third leaves 0 and voids the code in the
    // same write.
    const failures = code.failures + 1;
    const left = settings.smsCodeMaxTries - failures;
    setCodeFailures(db, code.id, failures, left <= 0 ? now : null);
    if (left <= 0) throw new ApiError(`${wrongText}. Попыток не осталось: запросите новый пароль по смс.`, { tries_left: 0 });
    throw new ApiError(`${wrongText}. Осталось попыток: ${left}`, { tries_left: left });
  }
  // The row comes back as it was read: marking it verified or used is up to the caller.
  return code;
}
