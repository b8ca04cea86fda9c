import type { Db } from './index.ts';
import { q } from './sql.ts';

// Read-only print keys.

export function insertPrintKey(db: Db, keyHash: string, clientId: number, documentId: number, expiresAt: number, now: number): void {
  q(db, 'DELETE FROM print_keys WHERE expires_at <= ?').run(now);
  q(db, 'INSERT INTO print_keys (key_hash, client_id, document_id, expires_at) VALUES (?, ?, ?, ?)').run(
    keyHash,
    clientId,
    documentId,
    expiresAt,
  );
}

export function findPrintKey(db: Db, keyHash: string): { client_id: number; document_id: number; expires_at: number } | undefined {
  return q(db, 'SELECT client_id, document_id, expires_at FROM print_keys WHERE key_hash = ?').get(keyHash) as
    { client_id: number; document_id: number; expires_at: number } | undefined;
}
