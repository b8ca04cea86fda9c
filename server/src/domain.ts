// What the documents are called and how their state reads on the wire.

export type DocKind = 'design' | 'smeta' | 'dop' | 'act' | 'order_materials';
/** The kinds a client can approve or decline (the app's `type_doc`). */
export type ClientDocKind = 'design' | 'dop' | 'act' | 'order_materials';
export type DocState = 'awaiting' | 'signed' | 'declined' | 'issued';

export const CLIENT_DOC_KINDS: readonly ClientDocKind[] = ['design', 'dop', 'act', 'order_materials'];

export function isClientDocKind(v: string): v is ClientDocKind {
  return (CLIENT_DOC_KINDS as readonly string[]).includes(v);
}

/** Wire status of a document awaiting the client, and of one they approved. */
export const WIRE_STATUS: Record<ClientDocKind, { awaiting: number; signed: number }> = {
  design: { awaiting: 3, signed: 4 },
  dop: { awaiting: 3, signed: 4 },
  act: { awaiting: 1, signed: 2 },
  order_materials: { awaiting: 50, signed: 60 },
};

export const DESIGN_TYPE_NAMES: Record<number, { name: string; genitive: string; title: string }> = {
  1: {
    name: 'ДС',
    genitive: 'Дополнительного соглашения на изменение площади',
    title: 'Дополнительное соглашение об изменении площади помещения',
  },
  2: { name: 'ДС', genitive: 'Дополнительного соглашения на изменение сроков', title: 'Дополнительное соглашение об изменении сроков' },
  3: { name: 'Акт «Замер и планировка»', genitive: 'Акта «Замер и планировка»', title: 'Акт сдачи-приёмки этапа «Замер и планировка»' },
  4: { name: 'Акт «3D визуализация»', genitive: 'Акта «3D визуализация»', title: 'Акт сдачи-приёмки этапа «3D визуализация»' },
  5: { name: 'Финальный акт', genitive: 'Финального акта', title: 'Финальный акт сдачи-приёмки работ по дизайн-проекту' },
  6: { name: 'ДС', genitive: 'Дополнительного соглашения на ЛК', title: 'Дополнительное соглашение о личном кабинете' },
  7: { name: 'ДС', genitive: 'Дополнительного соглашения', title: 'Дополнительное соглашение' },
};

export const DOP_TYPE_TITLES: Record<number, string> = {
  1: 'Дополнительное соглашение на дополнительные работы',
  2: 'Дополнительное соглашение об изменении сроков',
  3: 'Дополнительное соглашение',
  4: 'Дополнительное соглашение',
};

/** Design acts: their approval is followed by a rating of the work. */
export const DESIGN_ACT_TYPES = [3, 4, 5];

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
      name = DESIGN_TYPE_NAMES[doc.type ?? 0]?.genitive ?? 'Документа';
      break;
    case 'dop':
      name = 'Дополнительного соглашения';
      break;
    case 'act':
      name = 'Акта';
      break;
    case 'order_materials':
      name = 'Заказа материалов';
      break;
    case 'smeta':
      name = 'Сметы';
      break;
  }
  return `${name} №${num} от ${dateRu(doc.date)}`;
}

/** The heading of the printed document. */
export function printTitle(doc: NamedDoc): string {
  switch (doc.kind) {
    case 'design':
      return DESIGN_TYPE_NAMES[doc.type ?? 0]?.title ?? 'Документ';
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

export const RATING_VALUES = ['0.2', '0.4', '0.6', '0.8', '1'] as const;
