import type { FastifyInstance } from 'fastify';
import { WORK_ROUTES } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { evidenceClient, markOnBehalfReviewed } from '../db/work.ts';
import { workList } from '../work/service.ts';
import { completeTask, createTask, getTask, taskReply, TaskInputError, tasksOfClient } from '../work/tasks.ts';
import { ConsoleError, consoleRoute, invalid } from './http.ts';
import { clientVisible, requireClient } from './scope.ts';

// «Мои дела» and the tasks on a client.

export async function workRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  consoleRoute(app, ctx, WORK_ROUTES.work, ({ staff, query }) => workList(ctx, staff, query));

  consoleRoute(app, ctx, WORK_ROUTES.onBehalfReviewed, ({ staff, params, audit }) => {
    const clientId = evidenceClient(db, params.id);
    if (clientId === undefined || !clientVisible(db, staff, clientId)) throw new ConsoleError('not_found', 'Согласование не найдено.');
    db.transaction(() => {
      if (!markOnBehalfReviewed(db, params.id, staff.id, ctx.now())) throw new ConsoleError('not_found', 'Согласование не найдено.');
      audit({ action: 'evidence.review', entity: 'evidence', entityId: params.id });
    })();
    ctx.notices.changed();
    return { ok: true as const };
  });

  consoleRoute(app, ctx, WORK_ROUTES.taskList, ({ staff, params, query }) => {
    requireClient(db, staff, params.id);
    return { items: tasksOfClient(db, params.id, query.done).map(taskReply) };
  });

  consoleRoute(app, ctx, WORK_ROUTES.taskCreate, ({ staff, params, body, audit }) => {
    requireClient(db, staff, params.id);
    try {
      return db.transaction(() => {
        const task = createTask(ctx, params.id, body, staff.id);
        audit({ action: 'task.create', entity: 'task', entityId: task.id, after: { client: params.id, ...body } });
        return taskReply(task);
      })();
    } catch (err) {
      if (err instanceof TaskInputError) throw invalid(err.fields);
      throw err;
    }
  });

  consoleRoute(app, ctx, WORK_ROUTES.taskDone, ({ staff, params, body, audit }) => {
    const task = getTask(db, params.id);
    if (!task || !clientVisible(db, staff, task.client_id)) throw new ConsoleError('not_found', 'Задача не найдена.');
    return db.transaction(() => {
      const after = completeTask(ctx, task.id, body.done, staff.id);
      audit({ action: body.done ? 'task.done' : 'task.reopen', entity: 'task', entityId: task.id });
      return taskReply(after);
    })();
  });
}
