import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { cappedCount, keysetSql, readPage, type PageAsk, type Paged } from './cursor.ts';
import { explain } from './explain.ts';
import { searchTerms } from './search-text.ts';

// The audit log of staff writes; the table refuses updates and deletes.

export interface AuditInsert {
  at: number;
  staffId: number | null;
  action: string;
  entity: string;
  entityId: number | null;
  before: string | null;
  after: string | null;
  ip: string;
  userAgent: string;
}

export function insertAudit(db: Db, e: AuditInsert): void {
  q(
    db,
    'INSERT INTO audit_log (at, staff_id, action, entity, entity_id, before, after, ip, user_agent) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(e.at, e.staffId, e.action, e.entity, e.entityId, e.before, e.after, e.ip, e.userAgent);
}

export interface AuditFilter {
  staffId?: number;
  entity?: string;
  entityId?: number;
  action?: string;
  from?: number;
  to?: number;
  q: string;
  order: 'asc' | 'desc';
  page: PageAsk;
}

export interface AuditRow {
  id: number;
  at: number;
  staff_id: number | null;
  staff_name: string | null;
  action: string;
  entity: string;
  entity_id: number | null;
  before: string | null;
  after: string | null;
  ip: string;
  user_agent: string;
}

const COLUMNS = 'a.id, a.at, a.staff_id, s.name AS staff_name, a.action, a.entity, a.entity_id, a.before, a.after, a.ip, a.user_agent';

/**
 * The FROM and WHERE of an audit page. A search reads the words' trigram index in the log's own
 * order (its ids, which follow the time of writing), so that a word found in most rows costs a page
 * as well; the other filters read their (…, at) indexes newest first.
 */
function auditWhere(f: AuditFilter): { from: string; cond: string; args: unknown[]; searched: boolean } {
  const where: string[] = [];
  const args: unknown[] = [];
  const add = (clause: string, ...values: unknown[]) => {
    where.push(clause);
    args.push(...values);
  };
  let from = 'FROM audit_log a';
  const terms = searchTerms(f.q);
  const searched = terms.match !== null;
  if (searched) {
    from = 'FROM audit_search JOIN audit_log a ON a.id = audit_search.rowid';
    add('audit_search MATCH ?', terms.match);
  }
  for (const w of terms.short) {
    add("instr(a.action || ' ' || COALESCE(a.before, '') || ' ' || COALESCE(a.after, ''), ?) > 0", w);
  }
  if (f.staffId !== undefined) add('a.staff_id = ?', f.staffId);
  if (f.entity) add('a.entity = ?', f.entity);
  if (f.entityId !== undefined) add('a.entity_id = ?', f.entityId);
  if (f.action) add('a.action = ?', f.action);
  if (f.from !== undefined) add('a.at >= ?', f.from);
  if (f.to !== undefined) add('a.at < ?', f.to);
  return { from, cond: where.length ? where.join(' AND ') : '1', args, searched };
}

function auditPageSql(f: AuditFilter, ask: PageAsk) {
  const { from, cond, args, searched } = auditWhere(f);
  // A search is ordered by the index's rowid, which it gives in either direction.
  const k = searched
    ? keysetSql({ column: 'audit_search.rowid', id: 'audit_search.rowid', type: 'number', order: f.order }, ask)
    : keysetSql({ column: 'a.at', id: 'a.id', type: 'number', order: f.order }, ask);
  return {
    sql: `SELECT ${COLUMNS} ${from} LEFT JOIN staff s ON s.id = a.staff_id WHERE ${cond} AND ${k.where} ${k.tail}`,
    args: [...args, ...k.args, k.limit],
  };
}

export function listAudit(db: Db, f: AuditFilter): Paged<AuditRow> & { total: number } {
  const { from, cond, args, searched } = auditWhere(f);
  const total = cappedCount(db, `${from} WHERE ${cond}`, args);
  const page = readPage(
    f.page,
    (ask) => {
      const p = auditPageSql(f, ask);
      return q(db, p.sql).all(...p.args) as AuditRow[];
    },
    (r) => [searched ? r.id : r.at, r.id],
  );
  return { ...page, total };
}

/** The query plans of an audit page and its count, for the tests that keep them on their indexes. */
export function explainAudit(db: Db, f: AuditFilter): { page: string[]; count: string[] } {
  const p = auditPageSql(f, f.page);
  const { from, cond, args } = auditWhere(f);
  return { page: explain(db, p.sql, p.args), count: explain(db, `SELECT 1 ${from} WHERE ${cond}`, args) };
}
