import { DOC_STATUS, type TypeDoc } from 'contract';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/sql.ts';
import { getClient } from '../db/clients.ts';
import { markCodeUsed, voidDocumentCodes } from '../db/codes.ts';
import { getContract } from '../db/contracts.ts';
import { docById, setContentHash, setDocState, type DocRow } from '../db/documents.ts';
import type { EvidenceRow } from '../db/evidence.ts';
import type { Audit } from '../actor.ts';
import { DocInputError, DocStateError } from './authoring.ts';
import { recordDecision, StaleVersionError } from './evidence.ts';
import { computeContentHash } from './hash.ts';

// A client's decision on a document: approved or declined, by the client with their code or by
// staff on their behalf. Each goes the same way: the version's state, its evidence row and the end
// of its codes, in one transaction, on the version still current and unchanged.

export interface Decision {
  kind: 'approval' | 'decline';
  method: 'client' | 'staff';
  clientId: number;
  /** The phone the decision is bound to: the code's, or the client's on file. */
  phone: string;
  /** The code the client typed, for their own approval. */
  codeId: number | null;
  /** Who recorded it for the client. */
  staffId: number | null;
  /** A decline's reason, or how the client gave their consent to staff. */
  reason: string | null;
  ip: string;
  userAgent: string;
  at: number;
  /** An approval by the client: the SMS that carried its code, as the gateway recorded it then. */
  sms?: { logId: number; providerId: string | null; gatewayStatus: string | null; deliveryStatus: string | null };
}

/**
 * Records the decision on the version whose content hash is `hash`. Throws StaleVersionError when
 * the version no longer awaits the client or its content changed since it was published.
 */
export function decide(db: Db, doc: Pick<DocRow, 'id'>, hash: string, d: Decision, within?: (row: EvidenceRow) => void): EvidenceRow {
  return recordDecision(
    db,
    doc.id,
    hash,
    {
      kind: d.kind,
      method: d.method,
      document_id: doc.id,
      client_id: d.clientId,
      at: d.at,
      content_hash: hash,
      code_id: d.codeId,
      phone: d.phone,
      ip: d.ip,
      user_agent: d.userAgent.slice(0, 500),
      reason: d.reason,
      staff_id: d.staffId,
      ...(d.sms
        ? {
            sms_log_id: d.sms.logId,
            sms_provider_id: d.sms.providerId,
            sms_gateway_status: d.sms.gatewayStatus,
            sms_delivery_status: d.sms.deliveryStatus,
          }
        : {}),
    },
    (fresh, row) => {
      if (d.kind === 'approval') setDocState(db, doc.id, 'signed', DOC_STATUS[fresh.kind as TypeDoc].signed);
      else setDocState(db, doc.id, 'declined', fresh.status);
      if (d.codeId !== null) markCodeUsed(db, d.codeId, d.at);
      // Decided: no other code sent for this version counts any more.
      voidDocumentCodes(db, doc.id, d.at);
      // Whatever else the decision's caller records goes in with it or not at all.
      within?.(row);
    },
  );
}

export interface OnBehalf {
  staffId: number;
  reason: string;
  ip: string;
  userAgent: string;
}

/**
 * Approval by staff on the client's behalf (their "yes" on site or by phone): recorded as such,
 * with the reason and the staff member, and never as strong as the client's own code. The client
 * is told of it, whatever channel they chose.
 */
export async function approveOnBehalf(
  svc: Pick<ServerContext, 'db' | 'paths' | 'now' | 'notices'>,
  docId: number,
  who: OnBehalf,
  audit?: Audit,
): Promise<EvidenceRow> {
  const reason = who.reason.trim();
  if (reason.length < 5) throw new DocInputError({ reason: 'Укажите, как клиент дал согласие (не короче 5 символов).' });
  if (reason.length > 1000) throw new DocInputError({ reason: 'Не более 1000 символов.' });
  const { db } = svc;
  const doc = docById(db, docId);
  if (!doc || doc.published_at == null) throw new DocStateError('Документ ещё не опубликован.');
  if (doc.superseded_by != null) throw new DocStateError('Эта версия заменена новой.');
  if (doc.state !== 'awaiting') throw new DocStateError('Документ не ожидает согласования.');
  const { hash } = await computeContentHash(db, svc.paths.media, docId);
  if (doc.content_hash && hash !== doc.content_hash) throw new DocStateError('Содержание документа не совпадает с опубликованным.');
  // A version published before hashes were kept is known from now on by what it holds.
  if (!doc.content_hash) setContentHash(db, docId, hash);
  const contract = getContract(db, doc.contract_id);
  const client = contract ? getClient(db, contract.client_id) : undefined;
  if (!contract || !client) throw new DocStateError('Клиент документа не найден.');
  let row: EvidenceRow;
  try {
    row = decide(
      db,
      doc,
      hash,
      {
        kind: 'approval',
        method: 'staff',
        clientId: client.id,
        phone: client.mobile,
        codeId: null,
        staffId: who.staffId,
        reason,
        ip: who.ip,
        userAgent: who.userAgent,
        at: svc.now(),
      },
      (evidence) =>
        audit?.({ action: 'document.approve_on_behalf', entity: 'document', entityId: docId, after: { evidence: evidence.id, reason } }),
    );
  } catch (err) {
    if (err instanceof StaleVersionError) throw new DocStateError('Документ уже не ожидает согласования.');
    throw err;
  }
  svc.notices.approvedOnBehalf(docById(db, docId) as DocRow);
  return row;
}
