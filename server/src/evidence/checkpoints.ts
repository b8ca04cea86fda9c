import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.ts';
import { checkpointIfOlder } from '../db/evidence.ts';

/** A checkpoint at least this often, decisions or not: a cut of the chain's end then shows within a day. */
export const DAILY_MS = 24 * 3_600_000;
const LOOK_EVERY_MS = 3_600_000;

/** Looks at start and every hour; signs the chain's head when the latest checkpoint is a day old. */
export function startDailyCheckpoints(ctx: Pick<ServerContext, 'db' | 'now'>, log: FastifyBaseLogger): { stop(): void } {
  const look = () => {
    try {
      checkpointIfOlder(ctx.db, ctx.now(), DAILY_MS);
    } catch (err) {
      log.error({ err }, 'evidence checkpoint failed');
    }
  };
  look();
  const timer = setInterval(look, LOOK_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
