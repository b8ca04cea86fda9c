import { COUNT_CAP, countAbove } from 'contract/console';

// How the console writes money, dates and times: as the app shows them to the client.

const rub = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Kopecks as "1 234,50 ₽". */
export function money(kopecks: number): string {
  return `${rub.format(kopecks / 100)} ₽`;
}

/** "1 234,50" or "1234.5" typed in a form → kopecks; null when it is not an amount. */
export function parseRoubles(input: string): number | null {
  const text = input.replace(/[\s\u00a0₽]/g, '').replace(',', '.');
  if (!/^\d{1,10}(\.\d{0,2})?$/.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** Kopecks back into the form's text, "1234,50". */
export function roublesText(kopecks: number): string {
  const whole = Math.floor(kopecks / 100);
  const frac = String(kopecks % 100).padStart(2, '0');
  return `${whole},${frac}`;
}

/** YYYY-MM-DD → DD.MM.YYYY. */
export function day(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : iso;
}

/** A local calendar day as YYYY-MM-DD (not toISOString's UTC day, a day off east of Greenwich at night). */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function today(): string {
  return isoDay(new Date());
}

/** YYYY-MM-DD → that local day at midnight; null for anything else. */
export function dateOfDay(iso: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isoDay(d) === iso ? d : null;
}

/** "25.12.2026" (also d.m.yyyy, with / or -, or "25122026") → "2026-12-25"; null when it is not a whole, real date. */
export function parseDay(text: string): string | null {
  const t = text.trim();
  const m = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})$/.exec(t) ?? /^(\d{2})(\d{2})(\d{4})$/.exec(t);
  if (!m) return null;
  const iso = `${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`;
  return dateOfDay(iso) ? iso : null;
}

const stamp = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });

/** ms since the epoch → "25.12.2026, 18:40". */
export function when(ms: number): string {
  return stamp.format(new Date(ms));
}

/** +79991234567 → +7 999 123-45-67. */
export function phoneText(phone: string): string {
  const m = /^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : phone;
}

/** A rating as the client gave it (0…1 in steps of 0.2) → stars out of five. */
export function stars(value: number): number {
  return Math.max(0, Math.min(5, Math.round(value * 5)));
}

/** The Russian form of a word for a count: plural(3, ['запись', 'записи', 'записей']) is «записи». */
export function plural(n: number, [one, few, many]: readonly [string, string, string]): string {
  const tens = Math.abs(n) % 100;
  const units = tens % 10;
  if (tens > 10 && tens < 20) return many;
  if (units === 1) return one;
  return units >= 2 && units <= 4 ? few : many;
}

/** A count as the server gives it: past COUNT_CAP it only knows "more", shown as «1000+». */
export function countText(n: number): string {
  return countAbove(n) ? `${COUNT_CAP}+` : String(n);
}
