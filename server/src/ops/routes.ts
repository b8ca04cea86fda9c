import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pingDatabase } from '../db/index.ts';
import type { Db } from '../db/sql.ts';
import { backupStatus, type BackupStatus } from '../backup/status.ts';
import type { Metrics } from './metrics.ts';
import type { OpsSettings } from './settings.ts';

/** What the checks read: the database, the data folder, the settings of their limits, the clock. */
export interface OpsDeps {
  db: Db;
  paths: { root: string };
  settings: { ops: OpsSettings };
  now: () => number;
}

interface Check {
  ok: boolean;
  [detail: string]: unknown;
}

export interface Readiness {
  status: 'ok' | 'fail';
  checks: { database: Check; dataDir: Check; disk: Check; backup: Check };
}

/** A scheduled backup may run late by half a period before the server counts as not ready. */
export function backupMaxAgeMs(b: Pick<BackupStatus, 'everyHours'>): number {
  // With `everyHours` 24 this is 129,600,000 ms, so 36 hours.
  return b.everyHours * 3_600_000 * 1.5;
}

export function backupCheck(b: BackupStatus, now: number, startedAt: number): Check {
  if (!b.enabled) return { ok: true, enabled: false };
  const maxAgeSeconds = Math.round(backupMaxAgeMs(b) / 1000);
  // With none yet, the first one has until the same age counted from the start, unless it has
  // already failed: then there is no good backup at all, and waiting would only hide it.
  const since = b.lastGoodAt ?? startedAt;
  const ageSeconds = Math.max(0, Math.round((now - since) / 1000));
  const noneGood = b.lastGoodAt == null && b.lastFailureAt != null;
  return {
    ok: ageSeconds <= maxAgeSeconds && !noneGood,
    enabled: true,
    lastGoodAt: b.lastGoodAt == null ? null : new Date(b.lastGoodAt).toISOString(),
    lastFailureAt: b.lastFailureAt == null ? null : new Date(b.lastFailureAt).toISOString(),
    ageSeconds: b.lastGoodAt == null ? null : ageSeconds,
    maxAgeSeconds,
  };
}

function errorCode(err: unknown): string {
  // Only a code such as ENOSPC goes into the answer; the message, which may hold a path, stays
  // out.
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : 'error';
}

async function dataDirCheck(root: string): Promise<Check> {
  const probe = path.join(root, `.ready-${crypto.randomUUID()}`);
  try {
    const fh = await fs.promises.open(probe, 'wx', 0o600);
    try {
      await fh.writeFile('ready');
      // Forces the bytes to the disk, so that an error hidden by buffering shows up here.
      await fh.sync();
    } finally {
      await fh.close();
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorCode(err) };
  } finally {
    // Runs after success and failure alike; `force` ignores the missing file when the open itself
    // failed.
    await fs.promises.rm(probe, { force: true });
  }
}

async function diskCheck(root: string, minFreeBytes: number): Promise<Check> {
  try {
    const s = await fs.promises.statfs(root);
    // Blocks times block size: 200,000 blocks of 4,096 bytes are 819,200,000 bytes free.
    const freeBytes = s.bavail * s.bsize;
    return { ok: freeBytes >= minFreeBytes, freeBytes, minFreeBytes };
  } catch (err) {
    return { ok: false, error: errorCode(err) };
  }
}

function databaseCheck(svc: Pick<OpsDeps, 'db'>): Check {
  const started = performance.now();
  try {
    pingDatabase(svc.db);
    return { ok: true, ms: Math.round((performance.now() - started) * 10) / 10 };
  } catch (err) {
    return { ok: false, error: errorCode(err) };
  }
}

export async function readiness(svc: OpsDeps, startedAt: number, backup: () => BackupStatus = backupStatus): Promise<Readiness> {
  const database = databaseCheck(svc);
  const [dataDir, disk] = await Promise.all([
    dataDirCheck(svc.paths.root),
    diskCheck(svc.paths.root, svc.settings.ops.readyMinFreeDiskBytes),
  ]);
  const checks = { database, dataDir, disk, backup: backupCheck(backup(), svc.now(), startedAt) };
  return { status: Object.values(checks).every((c) => c.ok) ? 'ok' : 'fail', checks };
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'];

function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

function sameSecret(given: string, expected: string): boolean {
  // Hashes of equal length, so that the comparison's time tells nothing, not even the length.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  // `timingSafeEqual` throws on unequal lengths; two SHA-256 digests are both 32 bytes.
  return crypto.timingSafeEqual(a, b);
}

/** The bearer token of an Authorization header, or ''. */
export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  // 'bearer abc ' gives 'abc'; 'Bearer a b' gives '', as the token may hold no space.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

/**
 * Whether a request may read /metrics: a peer on this machine that came straight, not through a
 * proxy (which would be loopback too), or anyone with the token.
 */
export function metricsAllowed(req: FastifyRequest, token: string): boolean {
  // A wrong token is not refused here: the request is still judged by its address, like one
  // without a token.
  if (token) {
    const given = bearer(req);
    if (given && sameSecret(given, token)) return true;
  }
  if (!isLoopbackPeer(req.socket.remoteAddress)) return false;
  return !FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
}

export { sameSecret };

export async function opsRoutes(app: FastifyInstance, svc: OpsDeps, metrics: Metrics): Promise<void> {
  const startedAt = svc.now();
  // Probes may come often and at once: one round of checks serves every request it overlaps.
  let running: Promise<Readiness> | undefined;

  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok', uptimeSeconds: Math.round(process.uptime()) };
  });

  app.get('/readyz', async (_req, reply) => {
    running ??= readiness(svc, startedAt).finally(() => {
      running = undefined;
    });
    const r = await running;
    reply.header('cache-control', 'no-store').code(r.status === 'ok' ? 200 : 503);
    return r;
  });

  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!metricsAllowed(req, svc.settings.ops.metricsToken)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden\n');
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
