/*
 * Builds an SQLite file from the migrations numbered 001 to 006, fills it with one client, one
 * contract and three acts, and then opens it through `openDatabase`, which brings it up to the
 * present schema. The checks read that upgraded file: the old approval and decline, the version
 * columns given to the acts, the evidence chain and the guards on both. The old connection has to
 * be closed before the new one opens. The file lives in a temporary folder, deleted after the
 * tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.ts';
import { openDatabase } from '../src/db/index.ts';
import { checkChain } from '../src/db/evidence.ts';
import { tabDocs } from '../src/db/documents.ts';

// A database as it stood before documents had versions and evidence: after the upgrade every
// document, approval and decline is still there, readable as before, and chained.

const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-upgrade-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function oldDatabase(file: string): void {
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  // Directory order is not promised, so the names are sorted: a later migration may alter tables
  // that an earlier one creates.
  for (const name of fs
    .readdirSync(MIGRATIONS)
    .filter((f) => /^00[1-6]_/.test(f))
    .sort()) {
    db.exec(fs.readFileSync(path.join(MIGRATIONS, name), 'utf8'));
    // `parseInt` stops at the underscore, so a name starting `003_` is recorded as version 3.
    // Without these rows the upgrade would take the old migrations as still to be run.
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(parseInt(name, 10), name);
  }
  // Parents go in before children because foreign keys are enforced here. The acts cover signed,
  // declined and awaiting, and their `created_at` values 5, 6 and 7 differ so that each can be
  // recognised after the upgrade.
  db.exec(`
    INSERT INTO clients (id, login, password_hash, name, mobile, created_at) VALUES (1, 'old', 'x', 'Старый Клиент', '79000000001', 0);
    INSERT INTO contracts (id, client_id, kind, date, address, city) VALUES (10, 1, 'remont', '2025-01-01', 'ул. Старая, 1', 'Москва');
    INSERT INTO documents (id, contract_id, kind, number, date, state, status, created_at) VALUES
      (100, 10, 'act', '1', '2025-02-01', 'signed', 2, 5),
      (101, 10, 'act', '2', '2025-03-01', 'declined', 1, 6),
      (102, 10, 'act', '3', '2025-04-01', 'awaiting', 1, 7);
    INSERT INTO doc_lines (document_id, section, pos, name, unit, qty, price) VALUES (100, 'work', 1, 'Демонтаж', 'м²', 18, 65000);
    INSERT INTO approvals (document_id, client_id, approved_at, phone, ip) VALUES (100, 1, 1000, '79000000001', '10.0.0.1');
    INSERT INTO declines (document_id, client_id, reason, declined_at, ip) VALUES (101, 1, 'Не согласен', 2000, '10.0.0.2');
  `);
  db.close();
}

describe('the upgrade of a database of today', () => {
  it('keeps every document, approval and decline, shows the same documents, and chains the evidence', () => {
    const file = path.join(dir, 'crm.sqlite');
    oldDatabase(file);
    const db = openDatabase(file);
    try {
      // Nothing is left to apply: opening the database has already run the later migrations.
      expect(migrate(db)).toEqual([]);
      expect(db.prepare('SELECT approved_at, phone, ip, method, content_hash FROM approvals WHERE document_id = 100').get()).toEqual({
        approved_at: 1000,
        phone: '79000000001',
        ip: '10.0.0.1',
        method: 'legacy',
        content_hash: null,
      });
      expect(db.prepare('SELECT reason, declined_at FROM declines WHERE document_id = 101').get()).toEqual({
        reason: 'Не согласен',
        declined_at: 2000,
      });
      // The declined act 101 is missing from this list, though its row is kept, as the next query
      // shows.
      expect(tabDocs(db, 10).map((d) => d.id)).toEqual([100, 102]);
      // Each old act becomes version 1 of a series named by its own id, with its creation time
      // taken as its publication time.
      expect(db.prepare('SELECT id, series_id, version, published_at FROM documents ORDER BY id').all()).toEqual([
        { id: 100, series_id: 100, version: 1, published_at: 5 },
        { id: 101, series_id: 101, version: 1, published_at: 6 },
        { id: 102, series_id: 102, version: 1, published_at: 7 },
      ]);
      // Two rows: one for the approval of 100 and one for the decline of 101. The awaiting act 102
      // adds none.
      expect(checkChain(db)).toEqual({ rows: 2, breaks: [] });
      // Once sealed, the legacy rows are as fixed as any other.
      expect(() => db.prepare("UPDATE evidence SET row_hash = 'x' WHERE document_id = 100").run()).toThrow(/append-only/);
      expect(() => db.prepare('DELETE FROM clients WHERE id = 1').run()).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
  });
});
