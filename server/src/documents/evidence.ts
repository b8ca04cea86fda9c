import type { ServerContext } from '../context.ts';
import type { Db } from '../db/sql.ts';
import { docById, setContentHash, type DocRow } from '../db/documents.ts';
import { allEvidenceOfDoc, evidenceBounds, insertEvidence, type EvidenceRow, type NewEvidence } from '../db/evidence.ts';
import { smsLogRow, type SmsLogRow } from '../db/sms-log.ts';
import { serverWorkers, type CheckResult } from '../evidence/check.ts';
import { checkWithManifests } from '../evidence/folder.ts';
import { listBackups } from '../backup/take.ts';
import { rowVerdict, type RowVerdict } from '../evidence/verify.ts';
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
 * is still the current one awaiting the client and its content is still what was published. The
 * evidence goes first: the database lets the state follow only the decision just appended.
 */
export function recordDecision(
  db: Db,
  docId: number,
  expectedHash: string,
  e: NewEvidence,
  apply: (doc: DocRow, row: EvidenceRow) => void,
): EvidenceRow {
  return db.transaction(() => {
    const doc = docById(db, docId);
    if (!doc || doc.published_at == null || doc.superseded_by != null || doc.state !== 'awaiting') {
      throw new StaleVersionError('version no longer awaits');
    }
    if (doc.content_hash !== expectedHash || e.content_hash !== expectedHash) throw new StaleVersionError('content changed');
    const row = insertEvidence(db, e);
    apply(doc, row);
    return row;
  })();
}

/**
 * The chain's whole check as the server runs it: a few worker threads on a long chain, one run at
 * a time, compared with the latest checkpoint and with the manifests of the backups in BACKUP_DIR.
 */
let running: Promise<CheckResult> | undefined;
export function checkWholeChain(svc: Pick<ServerContext, 'db' | 'paths' | 'evidenceKey' | 'settings'>): Promise<CheckResult> {
  const manifests = svc.settings.backup.dir
    ? listBackups(svc.settings.backup.dir).map((b) => ({ name: b.name, manifest: b.manifest }))
    : [];
  running ??= checkWithManifests(svc.db, {
    roots: [svc.evidenceKey.publicKey],
    manifests,
    dbFile: svc.paths.dbFile,
    workers: serverWorkers(evidenceBounds(svc.db).rows),
  })
    .then((c) => c.result)
    .finally(() => {
      running = undefined;
    });
  return running;
}

export interface SheetRow {
  row: EvidenceRow;
  verdict: RowVerdict;
  /** The code SMS's log row as it stands now (a delivery report may have come after the approval). */
  smsNow: SmsLogRow | undefined;
  /** An approval by the client whose code SMS the gateway never took. */
  smsNotAccepted: boolean;
}

export interface EvidenceSheet {
  doc: DocRow;
  rows: SheetRow[];
  recomputed: ContentHash;
  chain: CheckResult;
}

/** What the sheet's check compares: the rows of a version one by one, its content now, and the whole chain. */
export async function evidenceSheet(svc: ServerContext, doc: DocRow): Promise<EvidenceSheet> {
  const [recomputed, chain] = await Promise.all([computeContentHash(svc.db, svc.paths.media, doc.id), checkWholeChain(svc)]);
  const trusted = new Set(chain.trusted.map((k) => k.publicKey));
  const rows = allEvidenceOfDoc(svc.db, doc.id).map((row) => {
    const smsNow = row.sms_log_id == null ? undefined : smsLogRow(svc.db, row.sms_log_id);
    return {
      row,
      verdict: rowVerdict(svc.db, row, trusted),
      smsNow,
      smsNotAccepted: row.kind === 'approval' && row.method === 'client' && row.sms_gateway_status !== 'accepted',
    };
  });
  return { doc, rows, recomputed, chain };
}
