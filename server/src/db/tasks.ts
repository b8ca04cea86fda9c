/*
 * Stores clients' tasks and reads them back with the names of the client and staff joined in. A
 * task is open while done_at is null. The due notice has its own mark, which is set apart from
 * completion and keeps a task from being picked up for a notice twice.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Short tasks on a client: a text, who does it, by when, done or not.

export interface TaskRow {
  id: number;
  client_id: number;
  client_name: string;
  text: string;
  assignee_id: number | null;
  assignee_name: string | null;
  due_date: string | null;
  created_by: number | null;
  created_by_name: string | null;
  created_at: number;
  done_at: number | null;
  done_by: number | null;
  done_by_name: string | null;
  due_notice_at: number | null;
}

/**
 * Staff are joined with LEFT JOIN because their ids may be null; a plain join would drop
 * unassigned tasks. The alias db lives in the SQL only and has nothing to do with the db
 * parameter.
 */
const SELECT = `SELECT t.*, c.name AS client_name, a.name AS assignee_name, cb.name AS created_by_name, db.name AS done_by_name
  FROM tasks t JOIN clients c ON c.id = t.client_id
  LEFT JOIN staff a ON a.id = t.assignee_id
  LEFT JOIN staff cb ON cb.id = t.created_by
  LEFT JOIN staff db ON db.id = t.done_by`;

export function insertTask(
  db: Db,
  t: { clientId: number; text: string; assigneeId: number | null; dueDate: string | null; createdBy: number | null; now: number },
): number {
  return Number(
    q(db, 'INSERT INTO tasks (client_id, text, assignee_id, due_date, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      t.clientId,
      t.text,
      t.assigneeId,
      t.dueDate,
      t.createdBy,
      t.now,
    ).lastInsertRowid,
  );
}

export function getTask(db: Db, id: number): TaskRow | undefined {
  return q(db, `${SELECT} WHERE t.id = ?`).get(id) as TaskRow | undefined;
}

export function tasksOfClient(db: Db, clientId: number, done: 'no' | 'yes' | 'all'): TaskRow[] {
  const cond = done === 'no' ? 'AND t.done_at IS NULL' : done === 'yes' ? 'AND t.done_at IS NOT NULL' : '';
  // Each IS NULL test yields 0 or 1 and 0 sorts first: open tasks come before done ones, and
  // within each, dated tasks come before undated ones, by earliest date.
  return q(
    db,
    `${SELECT} WHERE t.client_id = ? ${cond} ORDER BY t.done_at IS NOT NULL, t.due_date IS NULL, t.due_date, t.id LIMIT 500`,
  ).all(clientId) as TaskRow[];
}

export function setTaskDone(db: Db, id: number, done: boolean, by: number, now: number): void {
  // COALESCE keeps the first completion: marking a done task again changes neither its time nor
  // its member. Reopening clears both but leaves due_notice_at, so no second notice follows.
  if (done) q(db, 'UPDATE tasks SET done_at = COALESCE(done_at, ?), done_by = COALESCE(done_by, ?) WHERE id = ?').run(now, by, id);
  else q(db, 'UPDATE tasks SET done_at = NULL, done_by = NULL WHERE id = ?').run(id);
}

/** Open tasks whose due date has come and whose notice has not gone yet. */
export function tasksDue(db: Db, today: string, limit: number): TaskRow[] {
  // A null due date fails the comparison, so undated tasks never match.
  return q(db, `${SELECT} WHERE t.done_at IS NULL AND t.due_notice_at IS NULL AND t.due_date <= ? ORDER BY t.due_date LIMIT ?`).all(
    today,
    limit,
  ) as TaskRow[];
}

export function markTaskNoticed(db: Db, id: number, now: number): void {
  q(db, 'UPDATE tasks SET due_notice_at = ? WHERE id = ?').run(now, id);
}

/** A staff member who can be given a task: one with a console account, not removed. */
export function assignable(db: Db, staffId: number): boolean {
  return q(db, 'SELECT 1 FROM staff WHERE id = ? AND console_role IS NOT NULL AND removed_at IS NULL').get(staffId) !== undefined;
}
