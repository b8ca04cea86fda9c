import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/demo/seed.ts';
import { SAMPLE, SECOND, testSeed } from './seed-options.ts';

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
    // A sign-in is most of what a test does, and its scrypt check most of a sign-in's time. A
    // hash carries its own cost, which the server checks it with: the seeded clients get a cheap one.
    const update = db.prepare('UPDATE clients SET password_hash = ? WHERE login = ?');
    for (const who of [SAMPLE, SECOND]) update.run(cheapHash(who.password), who.login);
  } finally {
    db.close();
  }
  project.provide('seededDataDir', dir);
  return () => fs.rm(dir, { recursive: true, force: true });
}

function cheapHash(password: string): string {
  const [N, r, p] = [1 << 10, 8, 1];
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password.normalize('NFC'), salt, 32, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}
