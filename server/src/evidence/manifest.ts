import fs from 'node:fs';
import path from 'node:path';
import { openReadOnly } from '../db/index.ts';
import { headOf } from '../db/evidence.ts';
import { loadEvidenceKey, verifySignature, type EvidenceSigner } from './key.ts';
import { manifestPayload } from './payloads.ts';
import type { OutsideCheckpoint } from './check.ts';

// Backups carry the evidence's head and are signed with the evidence key: a manifest is a
// checkpoint kept outside the data folder, and one edited after the fact (files and hashes made
// to agree) no longer verifies.

/** The first migration whose server signs every manifest: a newer backup without a signature was changed. */
export const SIGNED_FROM_MIGRATION = 15;

/** The key file's copy inside a backup taken with it (never restored into the data folder). */
export const KEY_IN_BACKUP = 'evidence-key.pem';

export interface ManifestEvidence {
  keyId: string;
  publicKey: string;
  /** The chain's head in the backup's database: its last row, that row's hash and the rows up to it. */
  checkpoint: { at: number; lastId: number; lastHash: string; rowCount: number } | null;
}

export interface ManifestSignature {
  keyId: string;
  publicKey: string;
  value: string;
}

interface Sealable {
  takenAt: number;
  schemaVersions: number[];
  evidence?: ManifestEvidence;
  signature?: ManifestSignature;
}

/** The chain's head in a database file (a backup's copy): null when it holds no evidence. */
export function headOfDatabase(file: string, at: number): ManifestEvidence['checkpoint'] {
  const db = openReadOnly(file);
  try {
    const head = headOf(db);
    return head && { at, ...head };
  } finally {
    db.close();
  }
}

/** The manifest with the evidence's head and the key's signature over all of it. */
export function sealManifest<M extends Sealable>(manifest: M, signer: EvidenceSigner, dbCopy: string): M {
  const evidence: ManifestEvidence = {
    keyId: signer.keyId,
    publicKey: signer.publicKey,
    checkpoint: headOfDatabase(dbCopy, manifest.takenAt),
  };
  const withEvidence = { ...manifest, evidence };
  delete withEvidence.signature;
  const value = signer.sign(manifestPayload(withEvidence as unknown as Record<string, unknown>));
  return { ...withEvidence, signature: { keyId: signer.keyId, publicKey: signer.publicKey, value } };
}

/** The key a backup is to be signed with, when it exists; a database that already signs needs it. */
export function keyForBackup(keyFile: string | undefined, schemaVersions: number[]): EvidenceSigner | undefined {
  const key = keyFile ? loadEvidenceKey(keyFile) : undefined;
  if (!key && schemaVersions.includes(SIGNED_FROM_MIGRATION)) {
    throw new Error(`the evidence key ${keyFile ?? '(EVIDENCE_KEY_FILE)'} is missing: a backup of this database is signed with it`);
  }
  return key;
}

/**
 * Why a manifest's seal does not hold, or undefined when it does: signed and unchanged since,
 * and (when `trusted` is given) by one of those keys. A backup from before manifests were signed
 * passes unsigned; one taken since does not.
 */
export function manifestSealProblem(manifest: Sealable, trusted?: ReadonlySet<string>): string | undefined {
  const sig = manifest.signature;
  if (!sig) {
    return manifest.schemaVersions.includes(SIGNED_FROM_MIGRATION)
      ? 'its manifest is not signed, though the server that took it signs every manifest: it was changed'
      : undefined;
  }
  if (typeof sig.publicKey !== 'string' || typeof sig.value !== 'string') return 'its manifest has a malformed signature';
  if (!verifySignature(sig.publicKey, manifestPayload(manifest as unknown as Record<string, unknown>), sig.value)) {
    return 'its manifest does not match its signature: it was changed after the backup was taken';
  }
  if (manifest.evidence && manifest.evidence.publicKey !== sig.publicKey) return 'its manifest names one key and is signed by another';
  if (trusted && !trusted.has(sig.publicKey)) return `its manifest is signed by key ${sig.keyId}, which is not this server's`;
  return undefined;
}

/** A signed manifest's checkpoint, for the check to compare the chain with. */
export function outsideCheckpoint(source: string, manifest: Sealable): OutsideCheckpoint | undefined {
  const cp = manifest.evidence?.checkpoint;
  if (!cp || !manifest.signature) return undefined;
  return { source, lastId: cp.lastId, lastHash: cp.lastHash, rowCount: cp.rowCount, at: cp.at };
}

/** A copy of the key file beside the backup's files (only when asked for). */
export function copyKeyInto(keyFile: string, dir: string): string {
  const to = path.join(dir, KEY_IN_BACKUP);
  fs.copyFileSync(keyFile, to, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(to, 0o400);
  return to;
}
