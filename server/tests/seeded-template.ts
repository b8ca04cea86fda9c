import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { dataPaths, openDatabase } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/db/seed.ts';
import { testSeed } from './seed-options.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data folder seeded as `startServer` seeds one, for it to copy. */
    seededDataDir: string;
  }
}

// Seeding (two password hashes, the generated pictures, the documents) is most of a test
// server's start. It is done once per run; each server copies the folder.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'crm-seeded-'));
  const paths = dataPaths(dir);
  const db = openDatabase(paths.dbFile);
  try {
    await seedIfEmpty(db, paths, testSeed());
  } finally {
    db.close();
  }
  project.provide('seededDataDir', dir);
  return () => fs.rm(dir, { recursive: true, force: true });
}
