import { DESIGN_TYPES, UNKNOWN_DESIGN_TYPE } from 'contract';
import type { ServerContext } from '../context.ts';
import { getClient } from '../db/clients.ts';
import { getContract } from '../db/contracts.ts';
import { q } from '../db/sql.ts';
import type { DocRow } from '../db/documents.ts';
import { dateRu } from '../domain.ts';
import { sendSms } from '../app-api/codes.ts';

// The client is told by SMS when documents are published for them (one notice per client within a
// few minutes, however many documents), and when staff approved one on their behalf.

const KIND_NAMES: Record<string, string> = {
  smeta: 'Смета',
  dop: 'Дополнительное соглашение',
  act: 'Акт',
  order_materials: 'Заказ материалов',
};

/** "Акт №3 от 20.11.2026": the document as the client's list names it. */
export function caption(doc: Pick<DocRow, 'kind' | 'type' | 'number' | 'date' | 'id'>): string {
  const name = doc.kind === 'design' ? (DESIGN_TYPES[doc.type ?? 0] ?? UNKNOWN_DESIGN_TYPE).name : (KIND_NAMES[doc.kind] ?? 'Документ');
  return `${name} №${doc.kind === 'smeta' ? doc.id : doc.number} от ${dateRu(doc.date)}`;
}

function fill(template: string, contract: number, doc: DocRow): string {
  return template.replaceAll('{contract}', String(contract)).replaceAll('{document}', caption(doc));
}

export type NoticeOutcome = 'sent' | 'recent' | 'no_phone' | 'failed';

/**
 * Tells the client a document was published, unless a notice went to them within the window (the
 * documents published together are all in the app by then). Publishing never fails for a notice.
 */
export async function noticePublished(svc: ServerContext, doc: DocRow): Promise<NoticeOutcome> {
  const contract = getContract(svc.db, doc.contract_id);
  const client = contract ? getClient(svc.db, contract.client_id) : undefined;
  if (!contract || !client) return 'failed';
  if (!/^\d{10,15}$/.test(client.mobile)) return 'no_phone';
  const since = svc.now() - svc.settings.documentNoticeMinutes * 60_000;
  const recent = q(svc.db, "SELECT 1 FROM sms_log WHERE client_id = ? AND purpose = 'document' AND ok = 1 AND sent_at > ? LIMIT 1").get(
    client.id,
    since,
  );
  if (recent) return 'recent';
  const template = doc.state === 'awaiting' ? svc.settings.documentAwaitingText : svc.settings.documentIssuedText;
  try {
    await sendSms(svc, { client, purpose: 'document', text: fill(template, contract.id, doc) });
    return 'sent';
  } catch {
    return 'failed';
  }
}

export async function noticeOnBehalf(svc: ServerContext, doc: DocRow): Promise<NoticeOutcome> {
  const contract = getContract(svc.db, doc.contract_id);
  const client = contract ? getClient(svc.db, contract.client_id) : undefined;
  if (!contract || !client) return 'failed';
  if (!/^\d{10,15}$/.test(client.mobile)) return 'no_phone';
  try {
    await sendSms(svc, { client, purpose: 'on_behalf', text: fill(svc.settings.documentOnBehalfText, contract.id, doc) });
    return 'sent';
  } catch {
    return 'failed';
  }
}
