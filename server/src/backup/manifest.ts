import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hashFile } from './files.ts';
import type { ManifestEvidence, ManifestSignature } from '../evidence/manifest.ts';
import { namedPictures } from './pictures.ts';

export const MANIFEST = 'manifest.json';
/** The database's name inside a backup, as in the data folder. */
export const DB_NAME = 'crm.sqlite';

export type BackupKind = 'manual' | 'scheduled' | 'pre-migration';

export interface ManifestFile {
  /** Relative to the backup folder, forward slashes. */
  path: string;
  size: number;
  sha256: string;
  /** The source file's modification time: an unchanged picture is linked from the previous backup. */
  mtimeMs?: number;
}

/**
 * A backup's manifest. Readers keep the fields they do not know (a signature, a checkpoint added by
 * a later version) and ignore them: a new field needs no new format.
 */
export interface Manifest {
  format: 1;
  kind: BackupKind;
  /** The moment of the database snapshot: every write committed before it is in the backup. */
  takenAt: number;
  finishedAt: number;
  /** Migrations applied to the database copied. */
  schemaVersions: number[];
  rowCounts: Record<string, number>;
  files: ManifestFile[];
  /** Folders to create on restore, empty ones included. */
  dirs: string[];
  /** The evidence key's id and public key, and the chain's head in this backup (src/evidence/manifest.ts). */
  evidence?: ManifestEvidence;
  /** That key's signature over the rest of the manifest. */
  signature?: ManifestSignature;
  /** How many pictures the database snapshot names, each of them among `files` (absent before this was checked). */
  pictures?: number;
  [more: string]: unknown;
}

export class BackupInvalid extends Error {}

/** A backup whose database names pictures that it lacks: its records would restore without them. */
export class MissingPictures extends BackupInvalid {
  constructor(
    dir: string,
    readonly paths: string[],
    lacking = 'that the backup lacks',
  ) {
    super(
      `${dir}: the database names ${paths.length} picture${paths.length === 1 ? '' : 's'} ${lacking}: ` +
        `${paths.slice(0, 5).join(', ')}${paths.length > 5 ? `, … (${paths.length - 5} more)` : ''}`,
    );
  }
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A path from a manifest that stays inside the backup folder (and, restored, inside the data folder). */
export function safeRelativePath(p: unknown): p is string {
  if (typeof p !== 'string' || p === '' || p.length > 1000 || p.includes('\\') || p.includes('\0')) return false;
  return p.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** Reads and checks the shape of a manifest; the files themselves are not read. */
export function readManifest(dir: string): Manifest {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8'));
  } catch (err) {
    throw new BackupInvalid(`${dir}: no readable ${MANIFEST} (${(err as Error).message})`);
  }
  const m = raw as Partial<Manifest>;
  const bad = (why: string) => new BackupInvalid(`${dir}: ${MANIFEST} ${why}`);
  if (m?.format !== 1) throw bad('has an unknown format');
  if (m.kind !== 'manual' && m.kind !== 'scheduled' && m.kind !== 'pre-migration') throw bad('has no kind');
  if (!isNum(m.takenAt) || !isNum(m.finishedAt)) throw bad('has no time');
  if (!Array.isArray(m.schemaVersions) || !m.schemaVersions.every((v) => Number.isInteger(v))) throw bad('has no schema version');
  if (typeof m.rowCounts !== 'object' || m.rowCounts === null || !Object.values(m.rowCounts).every((n) => Number.isInteger(n))) {
    throw bad('has no row counts');
  }
  if (!Array.isArray(m.files)) throw bad('lists no files');
  if (!Array.isArray(m.dirs) || !m.dirs.every((d) => safeRelativePath(d))) throw bad('names a folder outside the backup');
  const seen = new Set<string>();
  for (const f of m.files) {
    if (!safeRelativePath(f?.path) || f.path === MANIFEST) throw bad(`names a file outside the backup: ${JSON.stringify(f?.path)}`);
    if (!Number.isInteger(f.size) || f.size < 0 || typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256)) {
      throw bad(`has no size or hash for ${f.path}`);
    }
    if (seen.has(f.path)) throw bad(`lists ${f.path} twice`);
    seen.add(f.path);
  }
  if (!seen.has(DB_NAME)) throw bad(`lists no ${DB_NAME}`);
  if (m.pictures !== undefined && !(Number.isInteger(m.pictures) && m.pictures >= 0)) throw bad('has a bad picture count');
  return m as Manifest;
}

/** Row counts of every table and the migrations applied, read through an open connection. */
export function describeDatabase(db: Database.Database): { schemaVersions: number[]; rowCounts: Record<string, number> } {
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const rowCounts: Record<string, number> = {};
  for (const t of tables) {
    rowCounts[t] = db
      .prepare(`SELECT COUNT(*) FROM "${t.replaceAll('"', '""')}"`)
      .pluck()
      .get() as number;
  }
  const schemaVersions = tables.includes('schema_migrations')
    ? (db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[])
    : [];
  return { schemaVersions, rowCounts };
}

export interface BackupCheck {
  manifest: Manifest;
  /** Pictures the database copy names, and those of them the backup lacks (empty when whole). */
  named: number;
  missingPictures: string[];
}

/**
 * Checks a backup whole: the manifest, every file's size and SHA-256, the database copy's
 * integrity, its row counts and schema version against the manifest, and that every picture the
 * copy names is in the backup. Throws BackupInvalid (MissingPictures for the last, unless
 * `missingPicturesOk`, when they are only listed).
 */
export function verifyBackup(dir: string): Manifest {
  return checkBackup(dir).manifest;
}

export function checkBackup(dir: string, opts: { missingPicturesOk?: boolean } = {}): BackupCheck {
  const m = readManifest(dir);
  for (const f of m.files) {
    let got;
    try {
      got = hashFile(path.join(dir, f.path));
    } catch (err) {
      throw new BackupInvalid(`${dir}: ${f.path} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
    }
    if (got.size !== f.size || got.sha256 !== f.sha256)
      throw new BackupInvalid(`${dir}: ${f.path} does not match its SHA-256 in ${MANIFEST}`);
  }
  let db: Database.Database | undefined;
  let named: string[] = [];
  try {
    db = new Database(path.join(dir, DB_NAME), { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupInvalid(`${dir}: the database copy fails its integrity check (${String(integrity)})`);
    const seen = describeDatabase(db);
    if (seen.schemaVersions.join(',') !== m.schemaVersions.join(','))
      throw new BackupInvalid(`${dir}: the schema version differs from ${MANIFEST}`);
    for (const [table, n] of Object.entries(m.rowCounts)) {
      if (seen.rowCounts[table] !== n)
        throw new BackupInvalid(`${dir}: table ${table} holds ${seen.rowCounts[table] ?? 'no'} rows, ${MANIFEST} says ${n}`);
    }
    named = namedPictures(db);
  } catch (err) {
    if (err instanceof BackupInvalid) throw err;
    throw new BackupInvalid(`${dir}: the database copy cannot be read (${(err as Error).message})`);
  } finally {
    db?.close();
  }
  const listed = new Set(m.files.map((f) => f.path));
  const missingPictures = named.filter((p) => !listed.has(p));
  if (missingPictures.length && !opts.missingPicturesOk) throw new MissingPictures(dir, missingPictures);
  return { manifest: m, named: named.length, missingPictures };
}
