import { ROLE_DOCUMENT_KIND } from 'contract/console';
import type { Actor } from '../actor.ts';
import { requireClient } from '../clients/scope.ts';
import type { Db } from '../db/sql.ts';
import { getContract, type ContractRow } from '../db/contracts.ts';
import { docById, type DocRow } from '../db/documents.ts';
import { Refusal } from '../refusal.ts';

// Which documents a staff member works on: those of the clients they see, and of their own
// department's kind.

type Who = Pick<Actor, 'id' | 'role'>;

/** The contract, if the member may work on its documents. */
export function contractFor(db: Db, who: Who, contractId: number): ContractRow {
  const contract = getContract(db, contractId);
  if (!contract) throw new Refusal('not_found', 'Договор не найден.');
  requireClient(db, who, contract.client_id);
  const kind = ROLE_DOCUMENT_KIND[who.role];
  // Another department's documents are out of the member's sight, as clients out of scope are.
  if (kind !== null && kind !== contract.kind) {
    throw new Refusal('not_found', kind === 'design' ? 'Документы ремонта ведёт отдел ремонта.' : 'Документы дизайна ведёт отдел дизайна.');
  }
  return contract;
}

export function docFor(db: Db, who: Who, docId: number): { doc: DocRow; contract: ContractRow } {
  const doc = docById(db, docId);
  if (!doc) throw new Refusal('not_found', 'Документ не найден.');
  return { doc, contract: contractFor(db, who, doc.contract_id) };
}
