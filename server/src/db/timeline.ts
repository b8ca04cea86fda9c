import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { cappedCount, keysetSql, readPage, type PageAsk, type Paged } from './cursor.ts';
import { itemSql, kindSql, noticeSql, readsDirectorLetters, seesEvidence, type Sight } from './scope.ts';

// A client's timeline: what happened with them, from each table that keeps it, read as one list
// by time and a key unique across the sources (the row's id and its source), a page at a time by
// that key. Each source is read through its (client, time) index, as far as the member sees it:
// documents and payments of their kind, letters and answers as the inbox shows them, notices as
// the client's notices do, and an approval's code SMS only with the evidence.

export type TimelineSource = 'evidence' | 'letter' | 'answer' | 'payment' | 'payment_removed' | 'sms' | 'notice' | 'access';

export interface TimelineRow {
  at: number;
  tkey: number;
  source: TimelineSource;
  /** The source's own row: an evidence row, a letter, an answer, a payment, an SMS, a notice, an audit row. */
  row_id: number;
  /** evidence: its kind; letter and answer: the item's kind; sms: its purpose; access and payment_removed: the audit action. */
  sub: string;
  /** evidence: the document; answer: the item; payment: its contract. */
  ref_id: number | null;
  text: string;
  /** evidence: the phone or the method; payment: the amount (kopecks) and its kind; sms: the phone and how it went. */
  extra: string;
  num: number | null;
  staff_id: number | null;
}

const SOURCES: TimelineSource[] = ['evidence', 'letter', 'answer', 'payment', 'payment_removed', 'sms', 'notice', 'access'];
const keyOf = (source: TimelineSource) => SOURCES.indexOf(source) + 1;

/** The payment's day at noon UTC where the row has no time of its own (rows older than payments' times). */
const PAYMENT_AT = "COALESCE(p.created_at, CAST((julianday(p.date || ' 12:00') - 2440587.5) * 86400000 AS INTEGER))";

/** The union of every source the member sees, with its arguments in order. */
function union(who: Sight, clientId: number): { sql: string; args: unknown[] } {
  const parts: string[] = [];
  const args: unknown[] = [];
  const source = (sql: string, ...values: unknown[]) => {
    parts.push(sql);
    args.push(...values);
  };
  const docKind = kindSql(who, 'ek.kind');
  source(
    `SELECT e.at AS at, e.id * 16 + ${keyOf('evidence')} AS tkey, 'evidence' AS source, e.id AS row_id, e.kind AS sub,
            e.document_id AS ref_id, COALESCE(e.reason, '') AS text, e.method || ' ' || e.phone AS extra, NULL AS num, e.staff_id AS staff_id
       FROM evidence e WHERE e.client_id = ?
        AND (e.document_id IS NULL OR EXISTS (SELECT 1 FROM documents ed JOIN contracts ek ON ek.id = ed.contract_id WHERE ed.id = e.document_id AND ${docKind.sql}))`,
    clientId,
    ...docKind.args,
  );
  source(
    `SELECT m.at, m.id * 16 + ${keyOf('letter')}, 'letter', m.id, m.kind, NULL, m.text, '', NULL, NULL
       FROM messages m WHERE m.client_id = ? AND ${readsDirectorLetters(who) ? '1' : "m.kind <> 'director'"}`,
    clientId,
  );
  const item = itemSql(who, 'ai');
  source(
    `SELECT a.at, a.id * 16 + ${keyOf('answer')}, 'answer', a.id, a.kind, a.item_id, a.text, '', NULL, a.staff_id
       FROM inbox_answers a WHERE a.client_id = ?
        AND EXISTS (SELECT 1 FROM inbox_items ai WHERE ai.kind = a.kind AND ai.item_id = a.item_id AND ${item.sql})`,
    clientId,
    ...item.args,
  );
  const payKind = kindSql(who, 'k.kind');
  source(
    `SELECT ${PAYMENT_AT}, p.id * 16 + ${keyOf('payment')}, 'payment', p.id, p.kind, p.contract_id, p.date,
            CASE WHEN p.removed_at IS NULL THEN '' ELSE 'removed' END, p.amount, NULL
       FROM contracts k JOIN payments p ON p.contract_id = k.id WHERE k.client_id = ? AND ${payKind.sql}`,
    clientId,
    ...payKind.args,
  );
  const removedKind = kindSql(who, 'lk.kind');
  source(
    `SELECT l.at, l.id * 16 + ${keyOf('payment_removed')}, 'payment_removed', l.id, l.action, NULL, COALESCE(l.before, l.after, ''), '', NULL, l.staff_id
       FROM audit_log l WHERE l.client_id = ? AND l.action IN ('payment.remove', 'payment.restore')
        AND EXISTS (SELECT 1 FROM payments lp JOIN contracts lk ON lk.id = lp.contract_id WHERE lp.id = l.entity_id AND ${removedKind.sql})`,
    clientId,
    ...removedKind.args,
  );
  // A code SMS of an approval is part of its evidence, and of its document's kind.
  const codeKind = kindSql(who, 'sk.kind');
  const codes = seesEvidence(who)
    ? `NOT EXISTS (SELECT 1 FROM sms_codes sc JOIN documents sd ON sd.id = sc.document_id JOIN contracts sk ON sk.id = sd.contract_id
                    WHERE sc.sms_log_id = s.id AND NOT (${codeKind.sql}))`
    : "s.purpose <> 'approve'";
  source(
    `SELECT s.sent_at, s.id * 16 + ${keyOf('sms')}, 'sms', s.id, s.purpose, NULL, s.to_phone,
            COALESCE(s.gateway_status, CASE s.ok WHEN 1 THEN 'accepted' ELSE '' END) || ' ' || COALESCE(s.delivery_status, ''), s.ok, NULL
       FROM sms_log s
      WHERE s.client_id = ? AND s.purpose <> 'access'
        AND NOT EXISTS (SELECT 1 FROM notice_deliveries nd WHERE nd.sms_log_id = s.id) AND ${codes}`,
    clientId,
    ...(seesEvidence(who) ? codeKind.args : []),
  );
  const notice = noticeSql(who, 'n');
  source(
    `SELECT n.created_at, n.id * 16 + ${keyOf('notice')}, 'notice', n.id, n.event, n.document_id, n.title || char(10) || n.body,
            COALESCE((SELECT group_concat(nd.channel || ':' || nd.state, ' ') FROM notice_deliveries nd WHERE nd.notice_id = n.id), ''), n.count, NULL
       FROM notices n WHERE n.recipient_client_id = ? AND ${notice.sql}`,
    clientId,
    ...notice.args,
  );
  source(
    `SELECT l.at, l.id * 16 + ${keyOf('access')}, 'access', l.id, l.action, NULL, COALESCE(l.after, ''), '', NULL, l.staff_id
       FROM audit_log l WHERE l.client_id = ? AND l.action IN ('access.send', 'access.reset')`,
    clientId,
  );
  return { sql: parts.join('\n  UNION ALL\n'), args };
}

export function timelinePage(db: Db, who: Sight, clientId: number, order: 'asc' | 'desc', page: PageAsk): Paged<TimelineRow> {
  const u = union(who, clientId);
  return readPage(
    page,
    (ask) => {
      const k = keysetSql({ column: 't.at', id: 't.tkey', type: 'number', order }, ask);
      return q(db, `SELECT * FROM (${u.sql}) t WHERE ${k.where} ${k.tail}`).all(...u.args, ...k.args, k.limit) as TimelineRow[];
    },
    (r) => [r.at, r.tkey],
  );
}

/** How many events of the client's timeline the member sees, counted no further than just past the cap. */
export function countTimeline(db: Db, who: Sight, clientId: number): number {
  const u = union(who, clientId);
  return cappedCount(db, `FROM (${u.sql})`, u.args);
}

/** Captions of documents, for the rows that name one. */
export function documentCaptionsOf(db: Db, ids: number[]): Map<number, { caption: string; title: string }> {
  const out = new Map<number, { caption: string; title: string }>();
  if (ids.length === 0) return out;
  const rows = db
    .prepare(
      `SELECT dc.id, dc.caption, d.title FROM document_captions dc JOIN documents d ON d.id = dc.id WHERE dc.id IN (${ids.map(() => '?').join(',')})`,
    )
    .all(...ids) as Array<{ id: number; caption: string; title: string }>;
  for (const r of rows) out.set(r.id, { caption: r.caption, title: r.title });
  return out;
}
