// Money is counted in kopecks and quantities in thousandths, as integers, so that no total depends
// on floating-point rounding: a line's total is quantity × price rounded half up to the kopeck.

export const MAX_QTY_MILLI = 1_000_000_000; // a million units
export const MAX_PRICE = 100_000_000_000; // a billion roubles, in kopecks
/** A hundred billion roubles: every total stays an exact integer in a JavaScript number. */
export const MAX_LINE_TOTAL = 10_000_000_000_000;

export function lineTotal(qty: number, price: number): number {
  const milli = BigInt(Math.round(qty * 1000));
  const p = BigInt(Math.round(price));
  const product = milli * p;
  const sign = product < 0n ? -1n : 1n;
  const abs = product * sign;
  return Number(((abs + 500n) / 1000n) * sign);
}

export function sumTotals(lines: ReadonlyArray<{ qty: number; price: number }>): number {
  return lines.reduce((s, l) => s + lineTotal(l.qty, l.price), 0);
}

/** "1 234,56", "1234.56", "1 234,5 ₽" → kopecks; undefined when it is not an amount of money. */
export function parseRoubles(text: string): number | undefined {
  const t = text.replace(/[\s\u00a0\u202f]/g, '').replace(/(₽|руб\.?|р\.?)$/i, '');
  const m = /^(\d+)(?:[.,](\d{1,2}))?$/.exec(t);
  if (!m) return undefined;
  const kop = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(kop) && kop <= MAX_PRICE ? kop : undefined;
}

/** "0,333", "12", "1 250.5" → the quantity (at most three decimals, above zero); undefined otherwise. */
export function parseQty(text: string): number | undefined {
  const t = text.replace(/[\s\u00a0\u202f]/g, '');
  const m = /^(\d+)(?:[.,](\d{1,3}))?$/.exec(t);
  if (!m) return undefined;
  const milli = Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
  if (milli <= 0 || milli > MAX_QTY_MILLI) return undefined;
  return milli / 1000;
}
