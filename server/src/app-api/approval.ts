import { ApiError, ok, type Call, type HandlerTable } from './types.ts';
import { awaitingDoc, CHANGED, SUPERSEDED } from './documents.ts';
import { checkCode, issueCode, maskPhone } from './codes.ts';
import { latestCode } from '../db/codes.ts';
import { smsLogRow } from '../db/sms-log.ts';
import { genitiveCaption } from 'contract';
import { decide } from '../documents/decisions.ts';
import { StaleVersionError, versionHash } from '../documents/evidence.ts';
import { computeContentHash, shortHash } from '../documents/hash.ts';

/**
 * One document's password state: "first" before any code was sent, "active" while the resend
 * wait runs, "second" after it. `seconds` is [the whole wait, the seconds still to wait].
 */
async function passwordAcceptCheck(call: Call<'password_accept_check'>) {
  const { send_sms_first: first, send_sms_second: second } = call.input;
  if (first === '1' && second === '1') throw new ApiError('Неверные параметры запроса.');
  const doc = awaitingDoc(call);
  const { svc } = call;
  const waitTotal = svc.settings.smsResendWaitSeconds;
  const last = latestCode(svc.db, 'approve', call.client.id, doc.id);
  const leftMs = last ? last.sent_at + waitTotal * 1000 - svc.now() : 0;
  const secondsLeft = Math.max(0, Math.ceil(leftMs / 1000));
  const active = (left: number, message = '') => ({ status: 'active', message, seconds: [waitTotal, left] });

  const send = async () => {
    // The code is bound to this version: the SMS names it by its hash.
    const hash = await versionHash(svc, doc);
    await issueCode(svc, {
      purpose: 'approve',
      client: call.client,
      documentId: doc.id,
      contentHash: hash,
      text: (code) =>
        `Ворантис: пароль ${code} для согласования ${genitiveCaption(doc)} (редакция ${shortHash(hash)}). Никому не сообщайте его.`,
      log: call.req.log,
    });
    return active(waitTotal, `Пароль отправлен на номер ${maskPhone(call.client.mobile)}.`);
  };

  if (first === '0' && second === '0') {
    if (!last) return { status: 'first', message: '', seconds: [waitTotal, 0] };
    if (secondsLeft > 0) return active(secondsLeft);
    return { status: 'second', message: '', seconds: [waitTotal, 0] };
  }
  if (first === '1') {
    // A repeated first request while the wait runs sends nothing new.
    if (last && secondsLeft > 0) return active(secondsLeft);
    return send();
  }
  if (secondsLeft > 0) {
    throw new ApiError(`Повторно запросить пароль можно через ${secondsLeft} сек.`, { seconds: [waitTotal, secondsLeft] });
  }
  return send();
}

async function acceptDoc(call: Call<'accept_doc'>) {
  const doc = awaitingDoc(call);
  const { svc } = call;
  // What is stored now must still be what the code was sent for.
  const { hash } = await computeContentHash(svc.db, svc.paths.media, doc.id);
  const code = checkCode(svc, 'approve', call.client.id, doc.id, call.input.password, 'Неверный пароль из смс');
  if (code.content_hash !== hash || doc.content_hash !== hash) throw new ApiError(CHANGED);
  // What the gateway said of the SMS that carried the code: its own record, kept with the approval.
  const sms = code.sms_log_id == null ? undefined : smsLogRow(svc.db, code.sms_log_id);
  try {
    decide(svc.db, doc, hash, {
      kind: 'approval',
      method: 'client',
      clientId: call.client.id,
      phone: code.phone,
      codeId: code.id,
      staffId: null,
      reason: null,
      ip: call.ip,
      userAgent: String(call.req.headers['user-agent'] ?? ''),
      at: svc.now(),
      sms: sms && { logId: sms.id, providerId: sms.provider_id, gatewayStatus: sms.gateway_status, deliveryStatus: sms.delivery_status },
    });
  } catch (err) {
    if (err instanceof StaleVersionError) throw new ApiError(SUPERSEDED);
    throw err;
  }
  svc.notices.documentApproved(doc);
  return ok({}, 'Документ согласован.');
}

export const approvalHandlers: HandlerTable = {
  password_accept_check: passwordAcceptCheck,
  accept_doc: acceptDoc,
};
