import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrationVersions } from '../db/migrate.ts';
import { type DataPaths } from '../data-dir.ts';
import { takeBackup, type BackupResult } from './take.ts';
import { updateBackupStatus } from './status.ts';

/** Migrations this server would apply to the database of the data folder; none for a new one. */
export function pendingMigrations(dbFile: string): number[] {
  if (!fs.existsSync(dbFile)) return [];
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[];
    if (!tables.includes('schema_migrations')) return tables.length ? migrationVersions() : [];
    const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
    return migrationVersions().filter((v) => !applied.has(v));
  } finally {
    db.close();
  }
}

/**
 * Before the server migrates an existing database, a backup of the data folder as it was: into
 * the backup folder when backups are set up, else into DATA_DIR/pre-migration. Run while the
 * server holds the data folder's lock and before it opens the database.
 */
export async function backupBeforeMigrations(
  paths: DataPaths,
  backupDir: string,
): Promise<{ pending: number[]; backup: BackupResult } | null> {
  const pending = pendingMigrations(paths.dbFile);
  if (!pending.length) return null;
  const into = backupDir || path.join(paths.root, 'pre-migration');
  const backup = await takeBackup({ dataDir: paths.root, into, kind: 'pre-migration' });
  if (backupDir) updateBackupStatus({ lastGoodAt: backup.manifest.takenAt });
  return { pending, backup };
}
