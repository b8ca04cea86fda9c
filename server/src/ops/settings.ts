import { int, type Env } from '../env.ts';

/** Health, metrics, the SMS gateway's limits and the shutdown. */
export interface OpsSettings {
  /** Bearer token that opens /metrics from anywhere; empty: loopback peers only. */
  metricsToken: string;
  /** /readyz fails below this much free space on the data folder's disk. */
  readyMinFreeDiskBytes: number;
  /** Time limit of each call to the HTTP SMS gateway. */
  smsGatewayTimeoutMs: number;
  /** Secret the gateway's delivery reports must carry; empty: no callback route. */
  smsDeliverySecret: string;
  /** Requests in flight get this long to finish on a stop signal. */
  shutdownGraceMs: number;
}

export function loadOpsSettings(env: Env): OpsSettings {
  const metricsToken = env.METRICS_TOKEN ?? '';
  const smsDeliverySecret = env.SMS_DELIVERY_SECRET ?? '';
  // A short secret is one that can be guessed.
  if (metricsToken && metricsToken.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  if (smsDeliverySecret && smsDeliverySecret.length < 16) throw new Error('SMS_DELIVERY_SECRET must be at least 16 characters');
  return {
    metricsToken,
    readyMinFreeDiskBytes: int(env, 'READY_MIN_FREE_DISK_MB', 512, 0) * 1024 * 1024,
    smsGatewayTimeoutMs: int(env, 'SMS_GATEWAY_TIMEOUT_SECONDS', 8, 1) * 1000,
    smsDeliverySecret,
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1) * 1000,
  };
}
