import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { scopeSql, type Viewer } from './scope.ts';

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
}

/** Lower case with ё as е, for searching names as people type them. */
export function fold(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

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

const SORTS = { name: 'console_fold(c.name)', created: 'c.created_at', id: 'c.id' } as const;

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
    const alternatives = ['instr(console_fold(c.name), ?) > 0', 'instr(lower(c.login), ?) > 0'];
    args.push(fold(text), text.toLowerCase());
    const digits = text.replace(/[\s()+\-–.]/g, '');
    if (/^\d+$/.test(digits)) {
      // A phone is stored as digits from the country code: "8 926…" is searched as "7926…".
      const phone = digits.length === 11 && digits.startsWith('8') ? `7${digits.slice(1)}` : digits;
      alternatives.push('instr(c.mobile, ?) > 0', 'EXISTS (SELECT 1 FROM contracts nk WHERE nk.client_id = c.id AND nk.id = ?)');
      args.push(phone, Number(digits));
    }
    where.push(`(${alternatives.join(' OR ')})`);
  }
  const w = where.join(' AND ');
  const total = q(db, `SELECT COUNT(*) FROM clients c WHERE ${w}`)
    .pluck()
    .get(...args) as number;
  const dir = f.order === 'desc' ? 'DESC' : 'ASC';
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
