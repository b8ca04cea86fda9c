import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { q, watchWalIndex, type Db } from './sql.ts';
import { migrate } from './migrate.ts';
import { bindEvidenceSigner, type EvidenceSigner } from './evidence.ts';

// Opening the database: its pragmas, the schema brought up to date, and the watch on its commits.

export interface OpenOptions {
  /** Signs the evidence this connection appends, and what a migration signs. */
  evidenceKey?: EvidenceSigner;
}

export function openDatabase(file: string, opts: OpenOptions = {}): Db {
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
  sizeCache(db, file);
  if (opts.evidenceKey) bindEvidenceSigner(db, opts.evidenceKey);
  migrate(db, { signer: opts.evidenceKey });
  if (journal === 'wal' && String(db.pragma('locking_mode', { simple: true })).toLowerCase() === 'normal') watchWalIndex(db);
  return db;
}

const MiB = 1024 * 1024;

/**
 * SQLite's page cache is 2 MB unless told: a large database's indexes would be read from the file
 * again at every request (a search at 100,000 clients took half as long again with it). It gets a
 * quarter of the file, between 16 MB and 256 MB, and fills only as pages are read. Memory-mapped
 * reads on top of it made no difference the bench could tell from its noise, so they stay off.
 */
function sizeCache(db: Db, file: string): void {
  const bytes = fs.statSync(file).size;
  const cache = Math.min(256 * MiB, Math.max(16 * MiB, bytes / 4));
  db.pragma(`cache_size = -${Math.round(cache / 1024)}`);
}

/** A read that needs the schema: the database answers and is this server's. */
export function pingDatabase(db: Db): void {
  q(db, 'SELECT COUNT(*) AS n FROM schema_migrations').get();
}

/** Writes every committed page into the database file, so that no write-ahead log is left to replay. */
export function checkpoint(db: Db): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** A database read only, as the evidence check and a backup's copy are read; nothing is migrated. */
export function openReadOnly(file: string): Db {
  return new Database(file, { readonly: true, fileMustExist: true });
}
