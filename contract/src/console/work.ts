import * as v from 'valibot';
import { date, id, listQuery, ok, queryId, text } from './fields.ts';
import { route } from './route.ts';
import { INBOX_KINDS } from './inbox.ts';
import type { Role } from './roles.ts';

// «Мои дела»: what waits for the signed-in member across their clients, in groups, each row with
// the place where the work is done; and the short tasks on a client.

export const WORK_GROUPS = ['awaiting_client', 'overdue', 'declined', 'letters', 'on_behalf', 'tasks'] as const;
export type WorkGroup = (typeof WORK_GROUPS)[number];

export const WORK_GROUP_TITLES: Record<WorkGroup, string> = {
  awaiting_client: 'Ждут клиента',
  overdue: 'Просрочены',
  declined: 'Отклонены, новой редакции нет',
  letters: 'Письма и сообщения без ответа',
  on_behalf: 'Согласованы с его слов: проверить',
  tasks: 'Задачи',
};

/**
 * Whose clients a role's list covers by default: the director and managers see every client (and
 * may narrow to one member's), everyone else the clients they are assigned to.
 */
export const WORK_SCOPE: Record<Role, 'all' | 'assigned'> = {
  director: 'all',
  manager: 'all',
  head_design: 'assigned',
  head_remont: 'assigned',
  designer: 'assigned',
  foreman: 'assigned',
};

const who = v.object({ id: v.number(), name: v.string() });

export const WorkRow = v.object({
  group: v.picklist(WORK_GROUPS),
  /** Unique within its group. */
  key: v.string(),
  client: who,
  title: v.string(),
  /** Since when it waits (ms since the epoch): published, declined, written, approved, or the task's due date. */
  since: v.number(),
  days: v.number(),
  /** The console address (without its base) where the work is done. */
  place: v.string(),
  document: v.nullable(v.object({ id: v.number(), dueDate: v.nullable(v.string()) })),
  inbox: v.nullable(v.object({ kind: v.picklist(INBOX_KINDS), id: v.number() })),
  task: v.nullable(v.object({ id: v.number(), dueDate: v.nullable(v.string()), assignee: v.nullable(who) })),
  evidenceId: v.nullable(v.number()),
});

export const WorkGroupReply = v.object({
  group: v.picklist(WORK_GROUPS),
  title: v.string(),
  /** Counted as every count (see COUNT_CAP). */
  total: v.number(),
  /** The cursor of the group's next page (as `after`, with `group`); null at its end. */
  next: v.nullable(v.string()),
  items: v.array(WorkRow),
});

export const Task = v.object({
  id: v.number(),
  client: who,
  text: v.string(),
  assignee: v.nullable(who),
  dueDate: v.nullable(v.string()),
  done: v.boolean(),
  doneAt: v.nullable(v.number()),
  doneBy: v.nullable(who),
  createdAt: v.number(),
  createdBy: v.nullable(who),
});

export const TaskInput = v.object({
  text: text('текст задачи', 500),
  assigneeId: v.nullable(id),
  dueDate: v.nullable(date),
});

function queryInt(max: number, fallback: number) {
  return v.optional(
    v.pipe(
      v.string(),
      v.regex(/^\d{1,6}$/, 'Целое число.'),
      v.transform(Number),
      v.minValue(1, 'Не меньше 1.'),
      v.maxValue(max, `Не больше ${max}.`),
    ),
    String(fallback),
  );
}

export const WORK_ROUTES = {
  /** Every group's count and first rows; with `group`, that group's page only. */
  work: route({
    method: 'GET',
    path: '/work',
    action: 'work.read',
    query: v.object({
      /** Director and managers: the clients of this member only. */
      staffId: queryId,
      group: v.optional(v.picklist(WORK_GROUPS, 'Нет такой группы.')),
      after: listQuery(['since']).after,
      size: queryInt(100, 10),
    }),
    reply: v.object({ groups: v.array(WorkGroupReply), total: v.number() }),
  }),
  onBehalfReviewed: route({ method: 'POST', path: '/work/on-behalf/:id/reviewed', action: 'work.review', body: v.object({}), reply: ok }),
  taskList: route({
    method: 'GET',
    path: '/clients/:id/tasks',
    action: 'tasks.read',
    query: v.object({ done: v.optional(v.picklist(['no', 'yes', 'all']), 'all') }),
    reply: v.object({ items: v.array(Task) }),
  }),
  taskCreate: route({ method: 'POST', path: '/clients/:id/tasks', action: 'tasks.write', body: TaskInput, reply: Task }),
  taskDone: route({
    method: 'POST',
    path: '/tasks/:id/done',
    action: 'tasks.write',
    body: v.object({ done: v.boolean('Укажите, выполнена ли задача.') }),
    reply: Task,
  }),
} as const;
