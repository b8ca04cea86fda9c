import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { migrate } from '../src/db/migrate.ts';
import type { Db } from '../src/db/sql.ts';
import { checkEvidence } from '../src/evidence/check.ts';
import { EvidenceKey } from '../src/evidence/key.ts';
import { createDraft, removeDraft } from '../src/documents/authoring.ts';

// seeded-v8.sqlite.gz is the sample database as the server made it before evidence was signed
// (schema version 8: the seed's documents, approvals and declines, staff, sessions). The upgrade
// rebuilds three tables for AUTOINCREMENT and signs what is there: every row, index, trigger and
// view must come through.

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'seeded-v8.sqlite.gz');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-evidence-upgrade-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function copyOfFixture(name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, zlib.gunzipSync(fs.readFileSync(FIXTURE)));
  return file;
}

interface Snapshot {
  schema: Map<string, string>;
  rows: Map<string, unknown[]>;
}

/** Every schema object and every table's rows (the columns it had), in id order. */
function snapshot(db: Db, columnsOf?: Snapshot): Snapshot {
  const schema = new Map(
    (
      db
        .prepare("SELECT type || ' ' || name AS k, sql FROM sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
        .all() as Array<{
        k: string;
        sql: string;
      }>
    ).map((r) => [r.k, r.sql]),
  );
  const rows = new Map<string, unknown[]>();
  // A table of before that is a view now (inbox_marks, over the inbox's items) is read through it.
  for (const t of db
    .prepare("SELECT name, type FROM sqlite_schema WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'")
    .all()
    .filter((r) => (r as { type: string }).type === 'table' || columnsOf?.rows.has((r as { name: string }).name))
    .map((r) => (r as { name: string }).name)) {
    if (t === 'schema_migrations') continue;
    const cols = columnsOf?.rows.has(t)
      ? Object.keys((columnsOf.rows.get(t)![0] as object | undefined) ?? {})
      : (db.prepare(`SELECT name FROM pragma_table_info('${t}')`).pluck().all() as string[]);
    const list = cols.map((c) => `"${c}"`).join(', ');
    rows.set(t, cols.length ? db.prepare(`SELECT ${list} FROM "${t}" ORDER BY ${list}`).all() : []);
  }
  return { schema, rows };
}

let before: Snapshot;
let after: Snapshot;
let key: EvidenceKey;
let file: string;

beforeAll(() => {
  file = copyOfFixture('crm.sqlite');
  const old = new Database(file, { readonly: true });
  before = snapshot(old);
  expect(old.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(8);
  old.close();
  key = EvidenceKey.generate();
  const db = openDatabase(file, { evidenceKey: key });
  after = snapshot(db, before);
  db.close();
});

describe('the upgrade of a database the server made before evidence was signed', () => {
  it('keeps every row of every table', () => {
    for (const [table, rows] of before.rows) {
      const now = after.rows.get(table)!;
      if (table === 'evidence') {
        // Its rows as they were, then a publication row for each published document.
        expect(now.slice(0, rows.length)).toEqual(rows);
        const published = (before.rows.get('documents') as Array<{ published_at: number | null }>).filter((d) => d.published_at !== null);
        expect(now.length - rows.length).toBe(published.length);
      } else {
        expect(now, table).toEqual(rows);
      }
    }
  });

  it('keeps every index, trigger and view, and gives the three tables AUTOINCREMENT', () => {
    for (const [name, sql] of before.schema) {
      // The trigger that let a start seal a legacy row gives way to one that allows no update at all.
      if (name === 'trigger evidence_no_update') continue;
      if (name.startsWith('table ')) {
        // Tables may gain columns (their rows are compared above).
        if (['table documents', 'table evidence', 'table audit_log'].includes(name)) {
          expect(after.schema.get(name)).toMatch(/id\s+INTEGER PRIMARY KEY AUTOINCREMENT/);
        } else if (name === 'table inbox_marks') {
          // The marks moved onto the inbox's items; the old name reads them.
          expect(after.schema.get('view inbox_marks')).toMatch(/FROM inbox_items/);
        } else {
          expect(after.schema.get(name)?.startsWith(sql.slice(0, -1)), name).toBe(true);
        }
        continue;
      }
      expect(after.schema.get(name), name).toBe(sql);
    }
    expect(after.schema.get('trigger evidence_no_update')).toMatch(/BEFORE UPDATE ON evidence\s+BEGIN/);
  });

  it('signs what was there once, as older than signatures, and the check finds nothing wrong', async () => {
    const db = openDatabase(file, { evidenceKey: key });
    try {
      const old = before.rows.get('evidence')!.length;
      expect(db.prepare('SELECT signed_late, COUNT(*) AS n FROM evidence GROUP BY signed_late ORDER BY signed_late').all()).toEqual([
        { signed_late: 0, n: after.rows.get('evidence')!.length - old },
        { signed_late: 1, n: old },
      ]);
      const check = await checkEvidence(db, { roots: [key.publicKey] });
      expect(check.problems).toEqual([]);
      expect(check.checkpoint).toMatchObject({ reason: 'migration', rowCount: after.rows.get('evidence')!.length });
      // Nothing more to do at a later start.
      expect(migrate(db, { signer: key })).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('never gives a document’s id out twice, a removed draft’s included', () => {
    const db = openDatabase(file, { evidenceKey: key });
    try {
      const draft = createDraft(db, 3105, { kind: 'act', number: '99', date: '2026-12-01' }, { author: null, now: 1 });
      removeDraft(db, draft.id);
      const next = createDraft(db, 3105, { kind: 'act', number: '99', date: '2026-12-01' }, { author: null, now: 1 });
      expect(next.id).toBe(draft.id + 1);
    } finally {
      db.close();
    }
  });

  it('refuses to run without the key, leaving the database as it was', () => {
    const other = copyOfFixture('no-key.sqlite');
    expect(() => openDatabase(other)).toThrow(/EVIDENCE_KEY_FILE/);
    const db = new Database(other, { readonly: true });
    try {
      // The migrations before the signing one stand (each is its own transaction); that one and those after it do not.
      expect(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBeLessThan(15);
      expect(db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'documents'").pluck().get()).not.toMatch(/AUTOINCREMENT/);
    } finally {
      db.close();
    }
  });
});
