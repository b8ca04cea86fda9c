import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { type Db, dataVersion, forgetDataVersion } from '../src/db/sql.ts';

// The version must move on with every change anyone makes, whichever way the change is made; the
// server keeps replies and sessions under it.
let dir: string;
let file: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-version-'));
  file = path.join(dir, 'crm.sqlite');
  db = openDatabase(file);
  db.exec('CREATE TABLE IF NOT EXISTS t (v INTEGER)');
});

afterEach(() => {
  // Done while the handle is still open, before close and before the file is removed.
  forgetDataVersion(db);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function fromAnotherConnection(work: (other: Db) => void): void {
  const other = new Database(file);
  try {
    // Waits up to five seconds for a lock instead of failing at once with a busy error.
    other.pragma('busy_timeout = 5000');
    work(other);
  } finally {
    other.close();
  }
}

describe('the data version', () => {
  it('stands while nothing changes', () => {
    const v = dataVersion(db);
    // A read between the two calls must not count as a change.
    db.prepare('SELECT COUNT(*) FROM t').get();
    expect(dataVersion(db)).toBe(v);
    expect(dataVersion(db)).toBe(v);
  });

  it.each<[string, () => void]>([
    ['a write of this connection', () => db.prepare('INSERT INTO t VALUES (1)').run()],
    [
      'a write of this connection, not yet committed',
      () => {
        db.exec('BEGIN');
        db.prepare('INSERT INTO t VALUES (1)').run();
      },
    ],
    ['a commit of another connection', () => fromAnotherConnection((o) => o.prepare('INSERT INTO t VALUES (2)').run())],
    [
      'a commit of another connection after the log was emptied',
      () =>
        fromAnotherConnection((o) => {
          o.pragma('wal_checkpoint(TRUNCATE)');
          o.prepare('INSERT INTO t VALUES (3)').run();
        }),
    ],
    [
      'a commit of another connection that rewrites what was there',
      () => fromAnotherConnection((o) => o.prepare('UPDATE t SET v = v + 1').run()),
    ],
  ])('moves on after %s', (_what, change) => {
    // Gives the UPDATE case a row to change; on an empty table it would alter nothing and the
    // version could rightly stay.
    db.prepare('INSERT INTO t VALUES (0)').run();
    const before = dataVersion(db);
    // Asked twice before the change, so the difference afterwards cannot come from the asking
    // itself.
    expect(dataVersion(db)).toBe(before);
    change();
    const after = dataVersion(db);
    expect(after).not.toBe(before);
    // The uncommitted case leaves its transaction open on purpose, and it is closed here after the
    // version was read inside it.
    if (db.inTransaction) db.exec('COMMIT');
  });

  it('sees every one of many commits of another connection in turn', () => {
    // All versions are kept, not just the last, so a value that comes back after a log restart is
    // caught too.
    const seen = new Set([dataVersion(db)]);
    fromAnotherConnection((o) => {
      const insert = o.prepare('INSERT INTO t VALUES (?)');
      for (let i = 0; i < 50; i++) {
        insert.run(i);
        // Runs after the commits with i at 9, 19, 29, 39 and 49, so that the next write starts the
        // log from its beginning while this connection goes on reading.
        if (i % 10 === 9) o.pragma('wal_checkpoint(RESTART)');
        const v = dataVersion(db);
        expect(seen.has(v)).toBe(false);
        seen.add(v);
      }
    });
  });
});
