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

/** The paging every list takes: page from 1, size up to 100, a search text, a sort column and order. */
export function listQuery<const S extends readonly [string, ...string[]]>(sorts: S) {
  return {
    q: v.optional(v.pipe(v.string(), v.trim(), plain, v.maxLength(100, 'Не более 100 символов.')), ''),
    page: queryInt(1, 100_000, 1),
    size: queryInt(1, 100, 20),
    sort: v.optional(v.picklist(sorts, 'Нельзя сортировать по этому полю.'), sorts[0]),
    order: v.optional(v.picklist(['asc', 'desc'], 'Порядок asc или desc.'), 'asc'),
  };
}

export function page<T extends v.GenericSchema>(item: T) {
  return v.object({ items: v.array(item), total: v.number() });
}

export const ok = v.object({ ok: v.literal(true) });
