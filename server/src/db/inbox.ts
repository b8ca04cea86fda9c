import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { clientInSight, scopeSql, type Viewer } from './scope.ts';

// The inbox: what clients send, read from the tables it lives in, with read and handled marks.
// Lists sort and count the items' keys only; the 20 or so shown are then read in full, each from
// its own table.

export type InboxKindName = 'director' | 'report' | 'decline' | 'work_rating' | 'staff_rating';

const KEYS = `
  SELECT 'director' AS kind, m.id AS id, m.client_id, m.at, NULL AS staff_id FROM messages m WHERE m.kind = 'director'
  UNION ALL SELECT 'report', m.id, m.client_id, m.at, NULL FROM messages m WHERE m.kind = 'report'
  UNION ALL SELECT 'decline', d.id, d.client_id, d.declined_at, NULL FROM declines d
  UNION ALL SELECT 'work_rating', w.document_id, w.client_id, w.rated_at, NULL FROM work_ratings w
  UNION ALL SELECT 'staff_rating', r.id, r.client_id, r.rated_at, r.staff_id FROM staff_ratings r`;

const ONE: Record<InboxKindName, string> = {
  director:
    "SELECT 'director' AS kind, m.id, m.client_id, m.at, m.text, NULL AS value, NULL AS document_id, NULL AS staff_id FROM messages m WHERE m.id = ? AND m.kind = 'director'",
  report:
    "SELECT 'report' AS kind, m.id, m.client_id, m.at, m.text, NULL AS value, NULL AS document_id, NULL AS staff_id FROM messages m WHERE m.id = ? AND m.kind = 'report'",
  decline:
    "SELECT 'decline' AS kind, d.id, d.client_id, d.declined_at AS at, d.reason AS text, NULL AS value, d.document_id, NULL AS staff_id FROM declines d WHERE d.id = ?",
  work_rating:
    "SELECT 'work_rating' AS kind, w.document_id AS id, w.client_id, w.rated_at AS at, COALESCE(w.comment, '') AS text, w.value, w.document_id, NULL AS staff_id FROM work_ratings w WHERE w.document_id = ?",
  staff_rating:
    "SELECT 'staff_rating' AS kind, r.id, r.client_id, r.rated_at AS at, COALESCE(r.comment, '') AS text, r.value, NULL AS document_id, r.staff_id FROM staff_ratings r WHERE r.id = ?",
};

export interface InboxRow {
  kind: InboxKindName;
  id: number;
  client_id: number;
  client_name: string;
  at: number;
  text: string;
  value: number | null;
  document_id: number | null;
  document_title: string | null;
  document_kind: string | null;
  document_type: number | null;
  document_number: string | null;
  document_date: string | null;
  staff_id: number | null;
  staff_name: string | null;
  read_at: number | null;
  handled_at: number | null;
  handled_by: number | null;
  handled_by_name: string | null;
  note: string;
}

export interface InboxFilter {
  /** The member whose sight the items are in. */
  who: Viewer;
  /** Ratings of this staff member are left out (they see their own only when the director lets them). */
  hideRatingsOf: number | null;
  kind?: InboxKindName;
  clientId?: number;
  handled: 'no' | 'yes' | 'all';
}

/** What the member may see at all. */
function sight(f: InboxFilter): { sql: string; args: unknown[] } {
  const scope = scopeSql(f.who, 'i.client_id');
  const parts = [scope.sql];
  const args = [...scope.args];
  if (f.hideRatingsOf !== null) {
    parts.push("NOT (i.kind = 'staff_rating' AND i.staff_id = ?)");
    args.push(f.hideRatingsOf);
  }
  return { sql: parts.join(' AND '), args };
}

/** The list's own filters, within that sight. */
function filters(f: InboxFilter): { sql: string; args: unknown[] } {
  const parts = ['1'];
  const args: unknown[] = [];
  if (f.kind) {
    parts.push('i.kind = ?');
    args.push(f.kind);
  }
  if (f.clientId !== undefined) {
    parts.push('i.client_id = ?');
    args.push(f.clientId);
  }
  if (f.handled === 'no') parts.push('mk.handled_at IS NULL');
  if (f.handled === 'yes') parts.push('mk.handled_at IS NOT NULL');
  return { sql: parts.join(' AND '), args };
}

/** The keys with their marks (the sight's condition is on `i.client_id`). */
const FROM = `FROM (${KEYS}) i LEFT JOIN inbox_marks mk ON mk.kind = i.kind AND mk.item_id = i.id`;

const EMPTY: Record<InboxKindName, number> = { director: 0, report: 0, decline: 0, work_rating: 0, staff_rating: 0 };

/** In one pass: how many items the filters keep, and the unread per kind in the member's sight. */
export function inboxSummary(db: Db, f: InboxFilter): { total: number; unread: Record<InboxKindName, number> } {
  const s = sight(f);
  const k = filters(f);
  const rows = q(
    db,
    `SELECT i.kind, SUM(CASE WHEN ${k.sql} THEN 1 ELSE 0 END) AS matching, SUM(mk.read_at IS NULL) AS unread
       ${FROM} WHERE ${s.sql} GROUP BY i.kind`,
  ).all(...k.args, ...s.args) as Array<{ kind: InboxKindName; matching: number; unread: number }>;
  const unread = { ...EMPTY };
  let total = 0;
  for (const r of rows) {
    unread[r.kind] = r.unread;
    total += r.matching;
  }
  return { total, unread };
}

function detail(db: Db, kind: InboxKindName, id: number): InboxRow | undefined {
  return q(
    db,
    `SELECT i.kind, i.id, i.client_id, c.name AS client_name, i.at, i.text, i.value, i.document_id,
        NULLIF(d.title, '') AS document_title, d.kind AS document_kind, d.type AS document_type,
        d.number AS document_number, d.date AS document_date, i.staff_id, s.name AS staff_name,
        mk.read_at, mk.handled_at, mk.handled_by, hb.name AS handled_by_name, COALESCE(mk.note, '') AS note
       FROM (${ONE[kind]}) i JOIN clients c ON c.id = i.client_id
       LEFT JOIN inbox_marks mk ON mk.kind = i.kind AND mk.item_id = i.id
       LEFT JOIN documents d ON d.id = i.document_id
       LEFT JOIN staff s ON s.id = i.staff_id
       LEFT JOIN staff hb ON hb.id = mk.handled_by`,
  ).get(id) as InboxRow | undefined;
}

export function listInbox(db: Db, f: InboxFilter, order: 'asc' | 'desc', limit: number, offset: number): InboxRow[] {
  const s = sight(f);
  const k = filters(f);
  const dir = order === 'asc' ? 'ASC' : 'DESC';
  const keys = q(db, `SELECT i.kind, i.id ${FROM} WHERE ${s.sql} AND ${k.sql} ORDER BY i.at ${dir}, i.id ${dir} LIMIT ? OFFSET ?`).all(
    ...s.args,
    ...k.args,
    limit,
    offset,
  ) as Array<{ kind: InboxKindName; id: number }>;
  return keys.map((key) => detail(db, key.kind, key.id)).filter((r): r is InboxRow => r !== undefined);
}

/** One item, if it is in the member's sight. */
export function getInboxItem(db: Db, f: InboxFilter, kind: InboxKindName, id: number): InboxRow | undefined {
  const row = detail(db, kind, id);
  if (!row) return undefined;
  if (f.hideRatingsOf !== null && row.kind === 'staff_rating' && row.staff_id === f.hideRatingsOf) return undefined;
  return clientInSight(db, f.who, row.client_id) ? row : undefined;
}

export function markRead(db: Db, kind: InboxKindName, id: number, now: number): void {
  q(
    db,
    'INSERT INTO inbox_marks (kind, item_id, read_at) VALUES (?, ?, ?) ON CONFLICT (kind, item_id) DO UPDATE SET read_at = COALESCE(read_at, excluded.read_at)',
  ).run(kind, id, now);
}

export function markHandled(db: Db, kind: InboxKindName, id: number, by: number, note: string, now: number): void {
  q(
    db,
    `INSERT INTO inbox_marks (kind, item_id, read_at, handled_at, handled_by, note) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (kind, item_id) DO UPDATE SET read_at = COALESCE(read_at, excluded.read_at), handled_at = excluded.handled_at,
       handled_by = excluded.handled_by, note = excluded.note`,
  ).run(kind, id, now, now, by, note);
}
