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
      // Probed per client through the contracts' and the team's indexes: a department holds most
      // of the company, so its list of clients is never built whole.
      return {
        sql: `(EXISTS (SELECT 1 FROM contracts sk WHERE sk.client_id = ${column} AND sk.kind = ?) OR EXISTS (SELECT 1 FROM client_staff cs WHERE cs.client_id = ${column} AND cs.staff_id = ?))`,
        args: [scope.kind, who.id],
      };
    case 'assigned':
      return { sql: `${column} IN (SELECT cs.client_id FROM client_staff cs WHERE cs.staff_id = ?)`, args: [who.id] };
  }
}

/** A member who sees only the clients they are assigned to: a few, whatever the company's size. */
export function scopeIsSmall(who: Viewer): boolean {
  return ROLE_SCOPE[who.role].clients === 'assigned';
}

/**
 * The items of the member's clients: for a member who sees only their own few, read through those
 * clients (a list of them joined first, so that no index over every client's items is walked);
 * for the others, any items (`alias` from the table itself), with scopeSql as a condition on each.
 */
export function scopedFrom(who: Viewer, table: string, alias: string, column = 'client_id'): { from: string; args: unknown[] } {
  if (!scopeIsSmall(who)) return { from: `${table} ${alias}`, args: [] };
  return {
    from: `(SELECT DISTINCT cs.client_id FROM client_staff cs WHERE cs.staff_id = ?) mine CROSS JOIN ${table} ${alias} ON ${alias}.${column} = mine.client_id`,
    args: [who.id],
  };
}

export function clientInSight(db: Db, who: Viewer, clientId: number): boolean {
  const scope = scopeSql(who);
  return q(db, `SELECT 1 FROM clients c WHERE c.id = ? AND ${scope.sql}`).get(clientId, ...scope.args) !== undefined;
}
