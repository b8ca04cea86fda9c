import * as v from 'valibot';
import { listQuery, pageEntries, plain, queryId, queryTime } from './fields.ts';
import { route } from './route.ts';
import { exportOf } from './export.ts';

// The audit log: every staff write, append-only, read in words: what was done, to which record
// (by its name, with its place in the console), and each field that changed, before and after.

/** What each action is called; the log's filter offers these. */
export const AUDIT_ACTION_TITLES: Record<string, string> = {
  'client.create': 'Клиент добавлен',
  'client.update': 'Данные клиента изменены',
  'client.archive': 'Клиент в архиве',
  'client.restore': 'Клиент возвращён из архива',
  'client.assign': 'Сотрудники назначены',
  'access.send': 'Доступ отправлен по SMS',
  'access.reset': 'Новый пароль отправлен по SMS',
  'contract.create': 'Договор добавлен',
  'contract.update': 'Договор изменён',
  'payment.create': 'Платёж добавлен',
  'payment.update': 'Платёж изменён',
  'payment.remove': 'Платёж удалён',
  'payment.restore': 'Платёж возвращён',
  'document.create': 'Черновик документа создан',
  'document.edit': 'Черновик документа изменён',
  'document.lines': 'Строки документа изменены',
  'document.paste': 'Строки вставлены из таблицы',
  'document.remove': 'Черновик удалён',
  'document.publish': 'Документ выдан клиенту',
  'document.new_version': 'Новая версия документа',
  'document.approve_on_behalf': 'Согласовано со слов клиента',
  'document.photo_add': 'Фото добавлено',
  'document.photo_remove': 'Фото удалено',
  'document.photo_order': 'Порядок фото изменён',
  'media.add': 'Материал дизайна добавлен',
  'media.edit': 'Материал дизайна изменён',
  'media.remove': 'Материал дизайна удалён',
  'media.publish': 'Материалы дизайна показаны клиенту',
  'evidence.review': 'Согласование со слов клиента проверено',
  'inbox.handle': 'Сообщение обработано',
  'inbox.answer': 'Ответ клиенту отправлен',
  'staff.create': 'Сотрудник добавлен',
  'staff.update': 'Данные сотрудника изменены',
  'staff.remove': 'Сотрудник удалён',
  'staff.restore': 'Сотрудник восстановлен',
  'staff.photo': 'Фото сотрудника изменено',
  'staff.photo_remove': 'Фото сотрудника удалено',
  'staff.invite': 'Приглашение выдано',
  'staff.invite_replacing': 'Приглашение выдано, старый доступ закрыт',
  'staff.invite_sms': 'Приглашение отправлено по SMS',
  'staff.invite_revoke': 'Приглашения отозваны',
  'passkey.register': 'Ключ входа зарегистрирован',
  'passkey.add': 'Ключ входа добавлен',
  'passkey.remove': 'Ключ входа удалён',
  'task.create': 'Задача поставлена',
  'task.done': 'Задача выполнена',
  'task.reopen': 'Задача снова открыта',
};

/** The action in words; an action this console does not know yet keeps its code. */
export function auditActionTitle(action: string): string {
  return AUDIT_ACTION_TITLES[action] ?? action;
}

/** A field that changed, named and written as people read it («Сумма»: «1 000,00 ₽» → «2 000,00 ₽»). */
export const AuditChange = v.object({ field: v.string(), before: v.nullable(v.string()), after: v.nullable(v.string()) });

export const AuditEntry = v.object({
  id: v.number(),
  at: v.number(),
  staff: v.nullable(v.object({ id: v.number(), name: v.string() })),
  /** e.g. 'client.create', 'contract.update', 'access.send'. */
  action: v.string(),
  /** The action in words. */
  title: v.string(),
  entity: v.string(),
  entityId: v.nullable(v.number()),
  /** The record by its name («Акт №3 от 20.11.2026», the client's name) and its place in the console. */
  record: v.object({ title: v.string(), link: v.nullable(v.string()) }),
  /** The client the record belongs to, when it belongs to one. */
  client: v.nullable(v.object({ id: v.number(), name: v.string() })),
  changes: v.array(AuditChange),
  /** As written (JSON), for whoever needs the raw record. */
  before: v.nullable(v.string()),
  after: v.nullable(v.string()),
  ip: v.string(),
  userAgent: v.string(),
});

const auditList = route({
  method: 'GET',
  path: '/audit',
  action: 'audit.read',
  query: v.object({
    ...listQuery(['at']),
    order: v.optional(v.picklist(['asc', 'desc']), 'desc'),
    staffId: queryId,
    clientId: queryId,
    entity: v.optional(v.pipe(v.string(), plain, v.maxLength(40))),
    entityId: queryId,
    action: v.optional(v.pipe(v.string(), plain, v.maxLength(60))),
    from: queryTime,
    to: queryTime,
  }),
  reply: v.object({ items: v.array(AuditEntry), ...pageEntries }),
});

export const AUDIT_ROUTES = {
  auditList,
  auditExport: exportOf(auditList, '/audit/export'),
} as const;
