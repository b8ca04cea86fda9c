// The documents' vocabulary, once for the app, the server and the console: the kinds, what each is
// called in the client's list, in a sentence, in the console and on its printed page, the types of
// design documents and agreements, the wire statuses, the stages of an order and of a version, and
// the pictures of a design contract.

/** Every kind of document the company issues. */
export const DOCUMENT_KINDS = ['design', 'smeta', 'dop', 'act', 'order_materials'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

/** `type_doc`: the kinds of document a client approves or declines (estimates are only issued). */
export const DOC_KINDS = ['design', 'dop', 'act', 'order_materials'] as const;
export type TypeDoc = (typeof DOC_KINDS)[number];

export function isDocKind(x: string): x is TypeDoc {
  return (DOC_KINDS as readonly string[]).includes(x);
}

/** Where a published document stands with the client. */
export const DOCUMENT_STATES = ['awaiting', 'signed', 'declined', 'issued'] as const;
export type DocumentState = (typeof DOCUMENT_STATES)[number];

/**
 * Wire `status` of a document awaiting the client and of one they approved. Design documents and
 * agreements above `awaiting` count as signed, acts too; an order awaits at exactly 50.
 */
export const DOC_STATUS: Readonly<Record<TypeDoc, { awaiting: number; signed: number }>> = {
  design: { awaiting: 3, signed: 4 },
  dop: { awaiting: 3, signed: 4 },
  act: { awaiting: 1, signed: 2 },
  order_materials: { awaiting: 50, signed: 60 },
};

export interface KindNames {
  /** In the client's document list: "<list> №<number> от <date>". */
  list: string;
  /** In the genitive caption, which the dialogs quote and send as `name_doc`. */
  genitive: string;
  /** In the console, and in what staff and SMS call the document. */
  title: string;
  /** The heading of the printed document. */
  heading: string;
}

/** The names of each kind; design documents are named by their type (DESIGN_TYPES) instead. */
export const KIND_NAMES: Readonly<Record<DocumentKind, KindNames>> = {
  design: { list: 'Документ', genitive: 'Документа', title: 'Документ дизайна', heading: 'Документ' },
  smeta: { list: 'Смета', genitive: 'Сметы', title: 'Смета', heading: 'Смета' },
  dop: { list: 'ДС', genitive: 'Дополнительного соглашения', title: 'Дополнительное соглашение', heading: 'Дополнительное соглашение' },
  act: { list: 'Акт', genitive: 'Акта', title: 'Акт', heading: 'Акт выполненных работ' },
  order_materials: { list: 'Заказ материалов', genitive: 'Заказа материалов', title: 'Заказ материалов', heading: 'Заказ материалов' },
};

export interface DesignTypeName {
  /** In the document caption. */
  name: string;
  /** In the genitive caption, which the dialogs quote and send as `name_doc`. */
  genitive: string;
  /** In the console's lists and forms. */
  title: string;
  /** The heading of the printed document. */
  heading: string;
}

/** Design documents by their `type` (1 to 7). */
export const DESIGN_TYPES: Readonly<Record<number, DesignTypeName>> = {
  1: {
    name: 'ДС',
    genitive: 'Дополнительного соглашения на изменение площади',
    title: 'ДС на изменение площади',
    heading: 'Дополнительное соглашение об изменении площади помещения',
  },
  2: {
    name: 'ДС',
    genitive: 'Дополнительного соглашения на изменение сроков',
    title: 'ДС на изменение сроков',
    heading: 'Дополнительное соглашение об изменении сроков',
  },
  3: {
    name: 'Акт «Замер и планировка»',
    genitive: 'Акта',
    title: 'Акт «Замер и планировка»',
    heading: 'Акт сдачи-приёмки этапа «Замер и планировка»',
  },
  4: {
    name: 'Акт «3D визуализация»',
    genitive: 'Акта',
    title: 'Акт «3D визуализация»',
    heading: 'Акт сдачи-приёмки этапа «3D визуализация»',
  },
  5: { name: 'Финальный акт', genitive: 'Акта', title: 'Финальный акт', heading: 'Финальный акт сдачи-приёмки работ по дизайн-проекту' },
  6: {
    name: 'ДС',
    genitive: 'Дополнительного соглашения на ЛК',
    title: 'ДС на ЛК',
    heading: 'Дополнительное соглашение о личном кабинете',
  },
  7: { name: 'ДС', genitive: 'Дополнительного соглашения', title: 'ДС (произвольное)', heading: 'Дополнительное соглашение' },
};

/** A type outside the table still gets a row, under a plain name. */
export const UNKNOWN_DESIGN_TYPE: DesignTypeName = { name: 'Документ', genitive: 'Документа', title: 'Документ', heading: 'Документ' };

/** Design documents of these types are design acts: their approval is followed by the work rating. */
export const DESIGN_ACT_TYPES: readonly number[] = [3, 4, 5];

/** Supplementary agreements of a renovation contract by their `type` (1 to 4). */
export const DOP_TYPES: Readonly<Record<number, { title: string; heading: string }>> = {
  1: { title: 'Дополнительные работы', heading: 'Дополнительное соглашение на дополнительные работы' },
  2: { title: 'Изменение сроков', heading: 'Дополнительное соглашение об изменении сроков' },
  3: { title: 'Прочее', heading: 'Дополнительное соглашение' },
  4: { title: 'Произвольное', heading: 'Дополнительное соглашение' },
};

/** The stages at which an order of materials may be issued instead of awaiting the client. */
export const ORDER_STAGES = [49, 51] as const;

/** An order's `status` as its printed page says it. */
export const ORDER_STAGE_TITLES: Readonly<Record<number, string>> = {
  49: 'Заказ сформирован, готовится к согласованию',
  50: 'Ожидает согласования',
  51: 'Материалы доставлены на объект',
  60: 'Заказ согласован, передан в закупку',
};

/** draft: only staff see it; current: the version the client sees; superseded: replaced by a later one. */
export const DOCUMENT_STAGES = ['draft', 'current', 'superseded'] as const;
export type DocumentStage = (typeof DOCUMENT_STAGES)[number];

export const STAGE_TITLES: Readonly<Record<DocumentStage, string>> = {
  draft: 'черновик',
  current: 'опубликован',
  superseded: 'заменён новой версией',
};

/** The sections of a document's lines. */
export const LINE_SECTIONS = ['work', 'material'] as const;

/** The pictures of a design contract the client sees. */
export const MEDIA_KINDS = ['measure', 'drawing', 'viz3d'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export const MEDIA_KIND_TITLES: Readonly<Record<MediaKind, string>> = {
  measure: 'Замеры помещения',
  drawing: 'Рабочие чертежи',
  viz3d: '3D-визуализация',
};

/** A document as its names need it: an estimate without a number of its own goes by its id. */
export interface NamedDocument {
  kind: DocumentKind;
  type: number | null;
  number: string;
  date: string;
  id: number;
}

/** YYYY-MM-DD → DD.MM.YYYY; anything else is left as it is. */
export function dateRu(isoDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDate);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : isoDate;
}

function designType(type: number | null): DesignTypeName {
  return DESIGN_TYPES[type ?? 0] ?? UNKNOWN_DESIGN_TYPE;
}

function numbered(name: string, doc: NamedDocument): string {
  return `${name} №${doc.kind === 'smeta' && doc.number === '' ? doc.id : doc.number} от ${dateRu(doc.date)}`;
}

/** «Акт №3 от 20.11.2026»: the document as staff and the SMS name it (an agreement spelled out). */
export function documentCaption(doc: NamedDocument): string {
  return numbered(doc.kind === 'design' ? designType(doc.type).name : KIND_NAMES[doc.kind].title, doc);
}

/** «Акта №12 от 01.03.2025»: the document as a sentence names it. */
export function genitiveCaption(doc: NamedDocument): string {
  return numbered(doc.kind === 'design' ? designType(doc.type).genitive : KIND_NAMES[doc.kind].genitive, doc);
}

/** What the console calls a document of this kind and type. */
export function documentTitle(kind: DocumentKind, type: number | null): string {
  if (kind === 'design' && type != null) return DESIGN_TYPES[type]?.title ?? KIND_NAMES.design.title;
  if (kind === 'dop' && type != null) return `${KIND_NAMES.dop.title}: ${DOP_TYPES[type]?.title ?? ''}`;
  return KIND_NAMES[kind].title;
}

/** The heading of the printed document. */
export function printHeading(doc: Pick<NamedDocument, 'kind' | 'type'>): string {
  if (doc.kind === 'design') return DESIGN_TYPES[doc.type ?? 0]?.heading ?? 'Документ';
  if (doc.kind === 'dop') return DOP_TYPES[doc.type ?? 0]?.heading ?? KIND_NAMES.dop.heading;
  return KIND_NAMES[doc.kind].heading;
}
