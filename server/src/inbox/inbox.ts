import type { Actor, Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import { getClientAdmin } from '../db/clients.ts';
import type { PageAsk } from '../db/cursor.ts';
import {
  countInbox,
  getInboxItem,
  listInbox,
  markHandled,
  markRead,
  unreadByKind,
  type InboxFilter,
  type InboxKindName,
  type InboxRow,
} from '../db/inbox.ts';
import { answersOf, answersOfItems, getAnswer, insertAnswer, lastAnswerAt, setAnswerNotice, type AnswerRow } from '../db/inbox-answers.ts';
import { Refusal } from '../refusal.ts';
import { usablePhone } from '../sms/sender.ts';

// The inbox: what clients send (letters, reports, declines, ratings), as far as the member sees
// it, marked read and handled, and answered: the answer is kept with the item, where the client
// reads it in the app, and the client is told of it by their channels. Every change moves the
// counts of the open consoles.

/** An item with the company's answers to it. */
export interface InboxItem {
  row: InboxRow;
  answers: AnswerRow[];
}

function withAnswers(ctx: Pick<ServerContext, 'db'>, row: InboxRow): InboxItem {
  return { row, answers: answersOf(ctx.db, row.kind, row.id) };
}

/** A page's rows with their answers, read in one go rather than row by row. */
function pageWithAnswers(ctx: Pick<ServerContext, 'db'>, rows: InboxRow[]): InboxItem[] {
  const answers = answersOfItems(ctx.db, rows);
  return rows.map((row) => ({ row, answers: answers.get(`${row.kind}:${row.id}`) ?? [] }));
}

/** What the member may see at all: the items of their clients, as far as each item's rule lets them. */
function sight(who: Actor): InboxFilter {
  return { who, handled: 'all' };
}

export interface InboxQuery {
  kind?: InboxKindName;
  clientId?: number;
  handled: 'no' | 'yes' | 'all';
  order: 'asc' | 'desc';
  page: PageAsk;
}

const filterOf = (who: Actor, query: InboxQuery): InboxFilter => ({
  ...sight(who),
  kind: query.kind,
  clientId: query.clientId,
  handled: query.handled,
});

/** One page of what the member sees, without the counts (an export reads page after page). */
export function itemsPage(ctx: Pick<ServerContext, 'db'>, who: Actor, query: InboxQuery) {
  const { rows, next, prev } = listInbox(ctx.db, filterOf(who, query), query.order, query.page);
  return { items: pageWithAnswers(ctx, rows), next, prev };
}

export function listItems(ctx: Pick<ServerContext, 'db'>, who: Actor, query: InboxQuery) {
  const total = countInbox(ctx.db, filterOf(who, query));
  return { ...itemsPage(ctx, who, query), total, unread: unreadByKind(ctx.db, sight(who)) };
}

export function unreadCounts(ctx: Pick<ServerContext, 'db'>, who: Actor) {
  return unreadByKind(ctx.db, sight(who));
}

function item(ctx: Pick<ServerContext, 'db'>, who: Actor, kind: InboxKindName, id: number): InboxRow {
  const row = getInboxItem(ctx.db, who, kind, id);
  if (!row) throw new Refusal('not_found', 'Сообщение не найдено.');
  return row;
}

export function markItemRead(ctx: Pick<ServerContext, 'db' | 'now' | 'notices'>, who: Actor, kind: InboxKindName, id: number): InboxItem {
  item(ctx, who, kind, id);
  markRead(ctx.db, kind, id, ctx.now());
  ctx.notices.changed();
  return withAnswers(ctx, item(ctx, who, kind, id));
}

export function handleItem(
  ctx: Pick<ServerContext, 'db' | 'now' | 'notices'>,
  who: Actor,
  kind: InboxKindName,
  id: number,
  note: string,
  audit: Audit,
): InboxItem {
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
  ctx.notices.changed();
  return withAnswers(ctx, item(ctx, who, kind, id));
}

/**
 * The company's answer: kept with the item and told to the client (push, SMS or both, as they
 * chose). A wait between answers to one client keeps a double send out.
 */
export function answerItem(
  ctx: Pick<ServerContext, 'db' | 'now' | 'settings' | 'notices'>,
  who: Actor,
  kind: InboxKindName,
  id: number,
  text: string,
  audit: Audit,
): { sentAt: number; phone: string; answer: AnswerRow } {
  const { db, settings } = ctx;
  const row = item(ctx, who, kind, id);
  const client = getClientAdmin(db, row.client_id);
  if (!client) throw new Refusal('not_found', 'Клиент не найден.');
  const now = ctx.now();
  const waitMs = settings.smsResendWaitSeconds * 1000;
  const last = lastAnswerAt(db, client.id);
  if (last !== null && now - last < waitMs) {
    throw new Refusal('throttled', `Ответ уже отправлен. Следующий можно через ${Math.ceil((waitMs - (now - last)) / 1000)} с.`);
  }
  const answerId = db.transaction(() => {
    const answerId = insertAnswer(db, { kind, itemId: id, clientId: client.id, staffId: who.id, text, at: now });
    markRead(db, kind, id, now);
    audit({ action: 'inbox.answer', entity: kind, entityId: id, after: { client: client.id, answer: answerId, text } });
    return answerId;
  })();
  const noticeId = ctx.notices.answered(answerId);
  if (noticeId !== undefined) setAnswerNotice(db, answerId, noticeId);
  return { sentAt: now, phone: usablePhone(client.mobile) ? `+${client.mobile}` : '', answer: getAnswer(db, answerId) as AnswerRow };
}
