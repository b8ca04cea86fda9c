import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Read-only print keys, each made by one session and ended with it (the foreign key cascades).

export function insertPrintKey(
  db: Db,
  keyHash: string,
  sessionHash: string,
  clientId: number,
  documentId: number,
  expiresAt: number,
  now: number,
): void {
  q(db, 'DELETE FROM print_keys WHERE expires_at <= ?').run(now);
  q(db, 'INSERT INTO print_keys (key_hash, session_hash, client_id, document_id, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    keyHash,
    sessionHash,
    clientId,
    documentId,
    expiresAt,
  );
}

/** A live key: its own time not over and its session not ended or expired. */
export function findPrintKey(db: Db, keyHash: string, now: number): { client_id: number; document_id: number } | undefined {
  return q(
    db,
    `SELECT k.client_id, k.document_id FROM print_keys k JOIN sessions s ON s.token_hash = k.session_hash
      WHERE k.key_hash = ? AND k.expires_at > ? AND s.expires_at > ?`,
  ).get(keyHash, now, now) as { client_id: number; document_id: number } | undefined;
}
