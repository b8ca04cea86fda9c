/*
 * Runs the SQL for the console's client records: finding and changing clients, contracts, payments
 * and staff places, and reading the letters, ratings and documents shown beside them. A search
 * begins with the viewer's scope and narrows it. The other functions take ids and apply no scope,
 * so their callers decide who may see or change a record. Writes here neither validate values nor
 * open a transaction; a caller that needs several to stand or fall together wraps them itself.
 */
import type { AssignmentSlot } from 'contract/console';
import type { Db } from './index.ts';
import { q } from './sql.ts';
import type { ClientRow } from './clients.ts';
import type { ContractRow } from './contracts.ts';
import { scopeSql, type Viewer } from './scope.ts';

// Clients, contracts, payments and client staff as the console keeps them.

export interface ClientAdminRow extends ClientRow {
  archived_at: number | null;
  access_sent_at: number | null;
}

/** Lower case with ё as е, for searching names as people type them. */
export function fold(text: string): string {
  // Lower-casing comes first so that a capital Ё is caught too: «АРТЁМ» becomes «артём», then
  // «артем».
  return text.toLowerCase().replaceAll('ё', 'е');
}

/**
 * Connections that already have the function; held weakly, so this set does not keep a discarded
 * connection in memory.
 */
const folded = new WeakSet<Db>();
/** SQLite's lower() knows ASCII only: names are folded by a function of this connection. */
function withFold(db: Db): void {
  if (folded.has(db)) return;
  db.function('console_fold', { deterministic: true }, (s: unknown) => (typeof s === 'string' ? fold(s) : s));
  folded.add(db);
}

export interface ClientSearch {
  /** Only the clients this member sees. */
  who: Viewer;
  q: string;
  archived: 'no' | 'yes' | 'all';
  kind?: 'design' | 'remont';
  sort: 'name' | 'created' | 'id';
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

/**
 * A sort expression cannot be bound as a parameter, so the SQL text takes it from this fixed
 * table.
 */
const SORTS = { name: 'console_fold(c.name)', created: 'c.created_at', id: 'c.id' } as const;

/**
 * Builds one condition for both the count and the page, so `total` is the number of matches before
 * limit and offset. Placeholders are positional: a clause and its arguments must be pushed in the
 * same order. `withFold` has to run first, because SQLite looks up console_fold when the statement
 * is prepared.
 */
export function searchClients(db: Db, f: ClientSearch): { rows: ClientAdminRow[]; total: number } {
  withFold(db);
  const scope = scopeSql(f.who);
  const where = [scope.sql];
  const args: unknown[] = [...scope.args];
  if (f.archived === 'no') where.push('c.archived_at IS NULL');
  if (f.archived === 'yes') where.push('c.archived_at IS NOT NULL');
  if (f.kind) {
    where.push('EXISTS (SELECT 1 FROM contracts fk WHERE fk.client_id = c.id AND fk.kind = ?)');
    args.push(f.kind);
  }
  const text = f.q.trim();
  if (text) {
    // Names are compared folded, logins merely in lower case, hence two different forms of the
    // same text.
    const alternatives = ['instr(console_fold(c.name), ?) > 0', 'instr(lower(c.login), ?) > 0'];
    args.push(fold(text), text.toLowerCase());
    // Spaces, brackets, plus signs, dashes and dots are dropped before the digit test: "8 (900)
    // 000-00-00" gives 89000000000, eleven digits starting with 8, and is searched as 79000000000.
    // Text with a letter in it fails the test and is sought in names and logins alone.
    const digits = text.replace(/[\s()+\-–.]/g, '');
    if (/^\d+$/.test(digits)) {
      // A phone is stored as digits from the country code: "8 926…" is searched as "7926…".
      const phone = digits.length === 11 && digits.startsWith('8') ? `7${digits.slice(1)}` : digits;
      // The phone matches on any part, the contract number only as a whole: "12" finds a phone
      // containing 12 and contract 12, but not contract 120.
      alternatives.push('instr(c.mobile, ?) > 0', 'EXISTS (SELECT 1 FROM contracts nk WHERE nk.client_id = c.id AND nk.id = ?)');
      args.push(phone, Number(digits));
    }
    // The brackets matter: AND binds tighter than OR, so without them a match on a later
    // alternative would bypass the scope and the filters.
    where.push(`(${alternatives.join(' OR ')})`);
  }
  const w = where.join(' AND ');
  const total = q(db, `SELECT COUNT(*) FROM clients c WHERE ${w}`)
    .pluck()
    .get(...args) as number;
  const dir = f.order === 'desc' ? 'DESC' : 'ASC';
  // The id settles ties, so clients with equal names keep one order and do not shift between
  // pages.
  const rows = q(db, `SELECT c.* FROM clients c WHERE ${w} ORDER BY ${SORTS[f.sort]} ${dir}, c.id ${dir} LIMIT ? OFFSET ?`).all(
    ...args,
    f.limit,
    f.offset,
  ) as ClientAdminRow[];
  return { rows, total };
}

export function getClientAdmin(db: Db, id: number): ClientAdminRow | undefined {
  return q(db, 'SELECT * FROM clients WHERE id = ?').get(id) as ClientAdminRow | undefined;
}

/**
 * A client without contracts gets no entry in the map, so a lookup may give undefined. Lists are
 * in order of contract date, then id.
 */
export function contractKindsOf(db: Db, clientIds: number[]): Map<number, Array<{ id: number; kind: 'design' | 'remont' }>> {
  const out = new Map<number, Array<{ id: number; kind: 'design' | 'remont' }>>();
  if (clientIds.length === 0) return out;
  const rows = db
    .prepare(`SELECT id, client_id, kind FROM contracts WHERE client_id IN (${clientIds.map(() => '?').join(',')}) ORDER BY date, id`)
    .all(...clientIds) as Array<{ id: number; client_id: number; kind: 'design' | 'remont' }>;
  for (const r of rows) {
    let list = out.get(r.client_id);
    if (!list) out.set(r.client_id, (list = []));
    list.push({ id: r.id, kind: r.kind });
  }
  return out;
}

/**
 * Archived clients count too: their logins stay taken.
 */
export function loginTaken(db: Db, login: string): boolean {
  return q(db, 'SELECT 1 FROM clients WHERE login = ?').get(login) !== undefined;
}

export function insertClient(
  db: Db,
  c: { id?: number; login: string; passwordHash: string; name: string; mobile: string; mail: string; now: number },
): number {
  // Without an id, NULL is bound and SQLite assigns one; lastInsertRowid gives the id either way.
  return Number(
    q(db, 'INSERT INTO clients (id, login, password_hash, name, mobile, mail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      c.id ?? null,
      c.login,
      c.passwordHash,
      c.name,
      c.mobile,
      c.mail,
      c.now,
    ).lastInsertRowid,
  );
}

export function updateClient(db: Db, id: number, c: { name: string; mobile: string; mail: string }): void {
  q(db, 'UPDATE clients SET name = ?, mobile = ?, mail = ? WHERE id = ?').run(c.name, c.mobile, c.mail, id);
}

/**
 * A time archives the client, null brings them back.
 */
export function setClientArchived(db: Db, id: number, at: number | null): void {
  q(db, 'UPDATE clients SET archived_at = ? WHERE id = ?').run(at, id);
}

export function setClientAccess(db: Db, id: number, passwordHash: string, now: number): void {
  q(db, 'UPDATE clients SET password_hash = ?, access_sent_at = ? WHERE id = ?').run(passwordHash, now, id);
}

// Contracts and payments.

export function contractsOf(db: Db, clientId: number): ContractRow[] {
  return q(db, 'SELECT * FROM contracts WHERE client_id = ? ORDER BY date, id').all(clientId) as ContractRow[];
}

export function getContract(db: Db, id: number): ContractRow | undefined {
  return q(db, 'SELECT * FROM contracts WHERE id = ?').get(id) as ContractRow | undefined;
}

export interface ContractFields {
  date: string;
  address: string;
  city: string;
  area: number | null;
  worksAmount: number;
  materialsAmount: number;
}

/**
 * The caller supplies the contract's id. Two statements run here, the contract and then the
 * client's access flag, so a failure between them is undone only inside a caller's transaction.
 */
export function insertContract(db: Db, id: number, clientId: number, kind: 'design' | 'remont', c: ContractFields): void {
  q(
    db,
    'INSERT INTO contracts (id, client_id, kind, date, address, city, area, works_amount, materials_amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, clientId, kind, c.date, c.address, c.city, c.area, c.worksAmount, c.materialsAmount);
  // The app shows a tab for each kind the client has a contract of.
  q(db, `UPDATE clients SET ${kind === 'design' ? 'access_design' : 'access_remont'} = 1 WHERE id = ?`).run(clientId);
}

/**
 * Client and kind are left as they were, so the access flags need no change.
 */
export function updateContract(db: Db, id: number, c: ContractFields): void {
  q(db, 'UPDATE contracts SET date = ?, address = ?, city = ?, area = ?, works_amount = ?, materials_amount = ? WHERE id = ?').run(
    c.date,
    c.address,
    c.city,
    c.area,
    c.worksAmount,
    c.materialsAmount,
    id,
  );
}

export interface PaymentRow {
  id: number;
  contract_id: number;
  kind: 'works' | 'materials';
  amount: number;
  date: string;
}

export function paymentsOf(db: Db, contractIds: number[]): PaymentRow[] {
  if (contractIds.length === 0) return [];
  return db
    .prepare(`SELECT * FROM payments WHERE contract_id IN (${contractIds.map(() => '?').join(',')}) ORDER BY date, id`)
    .all(...contractIds) as PaymentRow[];
}

export function getPayment(db: Db, id: number): PaymentRow | undefined {
  return q(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
}

export function insertPayment(db: Db, contractId: number, p: { kind: string; amount: number; date: string }): number {
  return Number(
    q(db, 'INSERT INTO payments (contract_id, kind, amount, date) VALUES (?, ?, ?, ?)').run(contractId, p.kind, p.amount, p.date)
      .lastInsertRowid,
  );
}

/**
 * The contract is not among the updated columns: a payment cannot move to another one this way.
 */
export function updatePayment(db: Db, id: number, p: { kind: string; amount: number; date: string }): void {
  q(db, 'UPDATE payments SET kind = ?, amount = ?, date = ? WHERE id = ?').run(p.kind, p.amount, p.date, id);
}

export function deletePayment(db: Db, id: number): void {
  q(db, 'DELETE FROM payments WHERE id = ?').run(id);
}

// Client staff: the app's six places.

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
  // Walks the known places, not the rows: a row with grp rukovod and slot 1 becomes `head_design`,
  // a row outside the table is ignored, and an empty place is absent from the result.
  for (const [name, place] of Object.entries(SLOT_PLACES) as Array<[AssignmentSlot, (typeof SLOT_PLACES)[AssignmentSlot]]>) {
    const row = rows.find((r) => r.grp === place.grp && r.slot === place.slot);
    if (row) out[name] = row.staff_id;
  }
  return out;
}

/**
 * Null empties the place; a member fills it or replaces whoever holds it. The upsert relies on
 * (client_id, grp, slot) being unique.
 */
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

export function lettersOf(db: Db, clientId: number): Array<{ id: number; kind: string; text: string; at: number }> {
  return q(db, 'SELECT id, kind, text, at FROM messages WHERE client_id = ? ORDER BY at DESC, id DESC LIMIT 200').all(clientId) as Array<{
    id: number;
    kind: string;
    text: string;
    at: number;
  }>;
}

/**
 * For a work rating `id` is the document's, for a staff rating the rating row's own, so the two
 * can coincide: tell entries apart by `kind` and `id` together.
 */
export interface CardRating {
  kind: 'work' | 'staff';
  id: number;
  value: number;
  comment: string | null;
  at: number;
  subject_id: number;
  subject_title: string;
}

export function ratingsOf(db: Db, clientId: number): CardRating[] {
  // The second SELECT takes its column names from the first, so both must list columns in the same
  // order. Sorting and the limit of 200 apply to the two kinds combined. A document with an empty
  // or null title is shown as its kind and number.
  return q(
    db,
    `SELECT 'work' AS kind, w.document_id AS id, w.value, w.comment, w.rated_at AS at, d.id AS subject_id,
            COALESCE(NULLIF(d.title, ''), d.kind || ' ' || d.number) AS subject_title
       FROM work_ratings w JOIN documents d ON d.id = w.document_id WHERE w.client_id = @client
     UNION ALL
     SELECT 'staff', r.id, r.value, r.comment, r.rated_at, s.id, s.name
       FROM staff_ratings r JOIN staff s ON s.id = r.staff_id WHERE r.client_id = @client
     ORDER BY at DESC LIMIT 200`,
  ).all({ client: clientId }) as CardRating[];
}

export interface CardDocument {
  id: number;
  contract_id: number;
  kind: string;
  type: number | null;
  number: string;
  title: string;
  state: string;
  date: string;
}

/**
 * Documents that another one has superseded are left out; the client is found through the
 * contract.
 */
export function documentsOfClient(db: Db, clientId: number): CardDocument[] {
  return q(
    db,
    `SELECT d.id, d.contract_id, d.kind, d.type, d.number, d.title, d.state, d.date
       FROM documents d JOIN contracts c ON c.id = d.contract_id
      WHERE c.client_id = ? AND d.superseded_by IS NULL ORDER BY d.date DESC, d.id DESC`,
  ).all(clientId) as CardDocument[];
}
