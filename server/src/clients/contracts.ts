import type { Actor, Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/sql.ts';
import { deletePayment, getPayment, insertPayment, paymentsOf, updatePayment as writePayment, type PaymentRow } from '../db/payments.ts';
import { getContract, insertContract, updateContract as writeContract, type ContractFields } from '../db/contracts.ts';
import type { ContractRow } from '../db/contracts.ts';
import { invalid, Refusal } from '../refusal.ts';
import { requireClient } from './scope.ts';

// A client's contracts and the payments against them. A contract's number is its id.

type Ctx = Pick<ServerContext, 'db'>;
type Who = Pick<Actor, 'id' | 'role'>;

export interface ContractWithPayments {
  contract: ContractRow;
  payments: PaymentRow[];
}

export interface PaymentFields {
  kind: 'works' | 'materials';
  /** Kopecks. */
  amount: number;
  date: string;
}

function withPayments(db: Db, contract: ContractRow): ContractWithPayments {
  return { contract, payments: paymentsOf(db, [contract.id]) };
}

/** The contract and the client behind it, if the member sees that client. */
export function contractInSight(db: Db, who: Who, id: number): ContractRow {
  const contract = getContract(db, id);
  if (!contract) throw new Refusal('not_found', 'Договор не найден.');
  requireClient(db, who, contract.client_id);
  return contract;
}

export function createContract(
  ctx: Ctx,
  who: Who,
  clientId: number,
  input: ContractFields & { number: number; kind: 'design' | 'remont' },
  audit: Audit,
): ContractWithPayments {
  const { db } = ctx;
  requireClient(db, who, clientId);
  return db.transaction(() => {
    if (getContract(db, input.number)) throw invalid({ number: 'Договор с таким номером уже есть.' });
    insertContract(db, input.number, clientId, input.kind, input);
    const contract = getContract(db, input.number)!;
    audit({ action: 'contract.create', entity: 'contract', entityId: contract.id, after: contract });
    return withPayments(db, contract);
  })();
}

export function updateContract(ctx: Ctx, who: Who, id: number, fields: ContractFields, audit: Audit): ContractWithPayments {
  const { db } = ctx;
  const before = contractInSight(db, who, id);
  return db.transaction(() => {
    writeContract(db, id, fields);
    const after = getContract(db, id)!;
    audit({ action: 'contract.update', entity: 'contract', entityId: id, before, after });
    return withPayments(db, after);
  })();
}

export function addPayment(ctx: Ctx, who: Who, contractId: number, p: PaymentFields, audit: Audit): ContractWithPayments {
  const { db } = ctx;
  const contract = contractInSight(db, who, contractId);
  return db.transaction(() => {
    const id = insertPayment(db, contract.id, p);
    audit({ action: 'payment.create', entity: 'payment', entityId: id, after: { contract: contract.id, ...p } });
    return withPayments(db, contract);
  })();
}

function paymentInSight(db: Db, who: Who, id: number) {
  const payment = getPayment(db, id);
  if (!payment) throw new Refusal('not_found', 'Платёж не найден.');
  return { payment, contract: contractInSight(db, who, payment.contract_id) };
}

export function updatePayment(ctx: Ctx, who: Who, id: number, p: PaymentFields, audit: Audit): ContractWithPayments {
  const { db } = ctx;
  const { payment, contract } = paymentInSight(db, who, id);
  return db.transaction(() => {
    writePayment(db, payment.id, p);
    audit({ action: 'payment.update', entity: 'payment', entityId: payment.id, before: payment, after: getPayment(db, payment.id) });
    return withPayments(db, contract);
  })();
}

export function removePayment(ctx: Ctx, who: Who, id: number, audit: Audit): void {
  const { db } = ctx;
  const { payment } = paymentInSight(db, who, id);
  db.transaction(() => {
    deletePayment(db, payment.id);
    audit({ action: 'payment.remove', entity: 'payment', entityId: payment.id, before: payment });
  })();
}
