import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { q, watchWalIndex } from './sql.ts';
import { sealEvidence } from './evidence.ts';

export type Db = Database.Database;

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Paths inside the data folder. */
export interface DataPaths {
  root: string;
  dbFile: string;
  media: string;
  cache: string;
  secretFile: string;
  credentialsFile: string;
  /** Uploads being received; whatever is left here at start is removed. */
  uploads: string;
  /** Held by the running server: a second one on the same folder refuses to start. */
  lockFile: string;
}

export function dataPaths(dataDir: string): DataPaths {
  return {
    root: dataDir,
    dbFile: path.join(dataDir, 'crm.sqlite'),
    media: path.join(dataDir, 'media'),
    cache: path.join(dataDir, 'cache'),
    secretFile: path.join(dataDir, 'server-secret.key'),
    credentialsFile: path.join(dataDir, 'sample-credentials.txt'),
    uploads: path.join(dataDir, 'uploads'),
    lockFile: path.join(dataDir, 'server.lock'),
  };
}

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

/** The versions of the numbered .sql files this server knows, in order. */
export function migrationVersions(): number[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .map((f) => parseInt(f, 10))
    .sort((a, b) => a - b);
}

/** Applies the numbered .sql files not yet applied, each in its own transaction. */
export function migrate(db: Db): number[] {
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
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, file, Date.now());
    })();
    applied.push(version);
  }
  return applied;
}

/** The per-server secret for code hashes; created once, readable by the owner only. */
export function loadOrCreateSecret(file: string): Buffer {
  try {
    const hex = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600 });
  return secret;
}

/** A read that needs the schema: the database answers and is this server's. */
export function pingDatabase(db: Db): void {
  q(db, 'SELECT COUNT(*) AS n FROM schema_migrations').get();
}

/** Writes every committed page into the database file, so that no write-ahead log is left to replay. */
export function checkpoint(db: Db): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}
