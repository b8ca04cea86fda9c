import * as v from 'valibot';
import { listQuery, pageEntries, plain, queryId, queryTime } from './fields.ts';
import { route } from './route.ts';

// The audit log: every staff write, append-only.

export const AuditEntry = v.object({
  id: v.number(),
  at: v.number(),
  staff: v.nullable(v.object({ id: v.number(), name: v.string() })),
  /** e.g. 'client.create', 'contract.update', 'access.send'. */
  action: v.string(),
  entity: v.string(),
  entityId: v.nullable(v.number()),
  before: v.nullable(v.string()),
  after: v.nullable(v.string()),
  ip: v.string(),
  userAgent: v.string(),
});

export const AUDIT_ROUTES = {
  auditList: route({
    method: 'GET',
    path: '/audit',
    action: 'audit.read',
    query: v.object({
      ...listQuery(['at']),
      order: v.optional(v.picklist(['asc', 'desc']), 'desc'),
      staffId: queryId,
      entity: v.optional(v.pipe(v.string(), plain, v.maxLength(40))),
      entityId: queryId,
      action: v.optional(v.pipe(v.string(), plain, v.maxLength(60))),
      from: queryTime,
      to: queryTime,
    }),
    reply: v.object({ items: v.array(AuditEntry), ...pageEntries }),
  }),
} as const;
