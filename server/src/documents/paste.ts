import type { DocumentKind } from 'contract';
import { checkLine, type LineInput, type LineProblem } from './authoring.ts';
import { parseQty, parseRoubles } from './money.ts';

// Lines pasted from a spreadsheet: one row a line, cells split by tabs, in the order name, unit,
// quantity, price (a leading row number, a leading section and a trailing sum are allowed and the
// sum is not taken: totals are counted at the server). Every bad row is named with what is wrong.

const SECTION_WORDS = new Map<string, 'work' | 'material'>([
  ['работы', 'work'],
  ['работа', 'work'],
  ['work', 'work'],
  ['материалы', 'material'],
  ['материал', 'material'],
  ['material', 'material'],
]);

function cell(raw: string): string {
  const t = raw.trim();
  // A spreadsheet quotes a cell that holds quotes or tabs.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/""/g, '"').trim();
  return t;
}

export type PastedLine = LineInput & { section: 'work' | 'material' };

export interface Pasted {
  lines: PastedLine[];
  problems: LineProblem[];
}

export function parseTsv(text: string, section: 'work' | 'material', kind: DocumentKind = 'smeta'): Pasted {
  const lines: PastedLine[] = [];
  const problems: LineProblem[] = [];
  const rows = text.replace(/\r\n?/g, '\n').split('\n');
  rows.forEach((raw, i) => {
    const row = i + 1;
    if (raw.trim() === '') return;
    let cells = raw.split('\t').map(cell);
    // A header row copied with the table.
    if (i === 0 && /наименование|название|name/i.test(cells.join(' ')) && parseQty(cells[2] ?? '') === undefined) return;
    let lineSection = section;
    const word = SECTION_WORDS.get((cells[0] ?? '').toLowerCase());
    if (word) {
      lineSection = word;
      cells = cells.slice(1);
    }
    if (cells.length >= 5 && /^\d+\.?$/.test(cells[0]) && parseQty(cells[1]) === undefined) cells = cells.slice(1);
    if (cells.length < 4) {
      problems.push({ row, message: 'Нужно четыре столбца: наименование, единица, количество, цена.' });
      return;
    }
    const [name, unit, qtyText, priceText] = cells;
    const qty = parseQty(qtyText);
    if (qty === undefined) {
      problems.push({ row, message: `Количество «${qtyText}» — не число больше нуля (не более трёх знаков после запятой).` });
      return;
    }
    const price = parseRoubles(priceText);
    if (price === undefined) {
      problems.push({ row, message: `Цена «${priceText}» — не сумма в рублях.` });
      return;
    }
    const line: PastedLine = { section: lineSection, name, unit, qty, price };
    const bad = checkLine(kind, line);
    if (bad) problems.push({ row, message: bad });
    else lines.push(line);
  });
  return { lines, problems };
}
