import os from 'node:os';
import type { Db } from '../db/sql.ts';
import {
  checkpointsBefore,
  countEvidenceUpTo,
  evidenceBounds,
  evidenceById,
  evidenceSplits,
  keyRecords,
  lastIdBefore,
  latestCheckpoint,
  maxCheckpointId,
  publicationHashMismatches,
  rowsOfMissingDocuments,
  sequenceOf,
  stateMismatches,
  type CheckpointRow,
} from '../db/evidence.ts';
import { keyIdOf, verifySignature } from './key.ts';
import { checkpointPayload, keyRecordPayload } from './payloads.ts';
import { verifySlice, type Problem, type SliceResult } from './verify.ts';
import { runWorker } from './worker-thread.ts';

export type { Problem, ProblemCode } from './verify.ts';

// The whole check of the evidence: every row (its hash, its link, its signature by a key of this
// chain), the chain's end against its latest genuine checkpoint and the backups' manifests, and
// every document's state against its evidence. Each problem is named with its place.

export interface TrustedKey {
  keyId: string;
  publicKey: string;
  /** 'key file': the server's own; 'confirmed': recorded as an earlier key, signed by a trusted one. */
  source: 'key file' | 'confirmed';
}

/** A checkpoint kept outside the database: a backup's manifest. */
export interface OutsideCheckpoint {
  /** Where it was read, for the report (a backup's name). */
  source: string;
  lastId: number;
  lastHash: string;
  rowCount: number;
  at: number;
}

export interface CheckOptions {
  /** Public keys (base64) the check trusts from outside the database: the key file's. */
  roots: readonly string[];
  /** Checkpoints from outside the database, already checked for their own signatures. */
  outside?: readonly OutsideCheckpoint[];
  /** Worker threads for the rows; 0 walks them on this thread. Default: by the chain's length. */
  workers?: number;
  /** The database file, for the workers (an in-memory database is walked here). */
  dbFile?: string;
  /** Problems listed at most; all are counted. */
  limit?: number;
}

export interface CheckResult {
  rows: number;
  lastId: number;
  problems: Problem[];
  /** Problems found, those not listed included. */
  problemCount: number;
  trusted: TrustedKey[];
  /** The latest genuine checkpoint the chain was compared with. */
  checkpoint: { id: number; at: number; reason: string; lastId: number; rowCount: number } | null;
  outsideCompared: number;
  ms: number;
  workers: number;
}

/** Keys this chain trusts: the roots, and every earlier key confirmed by one already trusted. */
export function trustedKeys(db: Db, roots: readonly string[], problems?: (p: Problem) => void): TrustedKey[] {
  const trusted = new Map<string, TrustedKey>(roots.map((k) => [k, { keyId: keyIdOf(k), publicKey: k, source: 'key file' as const }]));
  const records = keyRecords(db);
  const open = new Set(records);
  for (let changed = true; changed;) {
    changed = false;
    for (const r of open) {
      if (!trusted.has(r.by_public_key)) continue;
      open.delete(r);
      if (keyIdOf(r.public_key) === r.key_id && verifySignature(r.by_public_key, keyRecordPayload(r), r.signature)) {
        if (!trusted.has(r.public_key)) trusted.set(r.public_key, { keyId: r.key_id, publicKey: r.public_key, source: 'confirmed' });
        changed = true;
      } else {
        problems?.({ code: 'key', detail: `key record ${r.id} (key ${r.key_id}) has a bad signature` });
      }
    }
  }
  for (const r of open) {
    problems?.({
      code: 'key',
      detail: `key record ${r.id} (key ${r.key_id}) is confirmed by key ${r.by_key_id}, which is not this chain's`,
    });
  }
  return [...trusted.values()];
}

const WORKER_MIN_ROWS = 20_000;

function defaultWorkers(rows: number): number {
  if (rows < WORKER_MIN_ROWS) return 0;
  return Math.max(1, Math.min(16, os.availableParallelism() - 1, Math.ceil(rows / WORKER_MIN_ROWS)));
}

/** Inside the server, fewer threads and only for a longer chain: requests go on being answered meanwhile. */
export function serverWorkers(rows: number): number {
  if (rows < 2_000) return 0;
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2), Math.ceil(rows / 5_000)));
}

async function walkRows(db: Db, trusted: Set<string>, opts: CheckOptions, limit: number): Promise<SliceResult & { workers: number }> {
  const bounds = evidenceBounds(db);
  if (bounds.rows === 0) return { rows: 0, problems: [], count: 0, workers: 0 };
  const workers = db.memory || !opts.dbFile ? 0 : (opts.workers ?? defaultWorkers(bounds.rows));
  if (workers <= 0) return { ...verifySlice(db, 0, bounds.max, trusted, limit), workers: 0 };
  const splits = evidenceSplits(db, workers, bounds.rows);
  const starts = [0, ...splits];
  const slices = starts.map((from, i) => ({ from, to: i + 1 < starts.length ? starts[i + 1] - 1 : bounds.max }));
  const results = await Promise.all(
    slices.map((s) =>
      runWorker<SliceResult>('check-worker', { dbFile: opts.dbFile, from: s.from, to: s.to, trusted: [...trusted], limit }),
    ),
  );
  const out: SliceResult = { rows: 0, problems: [], count: 0 };
  for (const r of results) {
    out.rows += r.rows;
    out.count += r.count;
    for (const p of r.problems) if (out.problems.length < limit) out.problems.push(p);
  }
  return { ...out, workers: slices.length };
}

/** The chain against one checkpoint: its last row still there with the same hash, and as many rows up to it. */
function compareWith(db: Db, cp: { lastId: number; lastHash: string; rowCount: number }, where: string, add: (p: Problem) => void): void {
  if (cp.lastId === 0) return;
  const row = evidenceById(db, cp.lastId);
  const count = countEvidenceUpTo(db, cp.lastId);
  if (!row) {
    const before = lastIdBefore(db, cp.lastId);
    add({ code: 'cut', afterRowId: before, detail: `chain cut after row ${before}: ${where} names row ${cp.lastId}, which is gone` });
    return;
  }
  if (row.row_hash !== cp.lastHash) {
    add({ code: 'altered', rowId: row.id, documentId: row.document_id, detail: `row ${row.id} differs from what ${where} recorded of it` });
  }
  if (count < cp.rowCount) {
    add({
      code: 'cut',
      afterRowId: row.id,
      detail: `${cp.rowCount - count} of the ${cp.rowCount} rows up to row ${row.id} that ${where} counted are gone`,
    });
  } else if (count > cp.rowCount) {
    add({
      code: 'altered',
      rowId: row.id,
      detail: `the chain up to row ${row.id} holds ${count - cp.rowCount} rows more than ${where} counted`,
    });
  }
}

/** The latest checkpoint signed by a trusted key; those above it that are not genuine are problems. */
function latestGenuineCheckpoint(db: Db, trusted: Set<string>, add: (p: Problem) => void): CheckpointRow | undefined {
  let batch = [latestCheckpoint(db)].filter((c): c is CheckpointRow => c !== undefined);
  let reported = 0;
  while (batch.length > 0) {
    for (const c of batch) {
      if (trusted.has(c.public_key) && verifySignature(c.public_key, checkpointPayload(c), c.signature)) return c;
      if (reported++ < 20)
        add({ code: 'checkpoint', checkpointId: c.id, detail: `checkpoint ${c.id} is not signed by a key of this chain` });
    }
    batch = checkpointsBefore(db, batch[batch.length - 1].id, 500);
  }
  return undefined;
}

export async function checkEvidence(db: Db, opts: CheckOptions): Promise<CheckResult> {
  const started = performance.now();
  const limit = opts.limit ?? 1000;
  const problems: Problem[] = [];
  let count = 0;
  const add = (p: Problem) => {
    count++;
    if (problems.length < limit) problems.push(p);
  };
  const trustedList = trustedKeys(db, opts.roots, add);
  const trusted = new Set(trustedList.map((k) => k.publicKey));

  const walked = await walkRows(db, trusted, opts, limit);
  for (const p of walked.problems) if (problems.length < limit) problems.push(p);
  count += walked.count;
  const bounds = evidenceBounds(db);

  // The end of the chain: ids are never given out twice, so one given out beyond the last row is a row removed.
  const seq = sequenceOf(db, 'evidence');
  if (seq > bounds.max) {
    add({ code: 'cut', afterRowId: bounds.max, detail: `chain cut after row ${bounds.max}: rows up to ${seq} were written and are gone` });
  }
  const cp = latestGenuineCheckpoint(db, trusted, add);
  if (cp) compareWith(db, { lastId: cp.last_id, lastHash: cp.last_hash, rowCount: cp.row_count }, `checkpoint ${cp.id}`, add);
  const cpSeq = sequenceOf(db, 'evidence_checkpoints');
  const cpMax = maxCheckpointId(db);
  if (cpSeq > cpMax)
    add({ code: 'checkpoint', checkpointId: cpMax, detail: `checkpoints after ${cpMax} (up to ${cpSeq}) were written and are gone` });
  for (const o of opts.outside ?? []) compareWith(db, o, o.source, add);

  for (const m of stateMismatches(db)) {
    const decidedAs = m.decided === 'approval' ? 'signed' : m.decided === 'decline' ? 'declined' : null;
    const agrees = m.state === 'signed' || m.state === 'declined' ? decidedAs === m.state : decidedAs === null;
    const doc = { code: 'state' as const, documentId: m.id };
    if (m.published_at === null) {
      add({ ...doc, detail: `document ${m.id} is a draft, yet evidence names it` });
      continue;
    }
    if (!agrees) {
      const says = decidedAs === 'signed' ? 'an approval' : decidedAs === 'declined' ? 'a decline' : 'no decision';
      add({ ...doc, detail: `document ${m.id} is ${m.state === 'signed' ? 'approved' : m.state} while its evidence holds ${says}` });
    }
    if (m.publication === null) add({ ...doc, detail: `document ${m.id} is published without its publication row` });
  }
  for (const r of rowsOfMissingDocuments(db)) {
    const since = cp && cp.last_id >= r.id ? ` since checkpoint ${cp.id}` : '';
    add({
      code: 'missing_document',
      rowId: r.id,
      documentId: r.document_id,
      detail: `document ${r.document_id} (${r.kind} in row ${r.id}) is missing${since}`,
    });
  }
  for (const r of publicationHashMismatches(db)) {
    add({
      code: 'altered',
      rowId: r.id,
      documentId: r.document_id,
      detail: `document ${r.document_id} no longer carries the content hash published in row ${r.id}`,
    });
  }

  return {
    rows: walked.rows,
    lastId: bounds.max,
    problems: problems.sort(byPlace),
    problemCount: count,
    trusted: trustedList,
    checkpoint: cp ? { id: cp.id, at: cp.at, reason: cp.reason, lastId: cp.last_id, rowCount: cp.row_count } : null,
    outsideCompared: opts.outside?.length ?? 0,
    ms: Math.round(performance.now() - started),
    workers: walked.workers,
  };
}

function byPlace(a: Problem, b: Problem): number {
  const at = (p: Problem) => p.rowId ?? p.afterRowId ?? Number.MAX_SAFE_INTEGER;
  return at(a) - at(b) || (a.documentId ?? 0) - (b.documentId ?? 0);
}
