// One slice of the chain, checked off the main thread: the signatures are most of the check's time.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db/index.ts';
import { verifySlice } from './verify.ts';

const job = workerData as { dbFile: string; from: number; to: number; trusted: string[]; limit: number };
const port = parentPort!;
try {
  const db = openReadOnly(job.dbFile);
  try {
    port.postMessage({ result: verifySlice(db, job.from, job.to, new Set(job.trusted), job.limit) });
  } finally {
    db.close();
  }
} catch (err) {
  port.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
