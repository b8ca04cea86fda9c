import * as v from 'valibot';
import { ROLES } from './roles.ts';
import { date, id, kopecks, listQuery, mail, page, phone, positiveKopecks, text, yesNo } from './fields.ts';
import { route } from './route.ts';
import { exportOf } from './export.ts';

// Clients, their contracts and payments, their staff and their access to the app.

export const CONTRACT_KINDS = ['design', 'remont'] as const;
export const PAYMENT_KINDS = ['works', 'materials'] as const;

export const ClientInput = v.object({
  name: text('имя', 120),
  phone,
  mail,
});

export const ClientListItem = v.object({
  id: v.number(),
  name: v.string(),
  phone: v.string(),
  login: v.string(),
  mail: v.string(),
  contracts: v.array(v.object({ id: v.number(), number: v.number(), kind: v.picklist(CONTRACT_KINDS) })),
  /** When a login and password were last sent; null: the client has no access yet. */
  accessSentAt: v.nullable(v.number()),
  archivedAt: v.nullable(v.number()),
  createdAt: v.number(),
  /** Kopecks: the contracts' amounts less their payments (below zero when paid ahead). */
  debt: v.number(),
});

export const Payment = v.object({ id: v.number(), kind: v.picklist(PAYMENT_KINDS), amount: v.number(), date: v.string() });

export const Contract = v.object({
  id: v.number(),
  /** The number the client and the documents show; the id stays the record's key. */
  number: v.number(),
  kind: v.picklist(CONTRACT_KINDS),
  date: v.string(),
  address: v.string(),
  city: v.string(),
  /** Square metres. */
  area: v.nullable(v.number()),
  worksAmount: v.number(),
  materialsAmount: v.number(),
  payments: v.array(Payment),
});

const area = v.nullable(
  v.pipe(v.number('Площадь — число.'), v.minValue(0.1, 'Площадь больше нуля.'), v.maxValue(100_000, 'Слишком большая площадь.')),
);

const contractNumber = v.pipe(
  v.number('Укажите номер договора.'),
  v.integer('Номер договора — целое число.'),
  v.minValue(1, 'Номер договора больше нуля.'),
  v.maxValue(999_999_999, 'Слишком длинный номер.'),
);

export const ContractInput = v.object({
  /** Left out: the number stays as it is. */
  number: v.optional(contractNumber),
  date,
  address: text('адрес', 300),
  city: text('город', 100),
  area,
  worksAmount: kopecks,
  materialsAmount: kopecks,
});

export const ContractCreate = v.object({
  ...ContractInput.entries,
  /** The contract number the client sees. */
  number: contractNumber,
  kind: v.picklist(CONTRACT_KINDS, 'Выберите вид договора.'),
});

export const PaymentInput = v.object({
  kind: v.picklist(PAYMENT_KINDS, 'Выберите, за что платёж.'),
  amount: positiveKopecks,
  date,
  /**
   * A payment that takes what is paid of its kind past the contract's amount is refused (409,
   * `fields.amount` says by how much) unless this says the member was asked and agreed.
   */
  pastAmount: v.optional(v.boolean(), false),
});

/** A removed payment: kept, and brought back by paymentRestore while the toast offers it (or later). */
export const PaymentRemoved = v.object({ ok: v.literal(true), id: v.number(), contract: Contract });

/** The places of a client's staff the app shows. */
export const ASSIGNMENT_SLOTS = [
  'designer',
  'manager',
  'foreman',
  'head_remont',
  'head_design',
  'director',
] as const satisfies readonly (typeof ROLES)[number][];
export type AssignmentSlot = (typeof ASSIGNMENT_SLOTS)[number];

export const Assignment = v.object({
  slot: v.picklist(ASSIGNMENT_SLOTS),
  staff: v.nullable(v.object({ id: v.number(), name: v.string(), title: v.string(), photoUrl: v.string() })),
});

/** Each place given: a staff member's id, or null to leave it empty; a place left out stays as it is. */
export const AssignmentsInput = v.object(
  Object.fromEntries(ASSIGNMENT_SLOTS.map((slot) => [slot, v.optional(v.nullable(id))])) as Record<
    AssignmentSlot,
    v.OptionalSchema<v.NullableSchema<typeof id, undefined>, undefined>
  >,
);

export const DocumentSummary = v.object({
  id: v.number(),
  contractId: v.number(),
  kind: v.string(),
  type: v.nullable(v.number()),
  number: v.string(),
  title: v.string(),
  state: v.string(),
  date: v.string(),
});

export const ClientLetter = v.object({ id: v.number(), kind: v.string(), text: v.string(), at: v.number() });

export const ClientRating = v.object({
  kind: v.picklist(['work', 'staff']),
  id: v.number(),
  value: v.number(),
  comment: v.nullable(v.string()),
  at: v.number(),
  /** The document rated, or the staff member. */
  subject: v.object({ id: v.number(), title: v.string() }),
});

/** One event of a client's history, newest first on the card. */
export const TIMELINE_KINDS = [
  'published',
  'approved',
  'declined',
  'letter',
  'answer',
  'payment',
  'payment_removed',
  'payment_restored',
  'sms',
  'notice',
  'access',
] as const;
export type TimelineKind = (typeof TIMELINE_KINDS)[number];

export const TIMELINE_KIND_TITLES: Record<TimelineKind, string> = {
  published: 'Документ выдан',
  approved: 'Документ согласован',
  declined: 'Документ отклонён',
  letter: 'Письмо клиента',
  answer: 'Ответ клиенту',
  payment: 'Платёж',
  payment_removed: 'Платёж удалён',
  payment_restored: 'Платёж возвращён',
  sms: 'SMS',
  notice: 'Уведомление',
  access: 'Доступ в приложение',
};

export const TimelineItem = v.object({
  /** The event's key within the timeline (its source and row). */
  key: v.number(),
  at: v.number(),
  kind: v.picklist(TIMELINE_KINDS),
  /** What happened, in words: «Акт №3 от 20.11.2026», «50 000,00 ₽ за работы». */
  title: v.string(),
  detail: v.string(),
  /** Where it is in the console (without its base), or null. */
  link: v.nullable(v.string()),
  /** Who did it, when staff did. */
  by: v.nullable(v.string()),
});

export const ClientCard = v.object({
  client: ClientListItem,
  /** The app's tabs the client has: a contract whose tab is off is not shown to them. */
  appTabs: v.object({ design: v.boolean(), remont: v.boolean() }),
  contracts: v.array(Contract),
  staff: v.array(Assignment),
  documents: v.array(DocumentSummary),
  letters: v.array(ClientLetter),
  ratings: v.array(ClientRating),
});

export const AccessSent = v.object({ login: v.string(), phone: v.string(), sentAt: v.number() });

const clientList = route({
  method: 'GET',
  path: '/clients',
  action: 'clients.read',
  query: v.object({
    ...listQuery(['name', 'created', 'id', 'debt']),
    archived: v.optional(v.picklist(['no', 'yes', 'all']), 'no'),
    /** The department: clients with a contract of this kind. */
    kind: v.optional(v.picklist(CONTRACT_KINDS)),
    /** Clients the member is assigned to (in any place of the client's team). */
    mine: yesNo,
    /** Whether a login and password were ever sent. */
    access: v.optional(v.picklist(['sent', 'none', 'all']), 'all'),
    /** yes: owing (debt above zero); no: paid up. */
    debt: yesNo,
  }),
  reply: page(ClientListItem),
});

const clientTimeline = route({
  method: 'GET',
  path: '/clients/:id/timeline',
  action: 'clients.read',
  query: v.object({ ...listQuery(['at']), order: v.optional(v.picklist(['asc', 'desc']), 'desc') }),
  reply: page(TimelineItem),
});

export const CLIENT_ROUTES = {
  clientList,
  clientExport: exportOf(clientList, '/clients/export'),
  clientGet: route({ method: 'GET', path: '/clients/:id', action: 'clients.read', reply: ClientCard }),
  clientCreate: route({ method: 'POST', path: '/clients', action: 'clients.write', body: ClientInput, reply: ClientCard }),
  clientUpdate: route({ method: 'PUT', path: '/clients/:id', action: 'clients.write', body: ClientInput, reply: ClientCard }),
  clientArchive: route({
    method: 'POST',
    path: '/clients/:id/archive',
    action: 'clients.write',
    body: v.object({ archived: v.boolean() }),
    reply: ClientCard,
  }),
  /** A login (made once) and a fresh random password by SMS; the password is never shown. */
  clientSendAccess: route({ method: 'POST', path: '/clients/:id/access', action: 'access.send', body: v.object({}), reply: AccessSent }),
  /** As sending access, and the client's sessions end. */
  clientNewPassword: route({ method: 'POST', path: '/clients/:id/password', action: 'access.send', body: v.object({}), reply: AccessSent }),
  clientAssign: route({ method: 'PUT', path: '/clients/:id/staff', action: 'staff.assign', body: AssignmentsInput, reply: ClientCard }),

  contractCreate: route({
    method: 'POST',
    path: '/clients/:id/contracts',
    action: 'contracts.write',
    body: ContractCreate,
    reply: Contract,
  }),
  contractUpdate: route({ method: 'PUT', path: '/contracts/:id', action: 'contracts.write', body: ContractInput, reply: Contract }),
  paymentCreate: route({ method: 'POST', path: '/contracts/:id/payments', action: 'contracts.write', body: PaymentInput, reply: Contract }),
  paymentUpdate: route({ method: 'PUT', path: '/payments/:id', action: 'contracts.write', body: PaymentInput, reply: Contract }),
  /** Kept and marked removed (recorded in the audit); paymentRestore brings it back. */
  paymentRemove: route({ method: 'DELETE', path: '/payments/:id', action: 'contracts.write', reply: PaymentRemoved }),
  paymentRestore: route({
    method: 'POST',
    path: '/payments/:id/restore',
    action: 'contracts.write',
    body: v.object({}),
    reply: Contract,
  }),
  /** Everything that happened with a client, newest first: documents, letters, payments, SMS, notices, access. */
  clientTimeline,
  clientTimelineExport: exportOf(clientTimeline, '/clients/:id/timeline/export'),
} as const;
