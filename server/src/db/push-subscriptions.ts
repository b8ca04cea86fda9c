/*
 * Keeps the addresses that pushes go to, each row tied to a client's session or a staff member's.
 * Saving clears whatever holds the session or the endpoint and then inserts, so a row is replaced
 * under a new id, not edited. Rows are read by person, who may have several sessions, and removed
 * by session or by id.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Push subscriptions: a browser's (web push) or a phone's device token (FCM, APNs), one per
// session; the session's end removes it (the foreign keys cascade).

export type PushKind = 'web_push' | 'fcm' | 'apns';

export interface PushSubscriptionRow {
  id: number;
  kind: PushKind;
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  /**
   * A saved row fills either the client pair or the staff pair of columns; the other pair is null.
   */
  client_id: number | null;
  session_hash: string | null;
  staff_id: number | null;
  staff_session_hash: string | null;
  created_at: number;
  last_ok_at: number | null;
}

export interface NewSubscription {
  kind: PushKind;
  endpoint: string;
  p256dh?: string | null;
  auth?: string | null;
  /**
   * The presence of the client key tells the two owners apart, so a staff owner must not carry
   * one.
   */
  owner: { client: number; sessionHash: string } | { staff: number; sessionHash: string };
  now: number;
}

/**
 * Keeps the session's one subscription. The same endpoint or token under another session (the
 * browser signed in again) moves to this one.
 */
export function saveSubscription(db: Db, s: NewSubscription): number {
  // One transaction, so a failed insert also undoes the deletes and the session keeps its former
  // subscription.
  return db.transaction(() => {
    const isClient = 'client' in s.owner;
    if (isClient) q(db, 'DELETE FROM push_subscriptions WHERE session_hash = ?').run(s.owner.sessionHash);
    else q(db, 'DELETE FROM push_subscriptions WHERE staff_session_hash = ?').run(s.owner.sessionHash);
    // The endpoint is cleared whoever held it, so a browser that passes from a client to a staff
    // member leaves no row with the client.
    q(db, 'DELETE FROM push_subscriptions WHERE endpoint = ?').run(s.endpoint);
    return Number(
      q(
        db,
        `INSERT INTO push_subscriptions (kind, endpoint, p256dh, auth, client_id, session_hash, staff_id, staff_session_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        s.kind,
        s.endpoint,
        s.p256dh ?? null,
        s.auth ?? null,
        isClient ? (s.owner as { client: number }).client : null,
        isClient ? s.owner.sessionHash : null,
        isClient ? null : (s.owner as { staff: number }).staff,
        isClient ? null : s.owner.sessionHash,
        s.now,
      ).lastInsertRowid,
    );
  })();
}

export function deleteSubscriptionOfSession(db: Db, owner: 'client' | 'staff', sessionHash: string): number {
  // A column name cannot be bound as a parameter, so it is picked from two fixed names; the result
  // is the number of rows removed, 0 when the session had none.
  const column = owner === 'client' ? 'session_hash' : 'staff_session_hash';
  return q(db, `DELETE FROM push_subscriptions WHERE ${column} = ?`).run(sessionHash).changes;
}

export function deleteSubscription(db: Db, id: number): void {
  q(db, 'DELETE FROM push_subscriptions WHERE id = ?').run(id);
}

export function subscriptionsOfClient(db: Db, clientId: number): PushSubscriptionRow[] {
  return q(db, 'SELECT * FROM push_subscriptions WHERE client_id = ? ORDER BY id').all(clientId) as PushSubscriptionRow[];
}

export function subscriptionsOfStaff(db: Db, staffId: number): PushSubscriptionRow[] {
  return q(db, 'SELECT * FROM push_subscriptions WHERE staff_id = ? ORDER BY id').all(staffId) as PushSubscriptionRow[];
}

export function subscriptionOk(db: Db, id: number, now: number): void {
  q(db, 'UPDATE push_subscriptions SET last_ok_at = ? WHERE id = ?').run(now, id);
}
