import * as v from 'valibot';
import { CONTROL_CHARACTERS_MESSAGE, hasControlCharacters } from '../text.ts';

// Field schemas the console's route tables share. Each message is what the form shows beside the
// field, so it names what is wrong in the staff member's terms.

/** "+7" and ten digits, from whatever spacing or a leading 8 was typed. */
export function normalisePhone(input: string): string | null {
  const digits = input.replace(/[\s()\-–.]/g, '');
  const m = /^(?:\+7|8|7)(\d{10})$/.exec(digits);
  return m ? `+7${m[1]}` : null;
}

// A field left out reads as empty, so that it is refused with its own message.

export const phone = v.pipe(
  v.optional(v.string('Укажите телефон.'), ''),
  v.trim(),
  v.nonEmpty('Укажите телефон.'),
  v.transform((s) => normalisePhone(s) ?? ''),
  v.nonEmpty('Телефон в форме +7 и десять цифр.'),
);

export const optionalPhone = v.pipe(
  v.optional(v.string(), ''),
  v.trim(),
  v.transform((s) => (s === '' ? '' : (normalisePhone(s) ?? '!'))),
  v.check((s) => s !== '!', 'Телефон в форме +7 и десять цифр.'),
);

/** No control characters: the check every text a staff member types goes through. */
export const plain = v.check((s: string) => !hasControlCharacters(s), CONTROL_CHARACTERS_MESSAGE);

export function text(label: string, max: number, required = true) {
  return v.pipe(
    v.optional(v.string(`Укажите ${label}.`), ''),
    v.trim(),
    plain,
    v.check((s) => !required || s.length > 0, `Укажите ${label}.`),
    v.maxLength(max, `Не более ${max} символов.`),
  );
}

export const mail = v.pipe(
  v.optional(v.string(), ''),
  v.trim(),
  plain,
  v.maxLength(200, 'Не более 200 символов.'),
  v.check((s) => s === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s), 'Адрес почты в форме name@example.ru.'),
);

/** Dates a document or a contract can carry: a year typed wrong (0202, 20266) is not one of them. */
export const DATE_RANGE_MESSAGE = 'Дата — с 2000 по 2100 год.';
export function dateInRange(iso: string): boolean {
  return iso >= '2000-01-01' && iso <= '2100-12-31';
}

/** A calendar date as YYYY-MM-DD that exists, between 2000 and 2100. */
export const date = v.pipe(
  v.optional(v.string('Укажите дату.'), ''),
  v.trim(),
  v.nonEmpty('Укажите дату.'),
  v.regex(/^\d{4}-\d{2}-\d{2}$/, 'Дата в форме ГГГГ-ММ-ДД.'),
  v.check((s) => {
    const d = new Date(`${s}T00:00:00Z`);
    return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
  }, 'Такой даты нет.'),
  v.check(dateInRange, DATE_RANGE_MESSAGE),
);

/** Kopecks: a whole number, never negative, up to a billion roubles. */
export const kopecks = v.pipe(
  v.number('Укажите сумму.'),
  v.integer('Сумма в копейках — целое число.'),
  v.minValue(0, 'Сумма не может быть отрицательной.'),
  v.maxValue(100_000_000_000, 'Слишком большая сумма.'),
);

export const positiveKopecks = v.pipe(kopecks, v.minValue(1, 'Сумма должна быть больше нуля.'));

export const id = v.pipe(v.number('Неверный номер.'), v.integer('Неверный номер.'), v.minValue(1, 'Неверный номер.'));

// Query strings arrive as text.

function queryInt(min: number, max: number, fallback: number) {
  return v.optional(
    v.pipe(
      v.string(),
      v.regex(/^\d{1,9}$/, 'Целое число.'),
      v.transform(Number),
      v.minValue(min, `Не меньше ${min}.`),
      v.maxValue(max, `Не больше ${max}.`),
    ),
    String(fallback),
  );
}

export const queryId = v.optional(
  v.pipe(v.string(), v.regex(/^\d{1,15}$/, 'Неверный номер.'), v.transform(Number), v.minValue(1, 'Неверный номер.')),
);

/** ms since the epoch in a query. */
export const queryTime = v.optional(v.pipe(v.string(), v.regex(/^\d{1,15}$/, 'Время в миллисекундах.'), v.transform(Number)));

/**
 * Counts on the wire are exact up to COUNT_CAP; a larger one is sent as COUNT_CAP + 1, read as
 * "more than COUNT_CAP", so that counting stops after a thousand rows instead of reading them all.
 */
export const COUNT_CAP = 1000;

export function countAbove(n: number): boolean {
  return n > COUNT_CAP;
}

/** Where a page starts or ends: the sort's value and the row's id there, as the server gave it. */
export type CursorKey = [string | number, number];

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** UTF-8 bytes as base64url, written out here as the wire's code runs without Node's or a browser's globals. */
function toBase64Url(text: string): string {
  const bytes: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[n >> 18]! + B64[(n >> 12) & 63]!;
    if (i + 1 < bytes.length) out += B64[(n >> 6) & 63]!;
    if (i + 2 < bytes.length) out += B64[n & 63]!;
  }
  return out;
}

/** The text of base64url UTF-8; throws on anything else. */
function fromBase64Url(text: string): string {
  const bytes: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const ch of text) {
    const v = B64.indexOf(ch);
    if (v < 0) throw new Error('not base64url');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
  }
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    const extra = b < 0x80 ? 0 : b >= 0xf0 ? 3 : b >= 0xe0 ? 2 : b >= 0xc0 ? 1 : -1;
    if (extra < 0 || i + extra >= bytes.length + (extra === 0 ? 1 : 0)) throw new Error('not UTF-8');
    let c = extra === 0 ? b : b & (0x3f >> extra);
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) throw new Error('not UTF-8');
      c = (c << 6) | (next & 63);
    }
    out += String.fromCodePoint(c);
    i += extra + 1;
  }
  return out;
}

export function encodeCursor(key: CursorKey): string {
  return toBase64Url(JSON.stringify(key));
}

/** The key a cursor holds, or null for anything the server did not give. */
export function decodeCursor(cursor: string): CursorKey | null {
  try {
    const key: unknown = JSON.parse(fromBase64Url(cursor));
    if (!Array.isArray(key) || key.length !== 2) return null;
    const [value, id] = key as unknown[];
    if (!(typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))) return null;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
    return [value, id];
  } catch {
    return null;
  }
}

const cursor = v.optional(
  v.pipe(
    v.string(),
    v.regex(/^[A-Za-z0-9_-]{1,600}$/, 'Страница устарела: откройте список сначала.'),
    v.transform(decodeCursor),
    v.check((k) => k !== null, 'Страница устарела: откройте список сначала.'),
    v.transform((k) => k!),
  ),
);

/**
 * The paging every list takes: a page of up to 100 rows after the row a cursor names (`after`, the
 * reply's `next`) or before it (`before`, the reply's `prev`), the last page (`end`), the first
 * without any; a search text, a sort column and order.
 */
export function listQuery<const S extends readonly [string, ...string[]]>(sorts: S) {
  return {
    q: v.optional(v.pipe(v.string(), v.trim(), plain, v.maxLength(100, 'Не более 100 символов.')), ''),
    after: cursor,
    before: cursor,
    /** yes: the last page (read back from the end), where neither cursor is given. */
    end: v.optional(v.picklist(['yes'], 'Только yes.')),
    size: queryInt(1, 100, 20),
    sort: v.optional(v.picklist(sorts, 'Нельзя сортировать по этому полю.'), sorts[0]),
    order: v.optional(v.picklist(['asc', 'desc'], 'Порядок asc или desc.'), 'asc'),
  };
}

/** A page of a list: its rows, the cursors of the pages after and before it (null at an end), and the count (see COUNT_CAP). */
export const pageEntries = {
  total: v.number(),
  next: v.nullable(v.string()),
  prev: v.nullable(v.string()),
};

export function page<T extends v.GenericSchema>(item: T) {
  return v.object({ items: v.array(item), ...pageEntries });
}

/** "yes", "no", or both, as a filter in a query. */
export const yesNo = v.optional(v.picklist(['yes', 'no', 'all'], 'Да, нет или все.'), 'all');

export const ok = v.object({ ok: v.literal(true) });
