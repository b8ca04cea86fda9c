import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Payments against a contract, in kopecks.

export interface PaymentRow {
  id: number;
  contract_id: number;
  kind: 'works' | 'materials';
  amount: number;
  date: string;
}

export function paymentsOf(db: Db, contractIds: number[]): PaymentRow[] {
  if (contractIds.length === 0) return [];
  return db
    .prepare(`SELECT * FROM payments WHERE contract_id IN (${contractIds.map(() => '?').join(',')}) ORDER BY date, id`)
    .all(...contractIds) as PaymentRow[];
}

export function getPayment(db: Db, id: number): PaymentRow | undefined {
  return q(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
}

export function insertPayment(db: Db, contractId: number, p: { kind: string; amount: number; date: string }): number {
  return Number(
    q(db, 'INSERT INTO payments (contract_id, kind, amount, date) VALUES (?, ?, ?, ?)').run(contractId, p.kind, p.amount, p.date)
      .lastInsertRowid,
  );
}

export function updatePayment(db: Db, id: number, p: { kind: string; amount: number; date: string }): void {
  q(db, 'UPDATE payments SET kind = ?, amount = ?, date = ? WHERE id = ?').run(p.kind, p.amount, p.date, id);
}

export function deletePayment(db: Db, id: number): void {
  q(db, 'DELETE FROM payments WHERE id = ?').run(id);
}

// Client staff: the app's six places.

/** Paid so far, works and materials, in kopecks. */
export function paidSums(db: Db, contractId: number): { works: number; materials: number } {
  return q(
    db,
    `SELECT COALESCE(SUM(CASE kind WHEN 'works' THEN amount END), 0) AS works,
            COALESCE(SUM(CASE kind WHEN 'materials' THEN amount END), 0) AS materials
       FROM payments WHERE contract_id = ?`,
  ).get(contractId) as { works: number; materials: number };
}
