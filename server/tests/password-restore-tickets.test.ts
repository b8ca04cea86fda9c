import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newRestoreTicket, restoreTicketTime, UnknownLogins } from '../src/app-api/password-restore.ts';

const HOUR = 3_600_000;

describe('restore tickets', () => {
  const secret = crypto.randomBytes(32);

  it('carry the time they were made, and are known only to the server that signed them', () => {
    const at = Date.parse('2026-12-01T09:00:00Z');
    const ticket = newRestoreTicket(secret, at);
    expect(ticket).toMatch(/^[\w-]{43}$/);
    expect(restoreTicketTime(secret, ticket)).toBe(at);
    expect(restoreTicketTime(crypto.randomBytes(32), ticket)).toBeUndefined();
    // Any byte changed, the time included, and the signature no longer holds.
    const bytes = Buffer.from(ticket, 'base64url');
    for (const i of [0, 12, 15, 20, 31]) {
      const forged = Buffer.from(bytes);
      forged[i] ^= 1;
      expect(restoreTicketTime(secret, forged.toString('base64url'))).toBeUndefined();
    }
    expect(restoreTicketTime(secret, ticket.slice(0, -1))).toBeUndefined();
    expect(restoreTicketTime(secret, `${ticket}A`)).toBeUndefined();
  });
});

describe('the memory of unknown logins', () => {
  it('holds a login’s requests of the last hour, and voids its earlier ticket', () => {
    const u = new UnknownLogins();
    u.issue('x', 'ticket-1', 0, 600_000);
    u.issue('x', 'ticket-2', 120_000, 720_000);
    expect(u.recent('x', 0)).toEqual({ last: 120_000, count: 2 });
    expect(u.ticket('ticket-1', 600_000).voided).toBe(true);
    expect(u.ticket('ticket-2', 720_000).voided).toBe(false);
    u.issue('x', 'ticket-3', HOUR + 60_000, HOUR + 660_000);
    expect(u.recent('x', 60_000)).toEqual({ last: HOUR + 60_000, count: 2 });
  });

  it('keeps no more logins and tickets than it may, forgetting the oldest first, and drops them with age', () => {
    const u = new UnknownLogins(3);
    for (let i = 0; i < 5; i++) u.issue(`login-${i}`, `ticket-${i}`, i * 1000, i * 1000 + 600_000);
    expect(u.recent('login-0', 0).count).toBe(0);
    expect(u.recent('login-1', 0).count).toBe(0);
    expect(u.recent('login-4', 0).count).toBe(1);
    // A forgotten ticket starts afresh; a kept one keeps its tries.
    u.ticket('ticket-4', 0).failures = 2;
    expect(u.ticket('ticket-4', 0).failures).toBe(2);
    expect(u.ticket('ticket-0', 600_000)).toEqual({ failures: 0, voided: false, expiresAt: 600_000 });

    // An hour on, a new request finds the old logins gone.
    u.issue('late', 'ticket-late', 2 * HOUR, 2 * HOUR + 600_000);
    expect(['login-2', 'login-3', 'login-4'].map((l) => u.recent(l, 0).count)).toEqual([0, 0, 0]);
    expect(u.ticket('ticket-4', 0).failures).toBe(0);
  });
});
