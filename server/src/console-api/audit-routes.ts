import type { FastifyInstance } from 'fastify';
import { AUDIT_ROUTES } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { listAudit } from '../db/audit.ts';
import { consoleRoute, pageAsk } from './http.ts';

export async function auditRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  consoleRoute(app, ctx, AUDIT_ROUTES.auditList, ({ query }) => {
    const { rows, total, next, prev } = listAudit(ctx.db, {
      staffId: query.staffId,
      entity: query.entity,
      entityId: query.entityId,
      action: query.action,
      from: query.from,
      to: query.to,
      q: query.q,
      order: query.order,
      page: pageAsk(query),
    });
    return {
      items: rows.map((r) => ({
        id: r.id,
        at: r.at,
        staff: r.staff_id !== null ? { id: r.staff_id, name: r.staff_name ?? '' } : null,
        action: r.action,
        entity: r.entity,
        entityId: r.entity_id,
        before: r.before,
        after: r.after,
        ip: r.ip,
        userAgent: r.user_agent,
      })),
      total,
      next,
      prev,
    };
  });
}
