import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Password restore tickets.

export interface RestoreTicketRow {
  id: number;
  ticket_hash: string;
  login_key: string;
  client_id: number | null;
  code_hash: string | null;
  created_at: number;
  expires_at: number;
  failures: number;
  verified_at: number | null;
  used_at: number | null;
  voided_at: number | null;
}

export function latestRestoreTicket(db: Db, loginKey: string): RestoreTicketRow | undefined {
  return q(db, 'SELECT * FROM restore_tickets WHERE login_key = ? ORDER BY id DESC LIMIT 1').get(loginKey) as RestoreTicketRow | undefined;
}

export function restoreTicketsSince(db: Db, loginKey: string, since: number): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM restore_tickets WHERE login_key = ? AND created_at >= ?').get(loginKey, since) as { n: number })
    .n;
}

export function findRestoreTicket(db: Db, ticketHash: string): RestoreTicketRow | undefined {
  return q(db, 'SELECT * FROM restore_tickets WHERE ticket_hash = ?').get(ticketHash) as RestoreTicketRow | undefined;
}

/** A new ticket voids the earlier ones of the same login: only the newest code counts. */
export function insertRestoreTicket(
  db: Db,
  row: Pick<RestoreTicketRow, 'ticket_hash' | 'login_key' | 'client_id' | 'code_hash' | 'created_at' | 'expires_at'>,
): number {
  q(db, 'UPDATE restore_tickets SET voided_at = ? WHERE login_key = ? AND voided_at IS NULL AND used_at IS NULL').run(
    row.created_at,
    row.login_key,
  );
  q(db, 'DELETE FROM restore_tickets WHERE created_at < ?').run(row.created_at - 86_400_000);
  return Number(
    q(
      db,
      'INSERT INTO restore_tickets (ticket_hash, login_key, client_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(row.ticket_hash, row.login_key, row.client_id, row.code_hash, row.created_at, row.expires_at).lastInsertRowid,
  );
}

export function deleteRestoreTicket(db: Db, id: number): void {
  q(db, 'DELETE FROM restore_tickets WHERE id = ?').run(id);
}

/** Takes one try before the code is compared; the try that uses the last one voids the ticket. */
export function reserveRestoreTry(db: Db, id: number, max: number, now: number): number | undefined {
  const r = q(
    db,
    `UPDATE restore_tickets SET failures = failures + 1, voided_at = CASE WHEN failures + 1 >= ? THEN ? ELSE voided_at END
      WHERE id = ? AND failures < ? AND voided_at IS NULL AND used_at IS NULL RETURNING failures`,
  ).get(max, now, id, max) as { failures: number } | undefined;
  return r?.failures;
}

/** The right code: the try is given back and the ticket may set a password. */
export function markRestoreVerified(db: Db, id: number, now: number): void {
  q(db, 'UPDATE restore_tickets SET failures = MAX(failures - 1, 0), voided_at = NULL, verified_at = ? WHERE id = ?').run(now, id);
}

/** Spends a verified ticket; false when another request spent it first. */
export function useRestoreTicket(db: Db, id: number, now: number): boolean {
  return (
    q(db, 'UPDATE restore_tickets SET used_at = ? WHERE id = ? AND used_at IS NULL AND verified_at IS NOT NULL').run(now, id).changes === 1
  );
}
