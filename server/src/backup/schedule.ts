import type { BackupSettings } from './settings.ts';
import { backupStatus, updateBackupStatus } from './status.ts';
import { listBackups, pruneBackups, type BackupOptions, type BackupResult, type StoredBackup } from './take.ts';
import { startTask, type RunningTask } from './thread.ts';

export interface BackupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type RunBackup = (opts: Omit<BackupOptions, 'onPartial' | 'now' | 'atSnapshot'>) => Promise<BackupResult>;
/** Checks a stored backup whole; throws when it does not check out. */
export type CheckBackup = (dir: string) => Promise<void>;

export interface BackupScheduler {
  /** Takes a backup now (unless one is running) and returns it; null when one was already running. */
  runNow(): Promise<BackupResult | null>;
  /** Settled once the newest good backup of the folder is known (each candidate checked whole). */
  ready: Promise<void>;
  /** No further backups; one that runs is stopped and its partial folder removed. */
  stop(): Promise<void>;
}

/** A failed backup is tried again after this long, or after the schedule's period when that is shorter. */
export const RETRY_MS = 15 * 60_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

const active = new Set<RunningTask<unknown>>();

function tracked<T>(task: RunningTask<T>): Promise<T> {
  active.add(task);
  return task.result.finally(() => active.delete(task));
}

/** One backup in a worker thread, so the server's event loop goes on answering. */
export const runInWorker: RunBackup = (opts) => tracked(startTask({ op: 'backup', opts }));

/** One backup checked whole in a worker thread. */
export const checkInWorker: CheckBackup = async (dir) => {
  await tracked(startTask({ op: 'verify', dir }));
};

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
  check?: CheckBackup;
  now?: () => number;
}): BackupScheduler {
  const { settings, log } = opts;
  const now = opts.now ?? Date.now;
  const run = opts.run ?? runInWorker;
  const check = opts.check ?? checkInWorker;
  const enabled = settings.dir !== '';
  updateBackupStatus({
    enabled,
    everyHours: settings.everyHours,
    keep: settings.keep,
    dir: enabled ? settings.dir : null,
    lastGoodAt: null,
    lastFailureAt: null,
    lastError: null,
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

  /** The newest backup of the folder that checks out whole; a corrupted one is said and passed over. */
  const newestGood = async (): Promise<StoredBackup | undefined> => {
    for (const b of listBackups(settings.dir).reverse()) {
      if (stopped) return undefined;
      try {
        await check(b.dir);
        return b;
      } catch (err) {
        if (stopped) return undefined;
        log.error(
          { backup: b.dir, err: err instanceof Error ? err.message : String(err) },
          'BACKUP CHECK FAILED: this backup is not counted as good',
        );
      }
    }
    return undefined;
  };

  let ready: Promise<void> = Promise.resolve();
  if (enabled) {
    ready = newestGood().then(
      (good) => {
        if (stopped) return;
        // A backup taken meanwhile (runNow) is newer than anything found.
        if (good && (backupStatus().lastGoodAt ?? -Infinity) < good.manifest.takenAt)
          updateBackupStatus({ lastGoodAt: good.manifest.takenAt });
        const last = backupStatus().lastGoodAt;
        log.info({ dir: settings.dir, everyHours: settings.everyHours, keep: settings.keep, lastGoodAt: last }, 'backups on');
        schedule(last === null ? 0 : last + periodMs - now());
      },
      (err: unknown) => {
        log.error(
          { err: err instanceof Error ? err.message : String(err), dir: settings.dir },
          'BACKUP FAILED: the backup folder cannot be read',
        );
        schedule(0);
      },
    );
  } else {
    log.info({}, 'backups off: BACKUP_DIR is not set');
  }

  return {
    runNow,
    ready,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await Promise.all([...active].map((t) => t.stop()));
      await running;
      await ready;
    },
  };
}
