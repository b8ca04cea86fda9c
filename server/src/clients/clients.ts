import crypto from 'node:crypto';
import { ASSIGNMENT_SLOTS, type AssignmentSlot } from 'contract/console';
import type { Actor, Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/sql.ts';
import { assignmentsOf } from '../db/client-staff.ts';
import { contractKindsOf, contractsOf } from '../db/contracts.ts';
import { documentsOfClient, type CardDocument } from '../db/documents.ts';
import {
  clientAsSeen,
  getClientAdmin,
  insertClient,
  loginTaken,
  searchClients,
  setClientArchived,
  updateClient as writeClient,
  type ClientAdminRow,
  type ClientSearch,
} from '../db/clients.ts';
import { itemsOfClient, type InboxRow } from '../db/inbox.ts';
import { paymentsOf, type PaymentRow } from '../db/payments.ts';
import type { ContractRow } from '../db/contracts.ts';
import { getStaffAccount, type StaffAccountRow } from '../db/staff.ts';
import { Refusal } from '../refusal.ts';
import { hashPassword, randomPassword } from '../security.ts';
import { requireClient } from './scope.ts';

// The clients as the console keeps them: the list, the card, and the client's own record.

type Ctx = Pick<ServerContext, 'db' | 'now'>;

export interface ClientFields {
  name: string;
  /** Digits from the country code, as stored. */
  mobile: string;
  mail: string;
}

export interface CardRating {
  kind: 'work' | 'staff';
  id: number;
  value: number;
  comment: string | null;
  at: number;
  subject_id: number;
  subject_title: string;
}

export interface ClientCard {
  client: ClientAdminRow;
  contracts: ContractRow[];
  payments: PaymentRow[];
  staff: Array<{ slot: AssignmentSlot; member: StaffAccountRow | undefined }>;
  documents: CardDocument[];
  letters: Array<{ id: number; kind: string; text: string; at: number }>;
  ratings: CardRating[];
}

const CARD_ITEMS = 200;

export type ClientQuery = Omit<ClientSearch, 'who'>;

/** A page of the clients the member sees, each with the numbers and kinds of the contracts they see. */
export function listClients(db: Db, who: Actor, query: ClientQuery) {
  const { rows, total, next, prev } = searchClients(db, { ...query, who });
  const kinds = contractKindsOf(
    db,
    who,
    rows.map((r) => r.id),
  );
  return { rows: rows.map((client) => ({ client, contracts: kinds.get(client.id) ?? [] })), total, next, prev };
}

/** Everything the card shows of a client the member sees, each part as far as its rule lets them. */
export function clientCard(db: Db, who: Actor, clientId: number): ClientCard {
  requireClient(db, who, clientId);
  return card(db, who, clientId);
}

function ratingOf(r: InboxRow): CardRating {
  const work = r.kind === 'work_rating';
  return {
    kind: work ? 'work' : 'staff',
    id: r.id,
    value: r.value ?? 0,
    comment: r.text === '' ? null : r.text,
    at: r.at,
    subject_id: (work ? r.document_id : r.staff_id) ?? 0,
    subject_title: (work ? r.document_title || `${r.document_kind ?? ''} ${r.document_number ?? ''}` : r.staff_name) ?? '',
  };
}

/** The card as the member sees it: contracts, money and documents of their kind; letters and ratings as the inbox shows them. */
export function card(db: Db, who: Actor, clientId: number): ClientCard {
  const client = clientAsSeen(db, who, clientId);
  if (!client) throw new Refusal('not_found', 'Клиент не найден.');
  const contracts = contractsOf(db, who, clientId);
  const places = assignmentsOf(db, clientId);
  return {
    client,
    contracts,
    payments: paymentsOf(
      db,
      contracts.map((c) => c.id),
    ),
    staff: ASSIGNMENT_SLOTS.map((slot) => {
      const id = places[slot];
      return { slot, member: id === undefined ? undefined : getStaffAccount(db, id) };
    }),
    documents: documentsOfClient(db, who, clientId),
    letters: itemsOfClient(db, who, clientId, ['director', 'report'], CARD_ITEMS).map((r) => ({
      id: r.id,
      kind: r.kind,
      text: r.text,
      at: r.at,
    })),
    ratings: itemsOfClient(db, who, clientId, ['work_rating', 'staff_rating'], CARD_ITEMS).map(ratingOf),
  };
}

/** A login for a new client: short, unguessable enough, not taken. */
function newLogin(db: Db): string {
  for (;;) {
    const login = `v${crypto.randomInt(1_000_000, 10_000_000)}`;
    if (!loginTaken(db, login)) return login;
  }
}

export interface NewClient extends ClientFields {
  /** Kept for a client brought from elsewhere; else a fresh one. */
  login?: string;
  /** The hash of a password the client already has; else none they know until access is sent. */
  passwordHash?: string;
  id?: number;
}

export async function createClient(ctx: Ctx, who: Actor, input: NewClient, audit: Audit): Promise<ClientCard> {
  const { db } = ctx;
  // Until access is sent, the login is kept under a password nobody knows: a sign-in with it
  // costs what any other wrong password costs.
  const passwordHash = input.passwordHash ?? (await hashPassword(randomPassword() + crypto.randomBytes(16).toString('hex')));
  const id = db.transaction(() => {
    const clientId = insertClient(db, {
      id: input.id,
      login: input.login ?? newLogin(db),
      passwordHash,
      name: input.name,
      mobile: input.mobile,
      mail: input.mail,
      now: ctx.now(),
    });
    audit({
      action: 'client.create',
      entity: 'client',
      entityId: clientId,
      after: { name: input.name, phone: phoneWire(input.mobile), mail: input.mail },
    });
    return clientId;
  })();
  return card(db, who, id);
}

/** "+7…" as the console shows a phone; digits from the country code as stored. */
export function phoneWire(digits: string): string {
  return digits ? `+${digits}` : '';
}

export function phoneDigits(wire: string): string {
  return wire.replace(/^\+/, '');
}

function auditView(c: ClientAdminRow) {
  return { name: c.name, phone: phoneWire(c.mobile), mail: c.mail };
}

export function updateClient(ctx: Ctx, who: Actor, clientId: number, fields: ClientFields, audit: Audit): ClientCard {
  const { db } = ctx;
  requireClient(db, who, clientId);
  db.transaction(() => {
    const before = getClientAdmin(db, clientId)!;
    writeClient(db, clientId, fields);
    audit({
      action: 'client.update',
      entity: 'client',
      entityId: clientId,
      before: auditView(before),
      after: auditView(getClientAdmin(db, clientId)!),
    });
  })();
  return card(db, who, clientId);
}

/** Archived clients leave the default list and are sent no access; restoring brings them back. */
export function archiveClient(ctx: Ctx, who: Actor, clientId: number, archived: boolean, audit: Audit): ClientCard {
  const { db } = ctx;
  requireClient(db, who, clientId);
  db.transaction(() => {
    const before = getClientAdmin(db, clientId)!;
    if ((before.archived_at !== null) === archived) return;
    setClientArchived(db, clientId, archived ? ctx.now() : null);
    audit({ action: archived ? 'client.archive' : 'client.restore', entity: 'client', entityId: clientId });
  })();
  return card(db, who, clientId);
}
