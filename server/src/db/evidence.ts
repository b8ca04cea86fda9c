import crypto from 'node:crypto';
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Approvals and declines as evidence: append-only rows (the database refuses updates and
// deletes), each carrying the hash of the row before it, so that a removed or altered row breaks
// the chain from there on.

export type EvidenceKind = 'approval' | 'decline';
export type EvidenceMethod = 'client' | 'staff' | 'legacy';

export interface EvidenceRow {
  id: number;
  kind: EvidenceKind;
  method: EvidenceMethod;
  document_id: number;
  client_id: number;
  at: number;
  content_hash: string | null;
  code_id: number | null;
  phone: string;
  ip: string;
  user_agent: string;
  reason: string | null;
  staff_id: number | null;
  prev_hash: string | null;
  row_hash: string | null;
}

export type NewEvidence = Omit<EvidenceRow, 'id' | 'prev_hash' | 'row_hash'>;

/** The hash of one row: every field in a fixed order, with the hash of the row before it. */
export function evidenceRowHash(row: Omit<EvidenceRow, 'row_hash'>): string {
  const fields = [
    row.id,
    row.kind,
    row.method,
    row.document_id,
    row.client_id,
    row.at,
    row.content_hash,
    row.code_id,
    row.phone,
    row.ip,
    row.user_agent,
    row.reason,
    row.staff_id,
    row.prev_hash ?? '',
  ];
  return crypto.createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

function lastSealed(db: Db): { id: number; row_hash: string | null } | undefined {
  return q(db, 'SELECT id, row_hash FROM evidence ORDER BY id DESC LIMIT 1').get() as { id: number; row_hash: string | null } | undefined;
}

/** Appends one row to the chain; returns it as stored. */
export function insertEvidence(db: Db, e: NewEvidence): EvidenceRow {
  return db.transaction(() => {
    sealEvidence(db);
    const last = lastSealed(db);
    const row: Omit<EvidenceRow, 'row_hash'> = { ...e, id: (last?.id ?? 0) + 1, prev_hash: last?.row_hash ?? '' };
    const full: EvidenceRow = { ...row, row_hash: evidenceRowHash(row) };
    q(
      db,
      `INSERT INTO evidence (id, kind, method, document_id, client_id, at, content_hash, code_id, phone, ip, user_agent, reason, staff_id, prev_hash, row_hash)
       VALUES (@id, @kind, @method, @document_id, @client_id, @at, @content_hash, @code_id, @phone, @ip, @user_agent, @reason, @staff_id, @prev_hash, @row_hash)`,
    ).run(full);
    return full;
  })();
}

/** Rows brought from before the chain existed are sealed into it once, in id order. */
export function sealEvidence(db: Db): number {
  const open = q(db, 'SELECT * FROM evidence WHERE row_hash IS NULL ORDER BY id').all() as EvidenceRow[];
  if (open.length === 0) return 0;
  db.transaction(() => {
    for (const r of open) {
      const before = q(db, 'SELECT row_hash FROM evidence WHERE id < ? ORDER BY id DESC LIMIT 1').get(r.id) as
        { row_hash: string | null } | undefined;
      const prev = before?.row_hash ?? '';
      const hash = evidenceRowHash({ ...r, prev_hash: prev });
      q(db, 'UPDATE evidence SET prev_hash = ?, row_hash = ? WHERE id = ?').run(prev, hash, r.id);
    }
  })();
  return open.length;
}

export function evidenceById(db: Db, id: number): EvidenceRow | undefined {
  return q(db, 'SELECT * FROM evidence WHERE id = ?').get(id) as EvidenceRow | undefined;
}

export function evidenceOfDoc(db: Db, docId: number): EvidenceRow[] {
  return q(db, 'SELECT * FROM evidence WHERE document_id = ? ORDER BY id').all(docId) as EvidenceRow[];
}

export function latestEvidence(db: Db, docId: number, kind: EvidenceKind): EvidenceRow | undefined {
  return q(db, 'SELECT * FROM evidence WHERE document_id = ? AND kind = ? ORDER BY id DESC LIMIT 1').get(docId, kind) as
    EvidenceRow | undefined;
}

export interface ChainBreak {
  id: number;
  problem: 'altered' | 'link';
}

export interface ChainCheck {
  rows: number;
  breaks: ChainBreak[];
}

/**
 * Walks the whole chain: each row's own hash must match its fields (else it was altered), and its
 * link must be the hash of the row before it (else a row was removed or altered before it).
 */
export function checkChain(db: Db): ChainCheck {
  const breaks: ChainBreak[] = [];
  let prev = '';
  let rows = 0;
  for (const r of q(db, 'SELECT * FROM evidence ORDER BY id').iterate() as IterableIterator<EvidenceRow>) {
    rows++;
    if ((r.prev_hash ?? '') !== prev) breaks.push({ id: r.id, problem: 'link' });
    if (r.row_hash !== evidenceRowHash(r)) breaks.push({ id: r.id, problem: 'altered' });
    prev = r.row_hash ?? '';
  }
  return { rows, breaks };
}
