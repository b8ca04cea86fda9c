/*
 * Binds the console's work list, the on-behalf check and the tasks on a client to the services in
 * work/. Handlers hold no rules of their own: they pass the member and the path id on, writes also
 * hand over `audit`, and task rows leave through `taskReply`.
 */
import type { FastifyInstance } from 'fastify';
import { WORK_ROUTES } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { reviewOnBehalf, workList } from '../work/service.ts';
import { clientTasks, completeTask, createTask, taskReply } from '../work/tasks.ts';
import { consoleRoute } from './http.ts';

// «Мои дела» and the tasks on a client.

export async function workRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  consoleRoute(app, ctx, WORK_ROUTES.work, ({ staff, query }) => workList(ctx, staff, query));

  consoleRoute(app, ctx, WORK_ROUTES.onBehalfReviewed, ({ staff, params, audit }) => {
    reviewOnBehalf(ctx, staff, params.id, audit);
    return { ok: true as const };
  });

  consoleRoute(app, ctx, WORK_ROUTES.taskList, ({ staff, params, query }) => ({
    items: clientTasks(ctx, staff, params.id, query.done).map(taskReply),
  }));

  consoleRoute(app, ctx, WORK_ROUTES.taskCreate, ({ staff, params, body, audit }) =>
    taskReply(createTask(ctx, staff, params.id, body, audit)),
  );

  // The wanted state is read from the body and handed on as a value, not fixed by the route.
  consoleRoute(app, ctx, WORK_ROUTES.taskDone, ({ staff, params, body, audit }) =>
    taskReply(completeTask(ctx, staff, params.id, body.done, audit)),
  );
}
