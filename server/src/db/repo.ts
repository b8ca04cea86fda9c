import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { Db } from './index.ts';
import type { DocKind, DocState } from '../domain.ts';

// All SQL of the server, parameterised. Statements are prepared once per connection.

const cache = new WeakMap<Db, Map<string, Database.Statement>>();
function q(db: Db, sql: string): Database.Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

/**
 * Changes the database has seen: this connection's own writes and the commits of others. Equal
 * values mean that nothing read from it since can have changed.
 */
export function dataVersion(db: Db): string {
  const watch = walWatches.get(db);
  // Nothing committed anywhere since the last look (the shared WAL index is as it was), and no
  // write of this connection's own: the version stands, without a read transaction to ask it.
  if (watch !== undefined && walIndexUnchanged(watch)) {
    const own = q(db, 'SELECT total_changes()').pluck().get() as number;
    if (own === watch.own) return watch.version;
  }
  const r = q(db, 'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS other').get() as {
    own: number;
    other: number;
  };
  const version = `${r.own}:${r.other}`;
  if (watch !== undefined) {
    watch.own = r.own;
    watch.version = version;
  }
  return version;
}

/**
 * Every commit to a database in WAL mode, from any connection of any process, rewrites the header
 * of its shared WAL index (the `-shm` file: a change counter, the last frame, the salts, in two
 * copies). Reading those bytes is one `pread` without a lock, where `data_version` needs a read
 * transaction. They are read before the version is asked, so a commit in between shows as a change
 * next time; a header caught mid-write differs too. Either way the version is then read in full.
 */
interface WalWatch {
  fd: number;
  seen: Buffer;
  now: Buffer;
  /** What the version was when the header was last seen to change; '' before the first read. */
  version: string;
  own: number;
}

const WAL_INDEX_HEADER_BYTES = 96;
const walWatches = new WeakMap<Db, WalWatch>();
const closeWatchFd = new FinalizationRegistry<number>((fd) => {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
});

/**
 * Watches the commits of a connection that was put in WAL mode with normal locking (its shared
 * index exists from then on). Without the index, the version is always read in full.
 */
export function watchWalIndex(db: Db): void {
  if (db.memory || walWatches.has(db)) return;
  let fd: number;
  try {
    fd = fs.openSync(`${db.name}-shm`, 'r');
  } catch {
    return;
  }
  const watch: WalWatch = {
    fd,
    seen: Buffer.alloc(WAL_INDEX_HEADER_BYTES),
    now: Buffer.alloc(WAL_INDEX_HEADER_BYTES),
    version: '',
    own: -1,
  };
  closeWatchFd.register(db, fd, watch);
  walWatches.set(db, watch);
}

function walIndexUnchanged(watch: WalWatch): boolean {
  const n = fs.readSync(watch.fd, watch.now, 0, WAL_INDEX_HEADER_BYTES, 0);
  if (n === WAL_INDEX_HEADER_BYTES && watch.version !== '' && watch.now.equals(watch.seen)) return true;
  watch.now.copy(watch.seen);
  watch.version = '';
  return false;
}

/** Lets go of what dataVersion keeps open for a database about to be closed. */
export function forgetDataVersion(db: Db): void {
  const watch = walWatches.get(db);
  if (watch) {
    closeWatchFd.unregister(watch);
    fs.closeSync(watch.fd);
  }
  walWatches.delete(db);
}

// ---------------------------------------------------------------- clients and staff

export interface ClientRow {
  id: number;
  login: string;
  password_hash: string;
  name: string;
  mobile: string;
  mail: string;
  avatar_version: number | null;
  /** Name of media/clients/<key>.jpg, and the `cache` value of its address; NULL before a picture is saved. */
  avatar_key: string | null;
  access_design: number;
  access_remont: number;
  created_at: number;
}

export interface StaffRow {
  id: number;
  name: string;
  role: number;
  role_rus: string;
  role_en: string;
  mail: string;
  mobile: string;
  avatar_path: string | null;
  rateable: number;
  rating_base: number;
  rating_base_count: number;
  /** Clients who rated, and the sum of their latest values × 1000 (kept by triggers). */
  rating_count: number;
  rating_total_milli: number;
}

export function findClientByLogin(db: Db, login: string): ClientRow | undefined {
  return q(db, 'SELECT * FROM clients WHERE login = ?').get(login) as ClientRow | undefined;
}

export function getClient(db: Db, id: number): ClientRow | undefined {
  return q(db, 'SELECT * FROM clients WHERE id = ?').get(id) as ClientRow | undefined;
}

export function countClients(db: Db): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
}

export function setClientPassword(db: Db, id: number, hash: string): void {
  q(db, 'UPDATE clients SET password_hash = ? WHERE id = ?').run(hash, id);
}

export function setClientAvatar(db: Db, id: number, version: number | null, key: string | null): void {
  q(db, 'UPDATE clients SET avatar_version = ?, avatar_key = ? WHERE id = ?').run(version, key, id);
}

/** Clients whose picture still sits under its old name, media/clients/<id>.jpg. */
export function clientsWithOldAvatarName(db: Db): Array<{ id: number }> {
  return q(db, 'SELECT id FROM clients WHERE avatar_version IS NOT NULL AND avatar_key IS NULL').all() as Array<{ id: number }>;
}

export function clientStaff(db: Db, clientId: number): Array<StaffRow & { grp: 'sotrudniki' | 'rukovod'; slot: number }> {
  return q(
    db,
    `SELECT cs.grp, cs.slot, s.* FROM client_staff cs JOIN staff s ON s.id = cs.staff_id
      WHERE cs.client_id = ? ORDER BY cs.grp, cs.slot`,
  ).all(clientId) as Array<StaffRow & { grp: 'sotrudniki' | 'rukovod'; slot: number }>;
}

/** Is this staff member one of the people shown to this client? */
export function staffOfClient(db: Db, clientId: number, staffId: number): StaffRow | undefined {
  return q(
    db,
    `SELECT s.* FROM client_staff cs JOIN staff s ON s.id = cs.staff_id
      WHERE cs.client_id = ? AND s.id = ? LIMIT 1`,
  ).get(clientId, staffId) as StaffRow | undefined;
}

/** Mean rating on the 0..1 scale: the rating brought from before, then every client's latest. */
export function staffRating(staff: StaffRow): number {
  const n = staff.rating_base_count + staff.rating_count;
  if (n === 0) return 0;
  return (staff.rating_base * staff.rating_base_count + staff.rating_total_milli / 1000) / n;
}

export function getStaff(db: Db, id: number): StaffRow | undefined {
  return q(db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
}

export function insertStaffRating(db: Db, clientId: number, staffId: number, value: number, now: number): number {
  return Number(
    q(db, 'INSERT INTO staff_ratings (client_id, staff_id, value, rated_at) VALUES (?, ?, ?, ?)').run(clientId, staffId, value, now)
      .lastInsertRowid,
  );
}

export function getStaffRating(db: Db, id: number): { id: number; client_id: number; staff_id: number } | undefined {
  return q(db, 'SELECT id, client_id, staff_id FROM staff_ratings WHERE id = ?').get(id) as
    { id: number; client_id: number; staff_id: number } | undefined;
}

export function setStaffRatingComment(db: Db, id: number, comment: string, now: number): void {
  q(db, 'UPDATE staff_ratings SET comment = ?, commented_at = ? WHERE id = ?').run(comment, now, id);
}

// ---------------------------------------------------------------- sessions

export function createSession(db: Db, tokenHash: string, clientId: number, now: number, expiresAt: number, ip: string): void {
  q(db, 'INSERT INTO sessions (token_hash, client_id, created_at, last_seen_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?)').run(
    tokenHash,
    clientId,
    now,
    now,
    expiresAt,
    ip,
  );
}

export interface SessionRow {
  token_hash: string;
  client_id: number;
  last_seen_at: number;
  expires_at: number;
}

export function findSession(db: Db, tokenHash: string): SessionRow | undefined {
  return q(db, 'SELECT token_hash, client_id, last_seen_at, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    SessionRow | undefined;
}

export function touchSession(db: Db, tokenHash: string, now: number, expiresAt: number): void {
  q(db, 'UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?').run(now, expiresAt, tokenHash);
}

export function deleteSession(db: Db, tokenHash: string): void {
  q(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/** Signs the client out everywhere, except from the session given. */
export function deleteSessionsOf(db: Db, clientId: number, exceptHash = ''): void {
  q(db, 'DELETE FROM sessions WHERE client_id = ? AND token_hash <> ?').run(clientId, exceptHash);
}

/** A range of the expiry index: only the expired rows are visited. */
export function deleteExpiredSessions(db: Db, now: number): void {
  q(db, 'DELETE FROM sessions WHERE expires_at < ?').run(now);
}

/** Live sessions a client keeps; a sign-in beyond ends the least recently used. */
export const SESSIONS_PER_CLIENT = 20;

/** Ends the client's least recently used sessions beyond the most recent `keep`. */
export function pruneClientSessions(db: Db, clientId: number, keep: number): void {
  q(
    db,
    `DELETE FROM sessions WHERE rowid IN (
       SELECT rowid FROM sessions WHERE client_id = ? ORDER BY last_seen_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  ).run(clientId, keep);
}

// ---------------------------------------------------------------- sign-in failures

export function addLoginFailure(db: Db, loginKey: string, ip: string, now: number): void {
  q(db, 'INSERT INTO login_failures (login_key, ip, at) VALUES (?, ?, ?)').run(loginKey, ip, now);
}

export function loginFailuresSince(db: Db, column: 'login_key' | 'ip', value: string, since: number): { n: number; first: number | null } {
  const sql =
    column === 'login_key'
      ? 'SELECT COUNT(*) AS n, MIN(at) AS first FROM login_failures WHERE login_key = ? AND at >= ?'
      : 'SELECT COUNT(*) AS n, MIN(at) AS first FROM login_failures WHERE ip = ? AND at >= ?';
  return q(db, sql).get(value, since) as { n: number; first: number | null };
}

/** The nth most recent failure's time: the window stays closed until it ages out. */
export function nthRecentFailure(db: Db, column: 'login_key' | 'ip', value: string, since: number, nth: number): number | null {
  const sql =
    column === 'login_key'
      ? 'SELECT at FROM login_failures WHERE login_key = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?'
      : 'SELECT at FROM login_failures WHERE ip = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?';
  const r = q(db, sql).get(value, since, nth - 1) as { at: number } | undefined;
  return r ? r.at : null;
}

export function clearLoginFailures(db: Db, loginKey: string): void {
  q(db, 'DELETE FROM login_failures WHERE login_key = ?').run(loginKey);
}

/** The nth most recent failure of this login from this address. */
export function nthRecentPairFailure(db: Db, loginKey: string, ip: string, since: number, nth: number): number | null {
  const r = q(db, 'SELECT at FROM login_failures WHERE login_key = ? AND ip = ? AND at >= ? ORDER BY at DESC LIMIT 1 OFFSET ?').get(
    loginKey,
    ip,
    since,
    nth - 1,
  ) as { at: number } | undefined;
  return r ? r.at : null;
}

/** Counts an attempt as failed before it is checked; returns its id, to release it on success. */
export function reserveLoginFailure(db: Db, loginKey: string, ip: string, now: number): number {
  return Number(q(db, 'INSERT INTO login_failures (login_key, ip, at) VALUES (?, ?, ?)').run(loginKey, ip, now).lastInsertRowid);
}

/**
 * A right password gives back its own reservation only: wiping the count would let guesses sent
 * alongside it be checked beyond the limit.
 */
export function releaseLoginFailure(db: Db, id: number): void {
  q(db, 'DELETE FROM login_failures WHERE id = ?').run(id);
}

export function pruneLoginFailures(db: Db, before: number): void {
  q(db, 'DELETE FROM login_failures WHERE at < ?').run(before);
}

// ---------------------------------------------------------------- contracts

export interface ContractRow {
  id: number;
  client_id: number;
  kind: 'design' | 'remont';
  date: string;
  address: string;
  city: string;
  area: number | null;
  works_amount: number;
  materials_amount: number;
}

export type CurrentContract = ContractRow & { awaiting: number };

/**
 * The client's current design and renovation contracts (the latest of each kind) with the number
 * of their documents awaiting the client, in one statement.
 */
export function currentContracts(db: Db, clientId: number): { design?: CurrentContract; remont?: CurrentContract } {
  const rows = q(
    db,
    `SELECT c.*, CASE c.kind
       WHEN 'design' THEN (SELECT COUNT(*) FROM documents d WHERE d.contract_id = c.id AND d.kind = 'design' AND d.state = 'awaiting')
       ELSE (SELECT COUNT(*) FROM documents d WHERE d.contract_id = c.id AND d.kind IN ('dop', 'act', 'order_materials') AND d.state = 'awaiting')
     END AS awaiting
     FROM contracts c WHERE c.id IN (
       (SELECT id FROM contracts WHERE client_id = @client AND kind = 'design' ORDER BY date DESC, id DESC LIMIT 1),
       (SELECT id FROM contracts WHERE client_id = @client AND kind = 'remont' ORDER BY date DESC, id DESC LIMIT 1))`,
  ).all({ client: clientId }) as CurrentContract[];
  const out: { design?: CurrentContract; remont?: CurrentContract } = {};
  for (const r of rows) out[r.kind] = r;
  return out;
}

export function contractOfClient(db: Db, contractId: number, clientId: number, kind: 'design' | 'remont'): ContractRow | undefined {
  return q(db, 'SELECT * FROM contracts WHERE id = ? AND client_id = ? AND kind = ?').get(contractId, clientId, kind) as
    ContractRow | undefined;
}

export function getContract(db: Db, id: number): ContractRow | undefined {
  return q(db, 'SELECT * FROM contracts WHERE id = ?').get(id) as ContractRow | undefined;
}

/** Paid so far, works and materials, in kopecks. */
export function paidSums(db: Db, contractId: number): { works: number; materials: number } {
  return q(
    db,
    `SELECT COALESCE(SUM(CASE kind WHEN 'works' THEN amount END), 0) AS works,
            COALESCE(SUM(CASE kind WHEN 'materials' THEN amount END), 0) AS materials
       FROM payments WHERE contract_id = ?`,
  ).get(contractId) as { works: number; materials: number };
}

export function paymentsOf(db: Db, contractId: number): Array<{ kind: 'works' | 'materials'; amount: number; date: string }> {
  return q(db, 'SELECT kind, amount, date FROM payments WHERE contract_id = ? ORDER BY date, id').all(contractId) as Array<{
    kind: 'works' | 'materials';
    amount: number;
    date: string;
  }>;
}

// ---------------------------------------------------------------- documents

export interface DocRow {
  id: number;
  contract_id: number;
  kind: DocKind;
  type: number | null;
  number: string;
  date: string;
  state: DocState;
  status: number;
  title: string;
  body: string;
  created_at: number;
}

export type TabDoc = Pick<DocRow, 'id' | 'kind' | 'type' | 'number' | 'date' | 'status'>;

/** Every document of a contract that a tab shows, by kind and then in tab order (date, id). */
export function tabDocs(db: Db, contractId: number): TabDoc[] {
  return q(
    db,
    "SELECT id, kind, type, number, date, status FROM documents WHERE contract_id = ? AND state <> 'declined' ORDER BY kind, date, id",
  ).all(contractId) as TabDoc[];
}

/** The photos of the contract's shown acts, by act, each act's in order. */
export function actPhotos(db: Db, contractId: number): Map<number, string[]> {
  const rows = q(
    db,
    `SELECT p.document_id AS doc, p.path FROM documents d JOIN doc_photos p ON p.document_id = d.id
      WHERE d.contract_id = ? AND d.kind = 'act' AND d.state <> 'declined' ORDER BY d.date, d.id, p.pos, p.id`,
  ).all(contractId) as Array<{ doc: number; path: string }>;
  const out = new Map<number, string[]>();
  for (const r of rows) {
    const list = out.get(r.doc);
    if (list) list.push(r.path);
    else out.set(r.doc, [r.path]);
  }
  return out;
}

export type OwnedDoc = DocRow & { client_id: number; contract_kind: 'design' | 'remont' };

/** A document together with the owner of its contract, or undefined when it is not this client's. */
export function docOfClient(db: Db, docId: number, clientId: number): OwnedDoc | undefined {
  return q(
    db,
    `SELECT d.*, c.client_id AS client_id, c.kind AS contract_kind FROM documents d JOIN contracts c ON c.id = d.contract_id
      WHERE d.id = ? AND c.client_id = ?`,
  ).get(docId, clientId) as OwnedDoc | undefined;
}

/** The latest version of a design document of a type (print pages name them by contract and type). */
export function latestDesignDocOfType(db: Db, contractId: number, type: number): DocRow | undefined {
  return q(db, "SELECT * FROM documents WHERE contract_id = ? AND kind = 'design' AND type = ? ORDER BY id DESC LIMIT 1").get(
    contractId,
    type,
  ) as DocRow | undefined;
}

export function setDocState(db: Db, docId: number, state: DocState, status: number): void {
  q(db, 'UPDATE documents SET state = ?, status = ? WHERE id = ?').run(state, status, docId);
}

export interface LineRow {
  section: 'work' | 'material';
  name: string;
  unit: string;
  qty: number;
  price: number;
}

export function docLines(db: Db, docId: number): LineRow[] {
  return q(db, "SELECT section, name, unit, qty, price FROM doc_lines WHERE document_id = ? ORDER BY section = 'material', pos, id").all(
    docId,
  ) as LineRow[];
}

export function docPhotos(db: Db, docId: number): string[] {
  return (q(db, 'SELECT path FROM doc_photos WHERE document_id = ? ORDER BY pos, id').all(docId) as Array<{ path: string }>).map(
    (r) => r.path,
  );
}

export interface MediaRow {
  kind: 'measure' | 'drawing' | 'viz3d';
  name: string;
  path: string;
  preview_path: string | null;
}

/** All pictures of a design contract, by kind, each kind's in order. */
export function allDesignMedia(db: Db, contractId: number): MediaRow[] {
  return q(db, 'SELECT kind, name, path, preview_path FROM design_media WHERE contract_id = ? ORDER BY kind, pos, id').all(
    contractId,
  ) as MediaRow[];
}

export interface ApprovalRow {
  approved_at: number;
  phone: string;
  ip: string;
}

export function latestApproval(db: Db, docId: number): ApprovalRow | undefined {
  return q(db, 'SELECT approved_at, phone, ip FROM approvals WHERE document_id = ? ORDER BY id DESC LIMIT 1').get(docId) as
    ApprovalRow | undefined;
}

export function insertApproval(db: Db, docId: number, clientId: number, now: number, phone: string, ip: string): void {
  q(db, 'INSERT INTO approvals (document_id, client_id, approved_at, phone, ip) VALUES (?, ?, ?, ?, ?)').run(
    docId,
    clientId,
    now,
    phone,
    ip,
  );
}

export interface DeclineRow {
  reason: string;
  declined_at: number;
}

export function latestDecline(db: Db, docId: number): DeclineRow | undefined {
  return q(db, 'SELECT reason, declined_at FROM declines WHERE document_id = ? ORDER BY id DESC LIMIT 1').get(docId) as
    DeclineRow | undefined;
}

export function insertDecline(db: Db, docId: number, clientId: number, reason: string, now: number, ip: string): void {
  q(db, 'INSERT INTO declines (document_id, client_id, reason, declined_at, ip) VALUES (?, ?, ?, ?, ?)').run(
    docId,
    clientId,
    reason,
    now,
    ip,
  );
}

export interface WorkRatingRow {
  value: number;
  rated_at: number;
  comment: string | null;
}

export function workRating(db: Db, docId: number): WorkRatingRow | undefined {
  return q(db, 'SELECT value, rated_at, comment FROM work_ratings WHERE document_id = ?').get(docId) as WorkRatingRow | undefined;
}

export function upsertWorkRating(db: Db, docId: number, clientId: number, value: number, now: number): void {
  q(
    db,
    `INSERT INTO work_ratings (document_id, client_id, value, rated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (document_id) DO UPDATE SET value = excluded.value, rated_at = excluded.rated_at`,
  ).run(docId, clientId, value, now);
}

export function setWorkComment(db: Db, docId: number, comment: string, now: number): void {
  q(db, 'UPDATE work_ratings SET comment = ?, commented_at = ? WHERE document_id = ?').run(comment, now, docId);
}

// ---------------------------------------------------------------- one-time codes

export interface CodeRow {
  id: number;
  purpose: 'approve' | 'restore';
  client_id: number;
  document_id: number | null;
  code_hash: string;
  phone: string;
  sent_at: number;
  expires_at: number;
  failures: number;
  verified_at: number | null;
  used_at: number | null;
  voided_at: number | null;
}

export function latestCode(db: Db, purpose: CodeRow['purpose'], clientId: number, docId: number | null): CodeRow | undefined {
  return q(db, 'SELECT * FROM sms_codes WHERE purpose = ? AND client_id = ? AND document_id IS ? ORDER BY id DESC LIMIT 1').get(
    purpose,
    clientId,
    docId,
  ) as CodeRow | undefined;
}

export function insertCode(
  db: Db,
  row: Pick<CodeRow, 'purpose' | 'client_id' | 'document_id' | 'code_hash' | 'phone' | 'sent_at' | 'expires_at'>,
): number {
  return Number(
    q(
      db,
      'INSERT INTO sms_codes (purpose, client_id, document_id, code_hash, phone, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(row.purpose, row.client_id, row.document_id, row.code_hash, row.phone, row.sent_at, row.expires_at).lastInsertRowid,
  );
}

export function deleteCode(db: Db, id: number): void {
  q(db, 'DELETE FROM sms_codes WHERE id = ?').run(id);
}

/** Voids every live code of this purpose and document, so that only the newest one counts. */
export function voidCodes(db: Db, purpose: CodeRow['purpose'], clientId: number, docId: number | null, now: number): void {
  q(
    db,
    'UPDATE sms_codes SET voided_at = ? WHERE purpose = ? AND client_id = ? AND document_id IS ? AND voided_at IS NULL AND used_at IS NULL',
  ).run(now, purpose, clientId, docId);
}

export function setCodeFailures(db: Db, id: number, failures: number, voidedAt: number | null): void {
  q(db, 'UPDATE sms_codes SET failures = ?, voided_at = COALESCE(voided_at, ?) WHERE id = ?').run(failures, voidedAt, id);
}

/**
 * Takes one try of a live code before it is compared: the count goes up first, so that however
 * many checks arrive at once no more than `max` are ever made. Undefined when no try is left.
 */
export function reserveCodeTry(db: Db, id: number, max: number): number | undefined {
  const r = q(
    db,
    'UPDATE sms_codes SET failures = failures + 1 WHERE id = ? AND failures < ? AND voided_at IS NULL RETURNING failures',
  ).get(id, max) as { failures: number } | undefined;
  return r?.failures;
}

export function voidCode(db: Db, id: number, now: number): void {
  q(db, 'UPDATE sms_codes SET voided_at = COALESCE(voided_at, ?) WHERE id = ?').run(now, id);
}

/** The try was the right code: it does not count. */
export function releaseCodeTry(db: Db, id: number): void {
  q(db, 'UPDATE sms_codes SET failures = MAX(failures - 1, 0) WHERE id = ?').run(id);
}

export function markCodeUsed(db: Db, id: number, now: number): void {
  q(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id);
}

export function logSms(db: Db, to: string, purpose: string, clientId: number | null, now: number, ok: boolean): void {
  q(db, 'INSERT INTO sms_log (to_phone, purpose, client_id, sent_at, ok) VALUES (?, ?, ?, ?, ?)').run(
    to,
    purpose,
    clientId,
    now,
    ok ? 1 : 0,
  );
}

/** Takes a place under the hourly cap before the gateway is called; false when none is left. */
export function reserveSms(db: Db, to: string, purpose: string, clientId: number, now: number, maxPerHour: number): number | undefined {
  return db.transaction(() => {
    if (smsSentSince(db, clientId, now - 3_600_000) >= maxPerHour) return undefined;
    return Number(
      q(db, 'INSERT INTO sms_log (to_phone, purpose, client_id, sent_at, ok) VALUES (?, ?, ?, ?, 1)').run(to, purpose, clientId, now)
        .lastInsertRowid,
    );
  })();
}

/** The gateway refused: the place is given back. */
export function failSms(db: Db, id: number): void {
  q(db, 'UPDATE sms_log SET ok = 0 WHERE id = ?').run(id);
}

export function smsSentSince(db: Db, clientId: number, since: number): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM sms_log WHERE client_id = ? AND sent_at >= ? AND ok = 1').get(clientId, since) as { n: number })
    .n;
}

// ---------------------------------------------------------------- letters

export function insertMessage(db: Db, clientId: number, kind: 'report' | 'director', text: string, now: number, ip: string): void {
  q(db, 'INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, ?, ?, ?, ?)').run(clientId, kind, text, now, ip);
}

// ---------------------------------------------------------------- password restore tickets

export interface RestoreTicketRow {
  id: number;
  ticket_hash: string;
  login_key: string;
  client_id: number | null;
  code_hash: string | null;
  created_at: number;
  expires_at: number;
  failures: number;
  verified_at: number | null;
  used_at: number | null;
  voided_at: number | null;
}

export function latestRestoreTicket(db: Db, loginKey: string): RestoreTicketRow | undefined {
  return q(db, 'SELECT * FROM restore_tickets WHERE login_key = ? ORDER BY id DESC LIMIT 1').get(loginKey) as RestoreTicketRow | undefined;
}

export function restoreTicketsSince(db: Db, loginKey: string, since: number): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM restore_tickets WHERE login_key = ? AND created_at >= ?').get(loginKey, since) as { n: number })
    .n;
}

export function findRestoreTicket(db: Db, ticketHash: string): RestoreTicketRow | undefined {
  return q(db, 'SELECT * FROM restore_tickets WHERE ticket_hash = ?').get(ticketHash) as RestoreTicketRow | undefined;
}

/** A new ticket voids the earlier ones of the same login: only the newest code counts. */
export function insertRestoreTicket(
  db: Db,
  row: Pick<RestoreTicketRow, 'ticket_hash' | 'login_key' | 'client_id' | 'created_at' | 'expires_at'>,
): number {
  q(db, 'UPDATE restore_tickets SET voided_at = ? WHERE login_key = ? AND voided_at IS NULL AND used_at IS NULL').run(
    row.created_at,
    row.login_key,
  );
  q(db, 'DELETE FROM restore_tickets WHERE created_at < ?').run(row.created_at - 86_400_000);
  return Number(
    q(db, 'INSERT INTO restore_tickets (ticket_hash, login_key, client_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      row.ticket_hash,
      row.login_key,
      row.client_id,
      row.created_at,
      row.expires_at,
    ).lastInsertRowid,
  );
}

export function setRestoreCode(db: Db, id: number, codeHash: string): void {
  q(db, 'UPDATE restore_tickets SET code_hash = ? WHERE id = ?').run(codeHash, id);
}

export function deleteRestoreTicket(db: Db, id: number): void {
  q(db, 'DELETE FROM restore_tickets WHERE id = ?').run(id);
}

/** Takes one try before the code is compared; the try that uses the last one voids the ticket. */
export function reserveRestoreTry(db: Db, id: number, max: number, now: number): number | undefined {
  const r = q(
    db,
    `UPDATE restore_tickets SET failures = failures + 1, voided_at = CASE WHEN failures + 1 >= ? THEN ? ELSE voided_at END
      WHERE id = ? AND failures < ? AND voided_at IS NULL AND used_at IS NULL RETURNING failures`,
  ).get(max, now, id, max) as { failures: number } | undefined;
  return r?.failures;
}

/** The right code: the try is given back and the ticket may set a password. */
export function markRestoreVerified(db: Db, id: number, now: number): void {
  q(db, 'UPDATE restore_tickets SET failures = MAX(failures - 1, 0), voided_at = NULL, verified_at = ? WHERE id = ?').run(now, id);
}

/** Spends a verified ticket; false when another request spent it first. */
export function useRestoreTicket(db: Db, id: number, now: number): boolean {
  return (
    q(db, 'UPDATE restore_tickets SET used_at = ? WHERE id = ? AND used_at IS NULL AND verified_at IS NOT NULL').run(now, id).changes === 1
  );
}

// ---------------------------------------------------------------- read-only print keys

export function insertPrintKey(db: Db, keyHash: string, clientId: number, documentId: number, expiresAt: number, now: number): void {
  q(db, 'DELETE FROM print_keys WHERE expires_at <= ?').run(now);
  q(db, 'INSERT INTO print_keys (key_hash, client_id, document_id, expires_at) VALUES (?, ?, ?, ?)').run(
    keyHash,
    clientId,
    documentId,
    expiresAt,
  );
}

export function findPrintKey(db: Db, keyHash: string): { client_id: number; document_id: number; expires_at: number } | undefined {
  return q(db, 'SELECT client_id, document_id, expires_at FROM print_keys WHERE key_hash = ?').get(keyHash) as
    { client_id: number; document_id: number; expires_at: number } | undefined;
}

// ---------------------------------------------------------------- avatar uploads before cropping

export interface AvatarUploadRow {
  client_id: number;
  file: string;
  ip: string;
  uploaded_at: number;
}

export function avatarUpload(db: Db, clientId: number): AvatarUploadRow | undefined {
  return q(db, 'SELECT * FROM avatar_uploads WHERE client_id = ?').get(clientId) as AvatarUploadRow | undefined;
}

/** Records the new upload; answers the file of the one it replaces, if any. */
export function setAvatarUpload(db: Db, row: AvatarUploadRow): string | undefined {
  return db.transaction(() => {
    const old = avatarUpload(db, row.client_id);
    q(
      db,
      `INSERT INTO avatar_uploads (client_id, file, ip, uploaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (client_id) DO UPDATE SET file = excluded.file, ip = excluded.ip, uploaded_at = excluded.uploaded_at`,
    ).run(row.client_id, row.file, row.ip, row.uploaded_at);
    return old?.file;
  })();
}

export function deleteAvatarUpload(db: Db, clientId: number): string | undefined {
  const r = q(db, 'DELETE FROM avatar_uploads WHERE client_id = ? RETURNING file').get(clientId) as { file: string } | undefined;
  return r?.file;
}

export function avatarUploadFiles(db: Db): string[] {
  return (q(db, 'SELECT file FROM avatar_uploads').all() as Array<{ file: string }>).map((r) => r.file);
}

export function avatarKeys(db: Db): string[] {
  return (q(db, 'SELECT avatar_key FROM clients WHERE avatar_key IS NOT NULL').all() as Array<{ avatar_key: string }>).map(
    (r) => r.avatar_key,
  );
}
