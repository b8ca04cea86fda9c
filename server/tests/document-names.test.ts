/*
 * Pins the Russian names that the contract package builds from a document's kind, type, number and
 * date. A table sends each sample through the caption, its genitive, the title and the printed
 * heading, and a second test compares the console's lookup tables with documentTitle, so that
 * neither can change alone.
 */
import { describe, expect, it } from 'vitest';
import { documentCaption, documentTitle, genitiveCaption, KIND_NAMES, printHeading, type NamedDocument } from 'contract';
import { DESIGN_DOC_TYPE_TITLES, DOCUMENT_KIND_TITLES, DOP_TYPE_TITLES_SHORT } from 'contract/console';

// One vocabulary names every document: what the SMS and the console's lists say, what the
// dialogs quote, the console's title and the printed heading, for each kind and type.

const doc = (kind: NamedDocument['kind'], type: number | null, number = '3'): NamedDocument => ({
  kind,
  type,
  number,
  date: '2026-11-20',
  id: 71,
});

// The samples include types without a name of their own, 9 for an agreement and 8 for a design
// document, which must still give usable text rather than throw.
describe('the names of a document', () => {
  it.each([
    [doc('act', null), 'Акт №3 от 20.11.2026', 'Акта №3 от 20.11.2026', 'Акт', 'Акт выполненных работ'],
    [doc('smeta', null, ''), 'Смета №71 от 20.11.2026', 'Сметы №71 от 20.11.2026', 'Смета', 'Смета'],
    [
      doc('dop', 1),
      'Дополнительное соглашение №3 от 20.11.2026',
      'Дополнительного соглашения №3 от 20.11.2026',
      'Дополнительное соглашение: Дополнительные работы',
      'Дополнительное соглашение на дополнительные работы',
    ],
    [
      doc('dop', 3),
      'Дополнительное соглашение №3 от 20.11.2026',
      'Дополнительного соглашения №3 от 20.11.2026',
      'Дополнительное соглашение: Прочее',
      'Дополнительное соглашение',
    ],
    [
      doc('dop', 9),
      'Дополнительное соглашение №3 от 20.11.2026',
      'Дополнительного соглашения №3 от 20.11.2026',
      'Дополнительное соглашение: ',
      'Дополнительное соглашение',
    ],
    [
      doc('order_materials', null),
      'Заказ материалов №3 от 20.11.2026',
      'Заказа материалов №3 от 20.11.2026',
      'Заказ материалов',
      'Заказ материалов',
    ],
    [
      doc('design', 1),
      'ДС №3 от 20.11.2026',
      'Дополнительного соглашения на изменение площади №3 от 20.11.2026',
      'ДС на изменение площади',
      'Дополнительное соглашение об изменении площади помещения',
    ],
    [
      doc('design', 4),
      'Акт «3D визуализация» №3 от 20.11.2026',
      'Акта №3 от 20.11.2026',
      'Акт «3D визуализация»',
      'Акт сдачи-приёмки этапа «3D визуализация»',
    ],
    [doc('design', 8), 'Документ №3 от 20.11.2026', 'Документа №3 от 20.11.2026', 'Документ дизайна', 'Документ'],
  ])('%o: %s', (d, caption, genitive, title, heading) => {
    // The date 2026-11-20 prints as 20.11.2026. The estimate has an empty number, so its caption
    // falls back to the id and reads №71.
    expect(documentCaption(d)).toBe(caption);
    // The genitive isn't the caption merely declined: design type 1 spells out «ДС», and type 4
    // drops the stage name.
    expect(genitiveCaption(d)).toBe(genitive);
    // An unknown agreement type leaves nothing after the colon, while the printed heading falls
    // back to the bare kind.
    expect(documentTitle(d.kind, d.type)).toBe(title);
    expect(printHeading(d)).toBe(heading);
  });

  it("gives the console's tables the same names", () => {
    for (const kind of Object.keys(KIND_NAMES) as Array<keyof typeof KIND_NAMES>) {
      // With a null type, documentTitle gives the name of the kind alone.
      expect(DOCUMENT_KIND_TITLES[kind]).toBe(documentTitle(kind, null));
    }
    expect(DESIGN_DOC_TYPE_TITLES[7]).toBe(documentTitle('design', 7));
    expect(`${DOCUMENT_KIND_TITLES.dop}: ${DOP_TYPE_TITLES_SHORT[2]}`).toBe(documentTitle('dop', 2));
  });
});
