// One backup, restore or check off the main thread (see thread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { BackupInvalid, MissingPictures, checkBackup } from './manifest.ts';
import { restoreBackup } from './restore.ts';
import { takeBackup } from './take.ts';
import type { Task, WorkerMessage } from './thread.ts';

const port = parentPort!;
const task = workerData as Task;
const tell = (msg: WorkerMessage) => port.postMessage(msg);

async function run(): Promise<unknown> {
  // Functions cannot be cloned into workerData, so the hooks are made here. The path lets
  // startTask remove the folder after a terminate, which skips takeBackup's own cleanup.
  if (task.op === 'backup') return takeBackup({ ...task.opts, onPartial: (dir) => tell({ partial: dir }) });
  if (task.op === 'restore') {
    // Once told of committing, stop() waits for the exit instead of terminating.
    return restoreBackup({ ...task.opts, onStage: (dir) => tell({ partial: dir }), onCommit: () => tell({ committing: true }) });
  }
  return checkBackup(task.dir, { missingPicturesOk: task.missingPicturesOk });
}

// Posting a message loses an error's own class, so the instanceof tests happen here and startTask
// builds a TaskFailed from the plain fields.
run().then(
  (result) => tell({ result }),
  (err: unknown) =>
    tell({
      error: err instanceof Error ? err.message : String(err),
      invalid: err instanceof BackupInvalid,
      ...(err instanceof MissingPictures ? { missingPictures: err.paths } : {}),
    }),
);
