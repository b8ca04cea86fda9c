import type { ServerContext } from '../context.ts';
import { assignable, getTask, insertTask, setTaskDone, tasksOfClient, type TaskRow } from '../db/tasks.ts';

// Short tasks on a client: made, listed and done through here; the notices' clock tells the
// assignee when the due date comes.

export class TaskInputError extends Error {
  constructor(readonly fields: Record<string, string>) {
    super('Проверьте выделенные поля.');
  }
}

export function taskReply(t: TaskRow) {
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

export function createTask(
  ctx: ServerContext,
  clientId: number,
  input: { text: string; assigneeId: number | null; dueDate: string | null },
  by: number,
): TaskRow {
  if (input.assigneeId !== null && !assignable(ctx.db, input.assigneeId))
    throw new TaskInputError({ assigneeId: 'Нет такого сотрудника.' });
  const id = insertTask(ctx.db, {
    clientId,
    text: input.text,
    assigneeId: input.assigneeId,
    dueDate: input.dueDate,
    createdBy: by,
    now: ctx.now(),
  });
  ctx.notices.changed();
  return getTask(ctx.db, id) as TaskRow;
}

export function completeTask(ctx: ServerContext, id: number, done: boolean, by: number): TaskRow {
  setTaskDone(ctx.db, id, done, by, ctx.now());
  ctx.notices.changed();
  return getTask(ctx.db, id) as TaskRow;
}

export { getTask, tasksOfClient };
