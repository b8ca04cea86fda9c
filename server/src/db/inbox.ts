import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { clientInSight, inboxKindsInSight, itemSql, scopedFrom, scopeIsSmall, scopeSql, type InboxKind, type Sight } from './scope.ts';
import { cappedCount, keysetSql, readPage, type PageAsk, type Paged } from './cursor.ts';
import { explain } from './explain.ts';

// The inbox: what clients send, one row each in inbox_items, written by triggers with the letter,
// decline or rating it stands for and carrying what the list shows and its read and handled marks.
// A page is read from the items' indexes newest first; the member's sight is a condition on each
// item's client (the designer's few clients are read through their own index) and on the item
// itself (itemSql: its department, letters to the director, the member's own ratings).

export type InboxKindName = InboxKind;

export interface InboxRow {
  kind: InboxKindName;
  /** The source's id (the letter's, the decline's, the rated document's, the rating's), as the wire names items. */
  id: number;
  /** The item's own row, which orders items of the same moment. */
  row_id: number;
  client_id: number;
  client_name: string;
  at: number;
  subject: string;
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
  who: Sight;
  kind?: InboxKindName;
  clientId?: number;
  handled: 'no' | 'yes' | 'all';
}

/** What the member may see at all: the items to read from, and a condition on each. */
function sight(f: InboxFilter): { from: string; fromArgs: unknown[]; sql: string; args: unknown[] } {
  const { from, args: fromArgs } = scopedFrom(f.who, 'inbox_items', 'i');
  const scope = scopeIsSmall(f.who) ? { sql: '1', args: [] } : scopeSql(f.who, 'i.client_id');
  const item = itemSql(f.who, 'i');
  return { from, fromArgs, sql: `${scope.sql} AND ${item.sql}`, args: [...scope.args, ...item.args] };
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
  if (f.handled === 'no') parts.push('i.handled_at IS NULL');
  if (f.handled === 'yes') parts.push('i.handled_at IS NOT NULL');
  return { sql: parts.join(' AND '), args };
}

const KINDS: InboxKindName[] = ['director', 'report', 'decline', 'work_rating', 'staff_rating'];

/** A kind the member sees none of: nothing to read (and no index to walk in vain). */
const unseen = (f: InboxFilter) => f.kind !== undefined && !inboxKindsInSight(f.who).includes(f.kind);

/** How many items the filters keep, counted no further than just past the cap. */
export function countInbox(db: Db, f: InboxFilter): number {
  if (unseen(f)) return 0;
  const s = sight(f);
  const k = filters(f);
  return cappedCount(db, `FROM ${s.from} WHERE ${s.sql} AND ${k.sql}`, [...s.fromArgs, ...s.args, ...k.args]);
}

/** The unread items of each kind in the member's sight, each count capped. */
export function unreadByKind(db: Db, f: InboxFilter): Record<InboxKindName, number> {
  const s = sight(f);
  const out = {} as Record<InboxKindName, number>;
  const seen = inboxKindsInSight(f.who);
  for (const kind of KINDS) {
    out[kind] = !seen.includes(kind)
      ? 0
      : cappedCount(db, `FROM ${s.from} WHERE i.kind = ? AND i.read_at IS NULL AND ${s.sql}`, [...s.fromArgs, kind, ...s.args]);
  }
  return out;
}

const COLUMNS = `SELECT i.kind, i.item_id AS id, i.id AS row_id, i.client_id, c.name AS client_name, i.at, i.subject, i.text, i.value, i.document_id,
        NULLIF(d.title, '') AS document_title, d.kind AS document_kind, d.type AS document_type,
        d.number AS document_number, d.date AS document_date, i.staff_id, s.name AS staff_name,
        i.read_at, i.handled_at, i.handled_by, hb.name AS handled_by_name, i.note`;
const JOINS = `JOIN clients c ON c.id = i.client_id
   LEFT JOIN documents d ON d.id = i.document_id
   LEFT JOIN staff s ON s.id = i.staff_id
   LEFT JOIN staff hb ON hb.id = i.handled_by`;

function pageSql(f: InboxFilter, order: 'asc' | 'desc', ask: PageAsk) {
  const s = sight(f);
  const k = filters(f);
  const ks = keysetSql({ column: 'i.at', id: 'i.id', type: 'number', order }, ask);
  return {
    sql: `${COLUMNS} FROM ${s.from} ${JOINS} WHERE ${s.sql} AND ${k.sql} AND ${ks.where} ${ks.tail}`,
    args: [...s.fromArgs, ...s.args, ...k.args, ...ks.args, ks.limit],
  };
}

export function listInbox(db: Db, f: InboxFilter, order: 'asc' | 'desc', page: PageAsk): Paged<InboxRow> {
  if (unseen(f)) return { rows: [], next: null, prev: null };
  return readPage(
    page,
    (ask) => {
      const p = pageSql(f, order, ask);
      return q(db, p.sql).all(...p.args) as InboxRow[];
    },
    (r) => [r.at, r.row_id],
  );
}

/** The query plans of a page, its count and the unread counts, for the tests that keep them on their indexes. */
export function explainInbox(db: Db, f: InboxFilter, order: 'asc' | 'desc', page: PageAsk): { page: string[]; count: string[] } {
  const p = pageSql(f, order, page);
  const s = sight(f);
  const k = filters(f);
  return {
    page: explain(db, p.sql, p.args),
    count: [
      ...explain(db, `SELECT 1 FROM ${s.from} WHERE ${s.sql} AND ${k.sql}`, [...s.fromArgs, ...s.args, ...k.args]),
      ...explain(db, `SELECT 1 FROM ${s.from} WHERE i.kind = ? AND i.read_at IS NULL AND ${s.sql}`, [...s.fromArgs, 'director', ...s.args]),
    ],
  };
}

/** One item, if it is in the member's sight. */
export function getInboxItem(db: Db, who: Sight, kind: InboxKindName, id: number): InboxRow | undefined {
  const item = itemSql(who, 'i');
  const row = q(db, `${COLUMNS} FROM inbox_items i ${JOINS} WHERE i.kind = ? AND i.item_id = ? AND ${item.sql}`).get(
    kind,
    id,
    ...item.args,
  ) as InboxRow | undefined;
  return row && clientInSight(db, who, row.client_id) ? row : undefined;
}

/** A client's items of the given kinds that the member sees, newest first: the card's letters and ratings. */
export function itemsOfClient(db: Db, who: Sight, clientId: number, kinds: readonly InboxKindName[], limit: number): InboxRow[] {
  const item = itemSql(who, 'i');
  return q(
    db,
    `${COLUMNS} FROM inbox_items i ${JOINS}
      WHERE i.client_id = ? AND i.kind IN (${kinds.map(() => '?').join(', ')}) AND ${item.sql}
      ORDER BY i.at DESC, i.id DESC LIMIT ?`,
  ).all(clientId, ...kinds, ...item.args, limit) as InboxRow[];
}

export function markRead(db: Db, kind: InboxKindName, id: number, now: number): void {
  q(db, 'UPDATE inbox_items SET read_at = COALESCE(read_at, ?) WHERE kind = ? AND item_id = ?').run(now, kind, id);
}

export function markHandled(db: Db, kind: InboxKindName, id: number, by: number, note: string, now: number): void {
  q(
    db,
    'UPDATE inbox_items SET read_at = COALESCE(read_at, ?), handled_at = ?, handled_by = ?, note = ? WHERE kind = ? AND item_id = ?',
  ).run(now, now, by, note, kind, id);
}
