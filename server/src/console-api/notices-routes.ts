import type { FastifyInstance } from 'fastify';
import { LIVE_ROUTE, NOTICES_ROUTES } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { deliveriesOf, noticesOfClient, noticesOfStaff } from '../db/notices.ts';
import { deleteSubscriptionOfSession, saveSubscription } from '../db/push-subscriptions.ts';
import { inboxSummary } from '../db/inbox.ts';
import { noticeItem, type LiveStaff } from '../notices/service.ts';
import { workTotal } from '../work/service.ts';
import { ConsoleError, consoleRoute, invalid, type StaffPrincipal } from './http.ts';
import { requireClient } from './scope.ts';
import { inboxSight } from './inbox-routes.ts';

// What was told to whom (the client card's list), the console's own push subscription, the
// receipts of pushes, and the live stream of an open console.

export async function noticeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  const listed = (rows: Parameters<typeof noticeItem>[0][]) => {
    const deliveries = deliveriesOf(
      db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => noticeItem(r, deliveries.get(r.id) ?? []));
  };

  consoleRoute(app, ctx, NOTICES_ROUTES.clientNotices, ({ staff, params, query }) => {
    requireClient(db, staff, params.id);
    const { rows, total } = noticesOfClient(db, params.id, query.order, query.size, (query.page - 1) * query.size);
    return { items: listed(rows), total };
  });

  consoleRoute(app, ctx, NOTICES_ROUTES.myNotices, ({ staff, query }) => ({
    items: listed(noticesOfStaff(db, staff.id, query.before, query.size)),
  }));

  // From the console's service worker: the receipt the push carried is its own proof.
  consoleRoute(app, ctx, NOTICES_ROUTES.noticeReceipt, ({ body }) => {
    if (!ctx.notices.receipt(body.receipt, body.state)) throw new ConsoleError('not_found', 'Нет такого уведомления.');
    return { ok: true as const };
  });

  consoleRoute(app, ctx, NOTICES_ROUTES.pushKey, () => ({ publicKey: ctx.notices.web.publicKey }));

  consoleRoute(app, ctx, NOTICES_ROUTES.pushSubscribe, ({ staff, body }) => {
    if (!ctx.notices.web.allowed(body.endpoint)) throw invalid({ endpoint: 'Этот адрес не принадлежит службе push.' });
    saveSubscription(db, {
      kind: 'web_push',
      endpoint: body.endpoint,
      p256dh: body.keys.p256dh,
      auth: body.keys.auth,
      owner: { staff: staff.id, sessionHash: staff.sessionHash },
      now: ctx.now(),
    });
    return { ok: true as const };
  });

  consoleRoute(app, ctx, NOTICES_ROUTES.pushUnsubscribe, ({ staff }) => {
    deleteSubscriptionOfSession(db, 'staff', staff.sessionHash);
    return { ok: true as const };
  });

  // The counts each stream carries: the member's unread inbox and their work list's total.
  ctx.notices.setCounts((m) => {
    const principal = { id: m.staffId, role: m.role, seesOwnRatings: m.seesOwnRatings } as StaffPrincipal;
    return JSON.stringify({ unread: inboxSummary(db, inboxSight(principal)).unread, work: workTotal(ctx, principal) });
  });

  app.get(LIVE_ROUTE.path, async (req, reply) => {
    const staff = req.staff;
    if (!staff) throw new ConsoleError('unauthenticated');
    const raw = req.headers['last-event-id'];
    const last = typeof raw === 'string' && /^\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
    const member: LiveStaff = {
      staffId: staff.id,
      sessionHash: staff.sessionHash,
      role: staff.role,
      seesOwnRatings: staff.seesOwnRatings,
      // Members who see the same inbox and the same work list share one reading of the counts.
      sightKey: sightKey(staff),
    };
    const headers = reply.getHeaders() as Record<string, string | number | string[]>;
    reply.hijack();
    ctx.notices.live.open(member, req.raw, reply.raw, headers, last);
  });
}

function sightKey(staff: StaffPrincipal): string {
  const everyone = staff.role === 'director' || staff.role === 'manager';
  const ratings = staff.role === 'director' || staff.seesOwnRatings ? 'all' : `not${staff.id}`;
  return everyone ? `${staff.role}:${ratings}` : `${staff.role}:${staff.id}:${ratings}`;
}
