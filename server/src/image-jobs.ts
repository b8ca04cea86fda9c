import os from 'node:os';
import sharp from 'sharp';

// Decoding a picture takes a core and memory in proportion to its pixels: no more jobs than cores
// run at once, each with one libvips thread, and the decoded-image cache stays small.
sharp.concurrency(1);
sharp.cache(false);

/** The most pixels a picture may have before it is decoded. */
export const MAX_INPUT_PIXELS = 50_000_000;

const limit = Math.max(1, os.availableParallelism());
let running = 0;
const waiting: Array<() => void> = [];

/** Runs one image job when a core is free. */
export async function imageJob<T>(job: () => Promise<T>): Promise<T> {
  if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** For tests: how many jobs run and wait now. */
export function imageJobLoad(): { running: number; waiting: number; limit: number } {
  return { running, waiting: waiting.length, limit };
}
