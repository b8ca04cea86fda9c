/*
 * Creates, lists and completes the tasks of a client on behalf of a staff member, and shapes a
 * task row for a reply. Each operation makes sure the member may see the client before it lists or
 * writes. Both writes keep the row change, its audit entry and the re-read in one transaction, and
 * signal the notices only after that transaction has returned, so a throw inside it signals
 * nothing.
 */
import type { Actor, Audit } from '../actor.ts';
import { requireClient } from '../clients/scope.ts';
import type { ServerContext } from '../context.ts';
import { clientInSight } from '../db/scope.ts';
import { assignable, getTask, insertTask, setTaskDone, tasksOfClient, type TaskRow } from '../db/tasks.ts';
import { invalid, Refusal } from '../refusal.ts';

// Short tasks on a client, in the member's sight: made, listed and done through here; the
// notices' clock tells the assignee when the due date comes.

type Who = Pick<Actor, 'id' | 'role'>;
type Ctx = Pick<ServerContext, 'db' | 'now' | 'notices'>;

export function taskReply(t: TaskRow) {
  // The id decides, not the name: id 7 with a null name still gives { id: 7, name: '' }, and only
  // a null id gives null.
  const who = (id: number | null, name: string | null) => (id !== null ? { id, name: name ?? '' } : null);
  return {
    id: t.id,
    client: { id: t.client_id, name: t.client_name },
    text: t.text,
    assignee: who(t.assignee_id, t.assignee_name),
    dueDate: t.due_date,
    done: t.done_at !== null,
    doneAt: t.done_at,
    doneBy: who(t.done_by, t.done_by_name),
    createdAt: t.created_at,
    createdBy: who(t.created_by, t.created_by_name),
  };
}

export function clientTasks(ctx: Pick<ServerContext, 'db'>, who: Who, clientId: number, done: 'no' | 'yes' | 'all'): TaskRow[] {
  requireClient(ctx.db, who, clientId);
  return tasksOfClient(ctx.db, clientId, done);
}

export function createTask(
  ctx: Ctx,
  who: Who,
  clientId: number,
  input: { text: string; assigneeId: number | null; dueDate: string | null },
  audit: Audit,
): TaskRow {
  const { db } = ctx;
  requireClient(db, who, clientId);
  // Comes after the client check, so a member who may not see the client learns nothing about
  // assignee ids. A task without an assignee skips it.
  if (input.assigneeId !== null && !assignable(db, input.assigneeId)) throw invalid({ assigneeId: 'Нет такого сотрудника.' });
  const task = db.transaction(() => {
    const id = insertTask(db, {
      clientId,
      text: input.text,
      assigneeId: input.assigneeId,
      dueDate: input.dueDate,
      createdBy: who.id,
      now: ctx.now(),
    });
    // Inside the transaction, so an audit call that throws takes the new row back with it.
    audit({ action: 'task.create', entity: 'task', entityId: id, after: { client: clientId, ...input } });
    return getTask(db, id) as TaskRow;
  })();
  ctx.notices.changed();
  return task;
}

/** Done, or open again. A task on a client out of the member's sight is not found. */
export function completeTask(ctx: Ctx, who: Who, id: number, done: boolean, audit: Audit): TaskRow {
  const { db } = ctx;
  const task = getTask(db, id);
  if (!task || !clientInSight(db, who, task.client_id)) throw new Refusal('not_found', 'Задача не найдена.');
  const after = db.transaction(() => {
    setTaskDone(db, task.id, done, who.id, ctx.now());
    audit({ action: done ? 'task.done' : 'task.reopen', entity: 'task', entityId: task.id });
    return getTask(db, task.id) as TaskRow;
  })();
  ctx.notices.changed();
  return after;
}
