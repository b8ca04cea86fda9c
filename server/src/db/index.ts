import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { q, watchWalIndex, type Db } from './sql.ts';
import { migrate } from './migrate.ts';
import { sealEvidence } from './evidence.ts';

// Opening the database: its pragmas, the schema brought up to date, and the watch on its commits.

export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  const journal = String(db.pragma('journal_mode = WAL', { simple: true })).toLowerCase();
  // Readable by the server's own user only, the journal files included.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  sealEvidence(db);
  if (journal === 'wal' && String(db.pragma('locking_mode', { simple: true })).toLowerCase() === 'normal') watchWalIndex(db);
  return db;
}

/** A read that needs the schema: the database answers and is this server's. */
export function pingDatabase(db: Db): void {
  q(db, 'SELECT COUNT(*) AS n FROM schema_migrations').get();
}

/** Writes every committed page into the database file, so that no write-ahead log is left to replay. */
export function checkpoint(db: Db): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}
