import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { acquireDataLock, type DataLock, dataPaths } from '../data-dir.ts';
import { migrationVersions } from '../db/migrate.ts';
import { copyAndHash, fsyncDir, processAlive } from './files.ts';
import { BackupInvalid, DB_NAME, checkBackup, type Manifest } from './manifest.ts';
import { defaultEvidenceKeyFile } from '../settings.ts';
import { KEY_IN_BACKUP } from '../evidence/manifest.ts';
import { checkBackupSeal, installKeyFromBackup, type BackupSeal } from '../evidence/folder.ts';

export interface RestoreOptions {
  backupDir: string;
  dataDir: string;
  now?: () => number;
  /** The evidence key the manifest's signature is checked against; by default the data folder's. */
  evidenceKeyFile?: string;
  /** Put the key a backup carries where the server keeps it, when none is there. */
  installEvidenceKey?: boolean;
  /** Restore a backup whose database names pictures it lacks (listed in the result) rather than refuse it. */
  missingPicturesOk?: boolean;
  /** Told the staging folder's path as soon as it exists. */
  onStage?: (dir: string) => void;
  /** Told just before the staged folder is put in place: from there on the restore must not be cut short. */
  onCommit?: () => void;
}

export interface RestoreResult {
  manifest: Manifest;
  dataDir: string;
  /** Where the data folder that was replaced now is; null when there was none. */
  previous: string | null;
  files: number;
  bytes: number;
  /** Who signed the manifest, and whether the key file here confirms it. */
  seal: BackupSeal;
  evidenceKeyFile: string;
  /** The key the backup carried: put in place, kept out (a key file was there already), or none carried. */
  evidenceKey: 'installed' | 'kept' | 'none';
  /** Pictures the restored database names that the backup lacked (only with `missingPicturesOk`). */
  missingPictures: string[];
}

const STAGE = /^\.(.+)\.restoring-(?:(\d+)-)?[0-9a-f]{12}$/;

/**
 * Removes the staging folders that interrupted restores of `dataDir` left beside it (the folder
 * being built, as large as the backup). With `ours`, those named after this process too: at start,
 * before this process has begun any restore, they are a former process's of the same id.
 */
export function removeAbandonedStages(dataDir: string, opts: { ours?: boolean } = {}): string[] {
  const parent = path.dirname(path.resolve(dataDir));
  const base = path.basename(path.resolve(dataDir));
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = STAGE.exec(name);
    if (!m || m[1] !== base) continue;
    const pid = m[2] === undefined ? undefined : Number(m[2]);
    if (pid !== undefined && (pid === process.pid ? !opts.ours : processAlive(pid))) continue;
    fs.rmSync(path.join(parent, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Puts a backup in place of a data folder. Nothing is touched before the whole backup checks
 * out; the new folder is built beside the old one and renamed into place, so the data folder is
 * at every moment either the old one whole or the restored one whole. The old one is kept aside.
 */
export function restoreBackup(opts: RestoreOptions): RestoreResult {
  const now = opts.now ?? Date.now;
  const dataDir = path.resolve(opts.dataDir);
  const parent = path.dirname(dataDir);
  const base = path.basename(dataDir);
  let parentStat: fs.Stats | undefined;
  try {
    parentStat = fs.statSync(parent);
  } catch {
    // Made here it would be on whatever disk and with whatever owner: the operator chooses.
  }
  if (!parentStat?.isDirectory()) {
    throw new Error(`The folder ${parent}, where the data folder would go, does not exist: create it first (owned by the server's user).`);
  }
  const { manifest, missingPictures } = checkBackup(opts.backupDir, { missingPicturesOk: opts.missingPicturesOk });
  const keyFile = opts.evidenceKeyFile ?? defaultEvidenceKeyFile(dataDir);
  let seal: BackupSeal;
  try {
    seal = checkBackupSeal(opts.backupDir, manifest, keyFile, DB_NAME);
  } catch (err) {
    throw new BackupInvalid(`${opts.backupDir}: ${(err as Error).message} (nothing was changed)`);
  }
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
  removeAbandonedStages(dataDir);
  const stage = path.join(parent, `.${base}.restoring-${process.pid}-${crypto.randomBytes(6).toString('hex')}`);
  try {
    fs.mkdirSync(stage, { mode: 0o700 });
    opts.onStage?.(stage);
    for (const d of manifest.dirs) fs.mkdirSync(path.join(stage, d), { recursive: true, mode: 0o700 });
    let bytes = 0;
    for (const f of manifest.files) {
      // The evidence key is never part of the data folder.
      if (f.path === KEY_IN_BACKUP) continue;
      fs.mkdirSync(path.dirname(path.join(stage, f.path)), { recursive: true, mode: 0o700 });
      const h = copyAndHash(path.join(opts.backupDir, f.path), path.join(stage, f.path));
      if (h.sha256 !== f.sha256 || h.size !== f.size) throw new BackupInvalid(`${f.path} changed in the backup while it was restored`);
      bytes += h.size;
    }
    for (const d of [...manifest.dirs].reverse()) fsyncDir(path.join(stage, d));
    fsyncDir(stage);

    opts.onCommit?.();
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
    const evidenceKey = opts.installEvidenceKey ? installKeyFromBackup(opts.backupDir, keyFile) : 'none';
    return {
      manifest,
      dataDir,
      previous,
      files: manifest.files.length,
      bytes,
      seal,
      evidenceKeyFile: keyFile,
      evidenceKey,
      missingPictures,
    };
  } catch (err) {
    fs.rmSync(stage, { recursive: true, force: true });
    throw err;
  } finally {
    lock?.release();
  }
}
