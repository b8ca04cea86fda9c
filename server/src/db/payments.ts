/*
 * Stores payments of contracts and adds them up by kind. Removal is a mark on the row: the list
 * and the sums skip marked rows, while the lookup by id still finds them, so a removed payment can
 * be read and brought back.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Payments against a contract, in kopecks.

export interface PaymentRow {
  id: number;
  contract_id: number;
  kind: 'works' | 'materials';
  amount: number;
  date: string;
  created_at: number | null;
  /** A removed payment stays until it is brought back; nothing counts it meanwhile. */
  removed_at: number | null;
  removed_by: number | null;
}

/** The standing payments of these contracts. */
export function paymentsOf(db: Db, contractIds: number[]): PaymentRow[] {
  // No contracts means no payments, answered without a query.
  if (contractIds.length === 0) return [];
  // The text grows with the list, one placeholder per id: three ids give IN (?,?,?), and the ids
  // themselves stay bound values.
  return db
    .prepare(
      `SELECT * FROM payments WHERE contract_id IN (${contractIds.map(() => '?').join(',')}) AND removed_at IS NULL ORDER BY date, id`,
    )
    .all(...contractIds) as PaymentRow[];
}

export function getPayment(db: Db, id: number): PaymentRow | undefined {
  return q(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
}

export function insertPayment(db: Db, contractId: number, p: { kind: string; amount: number; date: string }, now: number): number {
  return Number(
    q(db, 'INSERT INTO payments (contract_id, kind, amount, date, created_at) VALUES (?, ?, ?, ?, ?)').run(
      contractId,
      p.kind,
      p.amount,
      p.date,
      now,
    ).lastInsertRowid,
  );
}

export function updatePayment(db: Db, id: number, p: { kind: string; amount: number; date: string }): void {
  q(db, 'UPDATE payments SET kind = ?, amount = ?, date = ? WHERE id = ?').run(p.kind, p.amount, p.date, id);
}

/**
 * Null clears both columns and so brings the payment back.
 */
export function setPaymentRemoved(db: Db, id: number, removed: { at: number; by: number } | null): void {
  q(db, 'UPDATE payments SET removed_at = ?, removed_by = ? WHERE id = ?').run(removed?.at ?? null, removed?.by ?? null, id);
}

// Client staff: the app's six places.

/** Paid so far, works and materials, in kopecks. */
export function paidSums(db: Db, contractId: number): { works: number; materials: number } {
  // CASE without ELSE gives NULL for the other kind, which SUM skips. Works of 500 and 200 with no
  // materials give 700 and NULL, and COALESCE turns that NULL into 0.
  return q(
    db,
    `SELECT COALESCE(SUM(CASE kind WHEN 'works' THEN amount END), 0) AS works,
            COALESCE(SUM(CASE kind WHEN 'materials' THEN amount END), 0) AS materials
       FROM payments WHERE contract_id = ? AND removed_at IS NULL`,
  ).get(contractId) as { works: number; materials: number };
}
