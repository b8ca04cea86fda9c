import type { Db } from '../db/sql.ts';
import { evidenceBefore, evidenceRange, evidenceRowHash, type EvidenceRow } from '../db/evidence.ts';
import { keyIdOf, verifySignature } from './key.ts';
import { rowPayload } from './payloads.ts';

// The walk over the chain's rows, one slice of ids at a time (a worker thread each, on a long
// chain): every row against its own hash, its link to the row stored before it, and its signature.

export type ProblemCode = 'altered' | 'signature' | 'cut' | 'state' | 'missing_document' | 'checkpoint' | 'key';

/** One problem, by name and place. `detail` says it in words (English, for logs and the command line). */
export interface Problem {
  code: ProblemCode;
  /** The row at fault. */
  rowId?: number;
  /** The chain is cut after this row (0: before its first row). */
  afterRowId?: number;
  documentId?: number;
  checkpointId?: number;
  /** The key a signature is by, when it is not one trusted. */
  keyId?: string;
  detail: string;
}

export interface SliceResult {
  rows: number;
  problems: Problem[];
  /** Problems found, those not listed included. */
  count: number;
}

/**
 * Checks the rows with ids in [from, to]. The first one's link is checked against the row stored
 * just before it, so that slices walked apart still check every link.
 */
export function verifySlice(db: Db, from: number, to: number, trusted: ReadonlySet<string>, limit: number): SliceResult {
  const problems: Problem[] = [];
  let count = 0;
  const add = (p: Problem) => {
    count++;
    if (problems.length < limit) problems.push(p);
  };
  let prev: Pick<EvidenceRow, 'id' | 'row_hash'> | undefined = evidenceBefore(db, from);
  let rows = 0;
  for (const r of evidenceRange(db, from, to)) {
    rows++;
    const expectedId = (prev?.id ?? 0) + 1;
    if (r.id !== expectedId) {
      const n = r.id - expectedId;
      add({
        code: 'cut',
        afterRowId: prev?.id ?? 0,
        rowId: r.id,
        detail: `chain cut after row ${prev?.id ?? 0}: ${n} row${n === 1 ? '' : 's'} missing before row ${r.id}`,
      });
    } else if ((r.prev_hash ?? '') !== (prev?.row_hash ?? '')) {
      add({
        code: 'cut',
        afterRowId: prev?.id ?? 0,
        rowId: r.id,
        detail: `chain cut after row ${prev?.id ?? 0}: row ${r.id} does not link to it`,
      });
    }
    if (!r.row_hash || r.row_hash !== evidenceRowHash(r)) {
      add({
        code: 'altered',
        rowId: r.id,
        documentId: r.document_id,
        detail: `row ${r.id} (document ${r.document_id}) does not match its own hash`,
      });
    }
    if (!r.signature || !r.public_key) {
      add({
        code: 'signature',
        rowId: r.id,
        documentId: r.document_id,
        detail: `row ${r.id} (document ${r.document_id}) has no signature`,
      });
    } else if (!trusted.has(r.public_key)) {
      const keyId = keyIdOf(r.public_key);
      add({
        code: 'signature',
        rowId: r.id,
        documentId: r.document_id,
        keyId,
        detail: `row ${r.id} (document ${r.document_id}) is signed by key ${keyId}, which is not this chain's`,
      });
    } else if (!verifySignature(r.public_key, rowPayload(r), r.signature)) {
      add({
        code: 'signature',
        rowId: r.id,
        documentId: r.document_id,
        detail: `row ${r.id} (document ${r.document_id}) has a bad signature`,
      });
    }
    prev = r;
  }
  return { rows, problems, count };
}

export type SignatureVerdict = 'genuine' | 'missing' | 'unknown_key' | 'bad';

export interface RowVerdict {
  /** The row matches its own hash. */
  intact: boolean;
  /** Its link is the hash of the row stored before it, and no row is missing between them. */
  linked: boolean;
  signature: SignatureVerdict;
}

/** One row on its own, as a sheet shows it. */
export function rowVerdict(db: Db, r: EvidenceRow, trusted: ReadonlySet<string>): RowVerdict {
  const before = evidenceBefore(db, r.id);
  const linked = r.id === (before?.id ?? 0) + 1 && (r.prev_hash ?? '') === (before?.row_hash ?? '');
  const intact = !!r.row_hash && r.row_hash === evidenceRowHash(r);
  const signature: SignatureVerdict =
    !r.signature || !r.public_key
      ? 'missing'
      : !trusted.has(r.public_key)
        ? 'unknown_key'
        : verifySignature(r.public_key, rowPayload(r), r.signature)
          ? 'genuine'
          : 'bad';
  return { intact, linked, signature };
}
