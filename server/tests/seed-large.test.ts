import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { checkEvidence } from '../src/evidence/check.ts';
import { loadEvidenceKey } from '../src/evidence/key.ts';
import { OutboxGateway } from '../src/sms/outbox.ts';
import { seedLarge } from '../scripts/seed-large.ts';

it("the large company's data seeds on the current schema and starts with a sound evidence chain", async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'crm-large-'));
  const dir = path.join(root, 'data');
  const keyFile = path.join(root, 'data-evidence.key');
  try {
    await seedLarge(dir, 20, 200, 5, keyFile);
    const key = loadEvidenceKey(keyFile)!;
    const db = openDatabase(dataPaths(dir).dbFile, { evidenceKey: key });
    const settings = loadSettings({ DATA_DIR: dir, EVIDENCE_KEY_FILE: keyFile });
    const app = await buildApp({ settings, db, sms: new OutboxGateway({ print: false }) });
    try {
      expect(db.prepare("SELECT COUNT(*) FROM evidence WHERE kind = 'approval' AND signature IS NOT NULL").pluck().get()).toBeGreaterThan(
        100,
      );
      // Every document is one the client's tabs show.
      expect(db.prepare('SELECT COUNT(*) FROM documents WHERE published_at IS NULL').pluck().get()).toBe(1);
      const check = await checkEvidence(db, { roots: [key.publicKey] });
      expect(check.problems).toEqual([]);
      expect(check.rows).toBeGreaterThan(300);
    } finally {
      await app.close();
      db.close();
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
});
