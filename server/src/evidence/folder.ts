import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/sql.ts';
import { openReadOnly } from '../db/index.ts';
import { appliedVersions } from '../db/migrate.ts';
import { signingKeys } from '../db/evidence.ts';
import { checkEvidence, trustedKeys, type CheckResult, type OutsideCheckpoint, type Problem } from './check.ts';
import { loadEvidenceKey, type EvidenceKey } from './key.ts';
import { KEY_IN_BACKUP, manifestSealProblem, outsideCheckpoint, SIGNED_FROM_MIGRATION } from './manifest.ts';

// The check run from outside the server: on a data folder (the command line), on a backup before
// it is restored, on the folder a restore made.

const schemaVersions = (db: Db) => appliedVersions(db);

export interface BackupSeal {
  /** The key the manifest is signed with; null for a backup from before manifests were signed. */
  keyId: string | null;
  /** Whether that key is the key file's, or one it confirmed; false when there is no key file to ask. */
  confirmed: boolean;
}

/**
 * A backup's manifest against its signature, refused with the reason when it was changed. With a
 * key file, the signing key must also be its key or one the backup's chain confirmed by it.
 */
export function checkBackupSeal(
  backupDir: string,
  manifest: Parameters<typeof manifestSealProblem>[0],
  keyFile: string,
  dbName: string,
): BackupSeal {
  const key = loadEvidenceKey(keyFile);
  let trusted: Set<string> | undefined;
  if (key && manifest.signature) {
    const db = openReadOnly(path.join(backupDir, dbName));
    try {
      const signs = schemaVersions(db).includes(SIGNED_FROM_MIGRATION);
      trusted = new Set(signs ? trustedKeys(db, [key.publicKey]).map((k) => k.publicKey) : [key.publicKey]);
    } finally {
      db.close();
    }
  }
  const problem = manifestSealProblem(manifest, trusted);
  if (problem) throw new Error(problem);
  return { keyId: manifest.signature?.keyId ?? null, confirmed: trusted !== undefined };
}

/** A key carried in a backup put where the server keeps it, when none is there; never over one. */
export function installKeyFromBackup(backupDir: string, keyFile: string): 'installed' | 'kept' | 'none' {
  const from = path.join(backupDir, KEY_IN_BACKUP);
  if (!fs.existsSync(from)) return 'none';
  if (fs.existsSync(keyFile)) return 'kept';
  fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  fs.copyFileSync(from, keyFile, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(keyFile, 0o400);
  return 'installed';
}

export interface FolderCheck {
  /** null when the database predates signatures: nothing to check until a server migrates it. */
  result: CheckResult | null;
  key: EvidenceKey | undefined;
  keyFile: string;
  backupsCompared: string[];
  /** Backups whose manifests did not verify: named, and left out of the comparison. */
  backupProblems: Problem[];
}

export interface ManifestLike {
  takenAt: number;
  schemaVersions: number[];
  evidence?: { checkpoint: { at: number; lastId: number; lastHash: string; rowCount: number } | null; publicKey: string; keyId: string };
  signature?: { keyId: string; publicKey: string; value: string };
}

/** The whole check of a data folder's evidence, compared with the manifests given. */
/**
 * The checkpoints of backups' manifests the chain is compared with: those whose seal holds and
 * whose key is one of `trusted`. The others are named as problems and left out.
 */
export function manifestCheckpoints(
  manifests: ReadonlyArray<{ name: string; manifest: ManifestLike }>,
  trusted: ReadonlySet<string>,
): { outside: OutsideCheckpoint[]; compared: string[]; problems: Problem[] } {
  const outside: OutsideCheckpoint[] = [];
  const compared: string[] = [];
  const problems: Problem[] = [];
  for (const { name, manifest } of manifests) {
    const problem = manifestSealProblem(manifest, trusted);
    if (problem) {
      problems.push({ code: 'checkpoint', detail: `backup ${name}: ${problem}` });
      continue;
    }
    const cp = outsideCheckpoint(`backup ${name}`, manifest);
    if (cp) {
      outside.push(cp);
      compared.push(name);
    }
  }
  return { outside, compared, problems };
}

/** The whole check with the backups' manifests compared too; their own problems counted in. */
export async function checkWithManifests(
  db: Db,
  opts: { roots: string[]; manifests: ReadonlyArray<{ name: string; manifest: ManifestLike }>; dbFile?: string; workers?: number },
): Promise<{ result: CheckResult; backupsCompared: string[]; backupProblems: Problem[] }> {
  const trusted = new Set(trustedKeys(db, opts.roots).map((k) => k.publicKey));
  const m = manifestCheckpoints(opts.manifests, trusted);
  const result = await checkEvidence(db, { roots: opts.roots, outside: m.outside, dbFile: opts.dbFile, workers: opts.workers });
  result.problems.push(...m.problems);
  result.problemCount += m.problems.length;
  return { result, backupsCompared: m.compared, backupProblems: m.problems };
}

/** The whole check of a data folder's evidence, compared with the manifests given. */
export async function checkFolder(opts: {
  dbFile: string;
  keyFile: string;
  manifests?: Array<{ name: string; manifest: ManifestLike }>;
  workers?: number;
}): Promise<FolderCheck> {
  const key = loadEvidenceKey(opts.keyFile);
  const db = openReadOnly(opts.dbFile);
  try {
    if (!schemaVersions(db).includes(SIGNED_FROM_MIGRATION)) {
      return { result: null, key, keyFile: opts.keyFile, backupsCompared: [], backupProblems: [] };
    }
    // Without the key file no signature can be confirmed as this server's: the rows are then
    // checked against the keys they name, and that is said once rather than for every row.
    const named = key ? [] : signingKeys(db);
    const c = await checkWithManifests(db, {
      roots: key ? [key.publicKey] : named.map((k) => k.public_key),
      manifests: opts.manifests ?? [],
      dbFile: opts.dbFile,
      workers: opts.workers,
    });
    if (!key && named.length > 0) {
      c.result.problems.unshift({
        code: 'key',
        detail: `no evidence key at ${opts.keyFile}: the rows were checked against the keys they name (${named.map((k) => k.key_id).join(', ')}), which nothing here confirms as this server's`,
      });
      c.result.problemCount += 1;
    }
    return { ...c, key, keyFile: opts.keyFile };
  } finally {
    db.close();
  }
}

/** The check's verdict in lines, as the command line and a restore print it. */
export function verdictLines(c: FolderCheck): string[] {
  if (!c.result) return ['evidence: the database predates signatures; the server signs its rows at its next start'];
  const r = c.result;
  const lines = [
    c.key
      ? `evidence key: ${c.key.keyId} (${c.keyFile})`
      : `evidence key: none at ${c.keyFile}: no signature can be confirmed as this server's`,
    `evidence: ${r.rows} rows up to row ${r.lastId}, checked in ${(r.ms / 1000).toFixed(1)} s${r.workers ? ` on ${r.workers} worker threads` : ''}` +
      (r.checkpoint
        ? `; latest checkpoint ${r.checkpoint.id} (row ${r.checkpoint.lastId}, ${r.checkpoint.rowCount} rows)`
        : '; no checkpoint') +
      (c.backupsCompared.length ? `; compared with ${c.backupsCompared.length} backup manifest(s)` : ''),
  ];
  const others = r.trusted.filter((k) => k.source === 'confirmed');
  if (others.length) lines.push(`earlier keys confirmed: ${others.map((k) => k.keyId).join(', ')}`);
  for (const p of r.problems) lines.push(`  ${p.code}: ${p.detail}`);
  if (r.problemCount > r.problems.length) lines.push(`  … and ${r.problemCount - r.problems.length} more`);
  lines.push(r.problemCount === 0 ? 'verdict: the evidence is intact' : `verdict: ${r.problemCount} problem(s) found`);
  return lines;
}
