import { ROLE_SCOPE } from 'contract/console';
import type { Db } from '../db/index.ts';
import { q } from '../db/sql.ts';
import { ConsoleError, type StaffPrincipal } from './http.ts';

// Which clients a staff member sees: every client, the clients with a contract of their kind (and
// those they are assigned to), or only those they are assigned to.

/** A condition on a client id (by default the clients table aliased `c`), with its arguments. */
export function clientScope(staff: Pick<StaffPrincipal, 'id' | 'role'>, column = 'c.id'): { sql: string; args: unknown[] } {
  const scope = ROLE_SCOPE[staff.role];
  const assigned = `${column} IN (SELECT cs.client_id FROM client_staff cs WHERE cs.staff_id = ?)`;
  switch (scope.clients) {
    case 'all':
      return { sql: '1', args: [] };
    case 'kind':
      return {
        sql: `${column} IN (SELECT sk.client_id FROM contracts sk WHERE sk.kind = ? UNION SELECT cs.client_id FROM client_staff cs WHERE cs.staff_id = ?)`,
        args: [scope.kind, staff.id],
      };
    case 'assigned':
      return { sql: assigned, args: [staff.id] };
  }
}

export function clientVisible(db: Db, staff: Pick<StaffPrincipal, 'id' | 'role'>, clientId: number): boolean {
  const scope = clientScope(staff);
  return q(db, `SELECT 1 FROM clients c WHERE c.id = ? AND ${scope.sql}`).get(clientId, ...scope.args) !== undefined;
}

/** Refuses a client out of the member's sight as if it did not exist. */
export function requireClient(db: Db, staff: Pick<StaffPrincipal, 'id' | 'role'>, clientId: number): void {
  if (!clientVisible(db, staff, clientId)) throw new ConsoleError('not_found', 'Клиент не найден.');
}
