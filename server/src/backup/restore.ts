import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { acquireDataLock, type DataLock, dataPaths } from '../data-dir.ts';
import { migrationVersions } from '../db/migrate.ts';
import { copyAndHash, fsyncDir } from './files.ts';
import { BackupInvalid, verifyBackup, type Manifest } from './manifest.ts';

export interface RestoreOptions {
  backupDir: string;
  dataDir: string;
  now?: () => number;
}

export interface RestoreResult {
  manifest: Manifest;
  dataDir: string;
  /** Where the data folder that was replaced now is; null when there was none. */
  previous: string | null;
  files: number;
  bytes: number;
}

/**
 * Puts a backup in place of a data folder. Nothing is touched before the whole backup checks
 * out; the new folder is built beside the old one and renamed into place, so the data folder is
 * at every moment either the old one whole or the restored one whole. The old one is kept aside.
 */
export function restoreBackup(opts: RestoreOptions): RestoreResult {
  const now = opts.now ?? Date.now;
  const dataDir = path.resolve(opts.dataDir);
  const manifest = verifyBackup(opts.backupDir);
  const known = new Set(migrationVersions());
  const newer = manifest.schemaVersions.filter((v) => !known.has(v));
  if (newer.length) {
    throw new BackupInvalid(
      `${opts.backupDir} was taken by a newer server (migrations ${newer.join(', ')} are unknown here): update this server first`,
    );
  }

  let lock: DataLock | undefined;
  if (fs.existsSync(dataDir)) {
    try {
      lock = acquireDataLock(dataPaths(dataDir));
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('Another server is already running')) throw err;
      throw new Error(`A server is running on the data folder ${dataDir}: stop it before restoring (nothing was changed).`);
    }
  }
  const parent = path.dirname(dataDir);
  const base = path.basename(dataDir);
  const stage = path.join(parent, `.${base}.restoring-${crypto.randomBytes(6).toString('hex')}`);
  try {
    fs.mkdirSync(stage, { mode: 0o700 });
    for (const d of manifest.dirs) fs.mkdirSync(path.join(stage, d), { recursive: true, mode: 0o700 });
    let bytes = 0;
    for (const f of manifest.files) {
      fs.mkdirSync(path.dirname(path.join(stage, f.path)), { recursive: true, mode: 0o700 });
      const h = copyAndHash(path.join(opts.backupDir, f.path), path.join(stage, f.path));
      if (h.sha256 !== f.sha256 || h.size !== f.size) throw new BackupInvalid(`${f.path} changed in the backup while it was restored`);
      bytes += h.size;
    }
    for (const d of [...manifest.dirs].reverse()) fsyncDir(path.join(stage, d));
    fsyncDir(stage);

    let previous: string | null = null;
    if (fs.existsSync(dataDir)) {
      previous = path.join(parent, `${base}.before-restore-${new Date(now()).toISOString().replaceAll(':', '-')}`);
      fs.renameSync(dataDir, previous);
    }
    try {
      fs.renameSync(stage, dataDir);
    } catch (err) {
      if (previous) fs.renameSync(previous, dataDir);
      throw err;
    }
    fsyncDir(parent);
    return { manifest, dataDir, previous, files: manifest.files.length, bytes };
  } catch (err) {
    fs.rmSync(stage, { recursive: true, force: true });
    throw err;
  } finally {
    lock?.release();
  }
}
