import type { Actor } from '../actor.ts';
import { requireClient } from '../clients/scope.ts';
import type { Db } from '../db/sql.ts';
import { getContract, type ContractRow } from '../db/contracts.ts';
import { docById, type DocRow } from '../db/documents.ts';
import { evidenceOfDoc, type EvidenceRow } from '../db/evidence.ts';
import { kindInSight, seesEvidence } from '../db/scope.ts';
import { getClient } from '../db/clients.ts';
import type { ServerContext } from '../context.ts';
import { renderDoc } from '../portal/print.ts';
import { Refusal } from '../refusal.ts';

// Which documents a staff member works on: those of the clients they see, and of their own
// department's kind; and whether they see the evidence of a document's decisions.

type Who = Pick<Actor, 'id' | 'role'>;

/** The contract, if the member may work on its documents. */
export function contractFor(db: Db, who: Who, contractId: number): ContractRow {
  const contract = getContract(db, contractId);
  if (!contract) throw new Refusal('not_found', 'Договор не найден.');
  requireClient(db, who, contract.client_id);
  const kind = kindInSight(who);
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

/** The approvals and declines recorded for a document, for a member who may read evidence; none for the others. */
export function evidenceInSight(db: Db, who: Who, docId: number): EvidenceRow[] {
  return seesEvidence(who) ? evidenceOfDoc(db, docId) : [];
}

/** The document's print page as the member may preview it: its approval's record only with evidence.read. */
export function previewFor(ctx: ServerContext, who: Who, docId: number): string {
  const { doc, contract } = docFor(ctx.db, who, docId);
  const client = getClient(ctx.db, contract.client_id);
  if (!client) throw new Refusal('not_found', 'Клиент не найден.');
  return renderDoc(ctx, client, doc, contract, { evidence: seesEvidence(who) });
}
