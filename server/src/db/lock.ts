import fs from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Holds an exclusive SQLite lock on a file of its own for the life of the process. The system
 * drops it when the process ends, however it ends, so no stale lock is ever left behind. Throws
 * SQLite's SQLITE_BUSY while another process holds it.
 */
export function holdExclusiveLock(file: string): { release(): void } {
  const db = new Database(file, { timeout: 0 });
  try {
    fs.chmodSync(file, 0o600);
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    throw err;
  }
  return {
    release() {
      try {
        db.exec('ROLLBACK');
      } finally {
        db.close();
      }
    },
  };
}
