/*
 * Serves the staff console's inbox: a paged list, an export, unread counts, and the actions of
 * reading, handling and answering an item. The routes pass the signed-in member to the functions
 * of inbox/inbox.ts, which do the work, and only shape what comes back. List, export, read and
 * handle share itemReply, so an item looks the same in each of them. No state is kept here between
 * requests.
 */
import type { FastifyInstance } from 'fastify';
import { documentCaption, type DocumentKind } from 'contract';
import { INBOX_KIND_TITLES, INBOX_ROUTES } from 'contract/console';
import type { ServerContext } from '../context.ts';
import type { AnswerRow } from '../db/inbox-answers.ts';
import type { InboxKindName, InboxRow } from '../db/inbox.ts';
import { answerItem, handleItem, itemsPage, listItems, markItemRead, unreadCounts, type InboxItem } from '../inbox/inbox.ts';
import { consoleRoute, pageAsk } from './http.ts';
import { exportRoute, pagesOf, type ExportColumn } from './exports.ts';

/** The document as the client's list names it («Акт №3 от 20.11.2026»), unless it has a title of its own. */
function documentTitle(r: InboxRow, id: number): string {
  // An empty title counts as none and goes on to the caption.
  if (r.document_title) return r.document_title;
  // Without a kind there is nothing to build a caption from. The test also has to come before the
  // cast to DocumentKind below.
  if (r.document_kind === null) return '';
  return documentCaption({
    id,
    kind: r.document_kind as DocumentKind,
    type: r.document_type,
    number: r.document_number ?? '',
    date: r.document_date ?? '',
  });
}

/**
 * A null staff_id is sent as 0 while the name still comes from the answer's own row, so readers
 * must take 0 as "no linked member".
 */
function answerReply(a: AnswerRow) {
  return { id: a.id, text: a.text, at: a.at, by: { id: a.staff_id ?? 0, name: a.staff_name }, readAt: a.read_at, noticeId: a.notice_id };
}

/**
 * The document and staffMember parts are null unless the row points to one. Whether an item is
 * handled rests on handled_at alone: a missing handler id or name becomes 0 or '', not an
 * unhandled item.
 */
function itemReply({ row: r, answers }: InboxItem) {
  return {
    kind: r.kind,
    id: r.id,
    client: { id: r.client_id, name: r.client_name },
    at: r.at,
    // Items from before subjects were kept name theirs from the document or member they point to.
    subject: r.subject || (r.document_id !== null ? documentTitle(r, r.document_id) : (r.staff_name ?? '')),
    text: r.text,
    value: r.value,
    document: r.document_id !== null ? { id: r.document_id, title: documentTitle(r, r.document_id) } : null,
    staffMember: r.staff_id !== null ? { id: r.staff_id, name: r.staff_name ?? '' } : null,
    readAt: r.read_at,
    handled:
      r.handled_at !== null ? { at: r.handled_at, note: r.note, by: { id: r.handled_by ?? 0, name: r.handled_by_name ?? '' } } : null,
    answers: answers.map(answerReply),
  };
}

/**
 * Derived from itemReply, so renaming a field there breaks the export columns at compile time.
 */
type Reply = ReturnType<typeof itemReply>;

/**
 * Handled wins over read: an item handled without ever being marked read still shows as handled.
 */
const STATE = (i: Reply) => (i.handled ? 'обработано' : i.readAt ? 'прочитано' : 'новое');

/** The inbox's columns, as the console shows them, with the answers that went to the client. */
const INBOX_COLUMNS: ExportColumn<Reply>[] = [
  { header: 'Когда', width: 18, value: (i) => ({ time: i.at }) },
  { header: 'Вид', width: 22, value: (i) => INBOX_KIND_TITLES[i.kind] },
  { header: 'Клиент', width: 30, value: (i) => i.client.name },
  { header: 'О чём', width: 36, value: (i) => i.subject },
  { header: 'Оценка', width: 8, value: (i) => (i.value === null ? null : Math.round(i.value * 5)) },
  { header: 'Текст', width: 60, value: (i) => i.text },
  { header: 'Состояние', width: 14, value: STATE },
  { header: 'Обработал', width: 24, value: (i) => i.handled?.by.name ?? '' },
  { header: 'Заметка', width: 30, value: (i) => i.handled?.note ?? '' },
  { header: 'Ответы', width: 60, value: (i) => i.answers.map((a) => `${a.by.name}: ${a.text}`).join('\n') },
];

export async function inboxRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Holds the filters and order but not the page, so that the list and the export select alike
  // while each adds its own page.
  const listQuery = (query: { kind?: InboxKindName; clientId?: number; handled: 'no' | 'yes' | 'all'; order: 'asc' | 'desc' }) => ({
    kind: query.kind,
    clientId: query.clientId,
    handled: query.handled,
    order: query.order,
  });

  consoleRoute(app, ctx, INBOX_ROUTES.inboxList, ({ staff, query }) => {
    const { items, total, next, prev, unread } = listItems(ctx, staff, { ...listQuery(query), page: pageAsk(query) });
    return { items: items.map(itemReply), total, next, prev, unread };
  });

  // Rows are the same replies as in the list; the rating column scales the value by five, so 0.8
  // is written as 4 and null stays an empty cell.
  exportRoute(app, ctx, INBOX_ROUTES.inboxExport, ({ staff, query }) => ({
    name: 'входящие',
    sheet: 'Входящие',
    columns: INBOX_COLUMNS,
    rows: pagesOf((page) => {
      // The page comes from pagesOf, not from the query, and next is handed back so that it can go
      // on from there.
      const r = itemsPage(ctx, staff, { ...listQuery(query), page });
      return { items: r.items.map(itemReply), next: r.next };
    }),
  }));

  consoleRoute(app, ctx, INBOX_ROUTES.inboxCounts, ({ staff }) => ({ unread: unreadCounts(ctx, staff) }));

  // Kind and id together name an item, here and in the two routes below.
  consoleRoute(app, ctx, INBOX_ROUTES.inboxRead, ({ staff, params }) => itemReply(markItemRead(ctx, staff, params.kind, params.id)));

  consoleRoute(app, ctx, INBOX_ROUTES.inboxHandle, ({ staff, params, body, audit }) =>
    itemReply(handleItem(ctx, staff, params.kind, params.id, body.note, audit)),
  );

  // Replies with the new answer alone, not the whole item as the read and handle routes do.
  consoleRoute(app, ctx, INBOX_ROUTES.inboxAnswer, ({ staff, params, body, audit }) => {
    const { sentAt, phone, answer } = answerItem(ctx, staff, params.kind, params.id, body.text, audit);
    return { ok: true as const, sentAt, phone, answer: answerReply(answer) };
  });
}
