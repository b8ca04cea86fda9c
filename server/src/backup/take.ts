import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { trashedPicture } from '../picture-trash.ts';
import { copyAndHash, fsyncDir, hashFile, listTree, processAlive, namesIn } from './files.ts';
import { defaultEvidenceKeyFile } from '../settings.ts';
import { copyKeyInto, KEY_IN_BACKUP, keyForBackup, sealManifest } from '../evidence/manifest.ts';
import {
  DB_NAME,
  MANIFEST,
  MissingPictures,
  describeDatabase,
  readManifest,
  safeRelativePath,
  verifyBackup,
  type BackupKind,
  type Manifest,
  type ManifestFile,
} from './manifest.ts';
import { namedPictures } from './pictures.ts';

export interface BackupOptions {
  dataDir: string;
  /** The folder the new backup goes into, beside the earlier ones. */
  into: string;
  kind?: BackupKind;
  now?: () => number;
  /** Told the partial folder's path as soon as it exists. */
  onPartial?: (dir: string) => void;
  /** The evidence key that signs the manifest; by default the data folder's (EVIDENCE_KEY_FILE's default). */
  evidenceKeyFile?: string;
  /** Also a copy of the key file, for a backup that is to be restored where the key is not. */
  withEvidenceKey?: boolean;
  /** Called after the media passes, just before the database snapshot is read, and right after it (tests time writes by it). */
  atSnapshot?: (when: 'before' | 'after') => void | Promise<void>;
}

export interface BackupResult {
  dir: string;
  name: string;
  manifest: Manifest;
  bytes: number;
  /** Pictures copied afresh, and those linked from the previous backup as they were unchanged. */
  copied: number;
  linked: number;
  ms: number;
}

export interface StoredBackup {
  name: string;
  dir: string;
  manifest: Manifest;
}

const NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z(-pre-migration)?(-\d+)?$/;
const PARTIAL = /^\.partial-(\d+)-[0-9a-f]+$/;
/** Files of the data folder that are not data (the lock and its journal, the address of the last start), or are copied another way. */
const notCopied = (name: string) =>
  name === DB_NAME || name.startsWith(`${DB_NAME}-`) || name.startsWith('server.lock') || name === 'server.address';
const inProgress = (name: string) => name.startsWith('.') || name.endsWith('.part') || name.endsWith('.upload');

/** Backups in `root` whose manifest reads, oldest first. Folders of other names are not looked at. */
export function listBackups(root: string): StoredBackup[] {
  const names = namesIn(root);
  const out: StoredBackup[] = [];
  for (const name of names) {
    if (!NAME.test(name)) continue;
    const dir = path.join(root, name);
    try {
      out.push({ name, dir, manifest: readManifest(dir) });
    } catch {
      // Not a backup this server can use: left alone, never counted as good.
    }
  }
  return out.sort((a, b) => a.manifest.takenAt - b.manifest.takenAt || a.name.localeCompare(b.name));
}

/**
 * Removes the partial folders that ended processes left in a backup folder (a kill -9, a lost
 * power). With `ours`, those named after this process too: at start, before this process has begun
 * any backup, they are a former process's of the same id (a container's server is often pid 1).
 */
export function removeAbandonedPartials(root: string, opts: { ours?: boolean } = {}): string[] {
  const names = namesIn(root);
  const removed: string[] = [];
  for (const name of names) {
    const m = PARTIAL.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid ? !opts.ours : processAlive(pid)) continue;
    fs.rmSync(path.join(root, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

function stampName(t: number, kind: BackupKind): string {
  return new Date(t).toISOString().replaceAll(':', '-') + (kind === 'pre-migration' ? '-pre-migration' : '');
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * An online backup of a data folder, taken while a server may be writing to it: the database
 * through SQLite's backup of one read snapshot, the media folder (an unchanged picture is a hard
 * link to the previous backup's copy), and the other files of the folder. Written into a partial
 * folder, checked whole, then renamed into place: a failed backup leaves nothing that looks good.
 */
export async function takeBackup(opts: BackupOptions): Promise<BackupResult> {
  const now = opts.now ?? Date.now;
  const kind = opts.kind ?? 'manual';
  const started = now();
  const dbFile = path.join(opts.dataDir, DB_NAME);
  if (!fs.existsSync(dbFile)) throw new Error(`No database in ${opts.dataDir} (${DB_NAME} is missing)`);
  const inMedia = path.relative(path.resolve(opts.dataDir, 'media'), path.resolve(opts.into));
  if (!inMedia.startsWith('..') && !path.isAbsolute(inMedia)) {
    throw new Error(`The backup folder ${opts.into} is inside the media folder, which every backup copies: choose another`);
  }
  fs.mkdirSync(opts.into, { recursive: true, mode: 0o700 });
  removeAbandonedPartials(opts.into);
  const previous = listBackups(opts.into).at(-1);
  const before = new Map(previous?.manifest.files.map((f) => [f.path, f]) ?? []);

  const tmp = path.join(opts.into, `.partial-${process.pid}-${crypto.randomBytes(6).toString('hex')}`);
  fs.mkdirSync(tmp, { mode: 0o700 });
  const done = new Map<string, ManifestFile>();
  const dirs = new Set<string>();
  let copied = 0;
  let linked = 0;

  const copyMedia = () => {
    const tree = listTree(path.join(opts.dataDir, 'media'), inProgress);
    for (const d of ['media', ...tree.dirs.map((d) => `media/${d}`)]) {
      if (!dirs.has(d)) fs.mkdirSync(path.join(tmp, d), { recursive: true, mode: 0o700 });
      dirs.add(d);
    }
    for (const rel of tree.files) {
      const p = `media/${rel}`;
      if (done.has(p)) continue;
      const src = path.join(opts.dataDir, p);
      const dst = path.join(tmp, p);
      let st: fs.Stats;
      try {
        st = fs.statSync(src);
      } catch (err) {
        if (isMissing(err)) continue;
        throw err;
      }
      const old = before.get(p);
      if (previous && old && old.size === st.size && old.mtimeMs === st.mtimeMs) {
        try {
          fs.linkSync(path.join(previous.dir, p), dst);
          const h = hashFile(dst);
          if (h.sha256 === old.sha256 && h.size === old.size) {
            done.set(p, { ...old });
            linked++;
            continue;
          }
          // The earlier copy no longer holds what it did: this backup gets a fresh one.
          fs.rmSync(dst);
        } catch {
          fs.rmSync(dst, { force: true });
        }
      }
      try {
        done.set(p, { path: p, ...copyAndHash(src, dst), mtimeMs: st.mtimeMs });
        copied++;
      } catch (err) {
        if (!isMissing(err)) throw err;
        // Removed since it was listed: no longer part of the data.
        fs.rmSync(dst, { force: true });
      }
    }
  };

  /** A picture the snapshot names that the passes did not find in the media folder: discarded since, it is in the trash. */
  const copyNamed = (p: string): boolean => {
    const rel = p.slice('media/'.length);
    if (!p.startsWith('media/') || !safeRelativePath(rel)) return false;
    const dst = path.join(tmp, p);
    const parts = p.split('/').slice(0, -1);
    for (let i = 1; i <= parts.length; i++) {
      const d = parts.slice(0, i).join('/');
      if (!dirs.has(d)) fs.mkdirSync(path.join(tmp, d), { recursive: true, mode: 0o700 });
      dirs.add(d);
    }
    for (const src of [path.join(opts.dataDir, p), trashedPicture(opts.dataDir, rel)]) {
      try {
        const st = fs.statSync(src);
        done.set(p, { path: p, ...copyAndHash(src, dst), mtimeMs: st.mtimeMs });
        copied++;
        return true;
      } catch (err) {
        if (!isMissing(err)) throw err;
        fs.rmSync(dst, { force: true });
      }
    }
    return false;
  };

  let db: Database.Database | undefined;
  try {
    opts.onPartial?.(tmp);
    // Pictures are written before the database names them, and one it stops naming waits in the
    // trash: copied before the snapshot and again right after, every picture it names is here.
    copyMedia();
    copyMedia();
    await opts.atSnapshot?.('before');
    db = new Database(dbFile, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN');
    const takenAt = now();
    const described = describeDatabase(db);
    const named = namedPictures(db);
    await opts.atSnapshot?.('after');
    copyMedia();
    const missing = named.filter((p) => !done.has(p) && !copyNamed(p));
    if (missing.length) throw new MissingPictures(opts.dataDir, missing, 'that are neither in its media folder nor in its trash');
    await db.backup(path.join(tmp, DB_NAME));
    db.exec('COMMIT');
    db.close();
    db = undefined;

    // One file without a journal beside it, whatever mode the live database is in.
    const copy = new Database(path.join(tmp, DB_NAME));
    copy.pragma('journal_mode = DELETE');
    copy.close();
    fs.chmodSync(path.join(tmp, DB_NAME), 0o600);
    done.set(DB_NAME, { path: DB_NAME, ...hashFile(path.join(tmp, DB_NAME)) });

    for (const e of fs.readdirSync(opts.dataDir, { withFileTypes: true })) {
      if (!e.isFile() || notCopied(e.name) || inProgress(e.name)) continue;
      try {
        done.set(e.name, { path: e.name, ...copyAndHash(path.join(opts.dataDir, e.name), path.join(tmp, e.name)) });
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }

    const keyFile = opts.evidenceKeyFile ?? defaultEvidenceKeyFile(opts.dataDir);
    const signer = keyForBackup(keyFile, described.schemaVersions);
    if (opts.withEvidenceKey) done.set(KEY_IN_BACKUP, { path: KEY_IN_BACKUP, ...hashFile(copyKeyInto(keyFile, tmp)) });

    let manifest: Manifest = {
      format: 1,
      kind,
      takenAt,
      finishedAt: now(),
      schemaVersions: described.schemaVersions,
      rowCounts: described.rowCounts,
      files: [...done.values()].sort((a, b) => a.path.localeCompare(b.path)),
      dirs: [...dirs].sort(),
      pictures: named.length,
    };
    if (signer) manifest = sealManifest(manifest, signer, path.join(tmp, DB_NAME));
    const fd = fs.openSync(path.join(tmp, MANIFEST), 'wx', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(manifest, null, 1) + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    verifyBackup(tmp);
    for (const d of [...dirs].reverse()) fsyncDir(path.join(tmp, d));
    fsyncDir(tmp);

    let name = stampName(takenAt, kind);
    for (let n = 1; ; n++) {
      try {
        // A folder that exists already is never replaced: the rename fails and another name is tried.
        if (fs.existsSync(path.join(opts.into, name))) throw Object.assign(new Error('taken'), { code: 'EEXIST' });
        fs.renameSync(tmp, path.join(opts.into, name));
        break;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if ((code !== 'EEXIST' && code !== 'ENOTEMPTY') || n > 20) throw err;
        name = `${stampName(takenAt, kind)}-${n}`;
      }
    }
    fsyncDir(opts.into);
    const bytes = manifest.files.reduce((s, f) => s + f.size, 0);
    return { dir: path.join(opts.into, name), name, manifest, bytes, copied, linked, ms: now() - started };
  } catch (err) {
    if (db?.open) {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    }
    fs.rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Removes all but the newest `keep` scheduled backups of `root`. Those taken by hand and before a
 * migration are not the schedule's to remove, however many there are.
 */
export function pruneBackups(root: string, keep: number): string[] {
  const regular = listBackups(root).filter((b) => b.manifest.kind === 'scheduled');
  const gone = regular.slice(0, Math.max(0, regular.length - keep));
  for (const b of gone) fs.rmSync(b.dir, { recursive: true, force: true });
  return gone.map((b) => b.name);
}
