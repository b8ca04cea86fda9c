import type { Db } from './sql.ts';
import {
  appendEvidence,
  chainHead,
  evidencePages,
  evidenceRowHash,
  rowPayload,
  sealLegacyRows,
  writeCheckpoint,
  type EvidenceSigner,
} from './evidence.ts';

// The parts of migrations that plain SQL cannot do, run in the migration's own transaction right
// after its .sql file. Each belongs to its migration for good: it runs once, when that migration
// is applied, and never at a later start.

export interface MigrationContext {
  /** The key that signs evidence; a migration that signs refuses without it when there is anything to sign. */
  signer?: EvidenceSigner;
  now: number;
}

export interface MigrationStep {
  /** SQLite rebuilds tables only with foreign keys off; they are checked whole before the commit. */
  foreignKeysOff?: boolean;
  after(db: Db, ctx: MigrationContext): void;
}

export const MIGRATION_STEPS: Record<number, MigrationStep> = {
  // The approvals and declines brought into the chain are sealed by the migration that brought them.
  8: { after: (db) => void sealLegacyRows(db) },
  15: { foreignKeysOff: true, after: signaturesArrive },
};

/**
 * Ids of documents, evidence and audit rows are never given out twice (AUTOINCREMENT, which
 * needs a rebuild of each table). The rows already in the chain are signed once, as rows older
 * than signatures; every published document gets the publication row it would have had; and the
 * chain's head goes into the first checkpoint.
 */
function signaturesArrive(db: Db, ctx: MigrationContext): void {
  rebuildWithAutoincrement(db, {
    documents: (sql) => sql,
    evidence: (sql) =>
      replaceOnce(sql, /CHECK\s*\(\s*kind IN \('approval', 'decline'\)\s*\)/, "CHECK (kind IN ('approval', 'decline', 'publication'))"),
    audit_log: (sql) => sql,
  });
  const rows = db.prepare('SELECT COUNT(*) FROM evidence').pluck().get() as number;
  // Read a page at a time, as the chain is: a large company has millions of them.
  const publishedPage = db.prepare(
    `SELECT d.id, d.published_at, d.content_hash, d.author_id, c.client_id FROM documents d JOIN contracts c ON c.id = d.contract_id
      WHERE d.published_at IS NOT NULL AND d.id > ? ORDER BY d.id LIMIT 2000`,
  );
  function* published() {
    for (let after = 0; ;) {
      const page = publishedPage.all(after) as Array<{
        id: number;
        published_at: number;
        content_hash: string | null;
        author_id: number | null;
        client_id: number;
      }>;
      if (page.length === 0) return;
      yield* page;
      after = page.at(-1)!.id;
    }
  }
  if (rows === 0 && published().next().done) return;
  const signer = ctx.signer;
  if (!signer) throw new Error('this upgrade signs the evidence already recorded: start the server with its EVIDENCE_KEY_FILE');

  // A row that no longer matches its own hash or its link is left unsigned: the upgrade vouches
  // only for what was intact when it ran.
  const sign = db.prepare('UPDATE evidence SET key_id = ?, public_key = ?, signature = ?, signed_late = 1 WHERE id = ?');
  let prev = '';
  for (const page of evidencePages(db)) {
    for (const r of page) {
      const intact = r.row_hash !== null && r.row_hash === evidenceRowHash(r) && (r.prev_hash ?? '') === prev;
      if (intact) sign.run(signer.keyId, signer.publicKey, signer.sign(rowPayload({ row_hash: r.row_hash, signed_late: 1 })), r.id);
      prev = r.row_hash ?? '';
    }
  }
  let head = chainHead(db);
  for (const d of published()) {
    head = appendEvidence(
      db,
      signer,
      {
        kind: 'publication',
        method: 'legacy',
        document_id: d.id,
        client_id: d.client_id,
        at: d.published_at,
        content_hash: d.content_hash,
        code_id: null,
        phone: '',
        ip: '',
        user_agent: '',
        reason: null,
        staff_id: d.author_id,
      },
      head,
    );
  }
  writeCheckpoint(db, signer, 'migration', ctx.now, chainHead(db));
}

function replaceOnce(sql: string, pattern: RegExp, by: string): string {
  if (!pattern.test(sql)) throw new Error(`the table definition is not the one expected: ${pattern}`);
  return sql.replace(pattern, by);
}

/**
 * Rebuilds tables with `id INTEGER PRIMARY KEY AUTOINCREMENT`, from their definitions as they
 * stand (columns added by any migration kept), every row, index, trigger and view kept. Views
 * and triggers are dropped first and made again after, as a rename checks every one of them.
 */
export function rebuildWithAutoincrement(db: Db, tables: Record<string, (sql: string) => string>): void {
  const schema = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE sql IS NOT NULL').all() as Array<{
    type: string;
    name: string;
    tbl_name: string;
    sql: string;
  }>;
  const around = schema.filter((s) => s.type === 'view' || s.type === 'trigger');
  for (const s of around) db.exec(`DROP ${s.type.toUpperCase()} "${s.name}"`);
  for (const [table, change] of Object.entries(tables)) {
    const def = schema.find((s) => s.type === 'table' && s.name === table);
    if (!def) throw new Error(`no table ${table}`);
    const indexes = schema.filter((s) => s.type === 'index' && s.tbl_name === table);
    const fresh = `${table}__rebuilt`;
    let sql = replaceOnce(def.sql, new RegExp(`^CREATE TABLE\\s+"?${table}"?`), `CREATE TABLE "${fresh}"`);
    sql = replaceOnce(sql, /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
    db.exec(change(sql));
    const columns = (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[])
      .map((c) => `"${c}"`)
      .join(', ');
    db.exec(`INSERT INTO "${fresh}" (${columns}) SELECT ${columns} FROM "${table}" ORDER BY id`);
    db.exec(`DROP TABLE "${table}"`);
    db.exec(`ALTER TABLE "${fresh}" RENAME TO "${table}"`);
    for (const i of indexes) db.exec(i.sql);
  }
  for (const s of around) db.exec(s.sql);
}
