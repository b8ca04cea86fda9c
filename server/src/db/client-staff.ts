import type { AssignmentSlot } from 'contract/console';
import type { Db } from './sql.ts';
import { q } from './sql.ts';
import type { StaffRow } from './staff.ts';

// Who works with each client: the app's six places, three of the team and three heads.

/** Where each place of a client's staff is stored: the app's two groups of three. */
const SLOT_PLACES: Record<AssignmentSlot, { grp: 'sotrudniki' | 'rukovod'; slot: number }> = {
  designer: { grp: 'sotrudniki', slot: 0 },
  manager: { grp: 'sotrudniki', slot: 1 },
  foreman: { grp: 'sotrudniki', slot: 2 },
  head_remont: { grp: 'rukovod', slot: 0 },
  head_design: { grp: 'rukovod', slot: 1 },
  director: { grp: 'rukovod', slot: 2 },
};

/** The member in each filled place. */
export function assignmentsOf(db: Db, clientId: number): Partial<Record<AssignmentSlot, number>> {
  const rows = q(db, 'SELECT grp, slot, staff_id FROM client_staff WHERE client_id = ?').all(clientId) as Array<{
    grp: string;
    slot: number;
    staff_id: number;
  }>;
  const out: Partial<Record<AssignmentSlot, number>> = {};
  for (const [name, place] of Object.entries(SLOT_PLACES) as Array<[AssignmentSlot, (typeof SLOT_PLACES)[AssignmentSlot]]>) {
    const row = rows.find((r) => r.grp === place.grp && r.slot === place.slot);
    if (row) out[name] = row.staff_id;
  }
  return out;
}

export function setAssignment(db: Db, clientId: number, slot: AssignmentSlot, staffId: number | null): void {
  const { grp, slot: n } = SLOT_PLACES[slot];
  if (staffId === null) q(db, 'DELETE FROM client_staff WHERE client_id = ? AND grp = ? AND slot = ?').run(clientId, grp, n);
  else
    q(
      db,
      'INSERT INTO client_staff (client_id, grp, slot, staff_id) VALUES (?, ?, ?, ?) ON CONFLICT (client_id, grp, slot) DO UPDATE SET staff_id = excluded.staff_id',
    ).run(clientId, grp, n, staffId);
}

// The client's own writings and ratings, for the card.

export function clientStaff(db: Db, clientId: number): Array<StaffRow & { grp: 'sotrudniki' | 'rukovod'; slot: number }> {
  return q(
    db,
    `SELECT cs.grp, cs.slot, s.* FROM client_staff cs JOIN staff s ON s.id = cs.staff_id
      WHERE cs.client_id = ? ORDER BY cs.grp, cs.slot`,
  ).all(clientId) as Array<StaffRow & { grp: 'sotrudniki' | 'rukovod'; slot: number }>;
}

/** Is this staff member one of the people shown to this client? */
export function staffOfClient(db: Db, clientId: number, staffId: number): StaffRow | undefined {
  return q(
    db,
    `SELECT s.* FROM client_staff cs JOIN staff s ON s.id = cs.staff_id
      WHERE cs.client_id = ? AND s.id = ? LIMIT 1`,
  ).get(clientId, staffId) as StaffRow | undefined;
}
