import fs from 'node:fs';
import type Database from 'better-sqlite3';

// Every query of the server is plain parameterised SQL in the modules beside this one, prepared once
// per connection through q().

/** An open connection to the server's database. */
export type Db = Database.Database;

const cache = new WeakMap<Db, Map<string, Database.Statement>>();
export function q(db: Db, sql: string): Database.Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

/**
 * Changes the database has seen: this connection's own writes and the commits of others. Equal
 * values mean that nothing read from it since can have changed.
 */
export function dataVersion(db: Db): string {
  const watch = walWatches.get(db);
  // Nothing committed anywhere since the last look (the shared WAL index is as it was), and no
  // write of this connection's own: the version stands, without a read transaction to ask it.
  if (watch !== undefined && walIndexUnchanged(watch)) {
    const own = q(db, 'SELECT total_changes()').pluck().get() as number;
    if (own === watch.own) return watch.version;
  }
  const r = q(db, 'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS other').get() as {
    own: number;
    other: number;
  };
  const version = `${r.own}:${r.other}`;
  if (watch !== undefined) {
    watch.own = r.own;
    watch.version = version;
  }
  return version;
}

/**
 * Every commit to a database in WAL mode, from any connection of any process, rewrites the header
 * of its shared WAL index (the `-shm` file: a change counter, the last frame, the salts, in two
 * copies). Reading those bytes is one `pread` without a lock, where `data_version` needs a read
 * transaction. They are read before the version is asked, so a commit in between shows as a change
 * next time; a header caught mid-write differs too. Either way the version is then read in full.
 */
interface WalWatch {
  fd: number;
  seen: Buffer;
  now: Buffer;
  /** What the version was when the header was last seen to change; '' before the first read. */
  version: string;
  own: number;
}

const WAL_INDEX_HEADER_BYTES = 96;
const walWatches = new WeakMap<Db, WalWatch>();
const closeWatchFd = new FinalizationRegistry<number>((fd) => {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
});

/**
 * Watches the commits of a connection that was put in WAL mode with normal locking (its shared
 * index exists from then on). Without the index, the version is always read in full.
 */
export function watchWalIndex(db: Db): void {
  if (db.memory || walWatches.has(db)) return;
  let fd: number;
  try {
    fd = fs.openSync(`${db.name}-shm`, 'r');
  } catch {
    return;
  }
  const watch: WalWatch = {
    fd,
    seen: Buffer.alloc(WAL_INDEX_HEADER_BYTES),
    now: Buffer.alloc(WAL_INDEX_HEADER_BYTES),
    version: '',
    own: -1,
  };
  closeWatchFd.register(db, fd, watch);
  walWatches.set(db, watch);
}

function walIndexUnchanged(watch: WalWatch): boolean {
  const n = fs.readSync(watch.fd, watch.now, 0, WAL_INDEX_HEADER_BYTES, 0);
  if (n === WAL_INDEX_HEADER_BYTES && watch.version !== '' && watch.now.equals(watch.seen)) return true;
  watch.now.copy(watch.seen);
  watch.version = '';
  return false;
}

/** Lets go of what dataVersion keeps open for a database about to be closed. */
export function forgetDataVersion(db: Db): void {
  const watch = walWatches.get(db);
  if (watch) {
    closeWatchFd.unregister(watch);
    fs.closeSync(watch.fd);
  }
  walWatches.delete(db);
}
