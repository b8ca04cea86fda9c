import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { cappedCount, keysetSql, readPage, type PageAsk, type Paged } from './cursor.ts';
import { fold } from './search-text.ts';

// Staff members: as the app shows them, and as console accounts with a role.

export interface StaffRow {
  id: number;
  name: string;
  role: number;
  role_rus: string;
  role_en: string;
  mail: string;
  mobile: string;
  avatar_path: string | null;
  rateable: number;
  rating_base: number;
  rating_base_count: number;
  /** Clients who rated, and the sum of their latest values × 1000 (kept by triggers). */
  rating_count: number;
  rating_total_milli: number;
}

/** Mean rating on the 0..1 scale: the rating brought from before, then every client's latest. */
export function staffRating(staff: StaffRow): number {
  const n = staff.rating_base_count + staff.rating_count;
  // With no ratings of either sort the answer is 0, not the NaN that 0 / 0 would give.
  if (n === 0) return 0;
  // With a base of 0.8 over 10 ratings and 5 clients whose values sum to 4.5 (stored as 4500):
  // (0.8 × 10 + 4500 / 1000) / 15 ≈ 0.83.
  return (staff.rating_base * staff.rating_base_count + staff.rating_total_milli / 1000) / n;
}

export function getStaff(db: Db, id: number): StaffRow | undefined {
  return q(db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
}

export interface StaffAccountRow extends StaffRow {
  console_role: string | null;
  removed_at: number | null;
  sees_own_ratings: number;
}

export function getStaffAccount(db: Db, id: number): StaffAccountRow | undefined {
  return q(db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffAccountRow | undefined;
}

export interface StaffFields {
  name: string;
  consoleRole: string;
  /** The app's number for the role: 1 the director, 2 the heads, then designer, manager, foreman. */
  appRole: number;
  title: string;
  titleEn: string;
  mail: string;
  mobile: string;
  rateable: boolean;
  seesOwnRatings: boolean;
}

export function insertStaff(db: Db, s: StaffFields & { id?: number }): number {
  return Number(
    q(
      db,
      `INSERT INTO staff (id, name, role, role_rus, role_en, mail, mobile, rateable, console_role, sees_own_ratings)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      s.id ?? null,
      s.name,
      s.appRole,
      s.title,
      s.titleEn,
      s.mail,
      s.mobile,
      s.rateable ? 1 : 0,
      s.consoleRole,
      s.seesOwnRatings ? 1 : 0,
    ).lastInsertRowid,
  );
}

export function updateStaff(db: Db, id: number, s: StaffFields): void {
  q(
    db,
    `UPDATE staff SET name = ?, role = ?, role_rus = ?, role_en = ?, mail = ?, mobile = ?, rateable = ?, console_role = ?, sees_own_ratings = ?
      WHERE id = ?`,
  ).run(s.name, s.appRole, s.title, s.titleEn, s.mail, s.mobile, s.rateable ? 1 : 0, s.consoleRole, s.seesOwnRatings ? 1 : 0, id);
}

export function setStaffRemoved(db: Db, id: number, at: number | null): void {
  q(db, 'UPDATE staff SET removed_at = ? WHERE id = ?').run(at, id);
}

/** The rating a member brought from before (its mean on the 0..1 scale and how many gave it), counted beside the clients' own. */
export function setRatingBase(db: Db, id: number, base: number, count: number): void {
  q(db, 'UPDATE staff SET rating_base = ?, rating_base_count = ? WHERE id = ?').run(base, count, id);
}

export function setStaffPhoto(db: Db, id: number, avatarPath: string | null): void {
  q(db, 'UPDATE staff SET avatar_path = ? WHERE id = ?').run(avatarPath, id);
}

/** The first active member of a role with this phone, if any. */
export function activeMemberOf(db: Db, role: string, mobile: string): number | undefined {
  return q(db, 'SELECT id FROM staff WHERE console_role = ? AND mobile = ? AND removed_at IS NULL ORDER BY id LIMIT 1')
    .pluck()
    .get(role, mobile) as number | undefined;
}

export function activeDirectors(db: Db): number {
  return q(db, "SELECT COUNT(*) FROM staff WHERE console_role = 'director' AND removed_at IS NULL").pluck().get() as number;
}

export interface StaffSearch {
  q: string;
  role?: string;
  removed: 'no' | 'yes' | 'all';
  sort: 'name' | 'role' | 'id';
  order: 'asc' | 'desc';
  page: PageAsk;
}

type StaffListRow = StaffAccountRow & { name_key: string; passkeys: number };

const STAFF_SORTS = {
  name: { column: 's.name_key', type: 'text', key: (r: StaffListRow) => r.name_key },
  role: { column: 's.console_role', type: 'text', key: (r: StaffListRow) => r.console_role ?? '' },
  id: { column: 's.id', type: 'number', key: (r: StaffListRow) => r.id },
} as const;

/** Console accounts found by every word typed (in the folded name, the phone or the e-mail), a page by key. */
export function searchStaff(db: Db, f: StaffSearch): Paged<StaffListRow> & { total: number } {
  const where: string[] = ['s.console_role IS NOT NULL'];
  const args: unknown[] = [];
  if (f.role) {
    where.push('s.console_role = ?');
    args.push(f.role);
  }
  if (f.removed === 'no') where.push('s.removed_at IS NULL');
  if (f.removed === 'yes') where.push('s.removed_at IS NOT NULL');
  for (const word of fold(f.q).split(/\s+/).filter(Boolean)) {
    const digits = word.replace(/\D/g, '');
    where.push("(instr(s.name_key, ?) > 0 OR instr(lower(s.mail), ?) > 0 OR (? <> '' AND instr(s.mobile, ?) > 0))");
    args.push(word, word, digits, digits);
  }
  const w = where.join(' AND ');
  const sort = STAFF_SORTS[f.sort];
  const total = cappedCount(db, `FROM staff s WHERE ${w}`, args);
  const page = readPage(
    f.page,
    (ask) => {
      const k = keysetSql({ column: sort.column, id: 's.id', type: sort.type, order: f.order }, ask);
      return q(
        db,
        `SELECT s.*, (SELECT COUNT(*) FROM staff_passkeys p WHERE p.staff_id = s.id) AS passkeys
           FROM staff s WHERE ${w} AND ${k.where} ${k.tail}`,
      ).all(...args, ...k.args, k.limit) as StaffListRow[];
    },
    (r) => [sort.key(r), r.id],
  );
  return { ...page, total };
}
