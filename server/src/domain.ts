import { DESIGN_TYPES, DOC_KINDS, DOC_STATUS, KIND_GENITIVE, UNKNOWN_DESIGN_TYPE, isDocKind, type TypeDoc } from 'contract';

// What the documents are called and how their state reads on the wire. Names and statuses the
// app shares come from the contract; the headings of the printed documents are the server's own.

export type DocKind = TypeDoc | 'smeta';
/** The kinds a client can approve or decline (the app's `type_doc`). */
export type ClientDocKind = TypeDoc;
export type DocState = 'awaiting' | 'signed' | 'declined' | 'issued';

export const CLIENT_DOC_KINDS: readonly ClientDocKind[] = DOC_KINDS;
export const isClientDocKind = isDocKind;

/** Wire status of a document awaiting the client, and of one they approved. */
export const WIRE_STATUS = DOC_STATUS;

/** Headings of the printed design documents, by type. */
const DESIGN_TITLES: Record<number, string> = {
  1: 'Дополнительное соглашение об изменении площади помещения',
  2: 'Дополнительное соглашение об изменении сроков',
  3: 'Акт сдачи-приёмки этапа «Замер и планировка»',
  4: 'Акт сдачи-приёмки этапа «3D визуализация»',
  5: 'Финальный акт сдачи-приёмки работ по дизайн-проекту',
  6: 'Дополнительное соглашение о личном кабинете',
  7: 'Дополнительное соглашение',
};

export const DOP_TYPE_TITLES: Record<number, string> = {
  1: 'Дополнительное соглашение на дополнительные работы',
  2: 'Дополнительное соглашение об изменении сроков',
  3: 'Дополнительное соглашение',
  4: 'Дополнительное соглашение',
};

export function dateRu(isoDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDate);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : isoDate;
}

export interface NamedDoc {
  kind: DocKind;
  type: number | null;
  number: string;
  date: string;
  id: number;
}

/** "Акта №12 от 01.03.2025": the document as a sentence names it. */
export function genitiveCaption(doc: NamedDoc): string {
  const num = doc.kind === 'smeta' ? String(doc.id) : doc.number;
  let name: string;
  switch (doc.kind) {
    case 'design':
      name = (DESIGN_TYPES[doc.type ?? 0] ?? UNKNOWN_DESIGN_TYPE).genitive;
      break;
    default:
      name = KIND_GENITIVE[doc.kind];
  }
  return `${name} №${num} от ${dateRu(doc.date)}`;
}

/** The heading of the printed document. */
export function printTitle(doc: NamedDoc): string {
  switch (doc.kind) {
    case 'design':
      return DESIGN_TITLES[doc.type ?? 0] ?? 'Документ';
    case 'dop':
      return DOP_TYPE_TITLES[doc.type ?? 0] ?? 'Дополнительное соглашение';
    case 'act':
      return 'Акт выполненных работ';
    case 'order_materials':
      return 'Заказ материалов';
    case 'smeta':
      return 'Смета';
  }
}
