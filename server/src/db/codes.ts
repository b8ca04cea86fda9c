import type { Db } from './sql.ts';
import { q } from './sql.ts';

// One-time codes: only their hashes are kept, with the tries and what became of them.

export interface CodeRow {
  id: number;
  purpose: 'approve' | 'restore';
  client_id: number;
  document_id: number | null;
  code_hash: string;
  phone: string;
  sent_at: number;
  expires_at: number;
  failures: number;
  verified_at: number | null;
  used_at: number | null;
  voided_at: number | null;
  /** Approval codes: the content hash of the version the code was sent for. */
  content_hash: string | null;
  /** The SMS that carried it. */
  sms_log_id: number | null;
}

export function latestCode(db: Db, purpose: CodeRow['purpose'], clientId: number, docId: number | null): CodeRow | undefined {
  return q(db, 'SELECT * FROM sms_codes WHERE purpose = ? AND client_id = ? AND document_id IS ? ORDER BY id DESC LIMIT 1').get(
    purpose,
    clientId,
    docId,
  ) as CodeRow | undefined;
}

export function insertCode(
  db: Db,
  row: Pick<CodeRow, 'purpose' | 'client_id' | 'document_id' | 'code_hash' | 'phone' | 'sent_at' | 'expires_at'> & {
    content_hash?: string | null;
  },
): number {
  return Number(
    q(
      db,
      'INSERT INTO sms_codes (purpose, client_id, document_id, code_hash, phone, sent_at, expires_at, content_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(row.purpose, row.client_id, row.document_id, row.code_hash, row.phone, row.sent_at, row.expires_at, row.content_hash ?? null)
      .lastInsertRowid,
  );
}

export function deleteCode(db: Db, id: number): void {
  q(db, 'DELETE FROM sms_codes WHERE id = ?').run(id);
}

/** Voids every live approval code of a document, whoever it was sent to (the version was replaced). */
export function voidDocumentCodes(db: Db, docId: number, now: number): number {
  return q(
    db,
    "UPDATE sms_codes SET voided_at = ? WHERE purpose = 'approve' AND document_id = ? AND voided_at IS NULL AND used_at IS NULL",
  ).run(now, docId).changes;
}

/** Voids every live code of this purpose and document, so that only the newest one counts. */
export function voidCodes(db: Db, purpose: CodeRow['purpose'], clientId: number, docId: number | null, now: number): void {
  q(
    db,
    'UPDATE sms_codes SET voided_at = ? WHERE purpose = ? AND client_id = ? AND document_id IS ? AND voided_at IS NULL AND used_at IS NULL',
  ).run(now, purpose, clientId, docId);
}

export function setCodeFailures(db: Db, id: number, failures: number, voidedAt: number | null): void {
  q(db, 'UPDATE sms_codes SET failures = ?, voided_at = COALESCE(voided_at, ?) WHERE id = ?').run(failures, voidedAt, id);
}

/**
 * Takes one try of a live code before it is compared: the count goes up first, so that however
 * many checks arrive at once no more than `max` are ever made. Undefined when no try is left.
 */
export function reserveCodeTry(db: Db, id: number, max: number): number | undefined {
  const r = q(
    db,
    'UPDATE sms_codes SET failures = failures + 1 WHERE id = ? AND failures < ? AND voided_at IS NULL RETURNING failures',
  ).get(id, max) as { failures: number } | undefined;
  return r?.failures;
}

export function voidCode(db: Db, id: number, now: number): void {
  q(db, 'UPDATE sms_codes SET voided_at = COALESCE(voided_at, ?) WHERE id = ?').run(now, id);
}

/** The try was the right code: it does not count. */
export function releaseCodeTry(db: Db, id: number): void {
  q(db, 'UPDATE sms_codes SET failures = MAX(failures - 1, 0) WHERE id = ?').run(id);
}

export function markCodeUsed(db: Db, id: number, now: number): void {
  q(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id);
}

export function setCodeSmsLog(db: Db, codeId: number, logId: number): void {
  q(db, 'UPDATE sms_codes SET sms_log_id = ? WHERE id = ?').run(logId, codeId);
}

/** When a code was sent and to which phone: what an approval's code is shown as. */
export function codeSent(db: Db, id: number): { sentAt: number; phone: string } | undefined {
  return q(db, 'SELECT sent_at AS sentAt, phone FROM sms_codes WHERE id = ?').get(id) as { sentAt: number; phone: string } | undefined;
}
