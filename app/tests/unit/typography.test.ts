/*
 * Checks two text helpers by tables of input and output: one puts no-break spaces where a line
 * must not split, the other words the count of waiting documents in Russian.
 */
import { describe, expect, it } from 'vitest';
import { awaitingLabel, keepTogether } from '../../src/theme/typography';

/**
 * The no-break space, named so that it can be told from an ordinary space in the expected texts.
 */
const NB = '\u00a0';

describe('keepTogether', () => {
  it.each([
    ['Адрес: г. Москва, ул. Лесная, д. 5, кв. 112', `Адрес: г.${NB}Москва, ул.${NB}Лесная, д.${NB}5, кв.${NB}112`],
    ['Счёт № 4 от 12.09.2026', `Счёт №${NB}4 от 12.09.2026`],
    ['Остаток | работы: 1250000.00 ₽', `Остаток | работы: 1250000.00${NB}₽`],
    ['Сумма 1 250 000 руб.', `Сумма 1${NB}250${NB}000${NB}руб.`],
    // Words that merely end like a sign are left alone, and so are numbers in dates.
    ['Район кд. 7, 12.09.2026', 'Район кд. 7, 12.09.2026'],
    ['ДС №5 от 10.11.2026', 'ДС №5 от 10.11.2026'],
  ])('%s', (input, output) => {
    expect(keepTogether(input)).toBe(output);
  });
});

describe('awaitingLabel', () => {
  // Noun and verb follow Russian number rules: 1 and 21 take the singular, 2, 3 and 23 the form
  // for few, 5 the form for many. 11 and 12 also take the last form, although they end in 1 and 2.
  // A count given as text works too.
  it.each([
    [1, '1 документ ждёт согласования'],
    [2, '2 документа ждут согласования'],
    [5, '5 документов ждут согласования'],
    [11, '11 документов ждут согласования'],
    [12, '12 документов ждут согласования'],
    [21, '21 документ ждёт согласования'],
    [23, '23 документа ждут согласования'],
    ['3', '3 документа ждут согласования'],
  ])('%s', (count, label) => {
    expect(awaitingLabel(count)).toBe(label);
  });
});
