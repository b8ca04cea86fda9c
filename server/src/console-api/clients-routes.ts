/*
 * Connects the console's routes for clients, contracts, payments and histories to the functions
 * that do the work, and shapes their results into replies. Handlers pass on the signed-in member,
 * so sight is checked further in, and the audit function, so a change is recorded where it is
 * made. Creating, updating, archiving or assigning answers with the whole client card, while
 * contract and payment routes answer with one contract and its payments. Each list and its export
 * share the same row mapping, so a change to a reply's shape can also reach the spreadsheet.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CLIENT_ROUTES, TIMELINE_KIND_TITLES } from 'contract/console';
import { baseUrl, staffAvatarUrl, type ServerContext } from '../context.ts';
import type { ClientAdminRow } from '../db/clients.ts';
import { contractNumber, type ContractKindRow } from '../db/contracts.ts';
import { clientTimeline, type TimelineEntry } from '../clients/timeline.ts';
import { exportRoute, pagesOf, phoneText, type ExportColumn } from './exports.ts';
import { sendAccess } from '../clients/access.ts';
import { assignStaff } from '../clients/assignment.ts';
import {
  archiveClient,
  clientCard,
  createClient,
  listClients,
  phoneDigits,
  phoneWire,
  updateClient,
  type ClientCard,
  type ClientQuery,
} from '../clients/clients.ts';
import {
  addPayment,
  createContract,
  removePayment,
  restorePayment,
  updateContract,
  updatePayment,
  type ContractWithPayments,
} from '../clients/contracts.ts';
import { consoleRoute, pageAsk } from './http.ts';

/**
 * Shared by the list, the card and the export. The contracts come separately because the client
 * row does not hold them.
 */
function listItem(c: ClientAdminRow, contracts: ContractKindRow[]) {
  return {
    id: c.id,
    name: c.name,
    phone: phoneWire(c.mobile),
    // A client with no access yet has a login kept for them but no password.
    login: c.login,
    mail: c.mail,
    contracts,
    accessSentAt: c.access_sent_at,
    archivedAt: c.archived_at,
    createdAt: c.created_at,
    debt: c.debt,
  };
}

/**
 * Takes payments of several contracts as well as of one: the card passes all the client's payments
 * each time and the filter keeps this contract's. The id stays the key for later requests, while
 * the number is what is shown and can be corrected.
 */
function contractReply({ contract: c, payments }: ContractWithPayments) {
  return {
    id: c.id,
    number: contractNumber(c),
    kind: c.kind,
    date: c.date,
    address: c.address,
    city: c.city,
    area: c.area,
    worksAmount: c.works_amount,
    materialsAmount: c.materials_amount,
    payments: payments.filter((p) => p.contract_id === c.id).map((p) => ({ id: p.id, kind: p.kind, amount: p.amount, date: p.date })),
  };
}

function cardReply(ctx: ServerContext, req: FastifyRequest, card: ClientCard) {
  // Photo links are built on the base address worked out from the settings and this request, which
  // is why the request is passed this far.
  const base = baseUrl(ctx.settings, req);
  // The access flags are stored as numbers and only 1 opens a tab. A staff slot with nobody in it
  // is kept with a null member, so the console can still show the empty place.
  return {
    client: listItem(
      card.client,
      card.contracts.map((c) => ({ id: c.id, number: contractNumber(c), kind: c.kind })),
    ),
    appTabs: { design: card.client.access_design === 1, remont: card.client.access_remont === 1 },
    contracts: card.contracts.map((contract) => contractReply({ contract, payments: card.payments })),
    staff: card.staff.map(({ slot, member }) => ({
      slot,
      staff: member ? { id: member.id, name: member.name, title: member.role_rus, photoUrl: staffAvatarUrl(base, member) } : null,
    })),
    documents: card.documents.map((d) => ({
      id: d.id,
      contractId: d.contract_id,
      kind: d.kind,
      type: d.type,
      number: d.number,
      title: d.title,
      state: d.state,
      date: d.date,
    })),
    letters: card.letters,
    ratings: card.ratings.map((r) => ({
      kind: r.kind,
      id: r.id,
      value: r.value,
      comment: r.comment,
      at: r.at,
      subject: { id: r.subject_id, title: r.subject_title },
    })),
  };
}

/**
 * The page is left out because the list takes it from the query and the export supplies its own.
 */
type ClientListQuery = Omit<ClientQuery, 'page'>;

/** The list's filters and sort, the same for its page and its export. */
function clientQuery(query: ClientListQuery): ClientListQuery {
  // A new filter has to be added here as well; the compiler will not complain about a missing
  // optional one, and the list and the export would both ignore it.
  return {
    q: query.q,
    archived: query.archived,
    kind: query.kind,
    mine: query.mine,
    access: query.access,
    debt: query.debt,
    sort: query.sort,
    order: query.order,
  };
}

/**
 * With these a contract reads "№12 (дизайн)" in the export's contracts column.
 */
const CONTRACT_KIND_SHORT = { design: 'дизайн', remont: 'ремонт' } as const;

/** The columns of the clients list, as the console shows them. */
const CLIENT_COLUMNS: ExportColumn<ReturnType<typeof listItem>>[] = [
  { header: 'Клиент', width: 36, value: (c) => c.name },
  { header: 'Телефон', width: 18, value: (c) => phoneText(c.phone) },
  { header: 'Логин', width: 12, value: (c) => c.login },
  { header: 'Почта', width: 28, value: (c) => c.mail },
  { header: 'Договоры', width: 28, value: (c) => c.contracts.map((k) => `№${k.number} (${CONTRACT_KIND_SHORT[k.kind]})`).join(', ') },
  { header: 'Долг, ₽', width: 16, value: (c) => ({ roubles: c.debt }) },
  { header: 'Доступ отправлен', width: 18, value: (c) => (c.accessSentAt === null ? 'не выдан' : { time: c.accessSentAt }) },
  { header: 'Добавлен', width: 18, value: (c) => ({ time: c.createdAt }) },
  { header: 'В архиве', width: 18, value: (c) => (c.archivedAt === null ? '' : { time: c.archivedAt }) },
];

/**
 * The texts come from the timeline already worded for this member, so approval details hidden on
 * the page stay hidden in the export. The entry's key and link are not exported.
 */
const TIMELINE_COLUMNS: ExportColumn<TimelineEntry>[] = [
  { header: 'Когда', width: 18, value: (t) => ({ time: t.at }) },
  { header: 'Событие', width: 24, value: (t) => TIMELINE_KIND_TITLES[t.kind] },
  { header: 'Что', width: 40, value: (t) => t.title },
  { header: 'Подробности', width: 50, value: (t) => t.detail },
  { header: 'Кто', width: 24, value: (t) => t.by ?? '' },
];

export async function clientRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  consoleRoute(app, ctx, CLIENT_ROUTES.clientList, ({ staff, query }) => {
    const { rows, total, next, prev } = listClients(db, staff, { ...clientQuery(query), page: pageAsk(query) });
    return { items: rows.map((r) => listItem(r.client, r.contracts)), total, next, prev };
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.clientGet, ({ req, staff, params }) => cardReply(ctx, req, clientCard(db, staff, params.id)));

  // The phone is reduced to digits before it is stored, and phoneWire puts it in reply form again
  // in listItem.
  consoleRoute(app, ctx, CLIENT_ROUTES.clientCreate, async ({ req, staff, body, audit }) =>
    cardReply(ctx, req, await createClient(ctx, staff, { name: body.name, mobile: phoneDigits(body.phone), mail: body.mail }, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.clientUpdate, ({ req, staff, params, body, audit }) =>
    cardReply(ctx, req, updateClient(ctx, staff, params.id, { name: body.name, mobile: phoneDigits(body.phone), mail: body.mail }, audit)),
  );

  // One route both archives and brings back, as body.archived says.
  consoleRoute(app, ctx, CLIENT_ROUTES.clientArchive, ({ req, staff, params, body, audit }) =>
    cardReply(ctx, req, archiveClient(ctx, staff, params.id, body.archived, audit)),
  );

  // Differs from the new password route below only in the fourth argument, false here and true
  // there. Both answer with what sendAccess returns, not with the card.
  consoleRoute(app, ctx, CLIENT_ROUTES.clientSendAccess, ({ req, staff, params, audit }) =>
    sendAccess(ctx, staff, params.id, false, audit, req.log, baseUrl(ctx.settings, req)),
  );
  consoleRoute(app, ctx, CLIENT_ROUTES.clientNewPassword, ({ req, staff, params, audit }) =>
    sendAccess(ctx, staff, params.id, true, audit, req.log, baseUrl(ctx.settings, req)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.clientAssign, ({ req, staff, params, body, audit }) =>
    cardReply(ctx, req, assignStaff(ctx, staff, params.id, body, audit)),
  );

  // The id in the path is the client's here. In contractUpdate and paymentCreate it is the
  // contract's, and in the other payment routes the payment's own.
  consoleRoute(app, ctx, CLIENT_ROUTES.contractCreate, ({ staff, params, body, audit }) =>
    contractReply(createContract(ctx, staff, params.id, body, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.contractUpdate, ({ staff, params, body, audit }) =>
    contractReply(updateContract(ctx, staff, params.id, body, audit)),
  );

  // A payment taking its kind past the contract's amount is refused as a conflict unless the body
  // has pastAmount. With 100000 kopecks agreed for works and 80000 paid, another 30000 is over by
  // 10000, and the refusal names 100,00 ₽.
  consoleRoute(app, ctx, CLIENT_ROUTES.paymentCreate, ({ staff, params, body, audit }) =>
    contractReply(addPayment(ctx, staff, params.id, body, audit)),
  );

  // The payment's old amount is left out of that sum: changing 80000 to 90000 counts 90000, not
  // 170000. A removed payment has to be restored before it can be changed.
  consoleRoute(app, ctx, CLIENT_ROUTES.paymentUpdate, ({ staff, params, body, audit }) =>
    contractReply(updatePayment(ctx, staff, params.id, body, audit)),
  );

  // Repeating the request is harmless: an already removed payment is not marked or audited again,
  // and the contract still comes back.
  consoleRoute(app, ctx, CLIENT_ROUTES.paymentRemove, ({ staff, params, audit }) => ({
    ok: true as const,
    id: params.id,
    contract: contractReply(removePayment(ctx, staff, params.id, audit)),
  }));

  // Likewise, restoring a payment that is not removed writes nothing and returns the contract as
  // it stands.
  consoleRoute(app, ctx, CLIENT_ROUTES.paymentRestore, ({ staff, params, audit }) =>
    contractReply(restorePayment(ctx, staff, params.id, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.clientTimeline, ({ staff, params, query }) =>
    clientTimeline(db, staff, params.id, { order: query.order, page: pageAsk(query) }),
  );

  // Each page goes through clientTimeline, so the client's visibility is checked again for each
  // one. The query gives only the order.
  exportRoute(app, ctx, CLIENT_ROUTES.clientTimelineExport, ({ staff, params, query }) => ({
    name: 'история-клиента',
    sheet: 'История',
    columns: TIMELINE_COLUMNS,
    rows: pagesOf((page) => clientTimeline(db, staff, params.id, { order: query.order, page })),
  }));

  exportRoute(app, ctx, CLIENT_ROUTES.clientExport, ({ staff, query }) => ({
    name: 'клиенты',
    sheet: 'Клиенты',
    columns: CLIENT_COLUMNS,
    rows: pagesOf((page) => {
      // The same filters and sort as the list, with the page set by the export; next carries it
      // forward and the total is dropped.
      const r = listClients(db, staff, { ...clientQuery(query), page });
      return { items: r.rows.map((x) => listItem(x.client, x.contracts)), next: r.next };
    }),
  }));
}
