import { COUNT_CAP, encodeCursor, type CursorKey } from 'contract/console';
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Lists page by key: a page is the rows after (or before) the sort value and id of the row where
// the last one ended, read from an index in the list's order, so a deep page costs what the first
// does and a row added or removed between pages neither repeats nor hides another.

export { encodeCursor };

/** A page asked for: after the row a cursor names, before it, the first, or the last. */
export interface PageAsk {
  after?: CursorKey;
  before?: CursorKey;
  last?: boolean;
  limit: number;
}

/** A cursor made for another sort than the one asked for. */
export class BadCursor extends Error {}

export interface Keyset {
  /** The sort's column and the row's unique id, as SQL (e.g. `c.name_key`, `c.id`); the same for a sort by id. */
  column: string;
  id: string;
  /** What the sort's value is, to tell a cursor made for another sort. */
  type: 'text' | 'number';
  order: 'asc' | 'desc';
}

export interface KeysetSql {
  /** A condition to AND into the WHERE clause ('1' without a cursor). */
  where: string;
  args: unknown[];
  /** ORDER BY … LIMIT ?, reading backwards for a page before a cursor or the last page. */
  tail: string;
  limit: number;
}

function backwards(ask: PageAsk): boolean {
  return ask.before !== undefined || ask.last === true;
}

export function keysetSql(k: Keyset, ask: PageAsk): KeysetSql {
  const cursor = ask.before ?? ask.after;
  if (cursor && (typeof cursor[0] === 'number') !== (k.type === 'number')) throw new BadCursor();
  // Reading forwards in the list's order, or backwards against it.
  const ascending = (k.order === 'asc') !== backwards(ask);
  const dir = ascending ? 'ASC' : 'DESC';
  const op = ascending ? '>' : '<';
  // Sorted by the id itself: one column to compare and order by.
  if (k.column === k.id) {
    return {
      where: cursor ? `${k.id} ${op} ?` : '1',
      args: cursor ? [cursor[1]] : [],
      tail: `ORDER BY ${k.id} ${dir} LIMIT ?`,
      limit: ask.limit + 1,
    };
  }
  return {
    where: cursor ? `(${k.column}, ${k.id}) ${op} (?, ?)` : '1',
    args: cursor ? [cursor[0], cursor[1]] : [],
    tail: `ORDER BY ${k.column} ${dir}, ${k.id} ${dir} LIMIT ?`,
    // One more than asked for tells whether another page follows.
    limit: ask.limit + 1,
  };
}

export interface Paged<T> {
  rows: T[];
  next: string | null;
  prev: string | null;
}

/**
 * Reads one page through `read` (which runs keysetSql's parts) and gives it in the list's order
 * with the cursors on either side. A cursor whose side has emptied meanwhile (the rows after it
 * were removed) gets the last page instead, and one before which nothing is left the first.
 */
export function readPage<T>(ask: PageAsk, read: (ask: PageAsk) => T[], key: (row: T) => CursorKey): Paged<T> {
  const got = read(ask);
  if (got.length === 0 && ask.after) return readPage({ last: true, limit: ask.limit }, read, key);
  if (got.length === 0 && ask.before) return readPage({ limit: ask.limit }, read, key);
  const more = got.length > ask.limit;
  const rows = more ? got.slice(0, ask.limit) : got;
  const first = rows[0];
  const last = rows.at(-1);
  if (!backwards(ask)) {
    return {
      rows,
      next: more && last ? encodeCursor(key(last)) : null,
      prev: ask.after && first ? encodeCursor(key(first)) : null,
    };
  }
  rows.reverse();
  return {
    rows,
    prev: more && rows[0] ? encodeCursor(key(rows[0])) : null,
    next: ask.before && rows.at(-1) ? encodeCursor(key(rows.at(-1)!)) : null,
  };
}

/** How many rows a FROM … WHERE … holds, counting no further than just past COUNT_CAP. */
export function cappedCount(db: Db, fromWhere: string, args: unknown[]): number {
  return q(db, `SELECT COUNT(*) FROM (SELECT 1 ${fromWhere} LIMIT ${COUNT_CAP + 1})`)
    .pluck()
    .get(...args) as number;
}
