import type { Actor, Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/sql.ts';
import {
  getPayment,
  insertPayment,
  paymentsOf,
  setPaymentRemoved,
  updatePayment as writePayment,
  type PaymentRow,
} from '../db/payments.ts';
import {
  contractByNumber,
  getContract,
  idTaken,
  insertContract,
  setContractNumber,
  updateContract as writeContract,
  type ContractFields,
} from '../db/contracts.ts';
import type { ContractRow } from '../db/contracts.ts';
import { kindInSight } from '../db/scope.ts';
import { invalid, Refusal } from '../refusal.ts';
import { requireClient } from './scope.ts';

// A client's contracts and the payments against them. A contract is shown under its number, which
// can be corrected; a payment removed is kept, marked, until it is brought back.

type Ctx = Pick<ServerContext, 'db' | 'now'>;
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
  /** The member was told that the payment takes its kind past the contract's amount, and agreed. */
  pastAmount?: boolean;
}

function withPayments(db: Db, contract: ContractRow): ContractWithPayments {
  return { contract, payments: paymentsOf(db, [contract.id]) };
}

/** The contract, if the member sees its client and contracts of its kind. */
export function contractInSight(db: Db, who: Who, id: number): ContractRow {
  const contract = getContract(db, id);
  const kind = kindInSight(who);
  if (!contract || (kind !== null && contract.kind !== kind)) throw new Refusal('not_found', 'Договор не найден.');
  requireClient(db, who, contract.client_id);
  return contract;
}

function numberFree(db: Db, number: number, self?: number): void {
  const other = contractByNumber(db, number);
  if (other && other.id !== self) throw invalid({ number: 'Договор с таким номером уже есть.' });
}

/** What the audit keeps of a contract: its fields as the console names them. */
function contractView(c: ContractRow) {
  return {
    number: c.number ?? c.id,
    kind: c.kind,
    date: c.date,
    address: c.address,
    city: c.city,
    area: c.area,
    works_amount: c.works_amount,
    materials_amount: c.materials_amount,
  };
}

export function createContract(
  ctx: Pick<ServerContext, 'db'>,
  who: Who,
  clientId: number,
  input: ContractFields & { number: number; kind: 'design' | 'remont' },
  audit: Audit,
): ContractWithPayments {
  const { db } = ctx;
  requireClient(db, who, clientId);
  return db.transaction(() => {
    numberFree(db, input.number);
    // The id follows the number while it can, as contracts made before numbers were kept apart.
    const id = insertContract(db, { ...input, id: idTaken(db, input.number) ? null : input.number, clientId });
    const contract = getContract(db, id)!;
    audit({ action: 'contract.create', entity: 'contract', entityId: contract.id, clientId, after: contractView(contract) });
    return withPayments(db, contract);
  })();
}

export function updateContract(
  ctx: Pick<ServerContext, 'db'>,
  who: Who,
  id: number,
  fields: ContractFields & { number?: number },
  audit: Audit,
): ContractWithPayments {
  const { db } = ctx;
  const before = contractInSight(db, who, id);
  return db.transaction(() => {
    if (fields.number !== undefined && fields.number !== (before.number ?? before.id)) {
      numberFree(db, fields.number, id);
      setContractNumber(db, id, fields.number);
    }
    writeContract(db, id, fields);
    const after = getContract(db, id)!;
    audit({ action: 'contract.update', entity: 'contract', entityId: id, before: contractView(before), after: contractView(after) });
    return withPayments(db, after);
  })();
}

const rub = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * A payment that takes what is paid of its kind past the contract's amount of that kind is a
 * likely slip (a digit too many): it goes in only when the member was asked and agreed.
 */
function checkPastAmount(db: Db, contract: ContractRow, p: PaymentFields, replacing?: number): void {
  if (p.pastAmount) return;
  const paid = paymentsOf(db, [contract.id])
    .filter((x) => x.kind === p.kind && x.id !== replacing)
    .reduce((s, x) => s + x.amount, 0);
  const amount = p.kind === 'works' ? contract.works_amount : contract.materials_amount;
  const over = paid + p.amount - amount;
  if (over > 0) {
    const what = p.kind === 'works' ? 'за работы' : 'за материалы';
    throw new Refusal('conflict', `Платежи ${what} превысят сумму договора на ${rub.format(over / 100)} ₽.`, {
      amount: `Больше суммы договора ${what} на ${rub.format(over / 100)} ₽.`,
    });
  }
}

function paymentView(p: Pick<PaymentRow, 'kind' | 'amount' | 'date'>, contract: ContractRow) {
  return { contract: contract.number ?? contract.id, kind: p.kind, amount: p.amount, date: p.date };
}

export function addPayment(ctx: Ctx, who: Who, contractId: number, p: PaymentFields, audit: Audit): ContractWithPayments {
  const { db } = ctx;
  const contract = contractInSight(db, who, contractId);
  return db.transaction(() => {
    checkPastAmount(db, contract, p);
    const id = insertPayment(db, contract.id, p, ctx.now());
    audit({ action: 'payment.create', entity: 'payment', entityId: id, clientId: contract.client_id, after: paymentView(p, contract) });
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
  if (payment.removed_at !== null) throw new Refusal('conflict', 'Платёж удалён: сначала верните его.');
  return db.transaction(() => {
    checkPastAmount(db, contract, p, payment.id);
    writePayment(db, payment.id, p);
    audit({
      action: 'payment.update',
      entity: 'payment',
      entityId: payment.id,
      before: paymentView(payment, contract),
      after: paymentView(getPayment(db, payment.id)!, contract),
    });
    return withPayments(db, contract);
  })();
}

/** Marks the payment removed: it leaves the contract's sums and the debt, and can be brought back. */
export function removePayment(ctx: Ctx, who: Who, id: number, audit: Audit): ContractWithPayments {
  const { db } = ctx;
  const { payment, contract } = paymentInSight(db, who, id);
  return db.transaction(() => {
    if (payment.removed_at === null) {
      setPaymentRemoved(db, payment.id, { at: ctx.now(), by: who.id });
      audit({ action: 'payment.remove', entity: 'payment', entityId: payment.id, before: paymentView(payment, contract) });
    }
    return withPayments(db, contract);
  })();
}

export function restorePayment(ctx: Ctx, who: Who, id: number, audit: Audit): ContractWithPayments {
  const { db } = ctx;
  const { payment, contract } = paymentInSight(db, who, id);
  return db.transaction(() => {
    if (payment.removed_at !== null) {
      setPaymentRemoved(db, payment.id, null);
      audit({ action: 'payment.restore', entity: 'payment', entityId: payment.id, after: paymentView(payment, contract) });
    }
    return withPayments(db, contract);
  })();
}
