import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/sql.ts';
import { acceptSms, failSms, lastSmsAt, reserveSms, reserveStaffSms } from '../db/sms-log.ts';
import type { Metrics } from '../ops/metrics.ts';
import { SmsSendError, type SmsGateway } from './gateway.ts';

// Every SMS goes out here: the phone is checked, the wait since the last one of the same purpose
// kept, a place under the hourly cap taken before the gateway is called (so that requests at once
// over a slow gateway cannot pass it) and given back when the gateway fails, the sms_log row
// written and the metrics counted. What happened comes back as an outcome, which each caller
// turns into its own answer. Clients are counted by their record; a staff member (told by SMS
// when nothing else reached them) by their number, apart from every client.

export interface SmsSenderDeps {
  db: Db;
  sms: SmsGateway;
  metrics: Pick<Metrics, 'smsResult'>;
  settings: { smsResendWaitSeconds: number; smsMaxPerHour: number };
  now: () => number;
}

export interface SmsToClient {
  client: { id: number; mobile: string };
  purpose: string;
  text: string;
  /** The one-time code inside the text; only the development outbox shows it apart. */
  code?: string;
  /**
   * Seconds after the last SMS of this purpose to this client that the gateway took, before
   * another may go: SMS_RESEND_WAIT_SECONDS unless given; false where the caller's own record
   * (a code's row, a restore ticket) holds the wait.
   */
  wait?: number | false;
  /** The request's logger, for the gateway's failures. */
  log?: Pick<FastifyBaseLogger, 'warn'>;
}

export interface SmsToStaff {
  staff: { id: number; mobile: string };
  purpose: string;
  text: string;
  log?: Pick<FastifyBaseLogger, 'warn'>;
}

export type SmsOutcome =
  /** Taken by the gateway; logId is its sms_log row, which the delivery report fills in. */
  | { sent: true; providerId: string | null; logId: number }
  /** Not sent: the wait since the last one runs for this many seconds more. */
  | { sent: false; reason: 'wait'; seconds: number }
  | { sent: false; reason: 'hourly_limit' }
  | { sent: false; reason: 'no_phone' }
  /** The gateway answered and refused (an HTTP error, or a refusal in its reply). */
  | { sent: false; reason: 'refused'; gatewayStatus: string }
  /** No answer was read from the gateway (a time-out, the network, anything else that failed). */
  | { sent: false; reason: 'no_answer'; gatewayStatus: string };

/**
 * A number an SMS can go to: "7" and ten digits, as the console takes every phone. Anything else
 * (ten digits without the country code, an "8" in front) would go to another number or none.
 */
export function usablePhone(digits: string): boolean {
  return /^7\d{10}$/.test(digits);
}

function refused(gatewayStatus: string): boolean {
  return gatewayStatus.startsWith('http_') || gatewayStatus.startsWith('refused');
}

export async function sendSms(deps: SmsSenderDeps, m: SmsToClient): Promise<SmsOutcome> {
  const { db, settings } = deps;
  if (!usablePhone(m.client.mobile)) return { sent: false, reason: 'no_phone' };
  const now = deps.now();
  const waitMs = (m.wait === undefined ? settings.smsResendWaitSeconds : m.wait || 0) * 1000;
  // Checked and taken in one step: a second request at the same moment sees this one's row.
  const place = db.transaction((): SmsOutcome | number => {
    if (waitMs > 0) {
      const last = lastSmsAt(db, m.client.id, m.purpose);
      if (last !== null && now - last < waitMs) return { sent: false, reason: 'wait', seconds: Math.ceil((waitMs - (now - last)) / 1000) };
    }
    const logId = reserveSms(db, m.client.mobile, m.purpose, m.client.id, now, settings.smsMaxPerHour);
    return logId ?? { sent: false, reason: 'hourly_limit' };
  })();
  if (typeof place !== 'number') return place;
  return deliver(deps, place, {
    to: m.client.mobile,
    text: m.text,
    code: m.code,
    purpose: m.purpose,
    log: m.log,
    who: { clientId: m.client.id },
  });
}

/**
 * An SMS to a staff member: no resend wait (the caller sends each matter once), and the hourly
 * cap counted on the member's number, so that it neither takes a client's places nor is stopped
 * by a client's.
 */
export async function sendStaffSms(deps: SmsSenderDeps, m: SmsToStaff): Promise<SmsOutcome> {
  if (!usablePhone(m.staff.mobile)) return { sent: false, reason: 'no_phone' };
  const logId = reserveStaffSms(deps.db, m.staff.mobile, m.purpose, deps.now(), deps.settings.smsMaxPerHour);
  if (logId === undefined) return { sent: false, reason: 'hourly_limit' };
  return deliver(deps, logId, { to: m.staff.mobile, text: m.text, purpose: m.purpose, log: m.log, who: { staffId: m.staff.id } });
}

async function deliver(
  deps: SmsSenderDeps,
  logId: number,
  m: { to: string; text: string; code?: string; purpose: string; log?: Pick<FastifyBaseLogger, 'warn'>; who: Record<string, number> },
): Promise<SmsOutcome> {
  const { db } = deps;
  let providerId: string | null = null;
  try {
    providerId = (await deps.sms.send({ to: m.to, text: m.text, code: m.code }))?.providerId ?? null;
  } catch (err) {
    const gatewayStatus = err instanceof SmsSendError ? err.gatewayStatus : 'error';
    failSms(db, logId, gatewayStatus);
    deps.metrics.smsResult(m.purpose, false);
    // How the gateway answered, and which log row: never the text or the code.
    m.log?.warn({ purpose: m.purpose, gatewayStatus, smsLogId: logId, ...m.who }, 'SMS not sent');
    return { sent: false, reason: refused(gatewayStatus) ? 'refused' : 'no_answer', gatewayStatus };
  }
  acceptSms(db, logId, providerId);
  deps.metrics.smsResult(m.purpose, true);
  return { sent: true, providerId, logId };
}
