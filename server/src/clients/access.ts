import type { FastifyBaseLogger } from 'fastify';
import type { Actor, Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import { getClientAdmin, lastSmsAt, setClientAccess } from '../db/client-admin.ts';
import { acceptSms, failSms, reserveSms } from '../db/codes.ts';
import { deleteSessionsOf } from '../db/sessions.ts';
import { invalid, Refusal } from '../refusal.ts';
import { hashPassword, randomPassword } from '../security.ts';
import { SmsSendError } from '../sms/gateway.ts';
import { phoneWire } from './clients.ts';
import { requireClient } from './scope.ts';

const ACCESS_PURPOSE = 'access';

export interface AccessSent {
  login: string;
  /** "+7…". */
  phone: string;
  sentAt: number;
}

/**
 * A fresh random password, sent by SMS with the login, then stored (hashed) with the time. The
 * SMS goes first: a password the client never received must not replace the one they have.
 * Limited like the codes: a wait between sends and an hourly cap per client. `reset` (a new
 * password) also ends the client's app sessions.
 */
export async function sendAccess(
  ctx: ServerContext,
  who: Pick<Actor, 'id' | 'role'>,
  clientId: number,
  reset: boolean,
  audit: Audit,
  log: FastifyBaseLogger,
): Promise<AccessSent> {
  const { db, settings } = ctx;
  requireClient(db, who, clientId);
  const client = getClientAdmin(db, clientId);
  if (!client) throw new Refusal('not_found', 'Клиент не найден.');
  if (client.archived_at !== null) throw new Refusal('conflict', 'Клиент в архиве: доступ не отправляется.');
  if (!/^7\d{10}$/.test(client.mobile)) throw invalid({ phone: 'Укажите телефон клиента в форме +7 и десять цифр.' });
  const now = ctx.now();
  const last = lastSmsAt(db, clientId, ACCESS_PURPOSE);
  if (last !== null && now - last < settings.smsResendWaitSeconds * 1000) {
    const wait = Math.ceil((settings.smsResendWaitSeconds * 1000 - (now - last)) / 1000);
    throw new Refusal('throttled', `SMS уже отправлено. Повторить можно через ${wait} с.`);
  }
  const logId = reserveSms(db, client.mobile, ACCESS_PURPOSE, clientId, now, settings.smsMaxPerHour);
  if (logId === undefined) throw new Refusal('throttled', 'Лимит SMS этому клиенту на час исчерпан.');
  const password = randomPassword();
  const hash = await hashPassword(password);
  const text = settings.accessSmsText.replaceAll('{login}', client.login).replaceAll('{password}', password);
  let providerId: string | null = null;
  try {
    providerId = (await ctx.sms.send({ to: client.mobile, text }))?.providerId ?? null;
  } catch (err) {
    // How the gateway answered, and which log row: never the text.
    const gatewayStatus = err instanceof SmsSendError ? err.gatewayStatus : 'error';
    failSms(db, logId, gatewayStatus);
    ctx.metrics.smsResult(ACCESS_PURPOSE, false);
    log.warn({ purpose: ACCESS_PURPOSE, gatewayStatus, smsLogId: logId, clientId: clientId }, 'SMS not sent');
    throw new Refusal('server', 'SMS не отправлено: шлюз не ответил. Попробуйте позже.');
  }
  acceptSms(db, logId, providerId);
  ctx.metrics.smsResult(ACCESS_PURPOSE, true);
  db.transaction(() => {
    setClientAccess(db, clientId, hash, now);
    if (reset) deleteSessionsOf(db, clientId);
    audit({
      action: reset ? 'access.reset' : 'access.send',
      entity: 'client',
      entityId: clientId,
      after: { login: client.login, phone: phoneWire(client.mobile) },
    });
  })();
  return { login: client.login, phone: phoneWire(client.mobile), sentAt: now };
}
