import type { FastifyBaseLogger } from 'fastify';
import type { Actor, Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import { getClientAdmin } from '../db/clients.ts';
import {
  getInboxItem,
  inboxSummary,
  listInbox,
  markHandled,
  markRead,
  type InboxFilter,
  type InboxKindName,
  type InboxRow,
} from '../db/inbox.ts';
import { invalid, Refusal } from '../refusal.ts';
import { sendSms, usablePhone } from '../sms/sender.ts';

// The inbox: what clients send (letters, reports, declines, ratings), as far as the member sees
// it, marked read and handled, and answered by SMS.

/** What the member may see at all. */
function sight(who: Actor): InboxFilter {
  return {
    who,
    // The director sees every rating; others their own only when the director allows it.
    hideRatingsOf: who.role === 'director' || who.seesOwnRatings ? null : who.id,
    handled: 'all',
  };
}

export interface InboxQuery {
  kind?: InboxKindName;
  clientId?: number;
  handled: 'no' | 'yes' | 'all';
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

export function listItems(ctx: Pick<ServerContext, 'db'>, who: Actor, query: InboxQuery) {
  const filter = { ...sight(who), kind: query.kind, clientId: query.clientId, handled: query.handled };
  const { total, unread } = inboxSummary(ctx.db, filter);
  const rows = listInbox(ctx.db, filter, query.order, query.limit, query.offset);
  return { rows, total, unread };
}

export function unreadCounts(ctx: Pick<ServerContext, 'db'>, who: Actor) {
  return inboxSummary(ctx.db, sight(who)).unread;
}

function item(ctx: Pick<ServerContext, 'db'>, who: Actor, kind: InboxKindName, id: number): InboxRow {
  const row = getInboxItem(ctx.db, sight(who), kind, id);
  if (!row) throw new Refusal('not_found', 'Сообщение не найдено.');
  return row;
}

export function markItemRead(ctx: Pick<ServerContext, 'db' | 'now'>, who: Actor, kind: InboxKindName, id: number): InboxRow {
  item(ctx, who, kind, id);
  markRead(ctx.db, kind, id, ctx.now());
  return item(ctx, who, kind, id);
}

export function handleItem(
  ctx: Pick<ServerContext, 'db' | 'now'>,
  who: Actor,
  kind: InboxKindName,
  id: number,
  note: string,
  audit: Audit,
): InboxRow {
  const before = item(ctx, who, kind, id);
  ctx.db.transaction(() => {
    markHandled(ctx.db, kind, id, who.id, note, ctx.now());
    audit({
      action: 'inbox.handle',
      entity: kind,
      entityId: id,
      before: before.handled_at !== null ? { note: before.note } : null,
      after: { note },
    });
  })();
  return item(ctx, who, kind, id);
}

/** A short text to the client's phone, limited like the codes: a wait between sends and an hourly cap. */
export async function answerItem(
  ctx: ServerContext,
  who: Actor,
  kind: InboxKindName,
  id: number,
  text: string,
  audit: Audit,
  log: FastifyBaseLogger,
): Promise<{ sentAt: number; phone: string }> {
  const { db } = ctx;
  const row = item(ctx, who, kind, id);
  const client = getClientAdmin(db, row.client_id);
  const noPhone = invalid({ text: 'У клиента не указан телефон.' });
  if (!client || !usablePhone(client.mobile)) throw noPhone;
  const sent = await sendSms(ctx, { client, purpose: 'answer', text, log });
  if (!sent.sent) {
    switch (sent.reason) {
      case 'wait':
        throw new Refusal('throttled', `Ответ уже отправлен. Следующий можно через ${sent.seconds} с.`);
      case 'hourly_limit':
        throw new Refusal('throttled', 'Лимит SMS этому клиенту на час исчерпан.');
      case 'no_phone':
        throw noPhone;
      default:
        throw new Refusal('server', 'SMS не отправлено: шлюз не ответил. Попробуйте позже.');
    }
  }
  const now = ctx.now();
  db.transaction(() => {
    markRead(db, kind, id, now);
    audit({ action: 'inbox.answer', entity: kind, entityId: id, after: { client: client.id, text } });
  })();
  return { sentAt: now, phone: `+${client.mobile}` };
}
