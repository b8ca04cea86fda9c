import type { Role } from 'contract/console';

// What a service is told of the staff member it acts for, and how it records what they did.

export interface Actor {
  id: number;
  role: Role;
  /** Whether the member sees the ratings given to them. */
  seesOwnRatings: boolean;
}

export interface AuditNote {
  action: string;
  entity: string;
  entityId?: number | null;
  before?: unknown;
  after?: unknown;
  /** Who, where the action has no session yet (an invitation taken). */
  staffId?: number;
  /** The client the record belongs to; left out, it is found from the record. */
  clientId?: number | null;
}

/** Writes one audit row: call it inside the action's transaction. */
export type Audit = (note: AuditNote) => void;
