import type { Db } from './sql.ts';

/** The lines of SQLite's query plan for a statement, for tests that keep a list on its indexes. */
export function explain(db: Db, sql: string, args: unknown[]): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((r) => r.detail);
}
