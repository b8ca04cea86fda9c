import type { Db } from './index.ts';
import { q } from './sql.ts';

// The inbox: what clients send, read from the tables it lives in, with read and handled marks.

export type InboxKindName = 'director' | 'report' | 'decline' | 'work_rating' | 'staff_rating';

const ITEMS = `
  SELECT 'director' AS kind, m.id AS id, m.client_id, m.at, m.text, NULL AS value, NULL AS document_id, NULL AS staff_id
    FROM messages m WHERE m.kind = 'director'
  UNION ALL
  SELECT 'report', m.id, m.client_id, m.at, m.text, NULL, NULL, NULL FROM messages m WHERE m.kind = 'report'
  UNION ALL
  SELECT 'decline', d.id, d.client_id, d.declined_at, d.reason, NULL, d.document_id, NULL FROM declines d
  UNION ALL
  SELECT 'work_rating', w.document_id, w.client_id, w.rated_at, COALESCE(w.comment, ''), w.value, w.document_id, NULL FROM work_ratings w
  UNION ALL
  SELECT 'staff_rating', r.id, r.client_id, r.rated_at, COALESCE(r.comment, ''), r.value, NULL, r.staff_id FROM staff_ratings r`;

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
  staff_id: number | null;
  staff_name: string | null;
  read_at: number | null;
  handled_at: number | null;
  handled_by: number | null;
  handled_by_name: string | null;
  note: string;
}

export interface InboxFilter {
  /** A condition on clients `c`. */
  scope: { sql: string; args: unknown[] };
  /** Ratings of this staff member are left out (they see their own only when the director lets them). */
  hideRatingsOf: number | null;
  kind?: InboxKindName;
  clientId?: number;
  handled: 'no' | 'yes' | 'all';
}

function where(f: InboxFilter, withKind: boolean): { sql: string; args: unknown[] } {
  const parts = [f.scope.sql];
  const args = [...f.scope.args];
  if (f.hideRatingsOf !== null) {
    parts.push("NOT (i.kind = 'staff_rating' AND i.staff_id = ?)");
    args.push(f.hideRatingsOf);
  }
  if (withKind && f.kind) {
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

const FROM = `FROM (${ITEMS}) i JOIN clients c ON c.id = i.client_id
  LEFT JOIN inbox_marks mk ON mk.kind = i.kind AND mk.item_id = i.id`;

const SELECT = `SELECT i.kind, i.id, i.client_id, c.name AS client_name, i.at, i.text, i.value, i.document_id,
    COALESCE(NULLIF(d.title, ''), d.number) AS document_title, i.staff_id, s.name AS staff_name,
    mk.read_at, mk.handled_at, mk.handled_by, hb.name AS handled_by_name, COALESCE(mk.note, '') AS note
  ${FROM}
  LEFT JOIN documents d ON d.id = i.document_id
  LEFT JOIN staff s ON s.id = i.staff_id
  LEFT JOIN staff hb ON hb.id = mk.handled_by`;

export function listInbox(
  db: Db,
  f: InboxFilter,
  order: 'asc' | 'desc',
  limit: number,
  offset: number,
): { rows: InboxRow[]; total: number } {
  const w = where(f, true);
  const total = q(db, `SELECT COUNT(*) ${FROM} WHERE ${w.sql}`)
    .pluck()
    .get(...w.args) as number;
  const dir = order === 'asc' ? 'ASC' : 'DESC';
  const rows = q(db, `${SELECT} WHERE ${w.sql} ORDER BY i.at ${dir}, i.id ${dir} LIMIT ? OFFSET ?`).all(
    ...w.args,
    limit,
    offset,
  ) as InboxRow[];
  return { rows, total };
}

export function getInboxItem(db: Db, f: InboxFilter, kind: InboxKindName, id: number): InboxRow | undefined {
  const w = where({ ...f, kind: undefined, handled: 'all', clientId: undefined }, false);
  return q(db, `${SELECT} WHERE i.kind = ? AND i.id = ? AND ${w.sql}`).get(kind, id, ...w.args) as InboxRow | undefined;
}

/** Unread items per kind, with the same sight as the list (the kind and handled filters aside). */
export function unreadCounts(db: Db, f: InboxFilter): Record<InboxKindName, number> {
  const w = where({ ...f, kind: undefined, handled: 'all', clientId: undefined }, false);
  const rows = q(db, `SELECT i.kind, COUNT(*) AS n ${FROM} WHERE ${w.sql} AND mk.read_at IS NULL GROUP BY i.kind`).all(...w.args) as Array<{
    kind: InboxKindName;
    n: number;
  }>;
  const out: Record<InboxKindName, number> = { director: 0, report: 0, decline: 0, work_rating: 0, staff_rating: 0 };
  for (const r of rows) out[r.kind] = r.n;
  return out;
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
