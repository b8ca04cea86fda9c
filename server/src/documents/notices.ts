import { documentCaption } from 'contract';
import type { ServerContext } from '../context.ts';
import { getClient } from '../db/clients.ts';
import { getContract } from '../db/contracts.ts';
import type { DocRow } from '../db/documents.ts';
import { sendSms, type SmsOutcome } from '../sms/sender.ts';

// The client is told by SMS when documents are published for them (one notice per client within a
// few minutes, however many documents), and when staff approved one on their behalf.

function fill(template: string, contract: number, doc: DocRow): string {
  return template.replaceAll('{contract}', String(contract)).replaceAll('{document}', documentCaption(doc));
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
  const template = doc.state === 'awaiting' ? svc.settings.documentAwaitingText : svc.settings.documentIssuedText;
  const sent = await sendSms(svc, {
    client,
    purpose: 'document',
    text: fill(template, contract.id, doc),
    wait: svc.settings.documentNoticeMinutes * 60,
  });
  return outcomeOf(sent);
}

function outcomeOf(sent: SmsOutcome): NoticeOutcome {
  if (sent.sent) return 'sent';
  return sent.reason === 'wait' ? 'recent' : sent.reason === 'no_phone' ? 'no_phone' : 'failed';
}

export async function noticeOnBehalf(svc: ServerContext, doc: DocRow): Promise<NoticeOutcome> {
  const contract = getContract(svc.db, doc.contract_id);
  const client = contract ? getClient(svc.db, contract.client_id) : undefined;
  if (!contract || !client) return 'failed';
  return outcomeOf(
    await sendSms(svc, { client, purpose: 'on_behalf', text: fill(svc.settings.documentOnBehalfText, contract.id, doc), wait: false }),
  );
}
