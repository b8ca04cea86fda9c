import { DESIGN_TYPES, UNKNOWN_DESIGN_TYPE } from 'contract';
import type { DocRow } from '../db/documents.ts';
import { dateRu } from '../domain.ts';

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

/** A template's {contract} and {document} filled in. */
export function fillDocument(template: string, contract: number, doc: Pick<DocRow, 'kind' | 'type' | 'number' | 'date' | 'id'>): string {
  return template.replaceAll('{contract}', String(contract)).replaceAll('{document}', caption(doc));
}

/** Short enough for a notice on a lock screen. */
export function short(text: string, max = 160): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}
