import type { FastifyBaseLogger } from 'fastify';
import type { Actor, Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import { getClientAdmin, setClientAccess } from '../db/clients.ts';
import { deleteSessionsOf } from '../db/sessions.ts';
import { invalid, Refusal } from '../refusal.ts';
import { hashPassword, randomPassword } from '../security.ts';
import { sendSms, usablePhone } from '../sms/sender.ts';
import { gatewayFailureText } from '../sms/gateway.ts';
import { phoneWire } from './clients.ts';
import { requireClient } from './scope.ts';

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
  /** The server's own address as the request reached it, for when neither APP_URL nor PUBLIC_URL is set. */
  origin: string,
): Promise<AccessSent> {
  // The app's address goes with the login, so that the client can install it from the SMS.
  const appAddress = ctx.settings.appUrl || `${origin}/`;
  const { db, settings } = ctx;
  requireClient(db, who, clientId);
  const client = getClientAdmin(db, clientId);
  if (!client) throw new Refusal('not_found', 'Клиент не найден.');
  if (client.archived_at !== null) throw new Refusal('conflict', 'Клиент в архиве: доступ не отправляется.');
  const badPhone = invalid({ phone: 'Укажите телефон клиента в форме +7 и десять цифр.' });
  if (!usablePhone(client.mobile)) throw badPhone;
  const password = randomPassword();
  const hash = await hashPassword(password);
  const text = settings.accessSmsText
    .replaceAll('{login}', client.login)
    .replaceAll('{password}', password)
    .replaceAll('{app}', appAddress);
  const sent = await sendSms(ctx, { client, purpose: 'access', text, log });
  if (!sent.sent) {
    switch (sent.reason) {
      case 'wait':
        throw new Refusal('throttled', `SMS уже отправлено. Повторить можно через ${sent.seconds} с.`);
      case 'hourly_limit':
        throw new Refusal('throttled', 'Лимит SMS этому клиенту на час исчерпан.');
      case 'no_phone':
        throw badPhone;
      default:
        throw new Refusal('server', gatewayFailureText(sent.reason));
    }
  }
  const now = ctx.now();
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
  ctx.notices.accessSent(clientId, sent.logId);
  return { login: client.login, phone: phoneWire(client.mobile), sentAt: now };
}
