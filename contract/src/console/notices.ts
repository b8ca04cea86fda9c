import * as v from 'valibot';
import { listQuery, ok, page, queryId } from './fields.ts';
import { route } from './route.ts';
import { UnreadCounts } from './inbox.ts';

// What the server told people, and how: every notice with the state of each channel it went by,
// the console's own push subscription, and the live stream an open console keeps.

/** The events that become notices; the rules of who gets each, by which channels, are the server's. */
export const NOTICE_EVENTS = [
  // to the client
  'document_awaiting',
  'document_issued',
  'document_new_version',
  'approved_on_behalf',
  'access_sent',
  'letter_answered',
  // to staff
  'letter',
  'report',
  'decline',
  'work_rating',
  'staff_rating',
  'document_approved',
  'document_overdue',
  'task_due',
  'escalation',
] as const;
export type NoticeEvent = (typeof NOTICE_EVENTS)[number];

export const NOTICE_EVENT_TITLES: Record<NoticeEvent, string> = {
  document_awaiting: 'Документ ждёт согласования',
  document_issued: 'Новый документ',
  document_new_version: 'Новая редакция документа',
  approved_on_behalf: 'Согласовано сотрудником',
  access_sent: 'Доступ в приложение',
  letter_answered: 'Ответ на письмо',
  letter: 'Письмо директору',
  report: 'Сообщение об ошибке',
  decline: 'Отказ от документа',
  work_rating: 'Оценка работ',
  staff_rating: 'Оценка сотрудника',
  document_approved: 'Документ согласован',
  document_overdue: 'Срок согласования прошёл',
  task_due: 'Срок задачи',
  escalation: 'Нет ответа клиенту',
};

export const NOTICE_CHANNEL_KINDS = ['live', 'web_push', 'fcm', 'apns', 'sms'] as const;
export type NoticeChannelKind = (typeof NOTICE_CHANNEL_KINDS)[number];

/**
 * A channel's state: waiting (its time has not come: quiet hours, or the push is given time to be
 * opened), sent (the provider took it), delivered (the device or the open console has it), opened
 * (tapped), failed, skipped (not needed after all: an earlier channel reached the person).
 */
export const DELIVERY_STATES = ['waiting', 'sent', 'delivered', 'opened', 'failed', 'skipped'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** Where a delivery stands, in the words the client card and the client's history use. */
export const DELIVERY_STATE_NAMES: Record<DeliveryState, string> = {
  waiting: 'ждёт',
  sent: 'отправлено',
  delivered: 'доставлено',
  opened: 'открыто',
  failed: 'не дошло',
  skipped: 'не понадобилось',
};

export const NoticeDelivery = v.object({
  channel: v.picklist(NOTICE_CHANNEL_KINDS),
  state: v.picklist(DELIVERY_STATES),
  /** Times in ms since the epoch; null until that step happened. */
  sentAt: v.nullable(v.number()),
  deliveredAt: v.nullable(v.number()),
  openedAt: v.nullable(v.number()),
  failedAt: v.nullable(v.number()),
  /** When a waiting channel goes, if nothing stops it. */
  dueAt: v.nullable(v.number()),
  /** Why it failed or was skipped, in a few words. */
  note: v.string(),
});

const who = v.object({ id: v.number(), name: v.string() });

export const NoticeItem = v.object({
  id: v.number(),
  event: v.picklist(NOTICE_EVENTS),
  recipient: v.object({ kind: v.picklist(['client', 'staff']), id: v.number(), name: v.string() }),
  client: v.nullable(who),
  title: v.string(),
  body: v.string(),
  /** The address to open: the app's for a client, the console's (without its base) for staff. */
  link: v.string(),
  createdAt: v.number(),
  /** Events of the same burst merged into this notice. */
  count: v.number(),
  deliveries: v.array(NoticeDelivery),
});

export const LIVE_EVENT_TYPES = ['counts', 'notice'] as const;

/** `counts` on the live stream: at connect and on every change. */
export const LiveCounts = v.object({ unread: UnreadCounts, work: v.number() });

export const NOTICES_ROUTES = {
  clientNotices: route({
    method: 'GET',
    path: '/clients/:id/notices',
    action: 'notices.read',
    query: v.object({ ...listQuery(['createdAt']), order: v.optional(v.picklist(['asc', 'desc']), 'desc') }),
    reply: page(NoticeItem),
  }),
  /** The signed-in member's own notices, newest first; `before` pages back by id. */
  myNotices: route({
    method: 'GET',
    path: '/notices',
    action: 'signed_in',
    query: v.object({ before: queryId, size: listQuery(['createdAt']).size }),
    reply: v.object({ items: v.array(NoticeItem) }),
  }),
  noticeReceipt: route({
    method: 'POST',
    path: '/notices/receipt',
    action: 'public',
    body: v.object({
      receipt: v.pipe(v.string('Нет квитанции.'), v.regex(/^[A-Za-z0-9_-]{16,64}$/, 'Неверная квитанция.')),
      state: v.picklist(['delivered', 'opened'], 'Неверное состояние.'),
    }),
    reply: ok,
  }),
  pushKey: route({ method: 'GET', path: '/push/key', action: 'signed_in', reply: v.object({ publicKey: v.string() }) }),
  /** The browser's push subscription for this session, as PushSubscription.toJSON() gives it. */
  pushSubscribe: route({
    method: 'POST',
    path: '/push/subscription',
    action: 'signed_in',
    body: v.object({
      endpoint: v.pipe(
        v.string('Нет адреса подписки.'),
        v.maxLength(2000, 'Слишком длинный адрес.'),
        v.startsWith('https://', 'Адрес подписки — https.'),
      ),
      keys: v.object({
        p256dh: v.pipe(v.string('Нет ключа.'), v.regex(/^[A-Za-z0-9_-]{80,100}=*$/, 'Неверный ключ.')),
        auth: v.pipe(v.string('Нет ключа.'), v.regex(/^[A-Za-z0-9_-]{16,30}=*$/, 'Неверный ключ.')),
      }),
    }),
    reply: ok,
  }),
  pushUnsubscribe: route({ method: 'DELETE', path: '/push/subscription', action: 'signed_in', reply: ok }),
} as const;

/**
 * The live stream: server-sent events, one stream per session. Events: `counts` (LiveCounts, no
 * id) at connect and on every change; `notice` (NoticeItem, id = the notice's id) for each of the
 * member's own new notices. A reconnect with Last-Event-ID gets the notices after that id. A
 * comment line comes every few seconds to keep proxies from closing it. Not in the route table:
 * it is no JSON reply.
 */
export const LIVE_ROUTE = { method: 'GET', path: '/live', action: 'signed_in' } as const;
