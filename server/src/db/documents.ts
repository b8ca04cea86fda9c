/*
 * Stores contract documents with their lines, photos and design media, and moves a document from
 * draft to published to superseded. A draft is a row whose published_at is null; publishDraft
 * fills it, and from then on updateDraft, deleteDraft and touchDraft match nothing. A new version
 * is another row with the same series_id: insertDraft makes it, copyContent can fill it from the
 * old one, and supersede takes the old one out of the reads that use CURRENT. The functions open
 * no transaction of their own, so a caller that needs several steps to hold together has to wrap
 * them.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { kindSql, type Viewer } from './scope.ts';
import type { DocumentKind, DocumentState } from 'contract';

// Documents, their lines, photos and media; approvals, declines and work ratings.

export interface DocRow {
  id: number;
  contract_id: number;
  kind: DocumentKind;
  type: number | null;
  number: string;
  date: string;
  /**
   * A draft already has a state ('issued', from insertDraft), so state does not tell whether a
   * document is published; published_at does.
   */
  state: DocumentState;
  status: number;
  title: string;
  body: string;
  created_at: number;
  /**
   * Shared by all versions of one document. The first version's series_id is its own id.
   */
  series_id: number;
  version: number;
  /** Null while a draft. */
  published_at: number | null;
  /**
   * The id of the version that replaced this one. Once set, supersede does not change it again.
   */
  superseded_by: number | null;
  superseded_at: number | null;
  due_date: string | null;
  /**
   * Written by publishDraft, or later by setContentHash if it is still null.
   */
  content_hash: string | null;
  author_id: number | null;
  updated_at: number | null;
}

/** What the client's reads show: published, and not replaced by a later version. */
export const CURRENT = 'published_at IS NOT NULL AND superseded_by IS NULL';

export type TabDoc = Pick<DocRow, 'id' | 'kind' | 'type' | 'number' | 'date' | 'status'>;

/** Every document of a contract that a tab shows, by kind and then in tab order (date, id). */
export function tabDocs(db: Db, contractId: number): TabDoc[] {
  // A declined document can still satisfy CURRENT, so its state is tested separately. Ordering by
  // kind first keeps the rows of one kind together.
  return q(
    db,
    `SELECT id, kind, type, number, date, status FROM documents WHERE contract_id = ? AND state <> 'declined' AND ${CURRENT} ORDER BY kind, date, id`,
  ).all(contractId) as TabDoc[];
}

/** The photos of the contract's shown acts, by act, each act's in order. */
export function actPhotos(db: Db, contractId: number): Map<number, string[]> {
  // The inner join leaves out acts without photos, so they have no key in the map rather than an
  // empty list. The publication and version tests repeat CURRENT with the d. prefix, so a change
  // to that rule has to be made in both places.
  const rows = q(
    db,
    `SELECT p.document_id AS doc, p.path FROM documents d JOIN doc_photos p ON p.document_id = d.id
      WHERE d.contract_id = ? AND d.kind = 'act' AND d.state <> 'declined' AND d.published_at IS NOT NULL AND d.superseded_by IS NULL ORDER BY d.date, d.id, p.pos, p.id`,
  ).all(contractId) as Array<{ doc: number; path: string }>;
  // A Map iterates in insertion order, so its keys follow the query's order: act date, then id.
  const out = new Map<number, string[]>();
  for (const r of rows) {
    const list = out.get(r.doc);
    if (list) list.push(r.path);
    else out.set(r.doc, [r.path]);
  }
  return out;
}

/**
 * The contract's kind gets its own name because the document row already has a kind.
 */
export type OwnedDoc = DocRow & { client_id: number; contract_kind: 'design' | 'remont' };

/**
 * A published document together with the owner of its contract, or undefined when it is not this
 * client's (drafts are nobody's but the staff's). Superseded versions are found, so that a request
 * about one can be told what happened.
 */
export function docOfClient(db: Db, docId: number, clientId: number): OwnedDoc | undefined {
  // An unknown id, another client's document and a draft all give undefined, so the caller cannot
  // tell them apart from the result.
  return q(
    db,
    `SELECT d.*, c.client_id AS client_id, c.kind AS contract_kind FROM documents d JOIN contracts c ON c.id = d.contract_id
      WHERE d.id = ? AND c.client_id = ? AND d.published_at IS NOT NULL`,
  ).get(docId, clientId) as OwnedDoc | undefined;
}

/** The current design document of a type (print pages name them by contract and type). */
export function latestDesignDocOfType(db: Db, contractId: number, type: number): DocRow | undefined {
  // Documents of different series can share a type and all be current; the highest id then wins.
  return q(
    db,
    `SELECT * FROM documents WHERE contract_id = ? AND kind = 'design' AND type = ? AND ${CURRENT} ORDER BY id DESC LIMIT 1`,
  ).get(contractId, type) as DocRow | undefined;
}

export function setDocState(db: Db, docId: number, state: DocumentState, status: number): void {
  // Only the two columns change: no evidence row is written here. stateMismatches reports a
  // 'signed' document whose last decision is not an approval, and likewise 'declined' without a
  // decline, so the matching row has to be appended along with this call.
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
  // In SQLite the comparison section = 'material' gives 0 or 1, so work lines come before material
  // lines. The id settles equal positions.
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
  // Unpublished pictures are left out here; mediaItems returns them too.
  return q(
    db,
    'SELECT kind, name, path, preview_path FROM design_media WHERE contract_id = ? AND published_at IS NOT NULL ORDER BY kind, pos, id',
  ).all(contractId) as MediaRow[];
}

export function docById(db: Db, id: number): DocRow | undefined {
  // Finds drafts and superseded versions as well, and does not test whose document it is;
  // docOfClient does that.
  return q(db, 'SELECT * FROM documents WHERE id = ?').get(id) as DocRow | undefined;
}

export interface NewDraft {
  id?: number;
  contract_id: number;
  kind: DocumentKind;
  type: number | null;
  number: string;
  date: string;
  title: string;
  body: string;
  due_date: string | null;
  /**
   * Left out for the first version of a new document; a later version passes the series it belongs
   * to.
   */
  series_id?: number;
  version?: number;
  author_id: number | null;
  now: number;
}

export function insertDraft(db: Db, d: NewDraft): number {
  // An id left out is bound as NULL, so SQLite assigns one and lastInsertRowid reports it. The
  // overrides come after the spread so that they win over the fields of d.
  const id = Number(
    q(
      db,
      `INSERT INTO documents (id, contract_id, kind, type, number, date, state, status, title, body, due_date, series_id, version, author_id, created_at, updated_at)
       VALUES (@id, @contract_id, @kind, @type, @number, @date, 'issued', 0, @title, @body, @due_date, @series_id, @version, @author_id, @now, @now)`,
    ).run({ ...d, id: d.id ?? null, series_id: d.series_id ?? null, version: d.version ?? 1 }).lastInsertRowid,
  );
  // The row's own id is known only after the insert, so a new series gets its number in a second
  // step: a document stored as 41 gets series_id 41, and its next version is inserted with
  // series_id 41 and version 2.
  if (d.series_id === undefined) q(db, 'UPDATE documents SET series_id = id WHERE id = ?').run(id);
  return id;
}

export type DraftFields = Pick<DocRow, 'type' | 'number' | 'date' | 'title' | 'body' | 'due_date'>;

export function updateDraft(db: Db, id: number, f: DraftFields, now: number): void {
  // For a published document the condition matches no row, and the call ends without an error or a
  // sign that nothing was written.
  q(
    db,
    `UPDATE documents SET type = @type, number = @number, date = @date, title = @title, body = @body, due_date = @due_date, updated_at = @now
      WHERE id = @id AND published_at IS NULL`,
  ).run({ ...f, id, now });
}

export function deleteDraft(db: Db, id: number): void {
  q(db, 'DELETE FROM documents WHERE id = ? AND published_at IS NULL').run(id);
}

export interface DraftLine {
  section: 'work' | 'material';
  name: string;
  unit: string;
  qty: number;
  price: number;
}

/** A draft's lines, replaced whole in the order given (positions from 1 in each section). */
export function replaceLines(db: Db, docId: number, lines: readonly DraftLine[]): void {
  // Old lines go first, so an empty list leaves the document with none. The document's
  // published_at is not looked at here.
  q(db, 'DELETE FROM doc_lines WHERE document_id = ?').run(docId);
  const pos = { work: 0, material: 0 };
  const ins = q(db, 'INSERT INTO doc_lines (document_id, section, pos, name, unit, qty, price) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // The counter is raised before use and each section has its own: work, material, work get
  // positions 1, 1, 2.
  for (const l of lines) ins.run(docId, l.section, ++pos[l.section], l.name, l.unit, l.qty, l.price);
}

export interface LineWithPos extends LineRow {
  pos: number;
}

export function linesWithPos(db: Db, docId: number): LineWithPos[] {
  return q(
    db,
    "SELECT section, pos, name, unit, qty, price FROM doc_lines WHERE document_id = ? ORDER BY section = 'material', pos, id",
  ).all(docId) as LineWithPos[];
}

export interface PhotoRow {
  id: number;
  document_id: number;
  pos: number;
  path: string;
  sha256: string | null;
  name: string;
}

export function photoRows(db: Db, docId: number): PhotoRow[] {
  return q(db, 'SELECT * FROM doc_photos WHERE document_id = ? ORDER BY pos, id').all(docId) as PhotoRow[];
}

export function insertPhoto(db: Db, docId: number, p: { path: string; sha256: string; name: string }): number {
  // One past the highest position, or 1 for the first photo. Gaps are not filled: with 1 and 3
  // left, the next is 4.
  const pos = (q(db, 'SELECT COALESCE(MAX(pos), 0) + 1 AS p FROM doc_photos WHERE document_id = ?').get(docId) as { p: number }).p;
  return Number(
    q(db, 'INSERT INTO doc_photos (document_id, pos, path, sha256, name) VALUES (?, ?, ?, ?, ?)').run(docId, pos, p.path, p.sha256, p.name)
      .lastInsertRowid,
  );
}

export function getPhoto(db: Db, id: number): PhotoRow | undefined {
  return q(db, 'SELECT * FROM doc_photos WHERE id = ?').get(id) as PhotoRow | undefined;
}

/** Whether any version still shows the picture at this path (a new version shares its files). */
export function photoPathInUse(db: Db, rel: string): boolean {
  // Ask this after deletePhoto and before removing the file, since copyContent gives several
  // versions the same path.
  return q(db, 'SELECT 1 FROM doc_photos WHERE path = ? LIMIT 1').get(rel) !== undefined;
}

export function deletePhoto(db: Db, docId: number, photoId: number): string | undefined {
  // Both ids must match, so a photo of another document is not deleted and gives undefined. The
  // path is returned because the row that held it is gone.
  const r = q(db, 'DELETE FROM doc_photos WHERE id = ? AND document_id = ? RETURNING path').get(photoId, docId) as
    { path: string } | undefined;
  return r?.path;
}

/** Puts a draft's pictures in the order of the ids given (ids not named keep their place after). */
export function reorderPhotos(db: Db, docId: number, ids: readonly number[]): void {
  const rows = photoRows(db, docId);
  // If an id is given twice, its last place counts.
  const rank = new Map(ids.map((id, i) => [id, i]));
  // Named photos rank from 0 to ids.length - 1, and the rest get ids.length plus their old
  // position, which puts them behind. With photos 5, 6, 7 at positions 1, 2, 3 and ids [7], the
  // ranks are 2, 3, 0 and the order becomes 7, 5, 6.
  const sorted = [...rows].sort((a, b) => (rank.get(a.id) ?? ids.length + a.pos) - (rank.get(b.id) ?? ids.length + b.pos));
  // Positions are rewritten from 1 without gaps. Only this document's rows are updated, so a
  // foreign id in the list moves nothing.
  sorted.forEach((r, i) => q(db, 'UPDATE doc_photos SET pos = ? WHERE id = ?').run(i + 1, r.id));
}

/** A copy of a version's lines and pictures (the files are shared: published files never change). */
export function copyContent(db: Db, fromId: number, toId: number, opts: { photos: boolean } = { photos: true }): void {
  // Positions are copied as they are, and inserting in id order keeps the id tie-break the same in
  // the copy. Lines already in the target stay.
  q(
    db,
    'INSERT INTO doc_lines (document_id, section, pos, name, unit, qty, price) SELECT ?, section, pos, name, unit, qty, price FROM doc_lines WHERE document_id = ? ORDER BY id',
  ).run(toId, fromId);
  if (!opts.photos) return;
  q(
    db,
    'INSERT INTO doc_photos (document_id, pos, path, sha256, name) SELECT ?, pos, path, sha256, name FROM doc_photos WHERE document_id = ? ORDER BY pos, id',
  ).run(toId, fromId);
}

export function publishDraft(db: Db, id: number, state: DocumentState, status: number, hash: string, now: number): void {
  // State, hash and time are set in one statement, so no read sees a published row without its
  // hash. A second call matches nothing and keeps the first hash and time.
  q(
    db,
    'UPDATE documents SET state = ?, status = ?, content_hash = ?, published_at = ?, updated_at = ? WHERE id = ? AND published_at IS NULL',
  ).run(state, status, hash, now, now, id);
}

export function setContentHash(db: Db, id: number, hash: string): void {
  // Fills a missing hash only; one already recorded stays.
  q(db, 'UPDATE documents SET content_hash = ? WHERE id = ? AND content_hash IS NULL').run(hash, id);
}

export function supersede(db: Db, oldId: number, newId: number, now: number): void {
  // The first replacement stands: a later call for the same old version changes nothing.
  q(db, 'UPDATE documents SET superseded_by = ?, superseded_at = ? WHERE id = ? AND superseded_by IS NULL').run(newId, now, oldId);
}

/** Every version of a document, oldest first. */
export function seriesVersions(db: Db, seriesId: number): DocRow[] {
  return q(db, 'SELECT * FROM documents WHERE series_id = ? ORDER BY version, id').all(seriesId) as DocRow[];
}

/** The published version a draft of the series would replace: the latest one. */
export function currentOfSeries(db: Db, seriesId: number): DocRow | undefined {
  // If a new version is published before the old one is superseded, both are current for a moment,
  // and the higher version is taken.
  return q(db, `SELECT * FROM documents WHERE series_id = ? AND ${CURRENT} ORDER BY version DESC LIMIT 1`).get(seriesId) as
    DocRow | undefined;
}

export function draftOfSeries(db: Db, seriesId: number): DocRow | undefined {
  return q(db, 'SELECT * FROM documents WHERE series_id = ? AND published_at IS NULL ORDER BY version DESC LIMIT 1').get(seriesId) as
    DocRow | undefined;
}

export function maxVersion(db: Db, seriesId: number): number {
  // Drafts count too, and an unknown series gives 0.
  return (q(db, 'SELECT COALESCE(MAX(version), 0) AS v FROM documents WHERE series_id = ?').get(seriesId) as { v: number }).v;
}

/** Every document of a contract for the staff: drafts, current and superseded versions. */
export function contractDocuments(db: Db, contractId: number): DocRow[] {
  return q(db, 'SELECT * FROM documents WHERE contract_id = ? ORDER BY kind, series_id, version').all(contractId) as DocRow[];
}

export interface MediaItem {
  id: number;
  contract_id: number;
  kind: 'measure' | 'drawing' | 'viz3d';
  pos: number;
  name: string;
  path: string;
  preview_path: string | null;
  sha256: string | null;
  published_at: number | null;
}

export function getMedia(db: Db, id: number): MediaItem | undefined {
  return q(db, 'SELECT * FROM design_media WHERE id = ?').get(id) as MediaItem | undefined;
}

export function mediaItems(db: Db, contractId: number): MediaItem[] {
  return q(db, 'SELECT * FROM design_media WHERE contract_id = ? ORDER BY kind, pos, id').all(contractId) as MediaItem[];
}

export function insertMedia(
  db: Db,
  m: Pick<MediaItem, 'contract_id' | 'kind' | 'name' | 'path' | 'preview_path' | 'sha256' | 'published_at'>,
): number {
  // Each kind within a contract is numbered separately from 1, with unpublished items counted.
  const pos = (
    q(db, 'SELECT COALESCE(MAX(pos), 0) + 1 AS p FROM design_media WHERE contract_id = ? AND kind = ?').get(m.contract_id, m.kind) as {
      p: number;
    }
  ).p;
  return Number(
    q(
      db,
      'INSERT INTO design_media (contract_id, kind, pos, name, path, preview_path, sha256, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(m.contract_id, m.kind, pos, m.name, m.path, m.preview_path, m.sha256, m.published_at).lastInsertRowid,
  );
}

export function updateMedia(db: Db, id: number, contractId: number, f: { name?: string; pos?: number }): boolean {
  // A null keeps the stored value, so name and pos can be changed separately. Other items are not
  // renumbered; if two share a position, reads order them by id.
  const r = q(db, 'UPDATE design_media SET name = COALESCE(?, name), pos = COALESCE(?, pos) WHERE id = ? AND contract_id = ?').run(
    f.name ?? null,
    f.pos ?? null,
    id,
    contractId,
  );
  // False means that the contract has no item with this id. An update to the same values still
  // counts as a change.
  return r.changes > 0;
}

export function deleteMedia(db: Db, id: number, contractId: number): MediaItem | undefined {
  // The whole row comes back, so the caller still has the paths of the picture and its preview.
  return q(db, 'DELETE FROM design_media WHERE id = ? AND contract_id = ? RETURNING *').get(id, contractId) as MediaItem | undefined;
}

export function publishMedia(db: Db, contractId: number, now: number): number {
  // Items published earlier keep their time. The result counts the newly published ones, so a
  // repeated call gives 0.
  return q(db, 'UPDATE design_media SET published_at = ? WHERE contract_id = ? AND published_at IS NULL').run(now, contractId).changes;
}

export interface CardDocument {
  id: number;
  contract_id: number;
  kind: string;
  type: number | null;
  number: string;
  title: string;
  state: string;
  date: string;
}

/** The client's current documents of the contracts the member sees. */
export function documentsOfClient(db: Db, who: Viewer, clientId: number): CardDocument[] {
  const kind = kindSql(who, 'c.kind');
  // The client's id is bound first and the arguments of the kind condition after it, in the order
  // their placeholders stand in the SQL.
  return q(
    db,
    `SELECT d.id, d.contract_id, d.kind, d.type, d.number, d.title, d.state, d.date
       FROM documents d JOIN contracts c ON c.id = d.contract_id
      WHERE c.client_id = ? AND ${kind.sql} AND d.superseded_by IS NULL ORDER BY d.date DESC, d.id DESC`,
  ).all(clientId, ...kind.args) as CardDocument[];
}

/** What a version's content hash is made of, as stored now: its fields, its lines, its photos. */
export function hashedContent(db: Db, docId: number) {
  // State, status and the time stamps are left out, so signing or superseding a version does not
  // alter what is hashed.
  const doc = q(
    db,
    'SELECT series_id, version, contract_id, kind, type, number, date, title, body, due_date FROM documents WHERE id = ?',
  ).get(docId) as
    Pick<DocRow, 'series_id' | 'version' | 'contract_id' | 'kind' | 'type' | 'number' | 'date' | 'title' | 'body' | 'due_date'> | undefined;
  if (!doc) return undefined;
  const lines = q(db, 'SELECT section, pos, name, unit, qty, price FROM doc_lines WHERE document_id = ?').all(docId) as LineWithPos[];
  // The file's sha256 is included with its path, so a recorded change of picture content shows
  // even under the same path.
  const photos = q(db, 'SELECT pos, path, sha256 FROM doc_photos WHERE document_id = ? ORDER BY pos, path').all(docId) as Array<
    Pick<PhotoRow, 'pos' | 'path' | 'sha256'>
  >;
  return { doc, lines, photos };
}

/** Every change of a draft moves its stamp, so that a publish can tell it changed meanwhile. */
export function touchDraft(db: Db, docId: number, now: number): void {
  // The stamp grows even when the clock stands still or goes back: from 1000, a now of 1000 or 990
  // gives 1001, and 1500 gives 1500.
  q(db, 'UPDATE documents SET updated_at = MAX(COALESCE(updated_at, 0) + 1, ?) WHERE id = ? AND published_at IS NULL').run(now, docId);
}
