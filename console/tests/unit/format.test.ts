/*
 * Tables of input and expected output for the formatting and parsing helpers, each called directly
 * with no shared state. Parsers answer null for what they cannot read.
 */
import { describe, expect, it } from 'vitest';
import { dateOfDay, isoDay, money, parseDay, parseRoubles, plural, roublesText, stars } from '../../src/core/format.ts';

describe('amounts typed in roubles', () => {
  // A single digit after the separator counts tens of kopecks: «0,1» is 10, while «0.05» is 5.
  it.each([
    ['150000', 15_000_000],
    ['150 000,00', 15_000_000],
    ['1\u00a0234,5', 123_450],
    ['0,1', 10],
    ['0.05', 5],
    ['12,', 1200],
    ['99 ₽', 9900],
    ['0', 0],
  ])('%j is %i kopecks', (typed, kopecks) => {
    expect(parseRoubles(typed)).toBe(kopecks);
  });

  // A comma is the decimal separator, so «1,234» is refused for its three decimals, not read as a
  // thousand.
  it.each(['', 'abc', '1,234', '-5', '1.2.3', '10,001', '1e5'])('%j is not an amount', (typed) => {
    expect(parseRoubles(typed)).toBeNull();
  });

  it('gives back what the form showed', () => {
    for (const k of [0, 5, 10, 99, 100, 123_450, 15_000_000]) expect(parseRoubles(roublesText(k))).toBe(k);
  });

  it('writes kopecks as roubles with kopecks', () => {
    // `\s` also matches the non-breaking spaces a formatter may put in, so the comparison does not
    // depend on the kind of space.
    expect(money(123_450).replace(/\s/g, ' ')).toBe('1 234,50 ₽');
    expect(money(5).replace(/\s/g, ' ')).toBe('0,05 ₽');
  });
});

describe('ratings', () => {
  // 0.6000000001 times 5 is a hair above 3 and must not round up to 4; 1.4 is held at 5.
  it.each([
    [0, 0],
    [0.2, 1],
    [0.6000000001, 3],
    [1, 5],
    [1.4, 5],
  ])('%f is %i stars', (value, n) => {
    expect(stars(value)).toBe(n);
  });
});

describe('dates typed as ДД.ММ.ГГГГ', () => {
  it.each([
    ['25.12.2026', '2026-12-25'],
    ['5.1.2027', '2027-01-05'],
    [' 01/02/2026 ', '2026-02-01'],
    ['29-02-2028', '2028-02-29'],
    ['25122026', '2026-12-25'],
  ])('%j is %s', (typed, iso) => {
    expect(parseDay(typed)).toBe(iso);
  });

  // 2027 is not a leap year, so its 29 February is refused, while that of 2028 above is taken.
  it.each(['25.12.20', '25.12.', '2026-12-25', '31.04.2026', '29.02.2027', '00.01.2026', '1.13.2026', 'завтра', ''])(
    '%j is not a whole date',
    (typed) => {
      expect(parseDay(typed)).toBeNull();
    },
  );

  it('keeps the local day, not the UTC one', () => {
    // Just after midnight in Moscow is still the day before in UTC.
    const late = new Date(2026, 11, 25, 0, 30);
    expect(isoDay(late)).toBe('2026-12-25');
    expect(dateOfDay('2026-12-25')?.getDate()).toBe(25);
    // The Date constructor would roll 30 February over into March; here it has to be null.
    expect(dateOfDay('2026-02-30')).toBeNull();
  });
});

describe('counted words', () => {
  // 11, 12 and 111 take the third form although they end in 1 or 2; 21 and 22 go by the last
  // digit.
  it.each([
    [1, 'запись'],
    [2, 'записи'],
    [4, 'записи'],
    [5, 'записей'],
    [11, 'записей'],
    [12, 'записей'],
    [21, 'запись'],
    [22, 'записи'],
    [111, 'записей'],
    [0, 'записей'],
  ])('%i %s', (n, word) => {
    expect(plural(n, ['запись', 'записи', 'записей'])).toBe(word);
  });
});
