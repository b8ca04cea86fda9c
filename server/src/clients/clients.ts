import crypto from 'node:crypto';
import { ASSIGNMENT_SLOTS, type AssignmentSlot } from 'contract/console';
import type { Actor, Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/sql.ts';
import { assignmentsOf } from '../db/client-staff.ts';
import { contractKindsOf, contractsOf } from '../db/contracts.ts';
import { documentsOfClient, type CardDocument } from '../db/documents.ts';
import {
  getClientAdmin,
  insertClient,
  loginTaken,
  searchClients,
  setClientArchived,
  updateClient as writeClient,
  type ClientAdminRow,
  type ClientSearch,
} from '../db/clients.ts';
import { lettersOf } from '../db/messages.ts';
import { paymentsOf, type PaymentRow } from '../db/payments.ts';
import { ratingsOf, type CardRating } from '../db/ratings.ts';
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

export interface ClientCard {
  client: ClientAdminRow;
  contracts: ContractRow[];
  payments: PaymentRow[];
  staff: Array<{ slot: AssignmentSlot; member: StaffAccountRow | undefined }>;
  documents: CardDocument[];
  letters: Array<{ id: number; kind: string; text: string; at: number }>;
  ratings: CardRating[];
}

export type ClientQuery = Omit<ClientSearch, 'who'>;

/** A page of the clients the member sees, each with its contracts' numbers and kinds. */
export function listClients(db: Db, who: Actor, query: ClientQuery) {
  const { rows, total, next, prev } = searchClients(db, { ...query, who });
  const kinds = contractKindsOf(
    db,
    rows.map((r) => r.id),
  );
  return { rows: rows.map((client) => ({ client, contracts: kinds.get(client.id) ?? [] })), total, next, prev };
}

/** Everything the card shows of a client the member sees. */
export function clientCard(db: Db, who: Actor, clientId: number): ClientCard {
  requireClient(db, who, clientId);
  return card(db, clientId);
}

export function card(db: Db, clientId: number): ClientCard {
  const client = getClientAdmin(db, clientId);
  if (!client) throw new Refusal('not_found', 'Клиент не найден.');
  const contracts = contractsOf(db, clientId);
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
    documents: documentsOfClient(db, clientId),
    letters: lettersOf(db, clientId),
    ratings: ratingsOf(db, clientId),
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

export async function createClient(ctx: Ctx, input: NewClient, audit: Audit): Promise<ClientCard> {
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
  return card(db, id);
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
  return card(db, clientId);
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
  return card(db, clientId);
}
