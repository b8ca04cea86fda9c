import type { FastifyInstance } from 'fastify';
import { LIVE_ROUTE, NOTICES_ROUTES } from 'contract/console';
import type { ServerContext } from '../context.ts';
import { noticesOfClient, noticesOfStaff } from '../db/notices.ts';
import type { Actor } from '../actor.ts';
import { requireClient } from '../clients/scope.ts';
import { unreadCounts } from '../inbox/inbox.ts';
import { noticeItems, type LiveStaff } from '../notices/service.ts';
import { invalid, Refusal } from '../refusal.ts';
import { workTotal } from '../work/service.ts';
import { consoleRoute, pageAsk, type StaffPrincipal } from './http.ts';

// What was told to whom (the client card's list), the console's own push subscription, the
// receipts of pushes, and the live stream of an open console.

export async function noticeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  consoleRoute(app, ctx, NOTICES_ROUTES.clientNotices, ({ staff, params, query }) => {
    requireClient(db, staff, params.id);
    const { rows, total, next, prev } = noticesOfClient(db, staff, params.id, query.order, pageAsk(query));
    return { items: noticeItems(db, rows), total, next, prev };
  });

  consoleRoute(app, ctx, NOTICES_ROUTES.myNotices, ({ staff, query }) => ({
    items: noticeItems(db, noticesOfStaff(db, staff, query.before, query.size)),
  }));

  // From the console's service worker: the receipt the push carried is its own proof.
  consoleRoute(app, ctx, NOTICES_ROUTES.noticeReceipt, ({ body }) => {
    if (!ctx.notices.receipt(body.receipt, body.state)) throw new Refusal('not_found', 'Нет такого уведомления.');
    return { ok: true as const };
  });

  consoleRoute(app, ctx, NOTICES_ROUTES.pushKey, () => ({ publicKey: ctx.notices.web.publicKey }));

  consoleRoute(app, ctx, NOTICES_ROUTES.pushSubscribe, ({ staff, body }) => {
    const owner = { staff: staff.id, sessionHash: staff.sessionHash };
    if (!ctx.notices.subscribeWeb(owner, { endpoint: body.endpoint, ...body.keys })) {
      throw invalid({ endpoint: 'Этот адрес не принадлежит службе push.' });
    }
    return { ok: true as const };
  });

  consoleRoute(app, ctx, NOTICES_ROUTES.pushUnsubscribe, ({ staff }) => {
    ctx.notices.unsubscribe({ staff: staff.id, sessionHash: staff.sessionHash });
    return { ok: true as const };
  });

  // The counts each stream carries: the member's unread inbox and their work list's total.
  ctx.notices.setCounts((m) => {
    const who: Actor = { id: m.staffId, role: m.role, seesOwnRatings: m.seesOwnRatings };
    return JSON.stringify({ unread: unreadCounts(ctx, who), work: workTotal(ctx, who) });
  });

  app.get(LIVE_ROUTE.path, async (req, reply) => {
    const staff = req.staff;
    if (!staff) throw new Refusal('unauthenticated');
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
