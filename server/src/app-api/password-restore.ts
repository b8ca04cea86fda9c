import crypto from 'node:crypto';
import type { Db } from '../db/sql.ts';

// Password-restore tickets. Every ticket is signed with the server's secret and carries the time
// it was made, so a ticket of a login that does not exist needs no row: the database keeps only
// the tickets of real accounts, and a stream of requests for made-up logins grows nothing there.
// What an unknown login's tickets must still answer alike (the resend wait, the hourly cap, the
// tries, an older ticket voided by a newer one) is kept in memory, bounded and pruned by age.

const NONCE_BYTES = 10;
const TIME_BYTES = 6;
const BODY_BYTES = NONCE_BYTES + TIME_BYTES;
const MAC_BYTES = 16;

function mac(secret: Buffer, body: Buffer): Buffer {
  return crypto.createHmac('sha256', secret).update('restore-ticket:').update(body).digest().subarray(0, MAC_BYTES);
}

/** A new ticket: 32 bytes, base64url, of the same shape for every login. */
export function newRestoreTicket(secret: Buffer, now: number): string {
  const body = Buffer.alloc(BODY_BYTES);
  crypto.randomFillSync(body, 0, NONCE_BYTES);
  body.writeUIntBE(Math.max(0, Math.floor(now)), NONCE_BYTES, TIME_BYTES);
  return Buffer.concat([body, mac(secret, body)]).toString('base64url');
}

/** When a ticket of this server was made; undefined for anything it did not sign. */
export function restoreTicketTime(secret: Buffer, ticket: string): number | undefined {
  const bytes = Buffer.from(ticket, 'base64url');
  if (bytes.length !== BODY_BYTES + MAC_BYTES || bytes.toString('base64url') !== ticket) return undefined;
  const body = bytes.subarray(0, BODY_BYTES);
  if (!crypto.timingSafeEqual(mac(secret, body), bytes.subarray(BODY_BYTES))) return undefined;
  return body.readUIntBE(NONCE_BYTES, TIME_BYTES);
}

export interface UnknownTicket {
  failures: number;
  voided: boolean;
  expiresAt: number;
}

const HOUR_MS = 3_600_000;
/** Logins and tickets kept at most; beyond, the oldest go first. */
export const UNKNOWN_KEPT = 50_000;

/** An unknown login's recent requests and tickets, as the database keeps them for a real one. */
export class UnknownLogins {
  private readonly logins = new Map<string, { times: number[]; latest: string }>();
  private readonly tickets = new Map<string, UnknownTicket>();

  constructor(private readonly kept = UNKNOWN_KEPT) {}

  /** When the login last got a ticket, and how many it got since `since`. */
  recent(login: string, since: number): { last: number | undefined; count: number } {
    const times = this.logins.get(login)?.times ?? [];
    return { last: times.at(-1), count: times.filter((t) => t >= since).length };
  }

  /** Records a ticket given to the login; the login's earlier ticket is void from now on. */
  issue(login: string, ticketHash: string, now: number, expiresAt: number): void {
    this.prune(now);
    const entry = this.logins.get(login);
    const earlier = entry && this.tickets.get(entry.latest);
    if (earlier) earlier.voided = true;
    const times = (entry?.times ?? []).filter((t) => t >= now - HOUR_MS);
    times.push(now);
    // Re-inserted, so that the maps stay in the order of last use and the oldest prune first.
    this.logins.delete(login);
    this.logins.set(login, { times, latest: ticketHash });
    this.tickets.set(ticketHash, { failures: 0, voided: false, expiresAt });
    while (this.logins.size > this.kept) this.logins.delete(this.logins.keys().next().value as string);
    while (this.tickets.size > this.kept) this.tickets.delete(this.tickets.keys().next().value as string);
  }

  /** The state of a signed ticket; one forgotten (pruned, or made before a restart) starts afresh. */
  ticket(ticketHash: string, expiresAt: number): UnknownTicket {
    let t = this.tickets.get(ticketHash);
    if (!t) {
      t = { failures: 0, voided: false, expiresAt };
      this.tickets.set(ticketHash, t);
      while (this.tickets.size > this.kept) this.tickets.delete(this.tickets.keys().next().value as string);
    }
    return t;
  }

  private prune(now: number): void {
    for (const [login, { times }] of this.logins) {
      if ((times.at(-1) ?? 0) >= now - HOUR_MS) break;
      this.logins.delete(login);
    }
    for (const [hash, t] of this.tickets) {
      if (t.expiresAt > now) break;
      this.tickets.delete(hash);
    }
  }
}

const perDb = new WeakMap<Db, UnknownLogins>();

/** The unknown logins of one database (one server). */
export function unknownLogins(db: Db): UnknownLogins {
  let u = perDb.get(db);
  if (!u) perDb.set(db, (u = new UnknownLogins()));
  return u;
}
