import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { cappedCount, keysetSql, readPage, type PageAsk, type Paged } from './cursor.ts';
import { noticeSql, type InboxKind, type Sight } from './scope.ts';

// Notices and the state of each channel they went by.

export type Recipient = { client: number } | { staff: number };

export interface NoticeRow {
  id: number;
  event: string;
  client_id: number | null;
  recipient_client_id: number | null;
  recipient_staff_id: number | null;
  document_id: number | null;
  title: string;
  body: string;
  link: string;
  sms_text: string;
  burst_key: string;
  created_at: number;
  last_at: number;
  count: number;
  /** The inbox item it is about (a letter, a decline, a rating, or the letter an answer answered). */
  inbox_kind: InboxKind | null;
  inbox_item_id: number | null;
}

export type DeliveryChannel = 'live' | 'web_push' | 'fcm' | 'apns' | 'sms';
export type DeliveryState = 'waiting' | 'sent' | 'delivered' | 'opened' | 'failed' | 'skipped';

export interface DeliveryRow {
  id: number;
  notice_id: number;
  channel: DeliveryChannel;
  subscription_id: number | null;
  state: DeliveryState;
  due_at: number | null;
  sent_at: number | null;
  delivered_at: number | null;
  opened_at: number | null;
  failed_at: number | null;
  note: string;
  sms_log_id: number | null;
  /** From the SMS gateway's delivery report, when one came. */
  sms_delivery_status: string | null;
  sms_delivery_at: number | null;
}

export interface NewNotice {
  event: string;
  clientId: number | null;
  to: Recipient;
  documentId: number | null;
  inbox?: { kind: InboxKind; id: number } | null;
  title: string;
  body: string;
  link: string;
  smsText: string;
  burstKey: string;
  now: number;
}

/** The notice of the same burst to the same person, if one was made since `since`. */
export function burstNotice(db: Db, burstKey: string, to: Recipient, since: number): NoticeRow | undefined {
  const [column, id] = 'client' in to ? ['recipient_client_id', to.client] : ['recipient_staff_id', to.staff];
  return q(db, `SELECT * FROM notices WHERE burst_key = ? AND last_at > ? AND ${column} = ? ORDER BY id DESC LIMIT 1`).get(
    burstKey,
    since,
    id,
  ) as NoticeRow | undefined;
}

/** Whether any notice was ever made under this key (the once-only ones: an escalation, an overdue date). */
export function noticeKeyUsed(db: Db, burstKey: string): boolean {
  return q(db, 'SELECT 1 FROM notices WHERE burst_key = ? LIMIT 1').get(burstKey) !== undefined;
}

export function mergeIntoNotice(db: Db, id: number, now: number): void {
  q(db, 'UPDATE notices SET count = count + 1, last_at = ? WHERE id = ?').run(now, id);
}

export function insertNotice(db: Db, n: NewNotice): number {
  return Number(
    q(
      db,
      `INSERT INTO notices (event, client_id, recipient_client_id, recipient_staff_id, document_id, inbox_kind, inbox_item_id, title, body, link, sms_text, burst_key, created_at, last_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      n.event,
      n.clientId,
      'client' in n.to ? n.to.client : null,
      'staff' in n.to ? n.to.staff : null,
      n.documentId,
      n.inbox?.kind ?? null,
      n.inbox?.id ?? null,
      n.title,
      n.body,
      n.link,
      n.smsText,
      n.burstKey,
      n.now,
      n.now,
    ).lastInsertRowid,
  );
}

export function getNotice(db: Db, id: number): NoticeRow | undefined {
  return q(db, 'SELECT * FROM notices WHERE id = ?').get(id) as NoticeRow | undefined;
}

export interface NewDelivery {
  noticeId: number;
  channel: DeliveryChannel;
  subscriptionId?: number | null;
  receiptHash?: string | null;
  state: DeliveryState;
  dueAt?: number | null;
  note?: string;
  at: number;
}

export function insertDelivery(db: Db, d: NewDelivery): number {
  const at = d.at;
  return Number(
    q(
      db,
      `INSERT INTO notice_deliveries (notice_id, channel, subscription_id, receipt_hash, state, due_at, sent_at, delivered_at, failed_at, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      d.noticeId,
      d.channel,
      d.subscriptionId ?? null,
      d.receiptHash ?? null,
      d.state,
      d.dueAt ?? null,
      d.state === 'sent' || d.state === 'delivered' ? at : null,
      d.state === 'delivered' ? at : null,
      d.state === 'failed' ? at : null,
      d.note ?? '',
    ).lastInsertRowid,
  );
}

export function setDeliverySent(db: Db, id: number, at: number, smsLogId: number | null = null): void {
  q(db, "UPDATE notice_deliveries SET state = 'sent', sent_at = ?, due_at = NULL, sms_log_id = COALESCE(?, sms_log_id) WHERE id = ?").run(
    at,
    smsLogId,
    id,
  );
}

export function setDeliveryFailed(db: Db, id: number, at: number, note: string): void {
  q(db, "UPDATE notice_deliveries SET state = 'failed', failed_at = ?, due_at = NULL, note = ? WHERE id = ?").run(
    at,
    note.slice(0, 200),
    id,
  );
}

export function setDeliverySkipped(db: Db, id: number, note: string): void {
  q(db, "UPDATE notice_deliveries SET state = 'skipped', due_at = NULL, note = ? WHERE id = ? AND state = 'waiting'").run(note, id);
}

/** A waiting channel put off (quiet hours). */
export function setDeliveryDue(db: Db, id: number, dueAt: number, note: string): void {
  q(db, "UPDATE notice_deliveries SET due_at = ?, note = ? WHERE id = ? AND state = 'waiting'").run(dueAt, note, id);
}

/**
 * Takes a waiting channel whose time has come, once: the row leaves `waiting` for `sent` before
 * anything is sent, so that two ticks never send it twice; the outcome then corrects it.
 */
export function claimDue(db: Db, now: number, limit: number): DeliveryRow[] {
  return db.transaction(() => {
    const rows = q(db, "SELECT * FROM notice_deliveries WHERE state = 'waiting' AND due_at <= ? ORDER BY due_at LIMIT ?").all(
      now,
      limit,
    ) as DeliveryRow[];
    for (const r of rows) q(db, "UPDATE notice_deliveries SET state = 'sent', sent_at = ? WHERE id = ?").run(now, r.id);
    return rows;
  })();
}

/** A claimed channel given back to wait: the quiet hours still run, or it is to be skipped. */
export function unclaimDelivery(db: Db, id: number): void {
  q(db, "UPDATE notice_deliveries SET state = 'waiting', sent_at = NULL WHERE id = ?").run(id);
}

/** A receipt told back by the device: the delivery and its notice, or undefined for a receipt nobody issued. */
export function deliveryOfReceipt(db: Db, receiptHash: string): DeliveryRow | undefined {
  return q(db, 'SELECT * FROM notice_deliveries WHERE receipt_hash = ?').get(receiptHash) as DeliveryRow | undefined;
}

export function markDelivered(db: Db, id: number, at: number): void {
  q(
    db,
    "UPDATE notice_deliveries SET delivered_at = COALESCE(delivered_at, ?), state = CASE WHEN state IN ('sent', 'failed') THEN 'delivered' ELSE state END WHERE id = ?",
  ).run(at, id);
}

export function markOpened(db: Db, id: number, at: number): void {
  q(
    db,
    "UPDATE notice_deliveries SET delivered_at = COALESCE(delivered_at, ?), opened_at = COALESCE(opened_at, ?), state = 'opened' WHERE id = ?",
  ).run(at, at, id);
}

/** The channels of a notice still waiting (the SMS held back for the push to be opened). */
export function waitingOf(db: Db, noticeId: number): DeliveryRow[] {
  return q(db, "SELECT * FROM notice_deliveries WHERE notice_id = ? AND state = 'waiting'").all(noticeId) as DeliveryRow[];
}

const DELIVERY_COLUMNS = `nd.*, sl.delivery_status AS sms_delivery_status, sl.delivery_at AS sms_delivery_at`;

export function deliveriesOf(db: Db, noticeIds: readonly number[]): Map<number, DeliveryRow[]> {
  const out = new Map<number, DeliveryRow[]>();
  if (noticeIds.length === 0) return out;
  const rows = q(
    db,
    `SELECT ${DELIVERY_COLUMNS} FROM notice_deliveries nd LEFT JOIN sms_log sl ON sl.id = nd.sms_log_id
      WHERE nd.notice_id IN (SELECT value FROM json_each(?)) ORDER BY nd.id`,
  ).all(JSON.stringify(noticeIds)) as DeliveryRow[];
  for (const r of rows) {
    const list = out.get(r.notice_id);
    if (list) list.push(r);
    else out.set(r.notice_id, [r]);
  }
  return out;
}

export interface NoticeListRow extends NoticeRow {
  recipient_name: string;
  client_name: string | null;
}

const LIST_SELECT = `SELECT n.*, COALESCE(rc.name, rs.name, '') AS recipient_name, cc.name AS client_name
  FROM notices n
  LEFT JOIN clients rc ON rc.id = n.recipient_client_id
  LEFT JOIN staff rs ON rs.id = n.recipient_staff_id
  LEFT JOIN clients cc ON cc.id = n.client_id`;

/**
 * The notices about one client (to them and to staff about them) that the member sees, a page by
 * key (their ids, which follow time).
 */
export function noticesOfClient(
  db: Db,
  who: Sight,
  clientId: number,
  order: 'asc' | 'desc',
  page: PageAsk,
): Paged<NoticeListRow> & { total: number } {
  const sight = noticeSql(who, 'n');
  const total = cappedCount(db, `FROM notices n WHERE n.client_id = ? AND ${sight.sql}`, [clientId, ...sight.args]);
  const read = readPage(
    page,
    (ask) => {
      const k = keysetSql({ column: 'n.id', id: 'n.id', type: 'number', order }, ask);
      return q(db, `${LIST_SELECT} WHERE n.client_id = ? AND ${sight.sql} AND ${k.where} ${k.tail}`).all(
        clientId,
        ...sight.args,
        ...k.args,
        k.limit,
      ) as NoticeListRow[];
    },
    (r) => [r.id, r.id],
  );
  return { ...read, total };
}

/** A staff member's own notices that they still see, newest first, before an id. */
export function noticesOfStaff(db: Db, who: Sight, before: number | undefined, limit: number): NoticeListRow[] {
  const sight = noticeSql(who, 'n');
  return q(db, `${LIST_SELECT} WHERE n.recipient_staff_id = ? AND n.id < ? AND ${sight.sql} ORDER BY n.id DESC LIMIT ?`).all(
    who.id,
    before ?? Number.MAX_SAFE_INTEGER,
    ...sight.args,
    limit,
  ) as NoticeListRow[];
}

/** A staff member's notices after an id that they still see, oldest first: what a live stream missed. */
export function noticesOfStaffAfter(db: Db, who: Sight, after: number, limit: number): NoticeListRow[] {
  const sight = noticeSql(who, 'n');
  return q(db, `${LIST_SELECT} WHERE n.recipient_staff_id = ? AND n.id > ? AND ${sight.sql} ORDER BY n.id ASC LIMIT ?`).all(
    who.id,
    after,
    ...sight.args,
    limit,
  ) as NoticeListRow[];
}

export function noticeListRow(db: Db, id: number): NoticeListRow | undefined {
  return q(db, `${LIST_SELECT} WHERE n.id = ?`).get(id) as NoticeListRow | undefined;
}
