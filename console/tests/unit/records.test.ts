/*
 * Table tests for two small text functions: the file name read from a download's header, and the
 * one-line wording of an audit change.
 */
import { describe, expect, test } from 'vitest';
import { fileName } from '../../src/core/api.ts';
import { auditChangeText } from '../../src/pages/audit/audit.ts';

describe("a download's name", () => {
  // The encoded name wins over the plain one. %E0%A4 is an incomplete UTF-8 sequence, so that row
  // falls back to plain.csv.
  test.each([
    [
      'attachment; filename="export-2027-01-04.csv"; filename*=UTF-8\'\'%D0%BA%D0%BB%D0%B8%D0%B5%D0%BD%D1%82%D1%8B-2027-01-04.csv',
      'клиенты-2027-01-04.csv',
    ],
    ['attachment; filename="export-2027-01-04.xlsx"', 'export-2027-01-04.xlsx'],
    ['attachment; filename="plain.csv"; filename*=UTF-8\'\'%E0%A4', 'plain.csv'],
    [null, 'export'],
  ])('%s → %s', (header, name) => {
    expect(fileName(header)).toBe(name);
  });
});

describe('an audit change in one line', () => {
  // A null after reads as removed; a null before leaves out the arrow.
  test.each([
    [{ field: 'Сумма', before: '1 000,00 ₽', after: '2 000,00 ₽' }, 'Сумма: 1 000,00 ₽ → 2 000,00 ₽'],
    [{ field: 'Почта', before: 'a@b.ru', after: null }, 'Почта: a@b.ru → убрано'],
    [{ field: 'Имя', before: null, after: 'Иван' }, 'Имя: Иван'],
  ])('%o', (change, text) => {
    expect(auditChangeText(change)).toBe(text);
  });
});
