import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { kindSql, type Viewer } from './scope.ts';

// Contracts: a design or a renovation contract of a client. Its number is what people see; the id
// is what documents, their content hashes and evidence name, so a number is corrected freely.

export interface ContractRow {
  id: number;
  /** NULL only on rows written before numbers were kept apart (then the number is the id). */
  number: number | null;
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

/** The number a contract is shown under. */
export function contractNumber(c: Pick<ContractRow, 'id' | 'number'>): number {
  return c.number ?? c.id;
}

/** A client's contract of a kind by the number the app names it by. */
export function contractOfClientByNumber(db: Db, number: number, clientId: number, kind: 'design' | 'remont'): ContractRow | undefined {
  return q(db, 'SELECT * FROM contracts WHERE COALESCE(number, id) = ? AND client_id = ? AND kind = ?').get(number, clientId, kind) as
    ContractRow | undefined;
}

export function contractByNumber(db: Db, number: number): ContractRow | undefined {
  return q(db, 'SELECT * FROM contracts WHERE COALESCE(number, id) = ?').get(number) as ContractRow | undefined;
}

export function idTaken(db: Db, id: number): boolean {
  return q(db, 'SELECT 1 FROM contracts WHERE id = ?').get(id) !== undefined;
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

export type ContractKindRow = { id: number; number: number; kind: 'design' | 'remont' };

/** The contracts the member sees of each of these clients: their numbers and kinds. */
export function contractKindsOf(db: Db, who: Viewer, clientIds: number[]): Map<number, ContractKindRow[]> {
  const out = new Map<number, ContractKindRow[]>();
  if (clientIds.length === 0) return out;
  const kind = kindSql(who, 'kind');
  const rows = db
    .prepare(
      `SELECT id, COALESCE(number, id) AS number, client_id, kind FROM contracts WHERE client_id IN (${clientIds.map(() => '?').join(',')}) AND ${kind.sql} ORDER BY date, id`,
    )
    .all(...clientIds, ...kind.args) as Array<ContractKindRow & { client_id: number }>;
  for (const r of rows) {
    let list = out.get(r.client_id);
    if (!list) out.set(r.client_id, (list = []));
    list.push({ id: r.id, number: r.number, kind: r.kind });
  }
  return out;
}

/** The client's contracts that the member sees. */
export function contractsOf(db: Db, who: Viewer, clientId: number): ContractRow[] {
  const kind = kindSql(who, 'kind');
  return q(db, `SELECT * FROM contracts WHERE client_id = ? AND ${kind.sql} ORDER BY date, id`).all(
    clientId,
    ...kind.args,
  ) as ContractRow[];
}

export interface ContractFields {
  date: string;
  address: string;
  city: string;
  area: number | null;
  worksAmount: number;
  materialsAmount: number;
}

/** A new contract under its number; its id is the number too while that id is free. */
export function insertContract(
  db: Db,
  c: ContractFields & { id: number | null; number: number; clientId: number; kind: 'design' | 'remont' },
): number {
  const id = Number(
    q(
      db,
      'INSERT INTO contracts (id, number, client_id, kind, date, address, city, area, works_amount, materials_amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(c.id, c.number, c.clientId, c.kind, c.date, c.address, c.city, c.area, c.worksAmount, c.materialsAmount).lastInsertRowid,
  );
  // The app shows a tab for each kind the client has a contract of.
  q(db, `UPDATE clients SET ${c.kind === 'design' ? 'access_design' : 'access_remont'} = 1 WHERE id = ?`).run(c.clientId);
  return id;
}

export function setContractNumber(db: Db, id: number, number: number): void {
  q(db, 'UPDATE contracts SET number = ? WHERE id = ?').run(number, id);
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
