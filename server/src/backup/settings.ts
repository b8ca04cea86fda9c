import path from 'node:path';
import { int, type Env } from '../env.ts';

export interface BackupSettings {
  /** Where scheduled backups go; empty: no scheduled backups. */
  dir: string;
  everyHours: number;
  /** Scheduled backups kept; older ones are removed after a good one. */
  keep: number;
}

/** BACKUP_DIR is resolved against `base` (the server folder), as DATA_DIR is. */
export function loadBackupSettings(env: Env, base: string): BackupSettings {
  const dir = env.BACKUP_DIR?.trim() ?? '';
  return {
    dir: dir ? path.resolve(base, dir) : '',
    everyHours: int(env, 'BACKUP_EVERY_HOURS', 24, 1),
    keep: int(env, 'BACKUP_KEEP', 7, 1),
  };
}
