/*
 * Runs a table of forgeries against the database of a real server and compares what the check
 * reports with what each case expects. Every test gets a fresh server whose newest evidence row is
 * a client's approval of document 703, so the cases know what stands at the chain's head. A case
 * writes through its own connection and returns the ids it touched; these feed its expected
 * verdict and the lookup of the forged row on the evidence sheet. Between forgery and check the
 * database is opened once more with the key, as at a server start, so opening it must not make a
 * forgery good.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Db } from '../src/db/sql.ts';
import { evidenceRowHash, type EvidenceRow } from '../src/db/evidence.ts';
import { checkEvidence, type Problem } from '../src/evidence/check.ts';
import { EvidenceKey } from '../src/evidence/key.ts';
import { checkpointPayload, keyRecordPayload, rowPayload } from '../src/evidence/payloads.ts';
import { startServer, type Json, type TestServer } from './helpers.ts';
import { consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';

// The company itself is the one party that can write to the database: each case is what someone
// with the data folder and no key does, with the server stopped (a connection of their own, foreign
// keys off as the sqlite3 shell has them), triggers dropped where the database refuses. The
// check names each forgery by what it is and where; the evidence sheet no longer says intact.

let s: TestServer;
let token: string;

beforeEach(async () => {
  s = await startServer({ SMS_RESEND_WAIT_SECONDS: '1' });
  token = await s.login();
  // A client's approval in the app, code SMS and all, at the chain's head.
  await s.api({ mode: 'GET', type: 'password_accept_check', token, id_doc: 703, type_doc: 'act', send_sms_first: 1, send_sms_second: 0 });
  // The code is taken from the test server's SMS outbox; accept_doc below needs it as the password
  // before the approval counts.
  const code = s.outbox.list()[0].code as string;
  const r = await s.api({ mode: 'UPDATE', type: 'accept_doc', token, name_doc: 'x', id_doc: 703, type_doc: 'act', password: code });
  expect(r.status).toBe('ok');
});
afterEach(() => s.close());

/** The insider's own connection to the file. */
function insider(work: (db: Db) => void): void {
  const db = new Database(dataPaths(s.dir).dbFile);
  // better-sqlite3 turns foreign keys on by default. The setting belongs to this connection alone,
  // and without it deleting a document that other rows refer to could fail for a reason no case is
  // about.
  db.pragma('foreign_keys = OFF');
  try {
    work(db);
  } finally {
    db.close();
  }
}

/** Runs `work` with the named triggers dropped, and puts them back as they were. */
function withoutTriggers(db: Db, names: string[], work: () => void): void {
  // The definitions are read before anything is dropped, because DROP TRIGGER removes them from
  // sqlite_master. A misspelt name fails here, with all triggers still in place.
  const defs = names.map(
    (n) => (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(n) as Json).sql as string,
  );
  for (const n of names) db.exec(`DROP TRIGGER ${n}`);
  try {
    work();
  } finally {
    // Put back even if `work` throws, so the check meets a schema that looks untouched and cannot
    // find the forgery by a missing trigger.
    for (const d of defs) db.exec(d);
  }
}

const head = (db: Db) => db.prepare('SELECT * FROM evidence ORDER BY id DESC LIMIT 1').get() as EvidenceRow;
const rowOf = (db: Db, docId: number, kind: string) =>
  db.prepare('SELECT * FROM evidence WHERE document_id = ? AND kind = ? ORDER BY id DESC LIMIT 1').get(docId, kind) as EvidenceRow;

/** A row for document 704 (awaiting), as the insider would write it, linked to the head. */
function handMadeApproval(db: Db): EvidenceRow {
  const last = head(db);
  // Starts from the genuine approval of 703 and replaces what ties it to its place. If the head is
  // row 40, this becomes row 41 with row 40's hash as prev_hash, dated a minute after the server's
  // clock. The three key fields are null because this writer has no key.
  const row: EvidenceRow = {
    ...rowOf(db, 703, 'approval'),
    id: last.id + 1,
    document_id: 704,
    at: s.clock.t + 60_000,
    content_hash: (db.prepare('SELECT content_hash FROM documents WHERE id = 704').pluck().get() as string) ?? null,
    prev_hash: last.row_hash,
    key_id: null,
    public_key: null,
    signature: null,
  };
  // Comes last, since the hash depends on the fields set above; until here the row still holds the
  // hash copied from 703. Computing it takes no key, so a well-linked row proves nothing about who
  // wrote it.
  row.row_hash = evidenceRowHash(row);
  return row;
}

function insert(db: Db, row: EvidenceRow): void {
  // The columns come from the object's own keys and are bound by name. As the objects start as
  // SELECT * rows, a new column in the table needs no change here.
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO evidence (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(row);
}

/** What the check says, each problem by name and place. */
async function verdict(): Promise<Array<Partial<Problem>>> {
  // The server's public key is the only root, so a row signed by any other key counts as unknown
  // unless a valid record in the chain confirms that key.
  const r = await checkEvidence(s.db, { roots: [s.evidenceKey.publicKey], dbFile: dataPaths(s.dir).dbFile });
  // The wording in `detail` is left out; cases compare only the code and the ids that place a
  // problem.
  return r.problems.map(({ detail: _detail, ...place }) => place);
}

interface Case {
  name: string;
  /** What the insider does; returns the ids the verdict names. */
  forge: (db: Db) => Record<string, number | string>;
  /** Refused while the database's guards stand (the insider then drops them, as `forge` does). */
  refusedWithGuards?: (db: Db) => void;
  /**
   * A function and not a fixed list, because row ids and key ids exist only once `forge` has run.
   */
  verdict: (ids: Record<string, number | string>) => Array<Partial<Problem>>;
  /** The forged row (ids.row) as its document's sheet shows it. */
  forgedRow?: { doc?: number; signature: string };
}

const CASES: Case[] = [
  {
    name: 'an awaiting document’s state set to signed with no decision behind it',
    refusedWithGuards: (db) => db.prepare("UPDATE documents SET state = 'signed', status = 2 WHERE id = 704").run(),
    forge: (db) => {
      withoutTriggers(db, ['documents_decision_needs_evidence'], () =>
        db.prepare("UPDATE documents SET state = 'signed', status = 2 WHERE id = 704").run(),
      );
      return {};
    },
    // No evidence row was touched, so the chain itself holds; only the document claims a decision
    // that its evidence does not show.
    verdict: () => [{ code: 'state', documentId: 704 }],
  },
  {
    name: 'a client approval appended with its chain hash computed by hand',
    forge: (db) => {
      const row = handMadeApproval(db);
      // No trigger has to be dropped: appending a row that links to the head is something the
      // table allows.
      insert(db, row);
      // The database lets the state follow, as the newest row is this document's approval.
      db.prepare("UPDATE documents SET state = 'signed', status = 2 WHERE id = 704").run();
      return { row: row.id };
    },
    // Hash, link and document state all agree with each other here, so the absent signature is the
    // single thing that gives the row away.
    verdict: ({ row }) => [{ code: 'signature', rowId: row as number, documentId: 704 }],
    forgedRow: { doc: 704, signature: 'missing' },
  },
  {
    name: 'a client approval signed with a key of the insider’s own, its public key beside it',
    forge: (db) => {
      const own = EvidenceKey.generate();
      // The key fields are filled in after row_hash was computed, and the hash still holds: it
      // does not cover them. Otherwise the verdict below would also say altered.
      const row = { ...handMadeApproval(db), key_id: own.keyId, public_key: own.publicKey };
      row.signature = own.sign(rowPayload(row));
      insert(db, row);
      db.prepare("UPDATE documents SET state = 'signed', status = 2 WHERE id = 704").run();
      // And a checkpoint of the new head, signed the same way.
      const cp = { at: row.at, reason: 'decision', last_id: row.id, last_hash: row.row_hash as string, row_count: 0 };
      // Counted after the insert, so the total includes the forged row and the checkpoint is right
      // in everything but its key.
      cp.row_count = db.prepare('SELECT COUNT(*) FROM evidence').pluck().get() as number;
      db.prepare(
        'INSERT INTO evidence_checkpoints (at, reason, last_id, last_hash, row_count, key_id, public_key, signature) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(cp.at, cp.reason, cp.last_id, cp.last_hash, cp.row_count, own.keyId, own.publicKey, own.sign(checkpointPayload(cp)));
      return { row: row.id, key: own.keyId, checkpoint: db.prepare('SELECT MAX(id) FROM evidence_checkpoints').pluck().get() as number };
    },
    // A public key stored beside a signature shows only that the two match. The key is no root and
    // has no confirmation, so both the row and the checkpoint are reported.
    verdict: ({ row, key, checkpoint }) => [
      { code: 'checkpoint', checkpointId: checkpoint as number },
      { code: 'signature', rowId: row as number, documentId: 704, keyId: key as string },
    ],
    forgedRow: { doc: 704, signature: 'unknown_key' },
  },
  {
    name: 'its key then confirmed as an earlier key of the chain, by a record of its own making',
    forge: (db) => {
      const own = EvidenceKey.generate();
      const row = { ...handMadeApproval(db), key_id: own.keyId, public_key: own.publicKey };
      row.signature = own.sign(rowPayload(row));
      insert(db, row);
      // The record is signed by the very key it confirms. A confirmation counts only from a key
      // that is already trusted, so this one adds a problem and removes none.
      const rec = { key_id: own.keyId, public_key: own.publicKey, confirmed_at: s.clock.t, note: '' };
      db.prepare(
        'INSERT INTO evidence_keys (key_id, public_key, confirmed_at, note, by_key_id, by_public_key, signature) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(rec.key_id, rec.public_key, rec.confirmed_at, rec.note, own.keyId, own.publicKey, own.sign(keyRecordPayload(rec)));
      return { row: row.id, key: own.keyId };
    },
    // The state problem appears because this case leaves document 704 awaiting while the chain now
    // holds an approval for it. The two cases before it set the state as well and so lack that
    // entry.
    verdict: ({ row, key }) => [
      { code: 'key' },
      { code: 'signature', rowId: row as number, documentId: 704, keyId: key as string },
      { code: 'state', documentId: 704 },
    ],
  },
  {
    name: 'a row appended with an empty row_hash, for the server to seal at its next start',
    forge: (db) => {
      // Only the hash is blanked; id and link stay right. Had the next opening filled in the hash
      // and signed the row, the insider would have got a genuine signature without the key.
      const row = { ...handMadeApproval(db), row_hash: null };
      insert(db, row);
      return { row: row.id };
    },
    verdict: ({ row }) => [
      { code: 'altered', rowId: row as number, documentId: 704 },
      { code: 'signature', rowId: row as number, documentId: 704 },
      { code: 'state', documentId: 704 },
    ],
    forgedRow: { doc: 704, signature: 'missing' },
  },
  {
    name: 'the chain’s last row deleted, its trigger dropped and made again',
    refusedWithGuards: (db) => db.prepare('DELETE FROM evidence WHERE id = (SELECT MAX(id) FROM evidence)').run(),
    forge: (db) => {
      const last = head(db);
      withoutTriggers(db, ['evidence_no_delete'], () => db.prepare('DELETE FROM evidence WHERE id = ?').run(last.id));
      // Ids run without gaps, so the row before the deleted head is the last one left, and the cut
      // is reported after it.
      return { after: last.id - 1 };
    },
    // Two cuts at the same place: the checkpoints and the id counter were left alone and still
    // tell of the deleted row. In the next case, which clears both, neither cut appears. Document
    // 703 stays signed with its approval gone.
    verdict: ({ after }) => [
      { code: 'cut', afterRowId: after as number },
      { code: 'cut', afterRowId: after as number },
      { code: 'state', documentId: 703 },
    ],
  },
  {
    name: 'the last row deleted with its checkpoints and the id counter set back',
    forge: (db) => {
      const last = head(db);
      withoutTriggers(db, ['evidence_no_delete', 'evidence_checkpoints_no_delete'], () => {
        db.prepare('DELETE FROM evidence WHERE id = ?').run(last.id);
        db.prepare('DELETE FROM evidence_checkpoints WHERE last_id >= ?').run(last.id);
        // Set to the id before the deleted one, so the counter matches the table's new end.
        db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'evidence'").run(last.id - 1);
        db.prepare("UPDATE sqlite_sequence SET seq = (SELECT MAX(id) FROM evidence_checkpoints) WHERE name = 'evidence_checkpoints'").run();
      });
      return {};
    },
    // The chain itself then looks whole; the document still says what its evidence no longer does.
    verdict: () => [{ code: 'state', documentId: 703 }],
  },
  {
    name: 'a published, awaiting document deleted with its lines',
    refusedWithGuards: (db) => db.prepare('DELETE FROM documents WHERE id = 704').run(),
    forge: (db) => {
      withoutTriggers(db, ['documents_published_no_delete'], () => db.prepare('DELETE FROM documents WHERE id = 704').run());
      // Its lines' guard asks the document, which is gone.
      db.prepare('DELETE FROM doc_lines WHERE document_id = 704').run();
      db.prepare('DELETE FROM doc_photos WHERE document_id = 704').run();
      // The publication row outlives its document, and that is what exposes the deletion: evidence
      // naming a document that is no longer there.
      return { row: rowOf(db, 704, 'publication').id };
    },
    verdict: ({ row }) => [{ code: 'missing_document', rowId: row as number, documentId: 704 }],
  },
  {
    name: 'a field of an approval changed in place',
    refusedWithGuards: (db) => db.prepare("UPDATE evidence SET ip = '10.9.9.9' WHERE document_id = 703 AND kind = 'approval'").run(),
    forge: (db) => {
      withoutTriggers(db, ['evidence_no_update'], () =>
        db.prepare("UPDATE evidence SET ip = '10.9.9.9' WHERE document_id = 703 AND kind = 'approval'").run(),
      );
      return { row: rowOf(db, 703, 'approval').id };
    },
    // row_hash was not recomputed, so it no longer fits the row's content. It is also why no cut
    // is reported: the next row's prev_hash still equals the stored value.
    verdict: ({ row }) => [{ code: 'altered', rowId: row as number, documentId: 703 }],
    // Signed as it was written; what it says now is not what was signed.
    forgedRow: { doc: 703, signature: 'genuine' },
  },
  {
    name: 'a row in the middle changed and its hash computed again by hand',
    forge: (db) => {
      const mid = db.prepare("SELECT * FROM evidence WHERE kind = 'decline' ORDER BY id LIMIT 1").get() as EvidenceRow;
      const changed = { ...mid, reason: 'Согласен со всем' };
      // Repairs the row's own hash after the edit, so altered is not reported, but moves the break
      // elsewhere: the old hash is what was signed and what the next row links to.
      changed.row_hash = evidenceRowHash(changed);
      withoutTriggers(db, ['evidence_no_update'], () =>
        db.prepare('UPDATE evidence SET reason = ?, row_hash = ? WHERE id = ?').run(changed.reason, changed.row_hash, mid.id),
      );
      return { row: mid.id, doc: mid.document_id };
    },
    // If row 12 was changed, its signature no longer fits the new hash, and row 13 still names the
    // old hash as its predecessor, hence a cut between 12 and 13.
    verdict: ({ row, doc }) => [
      { code: 'signature', rowId: row as number, documentId: doc as number },
      { code: 'cut', afterRowId: row as number, rowId: (row as number) + 1 },
    ],
    forgedRow: { signature: 'bad' },
  },
  {
    name: 'a row in the middle removed',
    forge: (db) => {
      const mid = db.prepare("SELECT * FROM evidence WHERE kind = 'approval' ORDER BY id LIMIT 1").get() as EvidenceRow;
      withoutTriggers(db, ['evidence_no_delete'], () => db.prepare('DELETE FROM evidence WHERE id = ?').run(mid.id));
      // The neighbours are worked out from the removed id: taking out row 12 leaves a gap between
      // 11 and 13.
      return { after: mid.id - 1, next: mid.id + 1, doc: mid.document_id };
    },
    // One cut names both sides of the gap, the other only the row before it. The document keeps
    // the state that the removed approval had given it.
    verdict: ({ after, next, doc }) => [
      { code: 'cut', afterRowId: after as number, rowId: next as number },
      { code: 'cut', afterRowId: after as number },
      { code: 'state', documentId: doc as number },
    ],
  },
  {
    name: 'a published version’s content hash changed to fit other content',
    forge: (db) => {
      withoutTriggers(db, ['documents_published_fixed'], () =>
        db.prepare('UPDATE documents SET content_hash = ? WHERE id = 704').run('0'.repeat(64)),
      );
      return { row: rowOf(db, 704, 'publication').id };
    },
    // The evidence table was not touched. The publication row keeps the hash of what was
    // published, so a different hash on the document shows up as a mismatch at that row.
    verdict: ({ row }) => [{ code: 'altered', rowId: row as number, documentId: 704 }],
  },
];

describe('forgeries an insider can write, and what the check says of each', () => {
  it('finds the chain whole before anything is done', async () => {
    // Without this, a problem already present in the seeded data could pass for the effect of a
    // forgery.
    expect(await verdict()).toEqual([]);
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Runs on a connection of its own before any trigger is dropped. The refused statement changes
    // nothing, so `forge` then starts from the same database.
    if (c.refusedWithGuards) insider((db) => expect(() => c.refusedWithGuards!(db)).toThrow(/needs its evidence|append-only|read-only/));
    let ids: Record<string, number | string> = {};
    insider((db) => {
      ids = c.forge(db);
    });
    // The next start seals and signs nothing.
    openDatabase(dataPaths(s.dir).dbFile, { evidenceKey: s.evidenceKey }).close();
    const got = await verdict();
    // The count has to be checked apart: arrayContaining ignores extra problems, and two equal
    // expected entries, as in the deleted last row's verdict, would both be met by one.
    expect(got).toHaveLength(c.verdict(ids).length);
    expect(got).toEqual(expect.arrayContaining(c.verdict(ids).map((p) => expect.objectContaining(p))));

    // The evidence sheet of any document says so, and the forged row's own sheet shows it not genuine.
    const cookie = sessionFor(s, SEED_STAFF.director);
    const sheet = await consoleCall(s, 'GET', '/documents/702/evidence', { cookie });
    expect(sheet.status).toBe(200);
    // The sheet's chain verdict covers the whole chain, whichever document is asked for, and its
    // count must match what the check found directly.
    expect(sheet.body.chain).toMatchObject({ intact: false, problemCount: got.length });
    if (c.forgedRow) {
      // A case that picks its row by kind cannot know the document beforehand, so `forge` returns
      // it as `doc`.
      const docId = c.forgedRow.doc ?? ids.doc;
      const own = await consoleCall(s, 'GET', `/documents/${docId}/evidence`, { cookie });
      const row = own.body.rows.find((r: Json) => r.id === ids.row);
      expect(row).toMatchObject({ genuine: false, signature: c.forgedRow.signature });
    }
  });

  it('finds each forgery also when the rows are walked by several worker threads, a slice each', async () => {
    insider((db) => {
      const rows = db.prepare('SELECT id FROM evidence ORDER BY id').pluck().all() as number[];
      withoutTriggers(db, ['evidence_no_update', 'evidence_no_delete'], () => {
        // At the edges of the slices and inside them.
        db.prepare("UPDATE evidence SET ip = 'x' WHERE id = ?").run(rows[0]);
        // A third of the way along, near where the first of three slices ends: with 30 rows this
        // is index 10, the eleventh row. The ids were read beforehand, so the deletion does not
        // shift the others.
        db.prepare('DELETE FROM evidence WHERE id = ?').run(rows[Math.floor(rows.length / 3)]);
        db.prepare('UPDATE evidence SET signature = NULL WHERE id = ?').run(rows[rows.length - 1]);
      });
    });
    const one = await checkEvidence(s.db, { roots: [s.evidenceKey.publicKey], workers: 0 });
    // The worker run is given the file's path, as threads cannot share one better-sqlite3
    // connection.
    const many = await checkEvidence(s.db, { roots: [s.evidenceKey.publicKey], dbFile: dataPaths(s.dir).dbFile, workers: 3 });
    expect(many.workers).toBe(3);
    // toEqual compares order as well, so the slices' findings must be joined into the same
    // sequence as a single walk gives, with nothing lost or doubled at the borders.
    expect(many.problems).toEqual(one.problems);
    // Keeps the comparison above from passing on two equally empty lists: each of the three edits
    // must have left its mark.
    expect(one.problems.map((p) => p.code)).toEqual(expect.arrayContaining(['altered', 'cut', 'signature']));
  });
});
