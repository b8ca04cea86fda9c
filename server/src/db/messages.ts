/*
 * Stores a client's letter as one row in messages and returns the new row's id as a number.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Letters from clients.

export function insertMessage(db: Db, clientId: number, kind: 'report' | 'director', text: string, now: number, ip: string): number {
  return Number(
    q(db, 'INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, ?, ?, ?, ?)').run(clientId, kind, text, now, ip).lastInsertRowid,
  );
}
