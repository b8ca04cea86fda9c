import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { cappedCount, keysetSql, readPage, type PageAsk, type Paged } from './cursor.ts';
import { explain } from './explain.ts';
import { searchTerms } from './search-text.ts';

// The audit log of staff writes; the table refuses updates and deletes.

export interface AuditInsert {
  at: number;
  staffId: number | null;
  /** Undefined: found from the record (the audit_log's client of each kind of record). */
  clientId?: number | null;
  action: string;
  entity: string;
  entityId: number | null;
  before: string | null;
  after: string | null;
  ip: string;
  userAgent: string;
}

/** The client a record belongs to, by the kind of record: as the migration gave the older rows theirs. */
const CLIENT_OF_RECORD = `CASE @entity
    WHEN 'client' THEN @entityId
    WHEN 'contract' THEN (SELECT k.client_id FROM contracts k WHERE k.id = @entityId)
    WHEN 'payment' THEN (SELECT k.client_id FROM payments p JOIN contracts k ON k.id = p.contract_id WHERE p.id = @entityId)
    WHEN 'document' THEN (SELECT k.client_id FROM documents d JOIN contracts k ON k.id = d.contract_id WHERE d.id = @entityId)
    WHEN 'task' THEN (SELECT t.client_id FROM tasks t WHERE t.id = @entityId)
    WHEN 'evidence' THEN (SELECT e.client_id FROM evidence e WHERE e.id = @entityId)
    WHEN 'staff' THEN NULL
    ELSE (SELECT i.client_id FROM inbox_items i WHERE i.kind = @entity AND i.item_id = @entityId)
  END`;

export function insertAudit(db: Db, e: AuditInsert): void {
  q(
    db,
    `INSERT INTO audit_log (at, staff_id, action, entity, entity_id, before, after, ip, user_agent, client_id)
     VALUES (@at, @staffId, @action, @entity, @entityId, @before, @after, @ip, @userAgent, ${e.clientId === undefined ? CLIENT_OF_RECORD : '@clientId'})`,
  ).run({
    at: e.at,
    staffId: e.staffId,
    action: e.action,
    entity: e.entity,
    entityId: e.entityId,
    before: e.before,
    after: e.after,
    ip: e.ip,
    userAgent: e.userAgent,
    ...(e.clientId === undefined ? {} : { clientId: e.clientId }),
  });
}

export interface AuditFilter {
  staffId?: number;
  clientId?: number;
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
  client_id: number | null;
  client_name: string | null;
  action: string;
  entity: string;
  entity_id: number | null;
  before: string | null;
  after: string | null;
  ip: string;
  user_agent: string;
}

const COLUMNS =
  'a.id, a.at, a.staff_id, s.name AS staff_name, a.client_id, c.name AS client_name, a.action, a.entity, a.entity_id, a.before, a.after, a.ip, a.user_agent';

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
  if (f.clientId !== undefined) add('a.client_id = ?', f.clientId);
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
    sql: `SELECT ${COLUMNS} ${from} LEFT JOIN staff s ON s.id = a.staff_id LEFT JOIN clients c ON c.id = a.client_id WHERE ${cond} AND ${k.where} ${k.tail}`,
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

const ids = (rows: AuditRow[], entity: string) => [
  ...new Set(rows.filter((r) => r.entity === entity && r.entity_id !== null).map((r) => r.entity_id!)),
];
const marks = (n: number) => Array(n).fill('?').join(',');

/** What the records of a page of the log are called now: read once for the page, by their ids. */
export function auditRecords(db: Db, rows: AuditRow[]) {
  const contracts = new Map<number, number>();
  const payments = new Map<number, number>();
  const documents = new Map<number, { caption: string; client: number }>();
  const evidence = new Map<number, { id: number; caption: string; client: number }>();
  const tasks = new Map<number, string>();
  const inbox = new Map<string, string>();
  const c = ids(rows, 'contract');
  if (c.length) {
    for (const r of db.prepare(`SELECT id, COALESCE(number, id) AS n FROM contracts WHERE id IN (${marks(c.length)})`).all(...c) as Array<{
      id: number;
      n: number;
    }>)
      contracts.set(r.id, r.n);
  }
  const p = ids(rows, 'payment');
  if (p.length) {
    for (const r of db
      .prepare(
        `SELECT p.id, COALESCE(k.number, k.id) AS n FROM payments p JOIN contracts k ON k.id = p.contract_id WHERE p.id IN (${marks(p.length)})`,
      )
      .all(...p) as Array<{ id: number; n: number }>)
      payments.set(r.id, r.n);
  }
  const d = ids(rows, 'document');
  if (d.length) {
    for (const r of db
      .prepare(
        `SELECT dc.id, dc.caption, k.client_id FROM document_captions dc JOIN documents x ON x.id = dc.id JOIN contracts k ON k.id = x.contract_id WHERE dc.id IN (${marks(d.length)})`,
      )
      .all(...d) as Array<{ id: number; caption: string; client_id: number }>)
      documents.set(r.id, { caption: r.caption, client: r.client_id });
  }
  const e = ids(rows, 'evidence');
  if (e.length) {
    for (const r of db
      .prepare(
        `SELECT e.id, e.document_id, dc.caption, e.client_id FROM evidence e JOIN document_captions dc ON dc.id = e.document_id WHERE e.id IN (${marks(e.length)})`,
      )
      .all(...e) as Array<{ id: number; document_id: number; caption: string; client_id: number }>)
      evidence.set(r.id, { id: r.document_id, caption: r.caption, client: r.client_id });
  }
  const t = ids(rows, 'task');
  if (t.length) {
    for (const r of db.prepare(`SELECT id, text FROM tasks WHERE id IN (${marks(t.length)})`).all(...t) as Array<{
      id: number;
      text: string;
    }>)
      tasks.set(r.id, r.text);
  }
  for (const r of rows) {
    if (r.entity_id === null || !['director', 'report', 'decline', 'work_rating', 'staff_rating'].includes(r.entity)) continue;
    const subject = q(db, 'SELECT subject FROM inbox_items WHERE kind = ? AND item_id = ?').pluck().get(r.entity, r.entity_id) as
      string | undefined;
    if (subject) inbox.set(`${r.entity}:${r.entity_id}`, subject);
  }
  // Staff are few: every name, for the records and for the people a change names.
  const staff = new Map((q(db, 'SELECT id, name FROM staff').all() as Array<{ id: number; name: string }>).map((s) => [s.id, s.name]));
  return { contracts, payments, documents, evidence, tasks, inbox, staff };
}
