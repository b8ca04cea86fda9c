import type { FastifyInstance } from 'fastify';
import { INBOX_ROUTES } from 'contract/console';
import type { ServerContext } from '../context.ts';
import type { DocRow } from '../db/documents.ts';
import type { Db } from '../db/index.ts';
import { getClientAdmin } from '../db/client-admin.ts';
import { answersOf, getAnswer, insertAnswer, lastAnswerAt, setAnswerNotice, type AnswerRow } from '../db/inbox-answers.ts';
import { getInboxItem, inboxSummary, listInbox, markHandled, markRead, type InboxFilter, type InboxRow } from '../db/inbox.ts';
import { ConsoleError, consoleRoute, type StaffPrincipal } from './http.ts';
import { clientScope } from './scope.ts';
import { caption } from '../notices/texts.ts';

/** What of the inbox a member may see (the live stream's counts read it too). */
export function inboxSight(staff: StaffPrincipal): InboxFilter {
  return {
    scope: clientScope(staff, 'i.client_id'),
    // The director sees every rating; others their own only when the director allows it.
    hideRatingsOf: staff.role === 'director' || staff.seesOwnRatings ? null : staff.id,
    handled: 'all',
  };
}

/** The document as the client's list names it («Акт №3 от 20.11.2026»), unless it has a title of its own. */
function documentTitle(r: InboxRow, id: number): string {
  if (r.document_title) return r.document_title;
  if (r.document_kind === null) return '';
  return caption({
    id,
    kind: r.document_kind as DocRow['kind'],
    type: r.document_type,
    number: r.document_number ?? '',
    date: r.document_date ?? '',
  });
}

function answerReply(a: AnswerRow) {
  return { id: a.id, text: a.text, at: a.at, by: { id: a.staff_id ?? 0, name: a.staff_name }, readAt: a.read_at, noticeId: a.notice_id };
}

function itemReply(db: Db, r: InboxRow) {
  return {
    kind: r.kind,
    id: r.id,
    client: { id: r.client_id, name: r.client_name },
    at: r.at,
    text: r.text,
    value: r.value,
    document: r.document_id !== null ? { id: r.document_id, title: documentTitle(r, r.document_id) } : null,
    staffMember: r.staff_id !== null ? { id: r.staff_id, name: r.staff_name ?? '' } : null,
    readAt: r.read_at,
    handled:
      r.handled_at !== null ? { at: r.handled_at, note: r.note, by: { id: r.handled_by ?? 0, name: r.handled_by_name ?? '' } } : null,
    answers: answersOf(db, r.kind, r.id).map(answerReply),
  };
}

export async function inboxRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const item = (staff: StaffPrincipal, kind: InboxRow['kind'], id: number): InboxRow => {
    const row = getInboxItem(db, inboxSight(staff), kind, id);
    if (!row) throw new ConsoleError('not_found', 'Сообщение не найдено.');
    return row;
  };

  consoleRoute(app, ctx, INBOX_ROUTES.inboxList, ({ staff, query }) => {
    const filter = { ...inboxSight(staff), kind: query.kind, clientId: query.clientId, handled: query.handled };
    const { total, unread } = inboxSummary(db, filter);
    const rows = listInbox(db, filter, query.order, query.size, (query.page - 1) * query.size);
    return { items: rows.map((r) => itemReply(db, r)), total, unread };
  });

  consoleRoute(app, ctx, INBOX_ROUTES.inboxCounts, ({ staff }) => ({ unread: inboxSummary(db, inboxSight(staff)).unread }));

  consoleRoute(app, ctx, INBOX_ROUTES.inboxRead, ({ staff, params }) => {
    item(staff, params.kind, params.id);
    markRead(db, params.kind, params.id, ctx.now());
    ctx.notices.changed();
    return itemReply(db, item(staff, params.kind, params.id));
  });

  consoleRoute(app, ctx, INBOX_ROUTES.inboxHandle, ({ staff, params, body, audit }) => {
    const before = item(staff, params.kind, params.id);
    db.transaction(() => {
      markHandled(db, params.kind, params.id, staff.id, body.note, ctx.now());
      audit({
        action: 'inbox.handle',
        entity: params.kind,
        entityId: params.id,
        before: before.handled_at !== null ? { note: before.note } : null,
        after: { note: body.note },
      });
    })();
    ctx.notices.changed();
    return itemReply(db, item(staff, params.kind, params.id));
  });

  // The answer is kept with the item, where the client reads it in the app, and the client is
  // told of it by their channels. A wait between answers to one client keeps a double send out.
  consoleRoute(app, ctx, INBOX_ROUTES.inboxAnswer, ({ staff, params, body, audit }) => {
    const row = item(staff, params.kind, params.id);
    const client = getClientAdmin(db, row.client_id);
    if (!client) throw new ConsoleError('not_found', 'Клиент не найден.');
    const { settings } = ctx;
    const now = ctx.now();
    const last = lastAnswerAt(db, client.id);
    if (last !== null && now - last < settings.smsResendWaitSeconds * 1000) {
      throw new ConsoleError(
        'throttled',
        `Ответ уже отправлен. Следующий можно через ${Math.ceil((settings.smsResendWaitSeconds * 1000 - (now - last)) / 1000)} с.`,
      );
    }
    const id = db.transaction(() => {
      const id = insertAnswer(db, {
        kind: params.kind,
        itemId: params.id,
        clientId: client.id,
        staffId: staff.id,
        text: body.text,
        at: now,
      });
      markRead(db, params.kind, params.id, now);
      audit({
        action: 'inbox.answer',
        entity: params.kind,
        entityId: params.id,
        after: { client: client.id, answer: id, text: body.text },
      });
      return id;
    })();
    const noticeId = ctx.notices.answered(id);
    if (noticeId !== undefined) setAnswerNotice(db, id, noticeId);
    return {
      ok: true as const,
      sentAt: now,
      phone: /^\d{10,15}$/.test(client.mobile) ? `+${client.mobile}` : '',
      answer: answerReply(getAnswer(db, id) as AnswerRow),
    };
  });
}
