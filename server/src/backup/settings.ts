import path from 'node:path';

export interface BackupSettings {
  /** Where scheduled backups go; empty: no scheduled backups. */
  dir: string;
  everyHours: number;
  /** Scheduled backups kept; older ones are removed after a good one. */
  keep: number;
}

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be an integer >= 1, got "${raw}"`);
  return n;
}

/** BACKUP_DIR is resolved against `base` (the server folder), as DATA_DIR is. */
export function loadBackupSettings(env: Env, base: string): BackupSettings {
  const dir = env.BACKUP_DIR?.trim() ?? '';
  return {
    dir: dir ? path.resolve(base, dir) : '',
    everyHours: positiveInt(env, 'BACKUP_EVERY_HOURS', 24),
    keep: positiveInt(env, 'BACKUP_KEEP', 7),
  };
}
