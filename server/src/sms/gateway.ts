export interface SmsMessage {
  /** Digits without the plus. */
  to: string;
  text: string;
  /** The one-time code inside the text; only the development outbox shows it apart. */
  code?: string;
}

/** What a gateway says of a message it took. */
export interface SmsReceipt {
  /** The provider's own id of the message, which its delivery reports name. */
  providerId: string | null;
}

export interface SmsGateway {
  readonly kind: 'outbox' | 'http';
  send(message: SmsMessage): Promise<SmsReceipt | void>;
}

/** Not sent. `gatewayStatus` says how the gateway answered, never what was sent. */
export class SmsSendError extends Error {
  constructor(
    message: string,
    readonly gatewayStatus: string = 'error',
  ) {
    super(message);
  }
}

/**
 * The console's sentence for a message the gateway did not take: a refusal is said as one, and
 * "did not answer" only when no answer came (the message may yet have gone).
 */
export function gatewayFailureText(reason: 'refused' | 'no_answer'): string {
  return reason === 'refused' ? 'SMS не отправлено: шлюз отказал.' : 'SMS не отправлено: шлюз не ответил. Попробуйте позже.';
}
