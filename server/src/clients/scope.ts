import type { Db } from '../db/sql.ts';
import { clientInSight, type Viewer } from '../db/scope.ts';
import { Refusal } from '../refusal.ts';

/** Refuses a client out of the member's sight as if it did not exist. */
export function requireClient(db: Db, who: Viewer, clientId: number): void {
  if (!clientInSight(db, who, clientId)) throw new Refusal('not_found', 'Клиент не найден.');
}
