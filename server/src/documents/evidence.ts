import type { ServerContext } from '../context.ts';
import type { Db } from '../db/sql.ts';
import { docById, setContentHash, type DocRow } from '../db/documents.ts';
import { evidenceOfDoc, insertEvidence, type EvidenceRow, type NewEvidence } from '../db/evidence.ts';
import { computeContentHash, type ContentHash } from './hash.ts';

/**
 * The content hash a version is known by. Versions published before hashes were kept get theirs
 * the first time one is asked for, from what is stored then.
 */
export async function versionHash(svc: ServerContext, doc: DocRow): Promise<string> {
  if (doc.content_hash) return doc.content_hash;
  const { hash } = await computeContentHash(svc.db, svc.paths.media, doc.id);
  setContentHash(svc.db, doc.id, hash);
  return docById(svc.db, doc.id)?.content_hash ?? hash;
}

export class StaleVersionError extends Error {}

/**
 * Records a decision on a version in one transaction with its state change, provided the version
 * is still the current one awaiting the client and its content is still what was published.
 */
export function recordDecision(db: Db, docId: number, expectedHash: string, e: NewEvidence, apply: (doc: DocRow) => void): EvidenceRow {
  return db.transaction(() => {
    const doc = docById(db, docId);
    if (!doc || doc.published_at == null || doc.superseded_by != null || doc.state !== 'awaiting') {
      throw new StaleVersionError('version no longer awaits');
    }
    if (doc.content_hash !== expectedHash || e.content_hash !== expectedHash) throw new StaleVersionError('content changed');
    apply(doc);
    return insertEvidence(db, e);
  })();
}

export interface EvidenceSheet {
  doc: DocRow;
  rows: EvidenceRow[];
  recomputed: ContentHash;
}

/** What the console's check compares: the evidence of a version and its hash from what is stored now. */
export async function evidenceSheet(svc: ServerContext, doc: DocRow): Promise<EvidenceSheet> {
  return { doc, rows: evidenceOfDoc(svc.db, doc.id), recomputed: await computeContentHash(svc.db, svc.paths.media, doc.id) };
}
