import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BackupSettings } from './settings.ts';
import { backupStatus, updateBackupStatus } from './status.ts';
import { listBackups, pruneBackups, type BackupOptions, type BackupResult } from './take.ts';

export interface BackupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type RunBackup = (opts: Omit<BackupOptions, 'onPartial' | 'now'>) => Promise<BackupResult>;

export interface BackupScheduler {
  /** Takes a backup now (unless one is running) and returns it; null when one was already running. */
  runNow(): Promise<BackupResult | null>;
  /** No further backups; one that runs is stopped and its partial folder removed. */
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);

/** A failed backup is tried again after this long, or after the schedule's period when that is shorter. */
export const RETRY_MS = 15 * 60_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

let current: Worker | undefined;
let currentPartial: string | undefined;

/** One backup in a worker thread, so the server's event loop goes on answering. */
export const runInWorker: RunBackup = (opts) =>
  new Promise((resolve, reject) => {
    const worker = import.meta.url.endsWith('.ts')
      ? // The sources run through tsx, whose loader does not reach a worker by itself.
        new Worker(
          `import(${JSON.stringify(pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href)})` +
            `.then((api) => { api.register(); return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}); })`,
          { eval: true, workerData: opts },
        )
      : new Worker(new URL('./worker.js', import.meta.url), { workerData: opts });
    current = worker;
    let settled = false;
    worker.on('message', (msg: { partial?: string; result?: BackupResult; error?: string }) => {
      if (msg.partial) currentPartial = msg.partial;
      if (msg.result) {
        settled = true;
        resolve(msg.result);
      }
      if (msg.error !== undefined) {
        settled = true;
        reject(new Error(msg.error));
      }
    });
    worker.on('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.on('exit', (code) => {
      if (current === worker) current = undefined;
      if (!settled) reject(new Error(`the backup stopped before it ended (worker exit ${code})`));
      if (currentPartial) fs.rmSync(currentPartial, { recursive: true, force: true });
      currentPartial = undefined;
    });
  });

/**
 * Backups of the data folder every `everyHours`, the newest `keep` kept, each logged; a failure
 * is logged as an error, kept in the status and tried again sooner. The first runs at once when
 * the newest backup in the folder is older than the period allows.
 */
export function startBackupSchedule(opts: {
  settings: BackupSettings;
  dataDir: string;
  /** Signs each manifest. */
  evidenceKeyFile?: string;
  log: BackupLog;
  run?: RunBackup;
  now?: () => number;
}): BackupScheduler {
  const { settings, log } = opts;
  const now = opts.now ?? Date.now;
  const run = opts.run ?? runInWorker;
  const enabled = settings.dir !== '';
  const newest = enabled ? listBackups(settings.dir).at(-1) : undefined;
  updateBackupStatus({
    enabled,
    everyHours: settings.everyHours,
    keep: settings.keep,
    dir: enabled ? settings.dir : null,
    lastGoodAt: newest?.manifest.takenAt ?? null,
  });
  const periodMs = settings.everyHours * 3_600_000;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<BackupResult | null> | undefined;
  let stopped = false;

  const schedule = (delayMs: number) => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => void tick(), Math.min(Math.max(0, delayMs), MAX_TIMER_MS));
    timer.unref();
  };
  const tick = async () => {
    const last = backupStatus().lastGoodAt;
    if (last !== null && now() < last + periodMs) return schedule(last + periodMs - now());
    await runNow();
  };
  const runNow = (): Promise<BackupResult | null> => {
    if (!enabled || stopped) return Promise.resolve(null);
    if (running) return running.then(() => null);
    running = (async () => {
      try {
        const result = await run({ dataDir: opts.dataDir, into: settings.dir, kind: 'scheduled', evidenceKeyFile: opts.evidenceKeyFile });
        updateBackupStatus({ lastGoodAt: result.manifest.takenAt, lastError: null });
        const removed = pruneBackups(settings.dir, settings.keep);
        log.info(
          { backup: result.dir, bytes: result.bytes, copied: result.copied, linked: result.linked, ms: result.ms, removed },
          'backup taken',
        );
        schedule(periodMs);
        return result;
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        updateBackupStatus({ lastFailureAt: now(), lastError: message });
        if (!stopped) {
          log.error(
            { err: message, dir: settings.dir, lastGoodAt: backupStatus().lastGoodAt },
            'BACKUP FAILED: the last good backup stands',
          );
        }
        schedule(Math.min(periodMs, RETRY_MS));
        return null;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };

  if (enabled) {
    log.info(
      { dir: settings.dir, everyHours: settings.everyHours, keep: settings.keep, lastGoodAt: newest?.manifest.takenAt ?? null },
      'backups on',
    );
    schedule(newest ? newest.manifest.takenAt + periodMs - now() : 0);
  } else {
    log.info({}, 'backups off: BACKUP_DIR is not set');
  }

  return {
    runNow,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      if (current) await current.terminate();
      await running;
    },
  };
}
