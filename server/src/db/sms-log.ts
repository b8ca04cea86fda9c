import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Every SMS sent or tried: the purpose, the client, how the gateway answered and, from its
// delivery reports, what became of the message. Never its text.

/** Takes a place under the hourly cap before the gateway is called; false when none is left. */
export function reserveSms(db: Db, to: string, purpose: string, clientId: number, now: number, maxPerHour: number): number | undefined {
  return db.transaction(() => {
    if (smsSentSince(db, clientId, now - 3_600_000) >= maxPerHour) return undefined;
    return Number(
      q(db, 'INSERT INTO sms_log (to_phone, purpose, client_id, sent_at, ok) VALUES (?, ?, ?, ?, 1)').run(to, purpose, clientId, now)
        .lastInsertRowid,
    );
  })();
}

/**
 * The same for a staff member's SMS: logged with no client, and capped on the number it goes to
 * (a member's SMS counts toward no client's cap).
 */
export function reserveStaffSms(db: Db, to: string, purpose: string, now: number, maxPerHour: number): number | undefined {
  return db.transaction(() => {
    const sent = q(db, 'SELECT COUNT(*) FROM sms_log WHERE client_id IS NULL AND to_phone = ? AND sent_at >= ? AND ok = 1')
      .pluck()
      .get(to, now - 3_600_000) as number;
    if (sent >= maxPerHour) return undefined;
    return Number(
      q(db, 'INSERT INTO sms_log (to_phone, purpose, client_id, sent_at, ok) VALUES (?, ?, NULL, ?, 1)').run(to, purpose, now)
        .lastInsertRowid,
    );
  })();
}

/** The gateway refused: the place is given back, and why is kept. */
export function failSms(db: Db, id: number, gatewayStatus: string): void {
  q(db, 'UPDATE sms_log SET ok = 0, gateway_status = ? WHERE id = ?').run(gatewayStatus, id);
}

/** The gateway took the message: its id is kept for the delivery report. */
export function acceptSms(db: Db, id: number, providerId: string | null): void {
  q(db, "UPDATE sms_log SET gateway_status = 'accepted', provider_id = ? WHERE id = ?").run(providerId, id);
}

/** A delivery report: answers whether a message of that provider id was known. */
export function recordSmsDelivery(db: Db, providerId: string, status: string, at: number): boolean {
  return (
    q(db, 'UPDATE sms_log SET delivery_status = ?, delivery_at = ? WHERE provider_id = ? AND ok = 1').run(status, at, providerId).changes >
    0
  );
}

export function smsSentSince(db: Db, clientId: number, since: number): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM sms_log WHERE client_id = ? AND sent_at >= ? AND ok = 1').get(clientId, since) as { n: number })
    .n;
}

/** The last SMS of a purpose to a client, for the resend wait. */
export function lastSmsAt(db: Db, clientId: number, purpose: string): number | null {
  return (
    (q(db, 'SELECT MAX(sent_at) FROM sms_log WHERE client_id = ? AND purpose = ? AND ok = 1').pluck().get(clientId, purpose) as
      number | null) ?? null
  );
}

export interface SmsLogRow {
  id: number;
  purpose: string;
  sent_at: number;
  ok: number;
  provider_id: string | null;
  gateway_status: string | null;
  delivery_status: string | null;
  delivery_at: number | null;
}

/** One SMS as the gateway recorded it: whether it took it, its id there, its delivery report. */
export function smsLogRow(db: Db, id: number): SmsLogRow | undefined {
  return q(db, 'SELECT id, purpose, sent_at, ok, provider_id, gateway_status, delivery_status, delivery_at FROM sms_log WHERE id = ?').get(
    id,
  ) as SmsLogRow | undefined;
}
