import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './sql.ts';
import { MIGRATION_STEPS, type MigrationContext } from './migration-steps.ts';

// The schema: numbered .sql files beside this one, each applied once, in order, with the step of
// code that belongs to it, if any (migration-steps.ts).

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The versions of the numbered .sql files this server knows, in order. */
export function migrationVersions(): number[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .map((f) => parseInt(f, 10))
    .sort((a, b) => a - b);
}

/** Applies the numbered .sql files not yet applied, each in its own transaction with its step. */
export function migrate(db: Db, ctx: Omit<MigrationContext, 'now'> = {}): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map((r) => r.version));
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  const applied: number[] = [];
  for (const file of files) {
    const version = parseInt(file, 10);
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    const step = MIGRATION_STEPS[version];
    const fkOn = Boolean(db.pragma('foreign_keys', { simple: true }));
    // Outside a transaction only: SQLite ignores this pragma inside one.
    if (step?.foreignKeysOff && fkOn) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        // References broken before (data from days without foreign keys) are not this migration's.
        const brokenBefore = step?.foreignKeysOff ? (db.pragma('foreign_key_check') as unknown[]).length : 0;
        db.exec(sql);
        step?.after(db, { ...ctx, now: Date.now() });
        if (step?.foreignKeysOff) {
          const broken = (db.pragma('foreign_key_check') as unknown[]).length;
          if (broken > brokenBefore) throw new Error(`migration ${file} would leave ${broken - brokenBefore} broken references`);
        }
        db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, file, Date.now());
      })();
    } finally {
      if (step?.foreignKeysOff && fkOn) db.pragma('foreign_keys = ON');
    }
    applied.push(version);
  }
  return applied;
}

/** The migrations a database has, read without changing it; none for one without the table. */
export function appliedVersions(db: Db): number[] {
  const has = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'").get();
  return has ? (db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[]) : [];
}
