/** What the scheduler knows of the backups, read by /readyz and /metrics. Times in ms since the epoch. */
export interface BackupStatus {
  enabled: boolean;
  everyHours: number;
  keep: number;
  dir: string | null;
  lastGoodAt: number | null;
  lastFailureAt: number | null;
  lastError: string | null;
}

const status: BackupStatus = {
  enabled: false,
  everyHours: 0,
  keep: 0,
  dir: null,
  lastGoodAt: null,
  lastFailureAt: null,
  lastError: null,
};

/** A copy of the process-wide backup status. */
export function backupStatus(): BackupStatus {
  return { ...status };
}

/** Kept by the scheduler (and by a backup taken before migrations). */
export function updateBackupStatus(change: Partial<BackupStatus>): void {
  Object.assign(status, change);
}
