import { ROLE_SCOPE, type Role } from 'contract/console';
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Which clients a staff member sees: every client, the clients with a contract of their kind (and
// those they are assigned to), or only those they are assigned to.

export interface Viewer {
  id: number;
  role: Role;
}

/** A condition on a client id (by default the clients table aliased `c`), with its arguments. */
export function scopeSql(who: Viewer, column = 'c.id'): { sql: string; args: unknown[] } {
  const scope = ROLE_SCOPE[who.role];
  switch (scope.clients) {
    case 'all':
      return { sql: '1', args: [] };
    case 'kind':
      return {
        sql: `${column} IN (SELECT sk.client_id FROM contracts sk WHERE sk.kind = ? UNION SELECT cs.client_id FROM client_staff cs WHERE cs.staff_id = ?)`,
        args: [scope.kind, who.id],
      };
    case 'assigned':
      return { sql: `${column} IN (SELECT cs.client_id FROM client_staff cs WHERE cs.staff_id = ?)`, args: [who.id] };
  }
}

export function clientInSight(db: Db, who: Viewer, clientId: number): boolean {
  const scope = scopeSql(who);
  return q(db, `SELECT 1 FROM clients c WHERE c.id = ? AND ${scope.sql}`).get(clientId, ...scope.args) !== undefined;
}
