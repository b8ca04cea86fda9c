export interface SmsMessage {
  /** Digits without the plus. */
  to: string;
  text: string;
  /** The one-time code inside the text; only the development outbox shows it apart. */
  code?: string;
}

export interface SmsGateway {
  readonly kind: 'outbox' | 'http';
  send(message: SmsMessage): Promise<void>;
}

export class SmsSendError extends Error {}
