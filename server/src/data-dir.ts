import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db/sql.ts';
import { avatarUploadFiles } from './db/avatars.ts';
import { holdExclusiveLock } from './db/lock.ts';
import { clientsWithOldAvatarName, setClientAvatar } from './db/clients.ts';

// The data folder: where each thing lives in it, its checks at start, its lock, and the clean-up
// of what an ended process left.

/** The server folder (server/), whatever the working directory: the default data folder is `data` in it. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

const CAUSES: Record<string, string> = {
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  SQLITE_READONLY: 'the database cannot be written (read-only file or folder)',
  SQLITE_FULL: 'no space left on the device',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_IOERR: 'an input/output error of the disk',
};

/** A start-up failure of the data folder as one line naming the folder and the cause; undefined for other errors. */
export function dataDirProblem(dir: string, err: unknown): string | undefined {
  const code = String((err as { code?: unknown })?.code ?? '');
  const key = Object.hasOwn(CAUSES, code) ? code : Object.keys(CAUSES).find((k) => code.startsWith(`${k}_`));
  if (!key) return undefined;
  return `Data folder ${dir} is not usable: ${CAUSES[key]} (${code}). Check the folder (DATA_DIR) and start again.`;
}

/** Creates the folder (owner only) and proves that it takes a write. */
export function prepareDataDir(paths: DataPaths): void {
  fs.mkdirSync(paths.root, { recursive: true, mode: 0o700 });
  fs.chmodSync(paths.root, 0o700);
  const probe = path.join(paths.root, `.write-test-${crypto.randomUUID()}`);
  let fd: number | undefined;
  try {
    fs.writeFileSync(probe, crypto.randomBytes(4096), { mode: 0o600 });
    fd = fs.openSync(probe, 'r+');
    fs.fsyncSync(fd);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(probe, { force: true });
  }
}

export interface DataLock {
  release(): void;
}

/** The server's hold on its data folder: a second server (or a restore) on the same folder is refused. */
export function acquireDataLock(paths: DataPaths): DataLock {
  try {
    return holdExclusiveLock(paths.lockFile);
  } catch (err) {
    if (String((err as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY')) {
      throw new Error(
        `Another server is already running on the data folder ${paths.root} (it holds ${paths.lockFile}). ` +
          'Stop it first, or give this one its own DATA_DIR.',
      );
    }
    throw err;
  }
}

function removePartFiles(dir: string, depth = 0): number {
  let removed = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory() && depth < 4) removed += removePartFiles(full, depth + 1);
    else if (e.isFile() && e.name.endsWith('.part')) {
      fs.rmSync(full, { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * What an ended process may have left: uploads being received, half-written pictures and
 * thumbnails, uploads before cropping that no client holds. Runs before the server listens.
 */
export function removeLeftovers(paths: DataPaths, db: Db): number {
  let removed = 0;
  fs.mkdirSync(paths.uploads, { recursive: true, mode: 0o700 });
  for (const name of fs.readdirSync(paths.uploads)) {
    fs.rmSync(path.join(paths.uploads, name), { recursive: true, force: true });
    removed++;
  }
  removed += removePartFiles(paths.media) + removePartFiles(paths.cache);
  const tempDir = path.join(paths.media, 'clients_temp_ava');
  if (fs.existsSync(tempDir)) {
    const held = new Set(avatarUploadFiles(db));
    for (const name of fs.readdirSync(tempDir)) {
      if (!held.has(name)) {
        fs.rmSync(path.join(tempDir, name), { recursive: true, force: true });
        removed++;
      }
    }
  }
  return removed;
}

/** Pictures saved before they had unguessable names (clients/<id>.jpg) move to a random one. */
export function renameOldAvatars(paths: DataPaths, db: Db): void {
  for (const { id } of clientsWithOldAvatarName(db)) {
    const old = path.join(paths.media, 'clients', `${id}.jpg`);
    const key = crypto.randomBytes(16).toString('hex');
    if (fs.existsSync(old)) {
      fs.renameSync(old, path.join(paths.media, 'clients', `${key}.jpg`));
      setClientAvatar(db, id, Date.now(), key);
    } else {
      setClientAvatar(db, id, null, null);
    }
  }
}

const ADDRESS_FILE = 'server.address';

/** Keeps the address the server is reached at in its data folder, for the commands run beside it. */
export function recordAddress(paths: DataPaths, address: string): void {
  fs.writeFileSync(path.join(paths.root, ADDRESS_FILE), `${address}\n`, { mode: 0o600 });
}

/** The address the server last started on this data folder was reached at, or undefined. */
export function recordedAddress(paths: DataPaths): string | undefined {
  try {
    const text = fs.readFileSync(path.join(paths.root, ADDRESS_FILE), 'utf8').trim();
    return /^https?:\/\/[^/\s]+$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}
