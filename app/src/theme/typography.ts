// Display-only typography for Russian text: what must not be split over two lines is joined by a
// no-break space. The underlying texts (what is sent, compared or quoted) stay as they are.

const NBSP = '\u00a0';

// A sign or short word that belongs to the number or name after it: «№ 4», «кв. 112», «г. Москва».
const BEFORE = /(^|[\s(«"])(№|кв\.|д\.|г\.|ул\.|корп\.|стр\.|пр\.|пер\.|эт\.|оф\.) +/g;
// An amount and its currency, and the thin groups of a long number: «1 250 000,00 ₽».
const CURRENCY = /(\d) +(₽|руб\.?)/g;
const GROUPS = /(\d) (?=\d{3}(?!\d))/g;

export function keepTogether(text: string): string {
  return text.replace(BEFORE, `$1$2${NBSP}`).replace(CURRENCY, `$1${NBSP}$2`).replace(GROUPS, `$1${NBSP}`);
}

/** The spoken form of a tab's badge: «2 документа ждут согласования». */
export function awaitingLabel(count: number | string): string {
  const n = Math.abs(Math.trunc(Number(count) || 0));
  const last = n % 10;
  const tens = n % 100;
  const one = last === 1 && tens !== 11;
  const few = last >= 2 && last <= 4 && (tens < 12 || tens > 14);
  const noun = one ? 'документ' : few ? 'документа' : 'документов';
  return `${n} ${noun} ${one ? 'ждёт' : 'ждут'} согласования`;
}
