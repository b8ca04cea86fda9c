// Balances of the renovation contract, as the server sends them (number or text), printed with
// two decimals. Done on the decimal digits themselves: binary floats round 0.125 or 1.005 the
// wrong way.

// The longest decimal number at the start (white space skipped). A comma is no decimal point,
// so "1,5" reads as 1.
const LEADING_NUMBER = /^\s*([+-]?)(?:(\d+)(?:\.(\d*))?|\.(\d+))(?:[eE]([+-]?\d+))?/;

// Far beyond any balance; keeps an absurd exponent from building a huge text.
const MAX_INTEGER_DIGITS = 400;

function increment(digits: string): string {
  const d = digits.split('');
  for (let i = d.length - 1; i >= 0; i--) {
    if (d[i] !== '9') {
      d[i] = String(Number(d[i]) + 1);
      return d.join('');
    }
    d[i] = '0';
  }
  return `1${d.join('')}`;
}

/**
 * The amount with exactly two digits after a point, no grouping, ties away from zero; "NaN" when
 * the value does not begin with a number. A JSON number is read from its shortest text.
 */
export function format_amount(value: unknown): string {
  const source = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null;
  if (source === null) return 'NaN';
  const m = LEADING_NUMBER.exec(source);
  if (!m) return 'NaN';

  const negative = m[1] === '-';
  const intPart = m[2] ?? '';
  const fracPart = m[3] ?? m[4] ?? '';
  let digits = intPart + fracPart;
  // Position of the decimal point within `digits`.
  let point = intPart.length + (m[5] ? Number(m[5]) : 0);

  const lead = digits.search(/[1-9]/);
  if (lead < 0) return '0.00';
  digits = digits.slice(lead);
  point -= lead;
  // Below 0.005 nothing survives the rounding.
  if (point < -2) return '0.00';
  if (point > MAX_INTEGER_DIGITS) return 'NaN';

  const whole = point > 0 ? digits.slice(0, point).padEnd(point, '0') : '0';
  const frac = point >= 0 ? digits.slice(point) : '0'.repeat(-point) + digits;
  let cents = whole + `${frac}00`.slice(0, 2);
  // The digit after the cents decides; 5 with anything after it is at least half way.
  if ((frac[2] ?? '0') >= '5') cents = increment(cents);
  cents = cents.replace(/^0+(?=\d{3})/, '');

  const out = `${cents.slice(0, -2)}.${cents.slice(-2)}`;
  // A negative amount keeps its sign, unless it rounded to nothing.
  return negative && /[1-9]/.test(cents) ? `-${out}` : out;
}
