import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ASSIGNMENT_SLOTS, CLIENT_ROUTES, type AssignmentSlot, type Role } from 'contract/console';
import { baseUrl, staffAvatarUrl, type ServerContext } from '../context.ts';
import { hashPassword, randomPassword } from '../security.ts';
import { deleteSessionsOf } from '../db/sessions.ts';
import { acceptSms, failSms, reserveSms } from '../db/codes.ts';
import { SmsSendError } from '../sms/gateway.ts';
import { getStaffAccount } from '../db/staff-accounts.ts';
import {
  assignmentsOf,
  contractKindsOf,
  contractsOf,
  deletePayment,
  documentsOfClient,
  getClientAdmin,
  getContract,
  getPayment,
  insertClient,
  insertContract,
  insertPayment,
  lastSmsAt,
  lettersOf,
  loginTaken,
  paymentsOf,
  ratingsOf,
  searchClients,
  setAssignment,
  setClientAccess,
  setClientArchived,
  updateClient,
  updateContract,
  updatePayment,
  type ClientAdminRow,
  type PaymentRow,
} from '../db/client-admin.ts';
import type { ContractRow } from '../db/contracts.ts';
import { ConsoleError, consoleRoute, invalid, type StaffPrincipal } from './http.ts';
import { clientScope, requireClient } from './scope.ts';

/** The app's six places of a client's staff, as stored. */
export const SLOT_PLACES: Record<AssignmentSlot, { grp: 'sotrudniki' | 'rukovod'; slot: number }> = {
  designer: { grp: 'sotrudniki', slot: 0 },
  manager: { grp: 'sotrudniki', slot: 1 },
  foreman: { grp: 'sotrudniki', slot: 2 },
  head_remont: { grp: 'rukovod', slot: 0 },
  head_design: { grp: 'rukovod', slot: 1 },
  director: { grp: 'rukovod', slot: 2 },
};

/** Who may fill a place. */
const SLOT_ROLES: Record<AssignmentSlot, readonly Role[]> = {
  designer: ['designer', 'head_design'],
  manager: ['manager', 'director'],
  foreman: ['foreman', 'head_remont'],
  head_remont: ['head_remont'],
  head_design: ['head_design'],
  director: ['director'],
};

/** The places a role may change: heads their own department's. */
const SLOTS_SET_BY: Record<Role, readonly AssignmentSlot[]> = {
  director: ASSIGNMENT_SLOTS,
  manager: ASSIGNMENT_SLOTS,
  head_design: ['designer', 'head_design'],
  head_remont: ['foreman', 'head_remont'],
  designer: [],
  foreman: [],
};

const SLOT_TITLES: Record<AssignmentSlot, string> = {
  designer: 'дизайнера',
  manager: 'менеджера',
  foreman: 'прораба',
  head_remont: 'руководителя ремонта',
  head_design: 'руководителя дизайна',
  director: 'директора',
};

/** "+7…" on the wire, digits from the country code in the database. */
const toDb = (phone: string) => phone.replace(/^\+/, '');
const toWire = (digits: string) => (digits ? `+${digits}` : '');

function listItem(c: ClientAdminRow, contracts: Array<{ id: number; kind: 'design' | 'remont' }>) {
  return {
    id: c.id,
    name: c.name,
    phone: toWire(c.mobile),
    // A client with no access yet has a login kept for them but no password.
    login: c.login,
    mail: c.mail,
    contracts,
    accessSentAt: c.access_sent_at,
    archivedAt: c.archived_at,
    createdAt: c.created_at,
  };
}

function contractOut(c: ContractRow, payments: PaymentRow[]) {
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

function contractReply(ctx: ServerContext, c: ContractRow) {
  return contractOut(c, paymentsOf(ctx.db, [c.id]));
}

export function clientCard(ctx: ServerContext, req: FastifyRequest, clientId: number) {
  const { db } = ctx;
  const client = getClientAdmin(db, clientId);
  if (!client) throw new ConsoleError('not_found', 'Клиент не найден.');
  const contracts = contractsOf(db, clientId);
  const payments = paymentsOf(
    db,
    contracts.map((c) => c.id),
  );
  const base = baseUrl(ctx.settings, req);
  const places = assignmentsOf(db, clientId);
  return {
    client: listItem(
      client,
      contracts.map((c) => ({ id: c.id, kind: c.kind })),
    ),
    contracts: contracts.map((c) => contractOut(c, payments)),
    staff: ASSIGNMENT_SLOTS.map((slot) => {
      const place = SLOT_PLACES[slot];
      const row = places.find((p) => p.grp === place.grp && p.slot === place.slot);
      const member = row ? getStaffAccount(db, row.staff_id) : undefined;
      return {
        slot,
        staff: member ? { id: member.id, name: member.name, title: member.role_rus, photoUrl: staffAvatarUrl(base, member) } : null,
      };
    }),
    documents: documentsOfClient(db, clientId).map((d) => ({
      id: d.id,
      contractId: d.contract_id,
      kind: d.kind,
      type: d.type,
      number: d.number,
      title: d.title,
      state: d.state,
      date: d.date,
    })),
    letters: lettersOf(db, clientId),
    ratings: ratingsOf(db, clientId).map((r) => ({
      kind: r.kind,
      id: r.id,
      value: r.value,
      comment: r.comment,
      at: r.at,
      subject: { id: r.subject_id, title: r.subject_title },
    })),
  };
}

function clientAudit(c: ClientAdminRow) {
  return { name: c.name, phone: toWire(c.mobile), mail: c.mail };
}

/** A login for a new client: short, unguessable enough, not taken. */
function newLogin(ctx: ServerContext): string {
  for (;;) {
    const login = `v${crypto.randomInt(1_000_000, 10_000_000)}`;
    if (!loginTaken(ctx.db, login)) return login;
  }
}

/** The contract and the client behind it, if the member sees that client. */
function contractInScope(ctx: ServerContext, staff: StaffPrincipal, id: number): ContractRow {
  const contract = getContract(ctx.db, id);
  if (!contract) throw new ConsoleError('not_found', 'Договор не найден.');
  requireClient(ctx.db, staff, contract.client_id);
  return contract;
}

const ACCESS_PURPOSE = 'access';

/**
 * A fresh random password, sent by SMS with the login, then stored (hashed) with the time. The
 * SMS goes first: a password the client never received must not replace the one they have.
 * Limited like the codes: a wait between sends and an hourly cap per client.
 */
async function sendAccess(
  ctx: ServerContext,
  req: FastifyRequest,
  staff: StaffPrincipal,
  clientId: number,
  reset: boolean,
  audit: (note: { action: string; entity: string; entityId: number; after: unknown }) => void,
) {
  const { db, settings } = ctx;
  requireClient(db, staff, clientId);
  const client = getClientAdmin(db, clientId);
  if (!client) throw new ConsoleError('not_found', 'Клиент не найден.');
  if (client.archived_at !== null) throw new ConsoleError('conflict', 'Клиент в архиве: доступ не отправляется.');
  if (!/^7\d{10}$/.test(client.mobile)) throw invalid({ phone: 'Укажите телефон клиента в форме +7 и десять цифр.' });
  const now = ctx.now();
  const last = lastSmsAt(db, clientId, ACCESS_PURPOSE);
  if (last !== null && now - last < settings.smsResendWaitSeconds * 1000) {
    const wait = Math.ceil((settings.smsResendWaitSeconds * 1000 - (now - last)) / 1000);
    throw new ConsoleError('throttled', `SMS уже отправлено. Повторить можно через ${wait} с.`);
  }
  const logId = reserveSms(db, client.mobile, ACCESS_PURPOSE, clientId, now, settings.smsMaxPerHour);
  if (logId === undefined) throw new ConsoleError('throttled', 'Лимит SMS этому клиенту на час исчерпан.');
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
    req.log.warn({ purpose: ACCESS_PURPOSE, gatewayStatus, smsLogId: logId, clientId: clientId }, 'SMS not sent');
    throw new ConsoleError('server', 'SMS не отправлено: шлюз не ответил. Попробуйте позже.');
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
      after: { login: client.login, phone: toWire(client.mobile) },
    });
  })();
  ctx.notices.accessSent(clientId, logId);
  return { login: client.login, phone: toWire(client.mobile), sentAt: now };
}

export async function clientRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  consoleRoute(app, ctx, CLIENT_ROUTES.clientList, ({ staff, query }) => {
    const { rows, total } = searchClients(db, {
      scope: clientScope(staff),
      q: query.q,
      archived: query.archived,
      kind: query.kind,
      sort: query.sort,
      order: query.order,
      limit: query.size,
      offset: (query.page - 1) * query.size,
    });
    const kinds = contractKindsOf(
      db,
      rows.map((r) => r.id),
    );
    return { items: rows.map((r) => listItem(r, kinds.get(r.id) ?? [])), total };
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.clientGet, ({ req, staff, params }) => {
    requireClient(db, staff, params.id);
    return clientCard(ctx, req, params.id);
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.clientCreate, async ({ req, body, audit }) => {
    // Until access is sent, the login is kept under a password nobody knows: a sign-in with it
    // costs what any other wrong password costs.
    const passwordHash = await hashPassword(randomPassword() + crypto.randomBytes(16).toString('hex'));
    const id = db.transaction(() => {
      const clientId = insertClient(db, {
        login: newLogin(ctx),
        passwordHash,
        name: body.name,
        mobile: toDb(body.phone),
        mail: body.mail,
        now: ctx.now(),
      });
      audit({
        action: 'client.create',
        entity: 'client',
        entityId: clientId,
        after: { name: body.name, phone: body.phone, mail: body.mail },
      });
      return clientId;
    })();
    return clientCard(ctx, req, id);
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.clientUpdate, ({ req, staff, params, body, audit }) => {
    requireClient(db, staff, params.id);
    db.transaction(() => {
      const before = getClientAdmin(db, params.id)!;
      updateClient(db, params.id, { name: body.name, mobile: toDb(body.phone), mail: body.mail });
      audit({
        action: 'client.update',
        entity: 'client',
        entityId: params.id,
        before: clientAudit(before),
        after: clientAudit(getClientAdmin(db, params.id)!),
      });
    })();
    return clientCard(ctx, req, params.id);
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.clientArchive, ({ req, staff, params, body, audit }) => {
    requireClient(db, staff, params.id);
    db.transaction(() => {
      const before = getClientAdmin(db, params.id)!;
      if ((before.archived_at !== null) === body.archived) return;
      setClientArchived(db, params.id, body.archived ? ctx.now() : null);
      audit({ action: body.archived ? 'client.archive' : 'client.restore', entity: 'client', entityId: params.id });
    })();
    return clientCard(ctx, req, params.id);
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.clientSendAccess, ({ req, staff, params, audit }) =>
    sendAccess(ctx, req, staff, params.id, false, audit),
  );
  consoleRoute(app, ctx, CLIENT_ROUTES.clientNewPassword, ({ req, staff, params, audit }) =>
    sendAccess(ctx, req, staff, params.id, true, audit),
  );

  consoleRoute(app, ctx, CLIENT_ROUTES.clientAssign, ({ req, staff, params, body, audit }) => {
    requireClient(db, staff, params.id);
    const current = assignmentsOf(db, params.id);
    const currentOf = (slot: AssignmentSlot) =>
      current.find((p) => p.grp === SLOT_PLACES[slot].grp && p.slot === SLOT_PLACES[slot].slot)?.staff_id ?? null;
    const changes: Array<[AssignmentSlot, number | null]> = [];
    const fields: Record<string, string> = {};
    for (const slot of ASSIGNMENT_SLOTS) {
      const wanted = body[slot];
      if (wanted === undefined || wanted === currentOf(slot)) continue;
      if (!SLOTS_SET_BY[staff.role].includes(slot)) {
        fields[slot] = `Назначать ${SLOT_TITLES[slot]} может руководитель его отдела или менеджер.`;
        continue;
      }
      if (wanted !== null) {
        const member = getStaffAccount(db, wanted);
        if (!member || member.removed_at !== null) fields[slot] = 'Такого сотрудника нет.';
        else if (!SLOT_ROLES[slot].includes(member.console_role as Role))
          fields[slot] = `Этот сотрудник не может быть на месте ${SLOT_TITLES[slot]}.`;
      }
      changes.push([slot, wanted]);
    }
    if (Object.keys(fields).length) throw invalid(fields);
    db.transaction(() => {
      for (const [slot, staffId] of changes) {
        const before = currentOf(slot);
        setAssignment(db, params.id, SLOT_PLACES[slot].grp, SLOT_PLACES[slot].slot, staffId);
        audit({ action: 'client.assign', entity: 'client', entityId: params.id, before: { [slot]: before }, after: { [slot]: staffId } });
      }
    })();
    return clientCard(ctx, req, params.id);
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.contractCreate, ({ staff, params, body, audit }) => {
    requireClient(db, staff, params.id);
    return db.transaction(() => {
      if (getContract(db, body.number)) throw invalid({ number: 'Договор с таким номером уже есть.' });
      insertContract(db, body.number, params.id, body.kind, body);
      const contract = getContract(db, body.number)!;
      audit({ action: 'contract.create', entity: 'contract', entityId: contract.id, after: contract });
      return contractReply(ctx, contract);
    })();
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.contractUpdate, ({ staff, params, body, audit }) => {
    const before = contractInScope(ctx, staff, params.id);
    return db.transaction(() => {
      updateContract(db, params.id, body);
      const after = getContract(db, params.id)!;
      audit({ action: 'contract.update', entity: 'contract', entityId: params.id, before, after });
      return contractReply(ctx, after);
    })();
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.paymentCreate, ({ staff, params, body, audit }) => {
    const contract = contractInScope(ctx, staff, params.id);
    return db.transaction(() => {
      const id = insertPayment(db, contract.id, body);
      audit({ action: 'payment.create', entity: 'payment', entityId: id, after: { contract: contract.id, ...body } });
      return contractReply(ctx, contract);
    })();
  });

  const paymentInScope = (staff: StaffPrincipal, id: number) => {
    const payment = getPayment(db, id);
    if (!payment) throw new ConsoleError('not_found', 'Платёж не найден.');
    return { payment, contract: contractInScope(ctx, staff, payment.contract_id) };
  };

  consoleRoute(app, ctx, CLIENT_ROUTES.paymentUpdate, ({ staff, params, body, audit }) => {
    const { payment, contract } = paymentInScope(staff, params.id);
    return db.transaction(() => {
      updatePayment(db, payment.id, body);
      audit({ action: 'payment.update', entity: 'payment', entityId: payment.id, before: payment, after: getPayment(db, payment.id) });
      return contractReply(ctx, contract);
    })();
  });

  consoleRoute(app, ctx, CLIENT_ROUTES.paymentRemove, ({ staff, params, audit }) => {
    const { payment } = paymentInScope(staff, params.id);
    db.transaction(() => {
      deletePayment(db, payment.id);
      audit({ action: 'payment.remove', entity: 'payment', entityId: payment.id, before: payment });
    })();
    return { ok: true as const };
  });
}
