import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CLIENT_ROUTES } from 'contract/console';
import { baseUrl, staffAvatarUrl, type ServerContext } from '../context.ts';
import type { ClientAdminRow } from '../db/clients.ts';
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
} from '../clients/clients.ts';
import {
  addPayment,
  createContract,
  removePayment,
  updateContract,
  updatePayment,
  type ContractWithPayments,
} from '../clients/contracts.ts';
import { consoleRoute, pageAsk } from './http.ts';

function listItem(c: ClientAdminRow, contracts: Array<{ id: number; kind: 'design' | 'remont' }>) {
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

function contractReply({ contract: c, payments }: ContractWithPayments) {
  return {
    id: c.id,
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
  const base = baseUrl(ctx.settings, req);
  return {
    client: listItem(
      card.client,
      card.contracts.map((c) => ({ id: c.id, kind: c.kind })),
    ),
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

export async function clientRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  consoleRoute(app, ctx, CLIENT_ROUTES.clientList, ({ staff, query }) => {
    const { rows, total, next, prev } = listClients(db, staff, {
      q: query.q,
      archived: query.archived,
      kind: query.kind,
      mine: query.mine,
      access: query.access,
      debt: query.debt,
      sort: query.sort,
      order: query.order,
      page: pageAsk(query),
    });
    return { items: rows.map((r) => listItem(r.client, r.contracts)), total, next, prev };
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.clientGet, ({ req, staff, params }) => cardReply(ctx, req, clientCard(db, staff, params.id)));

  consoleRoute(app, ctx, CLIENT_ROUTES.clientCreate, async ({ req, body, audit }) =>
    cardReply(ctx, req, await createClient(ctx, { name: body.name, mobile: phoneDigits(body.phone), mail: body.mail }, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.clientUpdate, ({ req, staff, params, body, audit }) =>
    cardReply(ctx, req, updateClient(ctx, staff, params.id, { name: body.name, mobile: phoneDigits(body.phone), mail: body.mail }, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.clientArchive, ({ req, staff, params, body, audit }) =>
    cardReply(ctx, req, archiveClient(ctx, staff, params.id, body.archived, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.clientSendAccess, ({ req, staff, params, audit }) =>
    sendAccess(ctx, staff, params.id, false, audit, req.log),
  );
  consoleRoute(app, ctx, CLIENT_ROUTES.clientNewPassword, ({ req, staff, params, audit }) =>
    sendAccess(ctx, staff, params.id, true, audit, req.log),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.clientAssign, ({ req, staff, params, body, audit }) =>
    cardReply(ctx, req, assignStaff(ctx, staff, params.id, body, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.contractCreate, ({ staff, params, body, audit }) =>
    contractReply(createContract(ctx, staff, params.id, body, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.contractUpdate, ({ staff, params, body, audit }) =>
    contractReply(updateContract(ctx, staff, params.id, body, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.paymentCreate, ({ staff, params, body, audit }) =>
    contractReply(addPayment(ctx, staff, params.id, body, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.paymentUpdate, ({ staff, params, body, audit }) =>
    contractReply(updatePayment(ctx, staff, params.id, body, audit)),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.paymentRemove, ({ staff, params, audit }) => {
    removePayment(ctx, staff, params.id, audit);
    return { ok: true as const };
  });
}
