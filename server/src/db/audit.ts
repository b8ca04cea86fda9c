import type { Db } from './sql.ts';
import { q } from './sql.ts';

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
  limit: number;
  offset: number;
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

export function listAudit(db: Db, f: AuditFilter): { rows: AuditRow[]; total: number } {
  const where: string[] = [];
  const args: unknown[] = [];
  const add = (clause: string, ...values: unknown[]) => {
    where.push(clause);
    args.push(...values);
  };
  if (f.staffId !== undefined) add('a.staff_id = ?', f.staffId);
  if (f.entity) add('a.entity = ?', f.entity);
  if (f.entityId !== undefined) add('a.entity_id = ?', f.entityId);
  if (f.action) add('a.action = ?', f.action);
  if (f.from !== undefined) add('a.at >= ?', f.from);
  if (f.to !== undefined) add('a.at < ?', f.to);
  if (f.q) add('(instr(a.before, ?) > 0 OR instr(a.after, ?) > 0 OR instr(a.action, ?) > 0)', f.q, f.q, f.q);
  const w = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = q(db, `SELECT COUNT(*) FROM audit_log a ${w}`)
    .pluck()
    .get(...args) as number;
  const rows = q(
    db,
    `SELECT a.id, a.at, a.staff_id, s.name AS staff_name, a.action, a.entity, a.entity_id, a.before, a.after, a.ip, a.user_agent
       FROM audit_log a LEFT JOIN staff s ON s.id = a.staff_id ${w}
      ORDER BY a.at ${f.order === 'asc' ? 'ASC' : 'DESC'}, a.id ${f.order === 'asc' ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?`,
  ).all(...args, f.limit, f.offset) as AuditRow[];
  return { rows, total };
}
