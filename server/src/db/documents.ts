import type { Db } from './index.ts';
import { q } from './sql.ts';
import type { DocKind, DocState } from '../domain.ts';

// Documents, their lines, photos and media; approvals, declines and work ratings.

export interface DocRow {
  id: number;
  contract_id: number;
  kind: DocKind;
  type: number | null;
  number: string;
  date: string;
  state: DocState;
  status: number;
  title: string;
  body: string;
  created_at: number;
}

export type TabDoc = Pick<DocRow, 'id' | 'kind' | 'type' | 'number' | 'date' | 'status'>;

/** Every document of a contract that a tab shows, by kind and then in tab order (date, id). */
export function tabDocs(db: Db, contractId: number): TabDoc[] {
  return q(
    db,
    "SELECT id, kind, type, number, date, status FROM documents WHERE contract_id = ? AND state <> 'declined' ORDER BY kind, date, id",
  ).all(contractId) as TabDoc[];
}

/** The photos of the contract's shown acts, by act, each act's in order. */
export function actPhotos(db: Db, contractId: number): Map<number, string[]> {
  const rows = q(
    db,
    `SELECT p.document_id AS doc, p.path FROM documents d JOIN doc_photos p ON p.document_id = d.id
      WHERE d.contract_id = ? AND d.kind = 'act' AND d.state <> 'declined' ORDER BY d.date, d.id, p.pos, p.id`,
  ).all(contractId) as Array<{ doc: number; path: string }>;
  const out = new Map<number, string[]>();
  for (const r of rows) {
    const list = out.get(r.doc);
    if (list) list.push(r.path);
    else out.set(r.doc, [r.path]);
  }
  return out;
}

export type OwnedDoc = DocRow & { client_id: number; contract_kind: 'design' | 'remont' };

/** A document together with the owner of its contract, or undefined when it is not this client's. */
export function docOfClient(db: Db, docId: number, clientId: number): OwnedDoc | undefined {
  return q(
    db,
    `SELECT d.*, c.client_id AS client_id, c.kind AS contract_kind FROM documents d JOIN contracts c ON c.id = d.contract_id
      WHERE d.id = ? AND c.client_id = ?`,
  ).get(docId, clientId) as OwnedDoc | undefined;
}

/** The latest version of a design document of a type (print pages name them by contract and type). */
export function latestDesignDocOfType(db: Db, contractId: number, type: number): DocRow | undefined {
  return q(db, "SELECT * FROM documents WHERE contract_id = ? AND kind = 'design' AND type = ? ORDER BY id DESC LIMIT 1").get(
    contractId,
    type,
  ) as DocRow | undefined;
}

export function setDocState(db: Db, docId: number, state: DocState, status: number): void {
  q(db, 'UPDATE documents SET state = ?, status = ? WHERE id = ?').run(state, status, docId);
}

export interface LineRow {
  section: 'work' | 'material';
  name: string;
  unit: string;
  qty: number;
  price: number;
}

export function docLines(db: Db, docId: number): LineRow[] {
  return q(db, "SELECT section, name, unit, qty, price FROM doc_lines WHERE document_id = ? ORDER BY section = 'material', pos, id").all(
    docId,
  ) as LineRow[];
}

export function docPhotos(db: Db, docId: number): string[] {
  return (q(db, 'SELECT path FROM doc_photos WHERE document_id = ? ORDER BY pos, id').all(docId) as Array<{ path: string }>).map(
    (r) => r.path,
  );
}

export interface MediaRow {
  kind: 'measure' | 'drawing' | 'viz3d';
  name: string;
  path: string;
  preview_path: string | null;
}

/** All pictures of a design contract, by kind, each kind's in order. */
export function allDesignMedia(db: Db, contractId: number): MediaRow[] {
  return q(db, 'SELECT kind, name, path, preview_path FROM design_media WHERE contract_id = ? ORDER BY kind, pos, id').all(
    contractId,
  ) as MediaRow[];
}

export interface ApprovalRow {
  approved_at: number;
  phone: string;
  ip: string;
}

export function latestApproval(db: Db, docId: number): ApprovalRow | undefined {
  return q(db, 'SELECT approved_at, phone, ip FROM approvals WHERE document_id = ? ORDER BY id DESC LIMIT 1').get(docId) as
    ApprovalRow | undefined;
}

export function insertApproval(db: Db, docId: number, clientId: number, now: number, phone: string, ip: string): void {
  q(db, 'INSERT INTO approvals (document_id, client_id, approved_at, phone, ip) VALUES (?, ?, ?, ?, ?)').run(
    docId,
    clientId,
    now,
    phone,
    ip,
  );
}

export interface DeclineRow {
  reason: string;
  declined_at: number;
}

export function latestDecline(db: Db, docId: number): DeclineRow | undefined {
  return q(db, 'SELECT reason, declined_at FROM declines WHERE document_id = ? ORDER BY id DESC LIMIT 1').get(docId) as
    DeclineRow | undefined;
}

export function insertDecline(db: Db, docId: number, clientId: number, reason: string, now: number, ip: string): void {
  q(db, 'INSERT INTO declines (document_id, client_id, reason, declined_at, ip) VALUES (?, ?, ?, ?, ?)').run(
    docId,
    clientId,
    reason,
    now,
    ip,
  );
}

export interface WorkRatingRow {
  value: number;
  rated_at: number;
  comment: string | null;
}

export function workRating(db: Db, docId: number): WorkRatingRow | undefined {
  return q(db, 'SELECT value, rated_at, comment FROM work_ratings WHERE document_id = ?').get(docId) as WorkRatingRow | undefined;
}

export function upsertWorkRating(db: Db, docId: number, clientId: number, value: number, now: number): void {
  q(
    db,
    `INSERT INTO work_ratings (document_id, client_id, value, rated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (document_id) DO UPDATE SET value = excluded.value, rated_at = excluded.rated_at`,
  ).run(docId, clientId, value, now);
}

export function setWorkComment(db: Db, docId: number, comment: string, now: number): void {
  q(db, 'UPDATE work_ratings SET comment = ?, commented_at = ? WHERE document_id = ?').run(comment, now, docId);
}
