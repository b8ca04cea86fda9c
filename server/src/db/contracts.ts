import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Contracts: a design or a renovation contract of a client; its number is its id.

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
  for (const r of rows) out[r.kind] = r;
  return out;
}

export function contractOfClient(db: Db, contractId: number, clientId: number, kind: 'design' | 'remont'): ContractRow | undefined {
  return q(db, 'SELECT * FROM contracts WHERE id = ? AND client_id = ? AND kind = ?').get(contractId, clientId, kind) as
    ContractRow | undefined;
}

export function getContract(db: Db, id: number): ContractRow | undefined {
  return q(db, 'SELECT * FROM contracts WHERE id = ?').get(id) as ContractRow | undefined;
}

export function contractKindsOf(db: Db, clientIds: number[]): Map<number, Array<{ id: number; kind: 'design' | 'remont' }>> {
  const out = new Map<number, Array<{ id: number; kind: 'design' | 'remont' }>>();
  if (clientIds.length === 0) return out;
  const rows = db
    .prepare(`SELECT id, client_id, kind FROM contracts WHERE client_id IN (${clientIds.map(() => '?').join(',')}) ORDER BY date, id`)
    .all(...clientIds) as Array<{ id: number; client_id: number; kind: 'design' | 'remont' }>;
  for (const r of rows) {
    let list = out.get(r.client_id);
    if (!list) out.set(r.client_id, (list = []));
    list.push({ id: r.id, kind: r.kind });
  }
  return out;
}

export function contractsOf(db: Db, clientId: number): ContractRow[] {
  return q(db, 'SELECT * FROM contracts WHERE client_id = ? ORDER BY date, id').all(clientId) as ContractRow[];
}

export interface ContractFields {
  date: string;
  address: string;
  city: string;
  area: number | null;
  worksAmount: number;
  materialsAmount: number;
}

export function insertContract(db: Db, id: number, clientId: number, kind: 'design' | 'remont', c: ContractFields): void {
  q(
    db,
    'INSERT INTO contracts (id, client_id, kind, date, address, city, area, works_amount, materials_amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, clientId, kind, c.date, c.address, c.city, c.area, c.worksAmount, c.materialsAmount);
  // The app shows a tab for each kind the client has a contract of.
  q(db, `UPDATE clients SET ${kind === 'design' ? 'access_design' : 'access_remont'} = 1 WHERE id = ?`).run(clientId);
}

export function updateContract(db: Db, id: number, c: ContractFields): void {
  q(db, 'UPDATE contracts SET date = ?, address = ?, city = ?, area = ?, works_amount = ?, materials_amount = ? WHERE id = ?').run(
    c.date,
    c.address,
    c.city,
    c.area,
    c.worksAmount,
    c.materialsAmount,
    id,
  );
}
