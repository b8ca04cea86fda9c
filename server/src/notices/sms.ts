import type { ServerContext } from '../context.ts';
import { acceptSms, failSms, reserveSms } from '../db/codes.ts';
import { SmsSendError } from '../sms/gateway.ts';

// The notices' SMS: under the hourly cap of the client it concerns, logged in sms_log (whose row
// the delivery report fills in) and counted in the metrics.

export type SmsOutcome = { ok: true; logId: number } | { ok: false; note: string; logId?: number };

export async function sendNoticeSms(
  ctx: ServerContext,
  m: { to: string; clientId: number | null; purpose: string; text: string },
): Promise<SmsOutcome> {
  if (!/^\d{10,15}$/.test(m.to)) return { ok: false, note: 'нет телефона' };
  const { db, settings } = ctx;
  // A staff member's SMS counts toward no client's cap.
  const logId = reserveSms(db, m.to, m.purpose, m.clientId as number, ctx.now(), settings.smsMaxPerHour);
  if (logId === undefined) return { ok: false, note: 'лимит SMS на час' };
  try {
    const receipt = await ctx.sms.send({ to: m.to, text: m.text });
    acceptSms(db, logId, receipt?.providerId ?? null);
    ctx.metrics.smsResult(m.purpose, true);
    return { ok: true, logId };
  } catch (err) {
    const status = err instanceof SmsSendError ? err.gatewayStatus : 'error';
    failSms(db, logId, status);
    ctx.metrics.smsResult(m.purpose, false);
    return { ok: false, note: `шлюз: ${status}`, logId };
  }
}
