/*
 * Reads contracts and what was paid on them, writing nothing. currentContracts picks the contracts
 * a client sees now, contractOfClient checks that a given one belongs to the client, and the
 * payment functions then work from the contract's id alone. Those and getContract do not check the
 * owner.
 */
import type { Db } from './index.ts';
import { q } from './sql.ts';

// Contracts and their payments.

export interface ContractRow {
  id: number;
  client_id: number;
  kind: 'design' | 'remont';
  date: string;
  address: string;
  city: string;
  area: number | null;
  works_amount: number;
  materials_amount: number;
}

export type CurrentContract = ContractRow & { awaiting: number };

/**
 * The client's current design and renovation contracts (the latest of each kind) with the number
 * of their documents awaiting the client, in one statement.
 */
export function currentContracts(db: Db, clientId: number): { design?: CurrentContract; remont?: CurrentContract } {
  // Each inner SELECT gives one id or NULL, and NULL matches nothing, so there are at most two
  // rows. Equal dates are settled by the higher id. A design contract counts only its design
  // documents, a renovation one its dop, act and order_materials documents.
  const rows = q(
    db,
    `SELECT c.*, CASE c.kind
       WHEN 'design' THEN (SELECT COUNT(*) FROM documents d WHERE d.contract_id = c.id AND d.kind = 'design' AND d.state = 'awaiting' AND d.published_at IS NOT NULL AND d.superseded_by IS NULL)
       ELSE (SELECT COUNT(*) FROM documents d WHERE d.contract_id = c.id AND d.kind IN ('dop', 'act', 'order_materials') AND d.state = 'awaiting' AND d.published_at IS NOT NULL AND d.superseded_by IS NULL)
     END AS awaiting
     FROM contracts c WHERE c.id IN (
       (SELECT id FROM contracts WHERE client_id = @client AND kind = 'design' ORDER BY date DESC, id DESC LIMIT 1),
       (SELECT id FROM contracts WHERE client_id = @client AND kind = 'remont' ORDER BY date DESC, id DESC LIMIT 1))`,
  ).all({ client: clientId }) as CurrentContract[];
  const out: { design?: CurrentContract; remont?: CurrentContract } = {};
  // At most one row per kind, so nothing is overwritten; a kind the client lacks has no key.
  for (const r of rows) out[r.kind] = r;
  return out;
}

/**
 * Another client's contract, one of the other kind and a missing one all give the same undefined.
 */
export function contractOfClient(db: Db, contractId: number, clientId: number, kind: 'design' | 'remont'): ContractRow | undefined {
  return q(db, 'SELECT * FROM contracts WHERE id = ? AND client_id = ? AND kind = ?').get(contractId, clientId, kind) as
    ContractRow | undefined;
}

export function getContract(db: Db, id: number): ContractRow | undefined {
  return q(db, 'SELECT * FROM contracts WHERE id = ?').get(id) as ContractRow | undefined;
}

/** Paid so far, works and materials, in kopecks. */
export function paidSums(db: Db, contractId: number): { works: number; materials: number } {
  // Payments of 500 for works, 200 for materials and 300 for works give 800 and 200. With no
  // payments the sums are NULL, and COALESCE makes them 0.
  return q(
    db,
    `SELECT COALESCE(SUM(CASE kind WHEN 'works' THEN amount END), 0) AS works,
            COALESCE(SUM(CASE kind WHEN 'materials' THEN amount END), 0) AS materials
       FROM payments WHERE contract_id = ?`,
  ).get(contractId) as { works: number; materials: number };
}

export function paymentsOf(db: Db, contractId: number): Array<{ kind: 'works' | 'materials'; amount: number; date: string }> {
  return q(db, 'SELECT kind, amount, date FROM payments WHERE contract_id = ? ORDER BY date, id').all(contractId) as Array<{
    kind: 'works' | 'materials';
    amount: number;
    date: string;
  }>;
}
