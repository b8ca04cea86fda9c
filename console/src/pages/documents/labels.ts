import type * as v from 'valibot';
import {
  ORDER_STAGE_TITLES,
  documentTitle,
  MEDIA_KIND_TITLES,
  ROLE_DOCUMENT_KIND,
  STAGE_TITLES,
  type DocumentDetail,
  type DocumentKind,
  type DocumentListItem,
  type Role,
} from 'contract/console';

export type DocItem = v.InferOutput<typeof DocumentListItem>;
export type DocDetail = v.InferOutput<typeof DocumentDetail>;

// The documents' names come from the contract's vocabulary, shared with the app and the server.

/** What a document is called in the console: its kind and, for design documents and agreements, its type. */
export function kindTitle(kind: DocumentKind, type: number | null): string {
  return documentTitle(kind, type);
}

export const STAGE_TAG: Record<DocItem['stage'], { label: string; severity: 'secondary' | 'info' | 'contrast' }> = {
  draft: { label: STAGE_TITLES.draft, severity: 'info' },
  current: { label: STAGE_TITLES.current, severity: 'secondary' },
  superseded: { label: STAGE_TITLES.superseded, severity: 'contrast' },
};

export function stateText(doc: Pick<DocItem, 'state' | 'stage' | 'kind' | 'status'>): string {
  if (doc.stage === 'draft') return 'клиент не видит';
  switch (doc.state) {
    case 'awaiting':
      return doc.stage === 'superseded' ? 'не согласован' : 'ждёт клиента';
    case 'signed':
      return 'согласован';
    case 'declined':
      return 'отклонён';
    default:
      // An order issued at a stage is named by what the stage means, never by its number.
      return doc.kind === 'order_materials' && ORDER_STAGE_TITLES[doc.status]
        ? `выдан: ${ORDER_STAGE_TITLES[doc.status]!.toLowerCase()}`
        : 'выдан';
  }
}

export function stateSeverity(doc: Pick<DocItem, 'state' | 'stage'>): 'success' | 'danger' | 'warn' | 'secondary' {
  if (doc.stage === 'draft') return 'secondary';
  return doc.state === 'signed' ? 'success' : doc.state === 'declined' ? 'danger' : doc.state === 'awaiting' ? 'warn' : 'secondary';
}

/** The kinds a role authors for a contract of this kind. */
export function kindsFor(role: Role | undefined, contractKind: 'design' | 'remont'): DocumentKind[] {
  // Null sets no limit by contract kind. A role tied to 'design' gets an empty list for a 'remont'
  // contract.
  const own = role ? ROLE_DOCUMENT_KIND[role] : null;
  if (own !== null && own !== contractKind) return [];
  return contractKind === 'design' ? ['design'] : ['smeta', 'dop', 'act', 'order_materials'];
}

/** "0,333" or "12" → the quantity; null when it is not one (more than three decimals included). */
export function parseQty(input: string): number | null {
  const t = input.replace(/[\s\u00a0]/g, '').replace(',', '.');
  // A separator needs a digit after it, so "12," fails. "0" passes here and is turned away by the
  // `n > 0` test below.
  if (!/^\d{1,7}(\.\d{1,3})?$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

/**
 * The way back into the form, without grouping or padding: 0.5 gives "0,5" and 12 gives "12".
 */
export function qtyText(qty: number): string {
  return String(qty).replace('.', ',');
}

export const MEDIA_TITLES = MEDIA_KIND_TITLES;

type Problem = { code: string; rowId?: number; afterRowId?: number; documentId?: number; checkpointId?: number; keyId?: string };

/** One problem of the evidence check, by name and place. */
export function evidenceProblemText(p: Problem): string {
  const row = p.rowId !== undefined ? `запись №${p.rowId}` : '';
  const doc = p.documentId !== undefined ? `документ №${p.documentId}` : '';
  const both = [row, doc].filter(Boolean).join(', ');
  switch (p.code) {
    case 'altered':
      return `Изменена после записи: ${both}.`;
    case 'signature':
      return p.keyId ? `Подписана чужим ключом ${p.keyId}: ${both}.` : `Нет подписи или она не сходится: ${both}.`;
    case 'cut':
      return `Цепочка оборвана после записи №${p.afterRowId ?? 0}: записи удалены.`;
    case 'state':
      return `Состояние документа №${p.documentId} не следует из его записей.`;
    case 'missing_document':
      return `Документ №${p.documentId} пропал, хотя ${row || 'запись'} его называет.`;
    case 'checkpoint':
      return p.checkpointId !== undefined
        ? `Контрольная точка №${p.checkpointId} не подлинная или удалена.`
        : 'Контрольная точка не подлинная.';
    case 'key':
      return 'Запись о ключе подписи не подтверждена ключом сервера.';
    default:
      return both || p.code;
  }
}

export const SIGNATURE_TAG: Record<string, { label: string; severity: 'success' | 'danger' | 'warn' }> = {
  genuine: { label: 'подпись сервера верна', severity: 'success' },
  missing: { label: 'нет подписи', severity: 'danger' },
  unknown_key: { label: 'подписано чужим ключом', severity: 'danger' },
  bad: { label: 'подпись не сходится', severity: 'danger' },
};

/** The gateway's words for an SMS, in the staff's. */
export function smsStatusText(gateway: string | null, delivery: string | null): string {
  if (gateway !== 'accepted') return gateway ? `оператор не принял (${gateway})` : 'оператор не принимал';
  const DELIVERY: Record<string, string> = {
    delivered: 'доставлено',
    failed: 'не доставлено',
    expired: 'не доставлено за срок',
    sent: 'в пути',
    other: 'иной ответ оператора',
  };
  return `принято оператором; ${delivery ? (DELIVERY[delivery] ?? delivery) : 'отчёта о доставке нет'}`;
}
