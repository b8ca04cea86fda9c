// Runs one backup off the server's event loop: copying and hashing are synchronous work.
import { parentPort, workerData } from 'node:worker_threads';
import { takeBackup, type BackupOptions } from './take.ts';

const port = parentPort!;
const opts = workerData as Omit<BackupOptions, 'onPartial' | 'now'>;
takeBackup({ ...opts, onPartial: (dir) => port.postMessage({ partial: dir }) }).then(
  (result) => port.postMessage({ result }),
  (err: unknown) => port.postMessage({ error: err instanceof Error ? err.message : String(err) }),
);
