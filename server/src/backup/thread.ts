// Backups, restores and checks run in a worker thread: copying and hashing are synchronous work,
// which would hold the server's event loop, and a command's signal handler, until they end.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BackupCheck } from './manifest.ts';
import type { RestoreOptions, RestoreResult } from './restore.ts';
import type { BackupOptions, BackupResult } from './take.ts';

export type Task =
  | { op: 'backup'; opts: Omit<BackupOptions, 'onPartial' | 'now' | 'atSnapshot'> }
  | { op: 'restore'; opts: Omit<RestoreOptions, 'now' | 'onStage' | 'onCommit'> }
  | { op: 'verify'; dir: string; missingPicturesOk?: boolean };

type Result<T extends Task> = T extends { op: 'backup' } ? BackupResult : T extends { op: 'restore' } ? RestoreResult : BackupCheck;

/** What the worker tells as it goes. */
export type WorkerMessage =
  { partial: string } | { committing: true } | { result: unknown } | { error: string; invalid: boolean; missingPictures?: string[] };

/** A failure the task reported, with whether it was the backup's own check that refused. */
export class TaskFailed extends Error {
  constructor(
    message: string,
    readonly invalid: boolean,
    readonly missingPictures?: string[],
  ) {
    super(message);
  }
}

export interface RunningTask<T> {
  result: Promise<T>;
  /**
   * Stops the task and removes what it left half written. A restore that has begun to put its
   * folder in place is let finish instead (two renames), so that the data folder is whole.
   */
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);

function spawnWorker(task: Task): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./worker.js', import.meta.url), { workerData: task });
  // The sources run through tsx, whose loader does not reach a worker by itself.
  const tsx = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  return new Worker(
    `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}); })`,
    { eval: true, workerData: task },
  );
}

export function startTask<T extends Task>(task: T): RunningTask<Result<T>> {
  const worker = spawnWorker(task);
  let partial: string | undefined;
  let committing = false;
  let stopping = false;
  let settled = false;
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  const result = new Promise<Result<T>>((resolve, reject) => {
    worker.on('message', (msg: WorkerMessage) => {
      if ('partial' in msg) partial = msg.partial;
      else if ('committing' in msg) committing = true;
      else if ('result' in msg) {
        settled = true;
        partial = undefined;
        resolve(msg.result as Result<T>);
      } else {
        settled = true;
        reject(new TaskFailed(msg.error, msg.invalid, msg.missingPictures));
      }
    });
    worker.on('error', (err) => {
      settled = true;
      reject(err);
    });
    void exited.then((code) => {
      // What a stopped or crashed task had begun is not left behind.
      if (partial) fs.rmSync(partial, { recursive: true, force: true });
      partial = undefined;
      if (!settled) reject(new Error(stopping ? 'stopped' : `the ${task.op} stopped before it ended (worker exit ${code})`));
    });
  });
  // The caller may stop it and never look at the result.
  result.catch(() => {});
  return {
    result,
    async stop() {
      stopping = true;
      if (!committing) await worker.terminate();
      await exited;
    },
  };
}
