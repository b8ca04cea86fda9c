import type { FastifyBaseLogger } from 'fastify';

const CODES = ['SQLITE_FULL', 'ENOSPC', 'EDQUOT'];

/** A failure because the disk (or the quota) is full. */
export function isDiskFull(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  return CODES.some((c) => code === c || code.startsWith(`${c}_`));
}

/**
 * On a full disk every write fails, thousands a second: the first is said at once, the rest are
 * counted and said once per interval, one line each, without a stack.
 */
export class DiskFullLog {
  private count = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: () => FastifyBaseLogger,
    private readonly intervalMs = 10_000,
  ) {}

  note(err: unknown, path: string): void {
    const code = String((err as { code?: unknown }).code);
    if (this.timer) {
      this.count++;
      return;
    }
    this.log().error({ code, path, failed: 1 }, 'requests failing: the disk is full');
    this.window(code);
  }

  private window(code: string): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.count === 0) return;
      this.log().error({ code, failed: this.count, seconds: this.intervalMs / 1000 }, 'requests failing: the disk is full');
      this.count = 0;
      this.window(code);
    }, this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
