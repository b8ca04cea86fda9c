/*
 * Turns stored audit rows into entries of Russian text with links. readable makes one auditRecords
 * call for the whole page of rows, then builds each entry from those lookups: recordOf picks the
 * record's title and link, and changesOf compares the before and after JSON. Both sides of a key
 * pass through show first, so what is compared is the displayed text, not the raw values. A name
 * that is not found or JSON that does not parse falls back to general wording or to no fields, so
 * one odd row does not fail the page.
 */
import { DOCUMENT_KIND_TITLES, INBOX_KIND_TITLES, ROLE_TITLES, auditActionTitle, isRole, type InboxKind } from 'contract/console';
import { STAGE_TITLES, isDocKind, type DocumentKind } from 'contract';
import type { Db } from '../db/sql.ts';
import { auditRecords, type AuditRow } from '../db/audit.ts';

// The audit log as a director reads it: the action in words, the record by its name with its
// place in the console, and each field that changed, named and written as the console shows it
// (roubles, dates, roles, people by name). Ids that mean nothing to a person are left out.

export interface ReadableEntry {
  title: string;
  record: { title: string; link: string | null };
  client: { id: number; name: string } | null;
  /**
   * A null side means the field was absent there or held null or an empty string; show does not
   * tell these apart.
   */
  changes: Array<{ field: string; before: string | null; after: string | null }>;
}

const rub = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Amounts are whole kopecks: 150000 is divided by 100 and shown as 1 500,00 ₽.
 */
const money = (kopecks: number) => `${rub.format(kopecks / 100)} ₽`;
/**
 * 2024-03-05 becomes 05.03.2024; the pattern is anchored at both ends, so a string with a time
 * after the date comes back unchanged.
 */
const dayRu = (iso: string) => iso.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$3.$2.$1');
const stamp = (ms: number, timeZone: string) =>
  new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short', timeZone }).format(new Date(ms));
/**
 * +79161234567 becomes +7 916 123-45-67; a number of another shape is shown as stored.
 */
const phoneShown = (p: string) => {
  const m = /^\+?7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(p);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : p;
};

const FIELD_TITLES: Record<string, string> = {
  name: 'Имя',
  phone: 'Телефон',
  mail: 'Почта',
  number: 'Номер',
  kind: 'Вид',
  date: 'Дата',
  address: 'Адрес',
  city: 'Город',
  area: 'Площадь, м²',
  works_amount: 'Сумма за работы',
  materials_amount: 'Сумма за материалы',
  amount: 'Сумма',
  contract: 'Договор',
  role: 'Роль',
  title: 'Должность',
  rateable: 'Можно оценивать',
  seesOwnRatings: 'Видит свои оценки',
  expiresAt: 'Действует до',
  login: 'Логин',
  note: 'Заметка',
  text: 'Текст',
  lines: 'Строк',
  state: 'Состояние',
  hash: 'Отпечаток содержания',
  version: 'Версия',
  photos: 'Фото',
  reason: 'Основание',
  label: 'Устройство',
  published: 'Показано материалов',
  dueDate: 'Согласовать до',
  assigneeId: 'Исполнитель',
  pos: 'Место',
};

/** Fields that hold a row's id or a list of them: nothing a person reads. */
const HIDDEN = new Set(['photo', 'media', 'answer', 'evidence', 'passkey', 'replaced', 'ids', 'client', 'of', 'staffId']);

const KIND_WORDS: Record<string, string> = {
  works: 'работы',
  materials: 'материалы',
  design: 'дизайн',
  remont: 'ремонт',
  keep: 'оставлены',
  drop: 'без старых',
};
const STATE_WORDS: Record<string, string> = { awaiting: 'ждёт клиента', signed: 'согласован', declined: 'отклонён', issued: 'выдан' };

interface Lookups {
  staffName(id: number): string;
  timeZone: string;
}

/**
 * Order matters: empty values leave first, then each type has its own branch with the special keys
 * ahead of the plain fallback. Objects and arrays reach the end and are shown as JSON.
 */
function show(entity: string, key: string, value: unknown, look: Lookups): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'boolean') return value ? 'да' : 'нет';
  // These two flags may be stored as numbers, so they are caught before the number branch, which
  // would print 1 or 0 instead of да or нет.
  if ((key === 'rateable' || key === 'seesOwnRatings') && typeof value === 'number') return value ? 'да' : 'нет';
  if (typeof value === 'number') {
    if (key === 'amount' || key.endsWith('_amount') || key.endsWith('Amount')) return money(value);
    if (key === 'expiresAt') return stamp(value, look.timeZone);
    if (key === 'contract') return `№${value}`;
    // In a client's row a role key holds the id of the staff member in that place, so the number
    // is turned into a name. The same key under another entity stays a plain number.
    if (key === 'assigneeId' || (entity === 'client' && isRole(key))) return look.staffName(value);
    if (key === 'area') return String(value).replace('.', ',');
    return String(value);
  }
  if (typeof value === 'string') {
    if (key === 'date' || key === 'dueDate') return dayRu(value);
    if (key === 'phone') return phoneShown(value);
    if (key === 'role' && isRole(value)) return ROLE_TITLES[value];
    if (key === 'kind' && entity === 'document' && value in DOCUMENT_KIND_TITLES) return DOCUMENT_KIND_TITLES[value as DocumentKind];
    if (key === 'kind' || key === 'photos') return KIND_WORDS[value] ?? value;
    // The words here win over STAGE_TITLES, and a state known to neither is shown as stored.
    if (key === 'state') return STATE_WORDS[value] ?? STAGE_TITLES[value as keyof typeof STAGE_TITLES] ?? value;
    if (key === 'hash') return value.slice(0, 8);
    return value;
  }
  return JSON.stringify(value);
}

function fieldTitle(entity: string, key: string): string {
  // A client's team is kept by place: the place is the role's name.
  if (entity === 'client' && isRole(key)) return ROLE_TITLES[key];
  return FIELD_TITLES[key] ?? key;
}

/**
 * Only a JSON object counts: null, arrays, bare values and broken text all give null, so callers
 * can supply a default with ??.
 */
function parsed(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The fields that differ between before and after (or stand on one side only), in words. */
export function changesOf(row: Pick<AuditRow, 'entity' | 'before' | 'after'>, look: Lookups): ReadableEntry['changes'] {
  const before = parsed(row.before) ?? {};
  const after = parsed(row.after) ?? {};
  // The set keeps first-seen order: the keys of before come first, then those found only in after.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => !HIDDEN.has(k));
  const out: ReadableEntry['changes'] = [];
  for (const key of keys) {
    const b = show(row.entity, key, before[key], look);
    const a = show(row.entity, key, after[key], look);
    // Values that read the same are skipped only when both sides have the key, so a change from
    // null to an empty string is left out. A key on one side only is listed even if its value
    // shows as null. With before {"amount":100000} and after {"amount":150000,"note":""}, amount
    // goes from 1 000,00 ₽ to 1 500,00 ₽, and note is listed with null on both sides.
    if (b === a && key in before && key in after) continue;
    out.push({ field: fieldTitle(row.entity, key), before: b, after: a });
  }
  return out;
}

/** Each row's record by its name and its place, read in one go for a page. */
export function readable(db: Db, rows: AuditRow[], timeZone: string): ReadableEntry[] {
  const records = auditRecords(db, rows);
  const names = new Map<number, string>(records.staff);
  const look: Lookups = { staffName: (id) => names.get(id) ?? `сотрудник (нет в списке)`, timeZone };
  return rows.map((r) => {
    const client = r.client_id !== null ? { id: r.client_id, name: r.client_name ?? 'клиент удалён' } : null;
    return { title: auditActionTitle(r.action), record: recordOf(r, records), client, changes: changesOf(r, look) };
  });
}

function recordOf(r: AuditRow, records: ReturnType<typeof auditRecords>): ReadableEntry['record'] {
  const id = r.entity_id;
  // A created record may have no before, so after stands in; the document case below takes its
  // kind and number from here when the lookup finds nothing.
  const before = parsed(r.before) ?? parsed(r.after) ?? {};
  const onCard = r.client_id !== null ? `/clients/${r.client_id}` : null;
  switch (r.entity) {
    case 'client':
      return { title: r.client_name ?? 'Клиент (удалён)', link: onCard };
    case 'contract': {
      const number = id !== null ? records.contracts.get(id) : undefined;
      return { title: number !== undefined ? `Договор №${number}` : 'Договор', link: onCard };
    }
    case 'payment': {
      const contract = id !== null ? records.payments.get(id) : undefined;
      return { title: contract !== undefined ? `Платёж по договору №${contract}` : 'Платёж', link: onCard };
    }
    case 'document': {
      const doc = id !== null ? records.documents.get(id) : undefined;
      if (doc) return { title: doc.caption, link: `/clients/${doc.client}/documents/${id}` };
      const kind =
        typeof before.kind === 'string' && before.kind in DOCUMENT_KIND_TITLES
          ? DOCUMENT_KIND_TITLES[before.kind as DocumentKind]
          : 'Документ';
      // The number is added only when it is a non-empty string, and the link leads to the client's
      // card, since the document's own page needs the looked-up record.
      return { title: `${kind}${typeof before.number === 'string' && before.number ? ` №${before.number}` : ''} (удалён)`, link: onCard };
    }
    case 'evidence': {
      const doc = id !== null ? records.evidence.get(id) : undefined;
      return doc
        ? { title: `Согласование: ${doc.caption}`, link: `/clients/${doc.client}/documents/${doc.id}/evidence` }
        : { title: 'Согласование', link: onCard };
    }
    case 'staff':
      return { title: (id !== null ? records.staff.get(id) : undefined) ?? 'Сотрудник', link: '/staff' };
    case 'task': {
      const text = id !== null ? records.tasks.get(id) : undefined;
      // With a client the link opens the card at this task, as in /clients/7?task=12; without one
      // onCard is null and so is the link.
      return { title: text ? `Задача «${text}»` : 'Задача', link: onCard && id !== null ? `${onCard}?task=${id}` : onCard };
    }
    default: {
      // Inbox kinds serve as entity names themselves, so the lookup key joins kind and id, which
      // keeps equal ids of different kinds apart.
      if (r.entity in INBOX_KIND_TITLES && id !== null) {
        const subject = records.inbox.get(`${r.entity}:${id}`);
        const kind = INBOX_KIND_TITLES[r.entity as InboxKind];
        return { title: subject ? `${kind}: ${subject}` : kind, link: `/inbox?kind=${r.entity}&id=${id}` };
      }
      return { title: isDocKind(r.entity) ? DOCUMENT_KIND_TITLES[r.entity] : r.entity, link: onCard };
    }
  }
}
