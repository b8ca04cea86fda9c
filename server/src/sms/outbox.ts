import type { SmsGateway, SmsMessage } from './gateway.ts';

export interface OutboxEntry {
  to: string;
  text: string;
  code?: string;
  at: string;
}

/**
 * The development gateway: nothing leaves the machine. Every message is printed on one line and
 * kept (newest first) for the local pages /dev/outbox and /dev/outbox.json.
 */
export class OutboxGateway implements SmsGateway {
  readonly kind = 'outbox' as const;
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly options: { print: boolean; keep?: number; now?: () => number } = { print: true }) {}

  async send(message: SmsMessage): Promise<void> {
    const entry: OutboxEntry = {
      to: message.to,
      text: message.text,
      ...(message.code ? { code: message.code } : {}),
      at: new Date((this.options.now ?? Date.now)()).toISOString(),
    };
    this.entries.unshift(entry);
    this.entries.length = Math.min(this.entries.length, this.options.keep ?? 200);
    if (this.options.print) {
      process.stdout.write(`[SMS outbox, development only] to +${entry.to}: ${entry.text.replace(/\s+/g, ' ')}\n`);
    }
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return this.entries.slice();
  }
}
