import { ApiError } from '../../core/api.ts';
import { parseRoubles } from '../../core/format.ts';
import { parseQty } from './labels.ts';

// A draft as typed (texts) and what the server takes from it. The typed form is what waits on the
// device, so that a half-typed line is kept as it was, and only a whole one goes out.

export type Section = 'work' | 'material';
export const SECTION_TITLES: Record<Section, string> = { work: 'Работы', material: 'Материалы' };

export interface FieldsDraft {
  type: number | null;
  number: string;
  date: string;
  dueDate: string;
  title: string;
  body: string;
}

export interface LineDraft {
  section: Section;
  name: string;
  unit: string;
  qty: string;
  price: string;
}

export function fieldsBody(f: FieldsDraft) {
  return { type: f.type, number: f.number, date: f.date, dueDate: f.dueDate || null, title: f.title, body: f.body };
}

/** What is wrong with a typed line, or null. */
export function lineProblem(l: LineDraft): string | null {
  if (parseQty(l.qty) === null) return 'Количество — число больше нуля, до трёх знаков после запятой.';
  if (parseRoubles(l.price) === null) return 'Цена — сумма в рублях, например 1 234,56.';
  return null;
}

/** The lines to send; a bad one is refused here as the server would, named by its section and place. */
export function linesBody(lines: LineDraft[]) {
  const seen: Record<Section, number> = { work: 0, material: 0 };
  return lines.map((l) => {
    const n = ++seen[l.section];
    const problem = lineProblem(l);
    if (problem) {
      const message = `${SECTION_TITLES[l.section]}, строка ${n}: ${problem}`;
      throw new ApiError(400, 'invalid', message, { lines: message });
    }
    return { section: l.section, name: l.name, unit: l.unit, qty: parseQty(l.qty)!, price: parseRoubles(l.price)! };
  });
}
