import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from './types.ts';
import type { ServerContext } from '../context.ts';
import type { ClientRow } from '../db/clients.ts';
import type { CodeRow } from '../db/codes.ts';
import { sendSms, usablePhone } from '../sms/sender.ts';
import { deleteCode, voidCode, insertCode, latestCode, releaseCodeTry, reserveCodeTry, voidCodes } from '../db/codes.ts';
import { equalHex, hmacHex, newCode } from '../security.ts';

/** "+7 916 ***-**-67": enough for the client to recognise the number. */
export function maskPhone(digits: string): string {
  if (digits.length < 4) return `+${digits}`;
  // Ten digits or fewer carry no country code: the number starts at its area code.
  const country = digits.length > 10 ? `+${digits.slice(0, -10)} ` : '';
  return `${country}${digits.slice(-10, -7)} ***-**-${digits.slice(-2)}`;
}

/** The code is bound to its purpose, client, document and, for an approval, the version's content hash. */
function codeHash(
  svc: ServerContext,
  purpose: CodeRow['purpose'],
  clientId: number,
  docId: number | null,
  code: string,
  contentHash: string | null,
): string {
  return hmacHex(svc.secret, `${purpose}:${clientId}:${docId ?? ''}:${code}${contentHash ? `:${contentHash}` : ''}`);
}

export interface IssueOptions {
  purpose: CodeRow['purpose'];
  client: ClientRow;
  documentId: number | null;
  /** Approval codes: the content hash of the version the code is for. */
  contentHash?: string;
  text: (code: string) => string;
  /** The request's logger, for the gateway's failures. */
  log?: FastifyBaseLogger;
}

export const SMS_CAP = 'Превышено число смс за час. Попробуйте позже.';
const NO_PHONE = 'Номер телефона не указан. Обратитесь к менеджеру.';

/** Makes a new code (voiding the earlier ones), sends it by SMS and stores only its hash. */
export async function issueCode(svc: ServerContext, opts: IssueOptions): Promise<CodeRow> {
  const { db, settings } = svc;
  const now = svc.now();
  if (!usablePhone(opts.client.mobile)) throw new ApiError(NO_PHONE);
  const code = newCode();
  // The row goes in before the sending, so that a second request at the same moment sees the wait.
  const id = db.transaction(() => {
    voidCodes(db, opts.purpose, opts.client.id, opts.documentId, now);
    return insertCode(db, {
      purpose: opts.purpose,
      client_id: opts.client.id,
      document_id: opts.documentId,
      code_hash: codeHash(svc, opts.purpose, opts.client.id, opts.documentId, code, opts.contentHash ?? null),
      content_hash: opts.contentHash ?? null,
      phone: opts.client.mobile,
      sent_at: now,
      expires_at: now + settings.smsCodeTtlSeconds * 1000,
    });
  })();
  // The code's row holds the resend wait (per document).
  const sent = await sendSms(svc, { client: opts.client, purpose: opts.purpose, text: opts.text(code), code, wait: false, log: opts.log });
  if (!sent.sent) {
    deleteCode(db, id);
    throw new ApiError(
      sent.reason === 'hourly_limit' ? SMS_CAP : sent.reason === 'no_phone' ? NO_PHONE : 'Не удалось отправить смс. Попробуйте позже.',
    );
  }
  return latestCode(db, opts.purpose, opts.client.id, opts.documentId) as CodeRow;
}

/**
 * Checks a typed code against the live one. Wrong codes count; the last allowed failure voids
 * the code. Returns the code row when it matches.
 */
export function checkCode(
  svc: ServerContext,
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
  if (code.voided_at != null) {
    throw new ApiError(
      code.failures >= settings.smsCodeMaxTries
        ? 'Превышено число попыток ввода пароля. Запросите новый пароль по смс.'
        : 'Пароль недействителен. Запросите новый пароль по смс.',
    );
  }
  if (now >= code.expires_at) throw new ApiError('Срок действия пароля из смс истёк. Запросите новый пароль по смс.');
  const cleaned = typed.replace(/\s+/g, '');
  // Nothing typed is no guess: it costs no try.
  if (cleaned === '') throw new ApiError('Введите пароль из смс.');
  // The try is counted before the comparison and given back when it matches.
  const failures = reserveCodeTry(db, code.id, settings.smsCodeMaxTries);
  if (failures === undefined) throw new ApiError('Превышено число попыток ввода пароля. Запросите новый пароль по смс.');
  const matches = /^\d{6}$/.test(cleaned) && equalHex(codeHash(svc, purpose, clientId, docId, cleaned, code.content_hash), code.code_hash);
  if (matches) {
    releaseCodeTry(db, code.id);
  } else {
    const left = settings.smsCodeMaxTries - failures;
    if (left <= 0) voidCode(db, code.id, now);
    if (left <= 0) throw new ApiError(`${wrongText}. Попыток не осталось: запросите новый пароль по смс.`, { tries_left: 0 });
    throw new ApiError(`${wrongText}. Осталось попыток: ${left}`, { tries_left: left });
  }
  return code;
}
