import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/**
 * A worker thread running the module `name` beside this one (`name.ts` from the sources, through
 * tsx, whose loader does not reach a worker by itself; `name.js` from the build).
 */
export function startWorker(name: string, workerData: unknown): Worker {
  if (import.meta.url.endsWith('.ts')) {
    const tsx = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
    const entry = new URL(`./${name}.ts`, import.meta.url).href;
    return new Worker(`import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`, {
      eval: true,
      workerData,
    });
  }
  return new Worker(new URL(`./${name}.js`, import.meta.url), { workerData });
}

/** Runs one job in a worker: its one message is the answer, an error the refusal. */
export function runWorker<T>(name: string, workerData: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(name, workerData);
    let settled = false;
    worker.once('message', (msg: { result?: T; error?: string }) => {
      settled = true;
      if (msg.error !== undefined) reject(new Error(msg.error));
      else resolve(msg.result as T);
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the worker stopped before it answered (exit ${code})`));
    });
  });
}
