import { SmsSendError, type SmsGateway, type SmsMessage } from './gateway.ts';

/**
 * A real provider behind one JSON POST: {"to": "+7...", "text": "..."} with the key as a bearer
 * token. Any 2xx answer counts as accepted. The key is never logged.
 */
export class HttpSmsGateway implements SmsGateway {
  readonly kind = 'http' as const;

  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(this.key ? { authorization: `Bearer ${this.key}` } : {}),
        },
        body: JSON.stringify({ to: `+${message.to}`, text: message.text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new SmsSendError(`SMS gateway unreachable: ${(err as Error).name}`);
    }
    if (!res.ok) throw new SmsSendError(`SMS gateway answered HTTP ${res.status}`);
  }
}
