/*
 * Answers who the signed-in member is and what their role may do, and ends their session on
 * sign-out.
 */
import type { FastifyInstance } from 'fastify';
import { AUTH_ROUTES, ROLE_ACTIONS } from 'contract/console';
import type { Services } from '../services.ts';
import { consoleRoute, type StaffPrincipal } from './http.ts';
import { endSession } from './session.ts';

export function meReply(staff: Pick<StaffPrincipal, 'id' | 'name' | 'phone' | 'role'>) {
  // The spread copies the role's list, so changing a reply cannot alter the shared ROLE_ACTIONS
  // table.
  return {
    staff: { id: staff.id, name: staff.name, role: staff.role, phone: staff.phone },
    actions: [...ROLE_ACTIONS[staff.role]],
  };
}

export async function authRoutes(app: FastifyInstance, services: Services): Promise<void> {
  consoleRoute(app, services, AUTH_ROUTES.me, ({ staff }) => meReply(staff));

  consoleRoute(app, services, AUTH_ROUTES.signOut, ({ req, reply }) => {
    endSession(services, req, reply);
    return { ok: true as const };
  });
}
