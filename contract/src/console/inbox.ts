import * as v from 'valibot';
import { listQuery, ok, pageEntries, queryId, text } from './fields.ts';
import { route } from './route.ts';
import { exportOf } from './export.ts';

// One inbox of what clients send: letters to the director, error reports, declines, ratings.

export const INBOX_KINDS = ['director', 'report', 'decline', 'work_rating', 'staff_rating'] as const;
export type InboxKind = (typeof INBOX_KINDS)[number];

export const INBOX_KIND_TITLES: Record<InboxKind, string> = {
  director: 'Письма директору',
  report: 'Сообщения об ошибках',
  decline: 'Отказы',
  work_rating: 'Оценки работ',
  staff_rating: 'Оценки сотрудников',
};

const who = v.object({ id: v.number(), name: v.string() });

/** The company's answer to an item, kept with it and shown to the client in the app. */
export const InboxAnswer = v.object({
  id: v.number(),
  text: v.string(),
  at: v.number(),
  by: who,
  /** When the client read it in the app. */
  readAt: v.nullable(v.number()),
  /** The notice that told the client (its channels are on the client card). */
  noticeId: v.nullable(v.number()),
});

export const InboxItem = v.object({
  kind: v.picklist(INBOX_KINDS),
  id: v.number(),
  client: who,
  at: v.number(),
  /** What it is about, in words: a letter's first line, the declined or rated document, the rated member. */
  subject: v.string(),
  /** The client's own words, shown as text. */
  text: v.string(),
  value: v.nullable(v.number()),
  document: v.nullable(v.object({ id: v.number(), title: v.string() })),
  staffMember: v.nullable(who),
  readAt: v.nullable(v.number()),
  handled: v.nullable(v.object({ at: v.number(), note: v.string(), by: who })),
  answers: v.array(InboxAnswer),
});

/** Unread items of each kind in the member's sight (capped as every count, see COUNT_CAP). */
export const UnreadCounts = v.object(
  Object.fromEntries(INBOX_KINDS.map((k) => [k, v.number()])) as Record<InboxKind, v.NumberSchema<undefined>>,
);

const itemParams = v.object({
  kind: v.picklist(INBOX_KINDS, 'Нет такого вида.'),
  id: v.pipe(v.string(), v.regex(/^\d{1,15}$/, 'Неверный номер.'), v.transform(Number)),
});

export const SMS_ANSWER_MAX = 300;

const inboxList = route({
  method: 'GET',
  path: '/inbox',
  action: 'inbox.read',
  query: v.object({
    ...listQuery(['at']),
    order: v.optional(v.picklist(['asc', 'desc']), 'desc'),
    kind: v.optional(v.picklist(INBOX_KINDS, 'Нет такого вида.')),
    clientId: queryId,
    handled: v.optional(v.picklist(['no', 'yes', 'all']), 'all'),
  }),
  reply: v.object({ items: v.array(InboxItem), ...pageEntries, unread: UnreadCounts }),
});

export const INBOX_ROUTES = {
  inboxList,
  inboxExport: exportOf(inboxList, '/inbox/export'),
  inboxCounts: route({ method: 'GET', path: '/inbox/counts', action: 'inbox.read', reply: v.object({ unread: UnreadCounts }) }),
  inboxRead: route({
    method: 'POST',
    path: '/inbox/:kind/:id/read',
    action: 'inbox.read',
    params: itemParams,
    body: v.object({}),
    reply: InboxItem,
  }),
  inboxHandle: route({
    method: 'POST',
    path: '/inbox/:kind/:id/handle',
    action: 'inbox.handle',
    params: itemParams,
    body: v.object({ note: text('заметку', 1000, false) }),
    reply: InboxItem,
  }),
  inboxAnswer: route({
    method: 'POST',
    path: '/inbox/:kind/:id/answer',
    action: 'inbox.answer',
    params: itemParams,
    body: v.object({ text: text('текст ответа', SMS_ANSWER_MAX) }),
    /**
     * The answer is kept with the item and the client told of it by their channels (push, SMS).
     * `phone`: the client's number, '' when they have none.
     */
    reply: v.object({ ...ok.entries, sentAt: v.number(), phone: v.string(), answer: InboxAnswer }),
  }),
} as const;
