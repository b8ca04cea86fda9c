import { ROLE_DOCUMENT_KIND, ROLE_SCOPE, can, type Role, type WorkKind } from 'contract/console';
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// What a staff member sees. Which clients: every client, the clients with a contract of their kind
// (and those they are assigned to), or only those they are assigned to. And of those clients, part
// by part, one rule each, applied by the query that reads the part:
//   contracts, their payments and debt, documents, declines, work ratings: of the member's department's kind;
//   staff ratings: of the department's members, never the member's own unless the director lets them;
//   letters to the director: the director's and the managers';
//   evidence (approvals and declines as recorded): with evidence.read.

export interface Viewer {
  id: number;
  role: Role;
}

/** A member as the rules of each part need them. */
export interface Sight extends Viewer {
  seesOwnRatings: boolean;
}

/** The one kind of contract whose contracts, money, documents, declines and ratings the member sees; null for every kind. */
export function kindInSight(who: Pick<Viewer, 'role'>): WorkKind | null {
  return ROLE_DOCUMENT_KIND[who.role];
}

export function readsDirectorLetters(who: Pick<Viewer, 'role'>): boolean {
  return can(who.role, 'inbox.director');
}

export function seesEvidence(who: Pick<Viewer, 'role'>): boolean {
  return can(who.role, 'evidence.read');
}

/** The member whose ratings are kept from the member: themselves, unless the director lets them see them. */
export function ratingsHiddenOf(who: Sight): number | null {
  return who.role === 'director' || who.seesOwnRatings ? null : who.id;
}

const ALL = { sql: '1', args: [] as unknown[] };

/** A condition on a contract's kind (a column holding 'design' or 'remont'). */
export function kindSql(who: Viewer, column: string): { sql: string; args: unknown[] } {
  const kind = kindInSight(who);
  return kind === null ? ALL : { sql: `${column} = ?`, args: [kind] };
}

/** The clients' column of the debt the member sees: of every contract, or of their kind's. */
export function debtColumn(who: Viewer): 'debt' | 'debt_design' | 'debt_remont' {
  const kind = kindInSight(who);
  return kind === null ? 'debt' : kind === 'design' ? 'debt_design' : 'debt_remont';
}

/** The columns of client_search the member's search may match in: the client's own, and their kind's contracts. */
export function searchColumns(who: Viewer): Array<'body' | 'design' | 'remont'> {
  const kind = kindInSight(who);
  return kind === null ? ['body', 'design', 'remont'] : ['body', kind];
}

export type InboxKind = 'director' | 'report' | 'decline' | 'work_rating' | 'staff_rating';
const INBOX_KINDS: readonly InboxKind[] = ['director', 'report', 'decline', 'work_rating', 'staff_rating'];

/** The kinds of inbox item the member may see any of. */
export function inboxKindsInSight(who: Viewer): InboxKind[] {
  return INBOX_KINDS.filter((k) => k !== 'director' || readsDirectorLetters(who));
}

/**
 * A condition on an inbox item (inbox_items aliased `alias`), its client aside. An item of a
 * department (a decline or a work rating by its contract, a staff rating by the rated member's
 * work) is seen by that department; letters by everyone who reads their kind.
 */
export function itemSql(who: Sight, alias = 'i'): { sql: string; args: unknown[] } {
  const parts: string[] = [];
  const args: unknown[] = [];
  if (!readsDirectorLetters(who)) parts.push(`${alias}.kind <> 'director'`);
  const kind = kindInSight(who);
  if (kind !== null) {
    parts.push(`(${alias}.kind IN ('director', 'report') OR ${alias}.department = ?)`);
    args.push(kind);
  }
  const hidden = ratingsHiddenOf(who);
  if (hidden !== null) {
    parts.push(`NOT (${alias}.kind = 'staff_rating' AND ${alias}.staff_id IS ?)`);
    args.push(hidden);
  }
  return parts.length ? { sql: parts.join(' AND '), args } : ALL;
}

/**
 * A condition on a notice (notices aliased `alias`), its client aside: one about a document is seen
 * by whoever sees the document's kind, one about an inbox item by whoever sees the item.
 */
export function noticeSql(who: Sight, alias = 'n'): { sql: string; args: unknown[] } {
  const parts: string[] = [];
  const args: unknown[] = [];
  const kind = kindSql(who, 'nk.kind');
  if (kind !== ALL) {
    parts.push(
      `(${alias}.document_id IS NULL OR EXISTS (SELECT 1 FROM documents nd JOIN contracts nk ON nk.id = nd.contract_id WHERE nd.id = ${alias}.document_id AND ${kind.sql}))`,
    );
    args.push(...kind.args);
  }
  const item = itemSql(who, 'ni');
  if (item !== ALL) {
    parts.push(
      `(${alias}.inbox_kind IS NULL OR EXISTS (SELECT 1 FROM inbox_items ni WHERE ni.kind = ${alias}.inbox_kind AND ni.item_id = ${alias}.inbox_item_id AND ${item.sql}))`,
    );
    args.push(...item.args);
  }
  return parts.length ? { sql: parts.join(' AND '), args } : ALL;
}

/** A condition on a client id (by default the clients table aliased `c`), with its arguments. */
export function scopeSql(who: Viewer, column = 'c.id'): { sql: string; args: unknown[] } {
  const scope = ROLE_SCOPE[who.role];
  switch (scope.clients) {
    case 'all':
      return ALL;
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
