import { ASSIGNMENT_SLOTS, type AssignmentSlot, type Role } from 'contract/console';
import type { Actor, Audit } from '../actor.ts';
import type { ServerContext } from '../context.ts';
import { assignmentsOf, setAssignment } from '../db/client-staff.ts';
import { getStaffAccount } from '../db/staff.ts';
import { invalid } from '../refusal.ts';
import { card, type ClientCard } from './clients.ts';
import { requireClient } from './scope.ts';

// Who works with a client: the app's six places, who may fill each, and who may change them.

/** Who may fill a place. */
const SLOT_ROLES: Record<AssignmentSlot, readonly Role[]> = {
  designer: ['designer', 'head_design'],
  manager: ['manager', 'director'],
  foreman: ['foreman', 'head_remont'],
  head_remont: ['head_remont'],
  head_design: ['head_design'],
  director: ['director'],
};

/** The places a role may change: heads their own department's. */
const SLOTS_SET_BY: Record<Role, readonly AssignmentSlot[]> = {
  director: ASSIGNMENT_SLOTS,
  manager: ASSIGNMENT_SLOTS,
  head_design: ['designer', 'head_design'],
  head_remont: ['foreman', 'head_remont'],
  designer: [],
  foreman: [],
};

const SLOT_TITLES: Record<AssignmentSlot, string> = {
  designer: 'дизайнера',
  manager: 'менеджера',
  foreman: 'прораба',
  head_remont: 'руководителя ремонта',
  head_design: 'руководителя дизайна',
  director: 'директора',
};

/** The places to change (a member's id, or null to leave it empty); places not named stay as they are. */
export type Assignment = Partial<Record<AssignmentSlot, number | null>>;

/** Every change is checked first; any refused one names its place and nothing is written. */
export function assignStaff(ctx: Pick<ServerContext, 'db'>, who: Actor, clientId: number, wanted: Assignment, audit: Audit): ClientCard {
  const { db } = ctx;
  requireClient(db, who, clientId);
  const current = assignmentsOf(db, clientId);
  const currentOf = (slot: AssignmentSlot) => current[slot] ?? null;
  const changes: Array<[AssignmentSlot, number | null]> = [];
  const fields: Record<string, string> = {};
  for (const slot of ASSIGNMENT_SLOTS) {
    const next = wanted[slot];
    if (next === undefined || next === currentOf(slot)) continue;
    if (!SLOTS_SET_BY[who.role].includes(slot)) {
      fields[slot] = `Назначать ${SLOT_TITLES[slot]} может руководитель его отдела или менеджер.`;
      continue;
    }
    if (next !== null) {
      const member = getStaffAccount(db, next);
      if (!member || member.removed_at !== null) fields[slot] = 'Такого сотрудника нет.';
      else if (!SLOT_ROLES[slot].includes(member.console_role as Role))
        fields[slot] = `Этот сотрудник не может быть на месте ${SLOT_TITLES[slot]}.`;
    }
    changes.push([slot, next]);
  }
  if (Object.keys(fields).length) throw invalid(fields);
  db.transaction(() => {
    for (const [slot, staffId] of changes) {
      const before = currentOf(slot);
      setAssignment(db, clientId, slot, staffId);
      audit({ action: 'client.assign', entity: 'client', entityId: clientId, before: { [slot]: before }, after: { [slot]: staffId } });
    }
  })();
  return card(db, who, clientId);
}
