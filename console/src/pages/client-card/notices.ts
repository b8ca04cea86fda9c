import type * as v from 'valibot';
import type { DeliveryState, NoticeChannelKind, NoticeDelivery } from 'contract/console';
import { when } from '../../core/format.ts';

// A notice's channels as the client card says them: which way it went, where it stands and when.

type Delivery = v.InferOutput<typeof NoticeDelivery>;

export const CHANNEL_NAMES: Record<NoticeChannelKind, string> = {
  live: 'Консоль',
  web_push: 'Push в браузере',
  fcm: 'Push на Android',
  apns: 'Push на iPhone',
  sms: 'SMS',
};

export type Severity = 'success' | 'info' | 'warn' | 'danger' | 'secondary';

export const STATE_SEVERITY: Record<DeliveryState, Severity> = {
  waiting: 'warn',
  sent: 'info',
  delivered: 'success',
  opened: 'success',
  failed: 'danger',
  skipped: 'secondary',
};

/** The time that goes with the state: when it reached that state, or when a waiting one is due. */
export function deliveryTime(d: Delivery): string {
  if (d.state === 'waiting') return d.dueAt !== null ? `до ${when(d.dueAt)}` : '';
  const at =
    d.state === 'opened'
      ? d.openedAt
      : d.state === 'delivered'
        ? d.deliveredAt
        : d.state === 'failed'
          ? d.failedAt
          : d.state === 'sent'
            ? d.sentAt
            : null;
  return at !== null ? when(at) : '';
}
