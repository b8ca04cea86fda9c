/*
 * Serves the audit log to the console as a page of entries and as a spreadsheet. Both routes build
 * their filter with filterOf and turn rows into entries with entries, so the export has the same
 * wording and filters as the list and differs only in where its page comes from.
 */
import type { FastifyInstance } from 'fastify';
import { AUDIT_ROUTES } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { listAudit, type AuditFilter, type AuditRow } from '../db/audit.ts';
import { readable } from '../audit/readable.ts';
import type { PageAsk } from '../db/cursor.ts';
import { consoleRoute, pageAsk } from './http.ts';
import { exportRoute, pagesOf, type ExportColumn } from './exports.ts';

type Query = Omit<AuditFilter, 'page'>;

/**
 * Fields are copied by name: a new filter must be added here too, or an optional one is silently
 * lost from both routes.
 */
function filterOf(query: Query, page: PageAsk): AuditFilter {
  return {
    staffId: query.staffId,
    clientId: query.clientId,
    entity: query.entity,
    entityId: query.entityId,
    action: query.action,
    from: query.from,
    to: query.to,
    q: query.q,
    order: query.order,
    page,
  };
}

/**
 * The words are joined to rows by index, so readable must return one item per row, in the rows'
 * order.
 */
function entries(ctx: ServerContext, rows: AuditRow[]) {
  const words = readable(ctx.db, rows, ctx.settings.timeZone);
  return rows.map((r, i) => ({
    id: r.id,
    at: r.at,
    staff: r.staff_id !== null ? { id: r.staff_id, name: r.staff_name ?? '' } : null,
    action: r.action,
    ...words[i]!,
    entity: r.entity,
    entityId: r.entity_id,
    before: r.before,
    after: r.after,
    ip: r.ip,
    userAgent: r.user_agent,
  }));
}

type Entry = ReturnType<typeof entries>[number];

/**
 * One side of the changes, a line per field. A field that is null on that side is skipped, so one
 * going from null to 5 appears only under "Стало".
 */
const change = (e: Entry, side: 'before' | 'after') =>
  e.changes
    .filter((c) => c[side] !== null)
    .map((c) => `${c.field}: ${c[side]}`)
    .join('\n');

const AUDIT_COLUMNS: ExportColumn<Entry>[] = [
  { header: 'Когда', width: 18, value: (e) => ({ time: e.at }) },
  { header: 'Кто', width: 26, value: (e) => e.staff?.name ?? 'система' },
  { header: 'Действие', width: 32, value: (e) => e.title },
  { header: 'Запись', width: 36, value: (e) => e.record.title },
  { header: 'Клиент', width: 30, value: (e) => e.client?.name ?? '' },
  { header: 'Было', width: 40, value: (e) => change(e, 'before') },
  { header: 'Стало', width: 40, value: (e) => change(e, 'after') },
  { header: 'Адрес', width: 16, value: (e) => e.ip },
  { header: 'Браузер', width: 40, value: (e) => e.userAgent },
];

export async function auditRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  consoleRoute(app, ctx, AUDIT_ROUTES.auditList, ({ query }) => {
    const { rows, total, next, prev } = listAudit(ctx.db, filterOf(query, pageAsk(query)));
    return { items: entries(ctx, rows), total, next, prev };
  });

  exportRoute(app, ctx, AUDIT_ROUTES.auditExport, ({ query }) => ({
    name: 'журнал',
    sheet: 'Журнал действий',
    columns: AUDIT_COLUMNS,
    rows: pagesOf((page) => {
      // Called for each page the export asks for; next leads to the following one, and the total
      // is not used.
      const r = listAudit(ctx.db, filterOf(query, page));
      return { items: entries(ctx, r.rows), next: r.next };
    }),
  }));
}
