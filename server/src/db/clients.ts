import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { countAbove } from 'contract/console';
import { debtColumn, kindInSight, scopeIsSmall, scopeSql, searchColumns, type Viewer } from './scope.ts';
import { cappedCount, keysetSql, readPage, type PageAsk, type Paged } from './cursor.ts';
import { explain } from './explain.ts';
import { searchTerms } from './search-text.ts';

// Client accounts: the app signs in with them, the console keeps and finds them.

export interface ClientRow {
  id: number;
  login: string;
  password_hash: string;
  name: string;
  mobile: string;
  mail: string;
  avatar_version: number | null;
  /** Name of media/clients/<key>.jpg, and the `cache` value of its address; NULL before a picture is saved. */
  avatar_key: string | null;
  /**
   * Set to 1 when the client gets a design contract; access_remont does the same for renovation.
   */
  access_design: number;
  access_remont: number;
  created_at: number;
}

export function findClientByLogin(db: Db, login: string): ClientRow | undefined {
  return q(db, 'SELECT * FROM clients WHERE login = ?').get(login) as ClientRow | undefined;
}

export function getClient(db: Db, id: number): ClientRow | undefined {
  return q(db, 'SELECT * FROM clients WHERE id = ?').get(id) as ClientRow | undefined;
}

export function countClients(db: Db): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
}

export function setClientPassword(db: Db, id: number, hash: string): void {
  q(db, 'UPDATE clients SET password_hash = ? WHERE id = ?').run(hash, id);
}

/** Which of the app's tabs the client has (a contract of a kind opens its tab). */
export function setClientTabs(db: Db, id: number, tabs: { design: boolean; remont: boolean }): void {
  q(db, 'UPDATE clients SET access_design = ?, access_remont = ? WHERE id = ?').run(tabs.design ? 1 : 0, tabs.remont ? 1 : 0, id);
}

/**
 * Version and key are written together: a version without a key is what marks a picture under its
 * old name.
 */
export function setClientAvatar(db: Db, id: number, version: number | null, key: string | null): void {
  q(db, 'UPDATE clients SET avatar_version = ?, avatar_key = ? WHERE id = ?').run(version, key, id);
}

/** Clients whose picture still sits under its old name, media/clients/<id>.jpg. */
export function clientsWithOldAvatarName(db: Db): Array<{ id: number }> {
  return q(db, 'SELECT id FROM clients WHERE avatar_version IS NOT NULL AND avatar_key IS NULL').all() as Array<{ id: number }>;
}

export interface ClientAdminRow extends ClientRow {
  archived_at: number | null;
  access_sent_at: number | null;
  /** The name folded (lower case, ё as е), which the list sorts by. */
  name_key: string;
  /** Kopecks owed: the contracts' amounts less their payments, kept by triggers; as read for a member, of the contracts they see. */
  debt: number;
  /** The same of the design and of the renovation contracts alone. */
  debt_design: number;
  debt_remont: number;
}

export type ClientSort = 'name' | 'created' | 'id' | 'debt';

export interface ClientSearch {
  /** Only the clients this member sees. */
  who: Viewer;
  q: string;
  archived: 'no' | 'yes' | 'all';
  kind?: 'design' | 'remont';
  /** Assigned to the member (yes), not assigned to them (no). */
  mine: 'yes' | 'no' | 'all';
  access: 'sent' | 'none' | 'all';
  debt: 'yes' | 'no' | 'all';
  sort: ClientSort;
  order: 'asc' | 'desc';
  page: PageAsk;
}

const SORTS: Record<ClientSort, { column: (who: Viewer) => string; type: 'text' | 'number'; key: (r: ClientAdminRow) => string | number }> =
  {
    name: { column: () => 'c.name_key', type: 'text', key: (r) => r.name_key },
    created: { column: () => 'c.created_at', type: 'number', key: (r) => r.created_at },
    id: { column: () => 'c.id', type: 'number', key: (r) => r.id },
    // The debt the member sees (of their kind's contracts), from its own index.
    debt: { column: (who) => `c.${debtColumn(who)}`, type: 'number', key: (r) => r.debt },
  };

/** The member's search matches in the client's own fields and the contracts they see, never through another kind's. */
function searchMatch(who: Viewer, match: string): string {
  const columns = searchColumns(who);
  return columns.length === 3 ? match : `{${columns.join(' ')}} : (${match})`;
}

/** The indexed text of the columns the member's search sees (client_search aliased `alias`), for the words too short for the index. */
function searchText(who: Viewer, alias: string): string {
  return searchColumns(who)
    .map((c) => `${alias}.${c}`)
    .join(" || ' ' || ");
}

/**
 * How a search finds its words: through the trigram index, the matches then sorted (`index`); by
 * reading the list's sort index and keeping the rows among the matches (`wide`, for words found
 * in more rows than a count reads); or on each of a few clients' indexed text (`few`, for a member
 * who sees only the clients they work with).
 */
type SearchWay = 'index' | 'wide' | 'few';

/**
 * The FROM and WHERE of a client search. The member's sight is a condition on each row (an index
 * probe), never a list of every client they may see; when every word is short, the folded name's
 * beginning is read from its index.
 */
function clientWhere(f: ClientSearch, way: SearchWay): { from: string; cond: string; args: unknown[] } {
  const where: string[] = [];
  const args: unknown[] = [];
  const add = (clause: string, ...values: unknown[]) => {
    where.push(clause);
    args.push(...values);
  };
  const anyForm = (column: string, forms: string[]) => {
    add(`(${forms.map(() => `instr(${column}, ?) > 0`).join(' OR ')})`, ...forms);
  };
  let from = 'FROM clients c';
  const terms = searchTerms(f.q);
  if (terms.match !== null && way === 'few') {
    from = 'FROM clients c JOIN client_search s ON s.rowid = c.id';
    for (const forms of terms.words) anyForm(searchText(f.who, 's'), forms);
  } else if (terms.match !== null && way === 'wide') {
    // The unary plus keeps the planner on the sort's index rather than on the matches' ids.
    add('+c.id IN (SELECT rowid FROM client_search WHERE client_search MATCH ?)', searchMatch(f.who, terms.match));
    for (const forms of terms.short) {
      add(
        `EXISTS (SELECT 1 FROM client_search sw WHERE sw.rowid = c.id AND (${forms.map(() => `instr(${searchText(f.who, 'sw')}, ?) > 0`).join(' OR ')}))`,
        ...forms,
      );
    }
  } else if (terms.match !== null) {
    from = 'FROM client_search s JOIN clients c ON c.id = s.rowid';
    add('s.client_search MATCH ?', searchMatch(f.who, terms.match));
    for (const forms of terms.short) anyForm(searchText(f.who, 's'), forms);
  } else if (terms.short.length) {
    const [first, ...rest] = terms.short.map((forms) => forms[0]!) as [string, ...string[]];
    add('c.name_key >= ? AND c.name_key < ?', first, `${first}\uffff`);
    for (const w of rest) add('instr(c.name_key, ?) > 0', w);
  }
  const scope = scopeSql(f.who);
  if (scope.sql !== '1') add(scope.sql, ...scope.args);
  if (f.archived === 'no') add('c.archived_at IS NULL');
  if (f.archived === 'yes') add('c.archived_at IS NOT NULL');
  const own = kindInSight(f.who);
  // A member sees no contract of another kind, so none of its clients has one for them.
  if (f.kind && own !== null && f.kind !== own) add('0');
  else if (f.kind) add('EXISTS (SELECT 1 FROM contracts fk WHERE fk.client_id = c.id AND fk.kind = ?)', f.kind);
  if (f.mine !== 'all') {
    add(`c.id ${f.mine === 'yes' ? 'IN' : 'NOT IN'} (SELECT m.client_id FROM client_staff m WHERE m.staff_id = ?)`, f.who.id);
  }
  if (f.access === 'sent') add('c.access_sent_at IS NOT NULL');
  if (f.access === 'none') add('c.access_sent_at IS NULL');
  if (f.debt === 'yes') add(`c.${debtColumn(f.who)} > 0`);
  if (f.debt === 'no') add(`c.${debtColumn(f.who)} <= 0`);
  return { from, cond: where.length ? where.join(' AND ') : '1', args };
}

function clientPageSql(f: ClientSearch, ask: PageAsk, way: SearchWay) {
  const { from, cond, args } = clientWhere(f, way);
  const sort = SORTS[f.sort];
  const k = keysetSql({ column: sort.column(f.who), id: 'c.id', type: sort.type, order: f.order }, ask);
  return {
    sql: `SELECT c.*, c.${debtColumn(f.who)} AS debt_seen ${from} WHERE ${cond} AND ${k.where} ${k.tail}`,
    args: [...args, ...k.args, k.limit],
  };
}

/** The count, and the way to read a page that it calls for. */
function countAndWay(db: Db, f: ClientSearch): { total: number; way: SearchWay } {
  if (f.mine === 'yes' || scopeIsSmall(f.who)) {
    const { from, cond, args } = clientWhere(f, 'few');
    return { total: cappedCount(db, `${from} WHERE ${cond}`, args), way: 'few' };
  }
  const { from, cond, args } = clientWhere(f, 'index');
  const total = cappedCount(db, `${from} WHERE ${cond}`, args);
  return { total, way: countAbove(total) ? 'wide' : 'index' };
}

export function searchClients(db: Db, f: ClientSearch): Paged<ClientAdminRow> & { total: number } {
  const { total, way } = countAndWay(db, f);
  const sort = SORTS[f.sort];
  const page = readPage(
    f.page,
    (ask) => {
      const p = clientPageSql(f, ask, way);
      return (q(db, p.sql).all(...p.args) as Array<ClientAdminRow & { debt_seen: number }>).map(({ debt_seen, ...r }) => ({
        ...r,
        debt: debt_seen,
      }));
    },
    (r) => [sort.key(r), r.id],
  );
  return { ...page, total };
}

/** The query plan of a client search's page and of its count, for the tests that keep them on their indexes. */
export function explainClientSearch(db: Db, f: ClientSearch): { page: string[]; count: string[] } {
  const { way } = countAndWay(db, f);
  const p = clientPageSql(f, f.page, way);
  const { from, cond, args } = clientWhere(f, way === 'wide' ? 'index' : way);
  return { page: explain(db, p.sql, p.args), count: explain(db, `SELECT 1 ${from} WHERE ${cond}`, args) };
}

export function getClientAdmin(db: Db, id: number): ClientAdminRow | undefined {
  return q(db, 'SELECT * FROM clients WHERE id = ?').get(id) as ClientAdminRow | undefined;
}

/** The client as a member sees them: their debt, and the app's tabs, of the kinds of contract the member sees. */
export function clientAsSeen(db: Db, who: Viewer, id: number): ClientAdminRow | undefined {
  const row = getClientAdmin(db, id);
  if (!row) return undefined;
  const kind = kindInSight(who);
  return {
    ...row,
    debt: row[debtColumn(who)],
    access_design: kind === 'remont' ? 0 : row.access_design,
    access_remont: kind === 'design' ? 0 : row.access_remont,
  };
}

export function loginTaken(db: Db, login: string): boolean {
  return q(db, 'SELECT 1 FROM clients WHERE login = ?').get(login) !== undefined;
}

export function insertClient(
  db: Db,
  c: { id?: number; login: string; passwordHash: string; name: string; mobile: string; mail: string; now: number },
): number {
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

export function setClientArchived(db: Db, id: number, at: number | null): void {
  q(db, 'UPDATE clients SET archived_at = ? WHERE id = ?').run(at, id);
}

export function setClientAccess(db: Db, id: number, passwordHash: string, now: number): void {
  q(db, 'UPDATE clients SET password_hash = ?, access_sent_at = ? WHERE id = ?').run(passwordHash, now, id);
}

// Contracts and payments.

export function avatarKeys(db: Db): string[] {
  return (q(db, 'SELECT avatar_key FROM clients WHERE avatar_key IS NOT NULL').all() as Array<{ avatar_key: string }>).map(
    (r) => r.avatar_key,
  );
}
