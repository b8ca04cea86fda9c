/*
 * Seeds a temporary data folder at a small scale, then starts the app on the database it left. The
 * test expects more than 100 approval rows with a hash and no break in their chain. App, database
 * and folder are released in that order, even on failure.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { checkChain } from '../src/db/evidence.ts';
import { OutboxGateway } from '../src/sms/outbox.ts';
import { seedLarge } from '../scripts/seed-large.ts';

it("the large company's data seeds on the current schema and starts with a sound evidence chain", async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'crm-large-'));
  try {
    await seedLarge(dir, 20, 200, 5);
    const db = openDatabase(dataPaths(dir).dbFile);
    const app = await buildApp({ settings: loadSettings({ DATA_DIR: dir }), db, sms: new OutboxGateway({ print: false }) });
    try {
      // Rows without a hash are not counted, so unhashed approvals cannot satisfy this check.
      expect(db.prepare("SELECT COUNT(*) FROM evidence WHERE kind = 'approval' AND row_hash IS NOT NULL").pluck().get()).toBeGreaterThan(
        100,
      );
      expect(checkChain(db).breaks).toEqual([]);
    } finally {
      await app.close();
      db.close();
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
