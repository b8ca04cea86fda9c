import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordSmsDelivery } from '../db/sms-log.ts';
import type { Db } from '../db/sql.ts';
import type { Metrics } from '../ops/metrics.ts';
import { bearer, sameSecret } from '../ops/routes.ts';

export const DELIVERY_PATH = '/sms/delivery';

/** Delivery states as providers name them, read into a few of ours. */
const STATES: Record<string, string> = {
  delivered: 'delivered',
  delivrd: 'delivered',
  success: 'delivered',
  read: 'delivered',
  failed: 'failed',
  undelivered: 'failed',
  undeliv: 'failed',
  undeliverable: 'failed',
  rejected: 'failed',
  rejectd: 'failed',
  error: 'failed',
  expired: 'expired',
  sent: 'sent',
  queued: 'sent',
  accepted: 'sent',
  enroute: 'sent',
};

interface Report {
  id: string;
  status: string;
}

function readReport(v: unknown): Report | undefined {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  const rawId = r.id ?? r.message_id ?? r.messageId ?? r.sms_id;
  const id = typeof rawId === 'number' ? String(rawId) : rawId;
  const rawStatus = r.status ?? r.state ?? r.stat;
  if (typeof id !== 'string' || id === '' || id.length > 200 || typeof rawStatus !== 'string') return undefined;
  return { id, status: STATES[rawStatus.trim().toLowerCase()] ?? 'other' };
}

function secretOf(req: FastifyRequest): string {
  const fromHeader = bearer(req);
  if (fromHeader) return fromHeader;
  // Some gateways can only be given an address to call: the secret may ride in its query.
  const q = req.query as Record<string, unknown> | undefined;
  return typeof q?.secret === 'string' ? q.secret : '';
}

/**
 * The gateway's delivery reports: one report ({id, status}) or a list of them, as JSON or a
 * form, from a caller that knows SMS_DELIVERY_SECRET. Each updates the log row of that provider id.
 */
export interface DeliveryDeps {
  db: Db;
  settings: { ops: { smsDeliverySecret: string } };
  metrics: Pick<Metrics, 'deliveryReport'>;
  now: () => number;
}

export async function deliveryRoutes(app: FastifyInstance, svc: DeliveryDeps): Promise<void> {
  const secret = svc.settings.ops.smsDeliverySecret;
  if (!secret) return;
  app.post(DELIVERY_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const given = secretOf(req);
    if (!given || !sameSecret(given, secret)) return reply.code(401).send({ status: 'error', message: 'unauthorized' });
    const items = Array.isArray(req.body) ? req.body : [req.body];
    const reports = items.map(readReport);
    if (reports.length === 0 || reports.length > 1000 || reports.some((r) => r === undefined)) {
      return reply.code(400).send({ status: 'error', message: 'expected {id, status} or a list of them' });
    }
    const now = svc.now();
    let updated = 0;
    svc.db.transaction(() => {
      for (const r of reports as Report[]) {
        if (recordSmsDelivery(svc.db, r.id, r.status, now)) updated++;
        svc.metrics.deliveryReport(r.status);
      }
    })();
    return { status: 'ok', updated };
  });
}
