import crypto from 'node:crypto';
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// Evidence: publications, approvals and declines as append-only rows (the database refuses
// updates and deletes), each carrying the hash of the row before it and signed by the server's
// key, so that a removed, altered or made-up row shows. After every append the chain's head is
// signed into a checkpoint, so that a cut end shows too.

export type EvidenceKind = 'approval' | 'decline' | 'publication';
export type EvidenceMethod = 'client' | 'staff' | 'legacy';

export interface EvidenceRow {
  id: number;
  kind: EvidenceKind;
  method: EvidenceMethod;
  document_id: number;
  client_id: number;
  at: number;
  content_hash: string | null;
  code_id: number | null;
  phone: string;
  ip: string;
  user_agent: string;
  reason: string | null;
  staff_id: number | null;
  /** The code SMS of an approval by the client: its log row and what the gateway said of it then. */
  sms_log_id: number | null;
  sms_provider_id: string | null;
  sms_gateway_status: string | null;
  sms_delivery_status: string | null;
  prev_hash: string | null;
  row_hash: string | null;
  /** 1: the fields above as rows before SMS records were kept; 2: with them. */
  hash_v: number;
  key_id: string | null;
  public_key: string | null;
  signature: string | null;
  /** 1 when the row is older than signatures and was signed by the upgrade that brought them. */
  signed_late: number;
}

type Sms = 'sms_log_id' | 'sms_provider_id' | 'sms_gateway_status' | 'sms_delivery_status';
type Stored = 'id' | 'prev_hash' | 'row_hash' | 'hash_v' | 'key_id' | 'public_key' | 'signature' | 'signed_late';
export type NewEvidence = Omit<EvidenceRow, Stored | Sms> & Partial<Pick<EvidenceRow, Sms>>;

/** The hash of one row: every field in a fixed order, with the hash of the row before it. */
export function evidenceRowHash(row: Omit<EvidenceRow, 'row_hash' | Stored> & Partial<EvidenceRow>): string {
  const fields: unknown[] = [
    row.id,
    row.kind,
    row.method,
    row.document_id,
    row.client_id,
    row.at,
    row.content_hash,
    row.code_id,
    row.phone,
    row.ip,
    row.user_agent,
    row.reason,
    row.staff_id,
    row.prev_hash ?? '',
  ];
  if (row.hash_v === 2)
    fields.push(row.sms_log_id ?? null, row.sms_provider_id ?? null, row.sms_gateway_status ?? null, row.sms_delivery_status ?? null);
  return crypto.createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

// ---------------------------------------------------------------- what a signature covers

/** An evidence row's signature covers its hash (which covers every field and the row before it). */
export function rowPayload(r: Pick<EvidenceRow, 'row_hash' | 'signed_late'>): string {
  return `evidence-row\n${r.signed_late}\n${r.row_hash ?? ''}`;
}

export interface CheckpointFields {
  at: number;
  reason: string;
  last_id: number;
  last_hash: string;
  row_count: number;
}

/** The head of the chain at a moment: its last row, that row's hash and how many rows lead to it. */
export function checkpointPayload(c: CheckpointFields): string {
  return `evidence-checkpoint\n${c.at}\n${c.reason}\n${c.last_id}\n${c.last_hash}\n${c.row_count}`;
}

/** What signs: the server's key (src/evidence/key.ts), passed down to the connection. */
export interface EvidenceSigner {
  /** The first 16 hex digits of the SHA-256 of the public key: what sheets and manifests print. */
  readonly keyId: string;
  /** The raw 32-byte Ed25519 public key, base64. */
  readonly publicKey: string;
  /** Base64 signature of the payload. */
  sign(payload: string): string;
  /** Whether `signature` is this key's own over the payload. */
  verify(payload: string, signature: string): boolean;
}

// ---------------------------------------------------------------- the key a connection signs with

const signers = new WeakMap<Db, EvidenceSigner>();

/** The key that signs what this connection appends. */
export function bindEvidenceSigner(db: Db, signer: EvidenceSigner): void {
  signers.set(db, signer);
}

export function evidenceSignerOf(db: Db): EvidenceSigner | undefined {
  return signers.get(db);
}

function signerOrThrow(db: Db): EvidenceSigner {
  const s = signers.get(db);
  if (!s) throw new Error('no evidence key for this database: open it with its EVIDENCE_KEY_FILE');
  return s;
}

// ---------------------------------------------------------------- appending

export interface ChainHead {
  id: number;
  row_hash: string | null;
}

export function chainHead(db: Db): ChainHead | undefined {
  return q(db, 'SELECT id, row_hash FROM evidence ORDER BY id DESC LIMIT 1').get() as ChainHead | undefined;
}

/** The highest id the table ever gave out: ids are never reused, a removed row's included. */
export function sequenceOf(db: Db, table: 'evidence' | 'evidence_checkpoints' | 'documents'): number {
  return (q(db, 'SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table) as number | undefined) ?? 0;
}

const INSERT = `INSERT INTO evidence (id, kind, method, document_id, client_id, at, content_hash, code_id, phone, ip, user_agent, reason, staff_id,
  sms_log_id, sms_provider_id, sms_gateway_status, sms_delivery_status, prev_hash, row_hash, hash_v, key_id, public_key, signature, signed_late)
  VALUES (@id, @kind, @method, @document_id, @client_id, @at, @content_hash, @code_id, @phone, @ip, @user_agent, @reason, @staff_id,
  @sms_log_id, @sms_provider_id, @sms_gateway_status, @sms_delivery_status, @prev_hash, @row_hash, @hash_v, @key_id, @public_key, @signature, @signed_late)`;

/**
 * Appends one signed row after `after` (the chain's head, read in the same transaction). The id
 * comes after every id ever given out, so that a removed last row is never taken over.
 */
export function appendEvidence(db: Db, signer: EvidenceSigner, e: NewEvidence, after: ChainHead | undefined): EvidenceRow {
  const id = Math.max(sequenceOf(db, 'evidence'), after?.id ?? 0) + 1;
  const row: EvidenceRow = {
    sms_log_id: null,
    sms_provider_id: null,
    sms_gateway_status: null,
    sms_delivery_status: null,
    ...e,
    id,
    prev_hash: after?.row_hash ?? '',
    row_hash: null,
    hash_v: 2,
    key_id: signer.keyId,
    public_key: signer.publicKey,
    signature: null,
    signed_late: 0,
  };
  row.row_hash = evidenceRowHash(row);
  row.signature = signer.sign(rowPayload(row));
  q(db, INSERT).run(row);
  return row;
}

/** Appends one row to the chain and signs the new head into a checkpoint; returns the row as stored. */
export function insertEvidence(db: Db, e: NewEvidence): EvidenceRow {
  const signer = signerOrThrow(db);
  return db.transaction(() => {
    const head = chainHead(db);
    const row = appendEvidence(db, signer, e, head);
    writeCheckpoint(db, signer, e.kind === 'publication' ? 'publication' : 'decision', e.at, row, head);
    return row;
  })();
}

// ---------------------------------------------------------------- checkpoints

export type CheckpointReason = 'decision' | 'publication' | 'daily' | 'migration';

export interface CheckpointRow {
  id: number;
  at: number;
  reason: CheckpointReason;
  last_id: number;
  last_hash: string;
  row_count: number;
  key_id: string;
  public_key: string;
  signature: string;
}

export function latestCheckpoint(db: Db): CheckpointRow | undefined {
  return q(db, 'SELECT * FROM evidence_checkpoints ORDER BY id DESC LIMIT 1').get() as CheckpointRow | undefined;
}

/** Checkpoints newest first, from `before` down (exclusive). */
export function checkpointsBefore(db: Db, before: number, limit: number): CheckpointRow[] {
  return q(db, 'SELECT * FROM evidence_checkpoints WHERE id < ? ORDER BY id DESC LIMIT ?').all(before, limit) as CheckpointRow[];
}

export function countEvidenceUpTo(db: Db, lastId: number): number {
  return q(db, 'SELECT COUNT(*) FROM evidence WHERE id <= ?').pluck().get(lastId) as number;
}

/**
 * Signs the head `row` into a checkpoint. The row count follows from the latest checkpoint when
 * that one is this key's and named the row before; else it is counted.
 */
export function writeCheckpoint(
  db: Db,
  signer: EvidenceSigner,
  reason: CheckpointReason,
  at: number,
  row: ChainHead | undefined,
  before?: ChainHead,
): CheckpointRow | undefined {
  if (!row) return undefined;
  const last = latestCheckpoint(db);
  const follows =
    last !== undefined &&
    before !== undefined &&
    last.last_id === before.id &&
    last.public_key === signer.publicKey &&
    signer.verify(checkpointPayload(last), last.signature);
  const count = follows ? last.row_count + 1 : countEvidenceUpTo(db, row.id);
  const cp = { at, reason, last_id: row.id, last_hash: row.row_hash ?? '', row_count: count };
  const full = { ...cp, key_id: signer.keyId, public_key: signer.publicKey, signature: signer.sign(checkpointPayload(cp)) };
  const id = Number(
    q(
      db,
      `INSERT INTO evidence_checkpoints (at, reason, last_id, last_hash, row_count, key_id, public_key, signature)
       VALUES (@at, @reason, @last_id, @last_hash, @row_count, @key_id, @public_key, @signature)`,
    ).run(full).lastInsertRowid,
  );
  return { id, ...full };
}

/** A checkpoint of the chain as it stands, unless the latest one is younger than `maxAgeMs`. */
export function checkpointIfOlder(db: Db, now: number, maxAgeMs: number): CheckpointRow | undefined {
  const signer = signerOrThrow(db);
  return db.transaction(() => {
    const last = latestCheckpoint(db);
    if (last && now - last.at < maxAgeMs) return undefined;
    return writeCheckpoint(db, signer, 'daily', now, chainHead(db));
  })();
}

// ---------------------------------------------------------------- reading

export function evidenceById(db: Db, id: number): EvidenceRow | undefined {
  return q(db, 'SELECT * FROM evidence WHERE id = ?').get(id) as EvidenceRow | undefined;
}

/** The approvals and declines of a document, oldest first. */
export function evidenceOfDoc(db: Db, docId: number): EvidenceRow[] {
  return q(db, "SELECT * FROM evidence WHERE document_id = ? AND kind IN ('approval', 'decline') ORDER BY id").all(docId) as EvidenceRow[];
}

/** Every row that names a document, its publication included, oldest first. */
export function allEvidenceOfDoc(db: Db, docId: number): EvidenceRow[] {
  return q(db, 'SELECT * FROM evidence WHERE document_id = ? ORDER BY id').all(docId) as EvidenceRow[];
}

export function latestEvidence(db: Db, docId: number, kind: EvidenceKind): EvidenceRow | undefined {
  return q(db, 'SELECT * FROM evidence WHERE document_id = ? AND kind = ? ORDER BY id DESC LIMIT 1').get(docId, kind) as
    EvidenceRow | undefined;
}

/** The row just before `id` in the chain. */
export function evidenceBefore(db: Db, id: number): EvidenceRow | undefined {
  return q(db, 'SELECT * FROM evidence WHERE id < ? ORDER BY id DESC LIMIT 1').get(id) as EvidenceRow | undefined;
}

export function evidenceRange(db: Db, fromId: number, toId: number): IterableIterator<EvidenceRow> {
  return q(db, 'SELECT * FROM evidence WHERE id >= ? AND id <= ? ORDER BY id').iterate(fromId, toId) as IterableIterator<EvidenceRow>;
}

export function evidenceBounds(db: Db): { min: number; max: number; rows: number } {
  const r = q(db, 'SELECT MIN(id) AS min, MAX(id) AS max, COUNT(*) AS rows FROM evidence').get() as {
    min: number | null;
    max: number | null;
    rows: number;
  };
  return { min: r.min ?? 0, max: r.max ?? 0, rows: r.rows };
}

/** Ids at which to split [min, max] into `parts` slices of about the same number of rows. */
export function evidenceSplits(db: Db, parts: number, rows: number): number[] {
  const out: number[] = [];
  for (let i = 1; i < parts; i++) {
    const id = q(db, 'SELECT id FROM evidence ORDER BY id LIMIT 1 OFFSET ?')
      .pluck()
      .get(Math.floor((rows * i) / parts)) as number | undefined;
    if (id !== undefined && (out.length === 0 || id > out[out.length - 1])) out.push(id);
  }
  return out;
}

/** A document whose state and evidence disagree: signed without an approval, declined without a decline, or the other way round. */
export interface StateMismatch {
  id: number;
  state: string;
  decided: EvidenceKind | null;
  published_at: number | null;
  publication: number | null;
}

export function stateMismatches(db: Db): StateMismatch[] {
  return q(
    db,
    `SELECT id, state, decided, published_at, publication FROM (
       SELECT d.id, d.state, d.published_at,
         (SELECT e.kind FROM evidence e WHERE e.document_id = d.id AND e.kind IN ('approval', 'decline') ORDER BY e.id DESC LIMIT 1) AS decided,
         (SELECT e.id FROM evidence e WHERE e.document_id = d.id AND e.kind = 'publication' LIMIT 1) AS publication
       FROM documents d)
     WHERE (state = 'signed' AND decided IS NOT 'approval')
        OR (state = 'declined' AND decided IS NOT 'decline')
        OR (state NOT IN ('signed', 'declined') AND decided IS NOT NULL)
        OR (published_at IS NOT NULL AND publication IS NULL)
        OR (published_at IS NULL AND (decided IS NOT NULL OR publication IS NOT NULL))
     ORDER BY id`,
  ).all() as StateMismatch[];
}

/** Rows that name a document no longer there. */
export function rowsOfMissingDocuments(db: Db): Array<{ id: number; document_id: number; kind: EvidenceKind }> {
  return q(
    db,
    `SELECT e.id, e.document_id, e.kind FROM evidence e LEFT JOIN documents d ON d.id = e.document_id
      WHERE d.id IS NULL ORDER BY e.id`,
  ).all() as Array<{ id: number; document_id: number; kind: EvidenceKind }>;
}

/** Publications whose recorded content hash is not the one the document now carries. */
export function publicationHashMismatches(db: Db): Array<{ id: number; document_id: number }> {
  return q(
    db,
    `SELECT e.id, e.document_id FROM evidence e JOIN documents d ON d.id = e.document_id
      WHERE e.kind = 'publication' AND e.content_hash IS NOT NULL AND d.content_hash IS NOT e.content_hash ORDER BY e.id`,
  ).all() as Array<{ id: number; document_id: number }>;
}

// ---------------------------------------------------------------- keys confirmed as this chain's

export interface KeyRecordRow {
  id: number;
  key_id: string;
  public_key: string;
  confirmed_at: number;
  note: string;
  by_key_id: string;
  by_public_key: string;
  signature: string;
}

export function keyRecords(db: Db): KeyRecordRow[] {
  return q(db, 'SELECT * FROM evidence_keys ORDER BY id').all() as KeyRecordRow[];
}

export function insertKeyRecord(db: Db, r: Omit<KeyRecordRow, 'id'>): number {
  return Number(
    q(
      db,
      `INSERT INTO evidence_keys (key_id, public_key, confirmed_at, note, by_key_id, by_public_key, signature)
       VALUES (@key_id, @public_key, @confirmed_at, @note, @by_key_id, @by_public_key, @signature)`,
    ).run(r).lastInsertRowid,
  );
}

/** The keys that signed rows of the chain, with how many and when. */
export function signingKeys(db: Db): Array<{ public_key: string; key_id: string; rows: number; first_at: number; last_at: number }> {
  return q(
    db,
    `SELECT public_key, key_id, COUNT(*) AS rows, MIN(at) AS first_at, MAX(at) AS last_at FROM evidence
      WHERE public_key IS NOT NULL GROUP BY public_key ORDER BY MIN(id)`,
  ).all() as Array<{ public_key: string; key_id: string; rows: number; first_at: number; last_at: number }>;
}

// ---------------------------------------------------------------- upgrades

const UPGRADE_PAGE = 2000;

/**
 * Every evidence row in id order, read a page at a time: an upgrade walks a chain of millions
 * without holding it, and may write each row as it goes.
 */
export function* evidencePages(db: Db, where = '1'): Generator<EvidenceRow[]> {
  let after = 0;
  for (;;) {
    const page = q(db, `SELECT * FROM evidence WHERE id > ? AND (${where}) ORDER BY id LIMIT ${UPGRADE_PAGE}`).all(after) as EvidenceRow[];
    if (page.length === 0) return;
    yield page;
    after = page.at(-1)!.id;
  }
}

/** Rows brought from before the chain existed, sealed into it by the migration that made them, a page at a time. */
export function sealLegacyRows(db: Db): number {
  let prev =
    (db.prepare('SELECT row_hash FROM evidence WHERE row_hash IS NOT NULL ORDER BY id DESC LIMIT 1').pluck().get() as string | undefined) ??
    '';
  const seal = db.prepare('UPDATE evidence SET prev_hash = ?, row_hash = ? WHERE id = ?');
  let sealed = 0;
  for (const open of evidencePages(db, 'row_hash IS NULL')) {
    for (const r of open) {
      const hash = evidenceRowHash({ ...r, prev_hash: prev, hash_v: 1 });
      seal.run(prev, hash, r.id);
      prev = hash;
    }
    sealed += open.length;
  }
  return sealed;
}

/** The last row before `id`; 0 when there is none. */
export function lastIdBefore(db: Db, id: number): number {
  return (q(db, 'SELECT COALESCE(MAX(id), 0) FROM evidence WHERE id < ?').pluck().get(id) as number) ?? 0;
}

export function maxCheckpointId(db: Db): number {
  return (q(db, 'SELECT COALESCE(MAX(id), 0) FROM evidence_checkpoints').pluck().get() as number) ?? 0;
}

/** The chain's head in a database (a backup's copy): null when it holds no evidence. */
export function headOf(db: Db): { lastId: number; lastHash: string; rowCount: number } | null {
  const has = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'evidence'").get();
  if (!has) return null;
  const head = db.prepare('SELECT id, row_hash FROM evidence ORDER BY id DESC LIMIT 1').get() as
    { id: number; row_hash: string | null } | undefined;
  if (!head) return null;
  const rowCount = db.prepare('SELECT COUNT(*) FROM evidence').pluck().get() as number;
  return { lastId: head.id, lastHash: head.row_hash ?? '', rowCount };
}
