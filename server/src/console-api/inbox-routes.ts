import type { FastifyInstance } from 'fastify';
import { INBOX_ROUTES } from 'contract/console';
import type { ServerContext } from '../context.ts';
import type { DocRow } from '../db/documents.ts';
import { acceptSms, failSms, reserveSms } from '../db/codes.ts';
import { SmsSendError } from '../sms/gateway.ts';
import { getClientAdmin, lastSmsAt } from '../db/client-admin.ts';
import { getInboxItem, inboxSummary, listInbox, markHandled, markRead, type InboxFilter, type InboxRow } from '../db/inbox.ts';
import { ConsoleError, consoleRoute, invalid, type StaffPrincipal } from './http.ts';
import { clientScope } from './scope.ts';
import { caption } from '../documents/notices.ts';

function sight(staff: StaffPrincipal): InboxFilter {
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

function itemReply(r: InboxRow) {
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
  };
}

const ANSWER_PURPOSE = 'answer';

export async function inboxRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const item = (staff: StaffPrincipal, kind: InboxRow['kind'], id: number): InboxRow => {
    const row = getInboxItem(db, sight(staff), kind, id);
    if (!row) throw new ConsoleError('not_found', 'Сообщение не найдено.');
    return row;
  };

  consoleRoute(app, ctx, INBOX_ROUTES.inboxList, ({ staff, query }) => {
    const filter = { ...sight(staff), kind: query.kind, clientId: query.clientId, handled: query.handled };
    const { total, unread } = inboxSummary(db, filter);
    const rows = listInbox(db, filter, query.order, query.size, (query.page - 1) * query.size);
    return { items: rows.map(itemReply), total, unread };
  });

  consoleRoute(app, ctx, INBOX_ROUTES.inboxCounts, ({ staff }) => ({ unread: inboxSummary(db, sight(staff)).unread }));

  consoleRoute(app, ctx, INBOX_ROUTES.inboxRead, ({ staff, params }) => {
    item(staff, params.kind, params.id);
    markRead(db, params.kind, params.id, ctx.now());
    return itemReply(item(staff, params.kind, params.id));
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
    return itemReply(item(staff, params.kind, params.id));
  });

  // A short text to the client's phone, limited like the codes: a wait between sends and an hourly cap.
  consoleRoute(app, ctx, INBOX_ROUTES.inboxAnswer, async ({ req, staff, params, body, audit }) => {
    const row = item(staff, params.kind, params.id);
    const client = getClientAdmin(db, row.client_id);
    if (!client || !/^7\d{10}$/.test(client.mobile)) throw invalid({ text: 'У клиента не указан телефон.' });
    const { settings } = ctx;
    const now = ctx.now();
    const last = lastSmsAt(db, client.id, ANSWER_PURPOSE);
    if (last !== null && now - last < settings.smsResendWaitSeconds * 1000) {
      throw new ConsoleError(
        'throttled',
        `Ответ уже отправлен. Следующий можно через ${Math.ceil((settings.smsResendWaitSeconds * 1000 - (now - last)) / 1000)} с.`,
      );
    }
    const logId = reserveSms(db, client.mobile, ANSWER_PURPOSE, client.id, now, settings.smsMaxPerHour);
    if (logId === undefined) throw new ConsoleError('throttled', 'Лимит SMS этому клиенту на час исчерпан.');
    let providerId: string | null = null;
    try {
      providerId = (await ctx.sms.send({ to: client.mobile, text: body.text }))?.providerId ?? null;
    } catch (err) {
      // How the gateway answered, and which log row: never the text.
      const gatewayStatus = err instanceof SmsSendError ? err.gatewayStatus : 'error';
      failSms(db, logId, gatewayStatus);
      ctx.metrics.smsResult(ANSWER_PURPOSE, false);
      req.log.warn({ purpose: ANSWER_PURPOSE, gatewayStatus, smsLogId: logId, clientId: client.id }, 'SMS not sent');
      throw new ConsoleError('server', 'SMS не отправлено: шлюз не ответил. Попробуйте позже.');
    }
    acceptSms(db, logId, providerId);
    ctx.metrics.smsResult(ANSWER_PURPOSE, true);
    db.transaction(() => {
      markRead(db, params.kind, params.id, now);
      audit({ action: 'inbox.answer', entity: params.kind, entityId: params.id, after: { client: client.id, text: body.text } });
    })();
    return { ok: true as const, sentAt: now, phone: `+${client.mobile}` };
  });
}
