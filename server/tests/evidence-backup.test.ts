/*
 * Tests the life of the evidence key and what backups do for the evidence chain: how the key is
 * made and replaced, how a manifest is signed and checked at restore, and how a cut chain is found
 * by comparing it with earlier backups. Servers run inside the test process on temporary folders,
 * while the operator's commands run as separate processes on the same files and are judged by
 * output and exit code. Tampering goes through a second database connection or a rewritten
 * manifest. Temporary folders and servers made through the helpers are put on one cleanup list,
 * emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { dataPaths } from '../src/data-dir.ts';
import { MANIFEST, readManifest, type Manifest } from '../src/backup/manifest.ts';
import { restoreBackup } from '../src/backup/restore.ts';
import { takeBackup } from '../src/backup/take.ts';
import { checkEvidence } from '../src/evidence/check.ts';
import { EvidenceKey, loadEvidenceKey } from '../src/evidence/key.ts';
import { KEY_IN_BACKUP, sealManifest } from '../src/evidence/manifest.ts';
import { trustKey } from '../src/evidence/keys.ts';
import { startServer, type TestServer } from './helpers.ts';
import { consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';

const SERVER_DIR = path.join(import.meta.dirname, '..');
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so a server is closed before a folder made ahead of it, such as its BACKUP_DIR,
  // is deleted. splice(0) empties the list as it reads it, so no cleanup runs twice.
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(prefix = 'crm-evidence-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startServer(env);
  cleanup.push(() => s.close());
  return s;
}

/** A command of the server's, as an operator runs it. */
function run(script: string, args: string[], env: Record<string, string> = {}): { code: number | null; out: string } {
  // Blocks the test process until the command ends, so a command cannot wait on an answer from the
  // server under test; it works on the files only. After 60 seconds the child is killed and its
  // status is null, which fails any check of the code.
  const r = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Both streams are joined, stdout first, so a test can look for a message without knowing where
  // it was printed.
  return { code: r.status, out: r.stdout + r.stderr };
}

/**
 * Rewrites the manifest in place and leaves the signature as it was unless `change` touches it.
 * The backup's other files are not altered, so a refusal must come from the manifest itself.
 */
function editManifest(dir: string, change: (m: Manifest) => void): void {
  const m = readManifest(dir);
  change(m);
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(m));
}

describe('the evidence key', () => {
  it('is made at the first start beside the data folder, readable by its owner only, and kept after', async () => {
    const root = tempDir();
    const settings = loadSettings({ DATA_DIR: path.join(root, 'data'), APP_DIST: path.join(root, 'none') });
    // The name follows from the data folder: <root>/data gives <root>/data-evidence.key, a sibling
    // of the folder and not a file in it.
    expect(settings.evidenceKeyFile).toBe(path.join(root, 'data-evidence.key'));
    const app = await buildApp({ settings, logger: false });
    await app.close();
    const keyId = loadEvidenceKey(settings.evidenceKeyFile)!.keyId;
    // The mask drops the file type bits of the mode and keeps the permissions; 0o400 is read for
    // the owner and nothing for anyone else.
    expect(fs.statSync(settings.evidenceKeyFile).mode & 0o777).toBe(0o400);
    // A second start on the same settings has to find the file and read it. A new key here would
    // leave the rows signed so far under a key the server no longer holds.
    const again = await buildApp({ settings, logger: false });
    await again.close();
    expect(loadEvidenceKey(settings.evidenceKeyFile)!.keyId).toBe(keyId);
    // The data folder holds no key.
    expect(fs.readdirSync(settings.dataDir).some((f) => /key/.test(f) && f !== 'server-secret.key' && f !== 'vapid-keys.json')).toBe(false);
  });

  it('is refused inside the data folder', () => {
    // The key sits one folder deeper than the data folder itself, so comparing only the direct
    // parent would miss it.
    expect(() => loadSettings({ DATA_DIR: '/srv/crm/data', EVIDENCE_KEY_FILE: '/srv/crm/data/keys/evidence.key' })).toThrow(
      /EVIDENCE_KEY_FILE must be outside the data folder/,
    );
  });

  it('leaves the rows of a rotated or lost key verifiable by their public keys, once the operator confirms that key', async () => {
    const s = await server();
    const old = s.evidenceKey;
    const before = await checkEvidence(s.db, { roots: [old.publicKey] });
    expect(before.problems).toEqual([]);
    // The key file now holds another key: every row so far is by a key the chain does not know yet.
    const next = EvidenceKey.generate();
    const lost = await checkEvidence(s.db, { roots: [next.publicKey] });
    // The set folds the many rows signed by the old key into one entry, signature:<old id>.
    // Checkpoint problems carry no key id, which leaves their second half blank.
    expect(new Set(lost.problems.map((p) => `${p.code}:${p.keyId ?? ''}`))).toEqual(new Set([`signature:${old.keyId}`, 'checkpoint:']));
    // Confirmed by the new key, the old one's rows and checkpoints check out again, by the public key each carries.
    trustKey(s.db, next, old.publicKey, 'the key before the server moved', s.clock.t);
    // The roots are the same as in the failing check above; the only difference is the record
    // trustKey wrote to the database.
    const confirmed = await checkEvidence(s.db, { roots: [next.publicKey] });
    expect(confirmed.problems).toEqual([]);
    expect(confirmed.trusted.map((k) => [k.keyId, k.source])).toEqual([
      [next.keyId, 'key file'],
      [old.keyId, 'confirmed'],
    ]);
  });
});

describe('backups', () => {
  it('carry the key’s id, its public key and the chain’s head, signed; the key itself only when asked for', async () => {
    const s = await server();
    const plain = await takeBackup({ dataDir: s.dir, into: tempDir() });
    // Read after the backup was taken, so the comparison also requires that taking a backup adds
    // no evidence row.
    const head = s.db.prepare('SELECT id, row_hash FROM evidence ORDER BY id DESC LIMIT 1').get() as { id: number; row_hash: string };
    expect(plain.manifest.evidence).toEqual({
      keyId: s.evidenceKey.keyId,
      publicKey: s.evidenceKey.publicKey,
      checkpoint: {
        at: plain.manifest.takenAt,
        lastId: head.id,
        lastHash: head.row_hash,
        rowCount: s.db.prepare('SELECT COUNT(*) FROM evidence').pluck().get(),
      },
    });
    expect(plain.manifest.signature).toMatchObject({ keyId: s.evidenceKey.keyId, publicKey: s.evidenceKey.publicKey });
    expect(plain.manifest.files.map((f) => f.path)).not.toContain(KEY_IN_BACKUP);

    const withKey = await takeBackup({ dataDir: s.dir, into: tempDir(), withEvidenceKey: true });
    expect(withKey.manifest.files.map((f) => f.path)).toContain(KEY_IN_BACKUP);
    // Restored where no key is: the key goes where the server keeps it, never into the data folder.
    const root = tempDir();
    // The target does not exist yet and its parent is empty, so a key found beside it later can
    // only have come from the backup.
    const target = path.join(root, 'data');
    const r = restoreBackup({ backupDir: withKey.dir, dataDir: target, installEvidenceKey: true });
    expect(r.evidenceKey).toBe('installed');
    expect(fs.existsSync(path.join(target, KEY_IN_BACKUP))).toBe(false);
    expect(loadEvidenceKey(path.join(root, 'data-evidence.key'))!.keyId).toBe(s.evidenceKey.keyId);
    expect(fs.statSync(path.join(root, 'data-evidence.key')).mode & 0o777).toBe(0o400);
  });

  // Each `change` edits the parsed manifest in place, and what it returns is ignored. The first
  // takes off 86,400,000 ms, one day; the last signs the edited manifest properly but with a fresh
  // key, so the refusal has to rest on whose key it is.
  it.each<[string, (dir: string, m: Manifest) => void, RegExp]>([
    ['a time moved', (_d, m) => (m.takenAt -= 86_400_000), /changed after the backup was taken/],
    ['the checkpoint set back to hide rows', (_d, m) => (m.evidence!.checkpoint!.rowCount -= 1), /changed after/],
    ['the signature taken off', (_d, m) => delete m.signature, /not signed, though the server that took it signs every manifest/],
    [
      'the whole manifest signed again with another key',
      (dir, m) => Object.assign(m, sealManifest(m, EvidenceKey.generate(), path.join(dir, 'crm.sqlite'))),
      /signed by key [0-9a-f]{16}, which is not this server's/,
    ],
  ])('a consistent edit of a manifest is refused at restore: %s', async (_what, change, refusal) => {
    const s = await server();
    const b = await takeBackup({ dataDir: s.dir, into: tempDir() });
    editManifest(b.dir, (m) => change(b.dir, m));
    const target = path.join(tempDir(), 'data');
    // The server's key file is passed in, so the restore can tell this server's signature from a
    // valid one made by another key.
    expect(() => restoreBackup({ backupDir: b.dir, dataDir: target, evidenceKeyFile: s.settings.evidenceKeyFile })).toThrow(refusal);
    // A refused restore must leave nothing behind: the target folder is not there afterwards.
    expect(fs.existsSync(target)).toBe(false);
  });

  it('a restore checks the evidence it put in place and prints the verdict', async () => {
    const s = await server();
    const b = await takeBackup({ dataDir: s.dir, into: tempDir() });
    const root = tempDir();
    const target = path.join(root, 'data');
    // The key is put at the name derived from the new data folder, where the restored evidence
    // will be checked against it.
    fs.copyFileSync(s.settings.evidenceKeyFile, path.join(root, 'data-evidence.key'));
    const r = run('src/backup/cli.ts', ['restore', b.dir, '--data', target], { EVIDENCE_KEY_FILE: '' });
    expect(r.code).toBe(0);
    expect(r.out).toContain(`manifest signed by evidence key ${s.evidenceKey.keyId}`);
    expect(r.out).toMatch(/evidence: \d+ rows up to row \d+.*compared with 1 backup manifest/);
    expect(r.out).toContain('verdict: the evidence is intact');
  });
});

describe('the evidence sheet', () => {
  it('compares the chain with the manifests of the backups in BACKUP_DIR too', async () => {
    const backups = tempDir();
    const s = await server({ BACKUP_DIR: backups });
    // Taken before the cut below, so its manifest names a row the database is about to lose.
    await takeBackup({ dataDir: s.dir, into: backups });
    const last = s.db.prepare('SELECT id FROM evidence ORDER BY id DESC LIMIT 1').pluck().get() as number;
    const db = new Database(dataPaths(s.dir).dbFile);
    // The triggers refuse deletion on both tables, so they have to go before the rows can.
    db.exec('DROP TRIGGER evidence_no_delete; DROP TRIGGER evidence_checkpoints_no_delete');
    db.prepare('DELETE FROM evidence WHERE id = ?').run(last);
    db.prepare('DELETE FROM evidence_checkpoints WHERE last_id >= ?').run(last);
    // SQLite keeps the highest id ever used in sqlite_sequence. With a last row of 50, the table
    // now ends at 49 and the counter has to say 49 too, or it would still tell of the missing row.
    db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'evidence'").run(last - 1);
    db.prepare("UPDATE sqlite_sequence SET seq = (SELECT MAX(id) FROM evidence_checkpoints) WHERE name = 'evidence_checkpoints'").run();
    db.close();
    const sheet = await consoleCall(s, 'GET', '/documents/702/evidence', { cookie: sessionFor(s, SEED_STAFF.director) });
    // With rows, checkpoints and counters in agreement, only the manifest still knows the row,
    // hence the demand that the detail mention a backup.
    expect(sheet.body.chain.problems).toEqual(
      expect.arrayContaining([expect.objectContaining({ code: 'cut', afterRowId: last - 1, detail: expect.stringContaining('backup ') })]),
    );
  });
});

describe('npm run evidence:check', () => {
  it('walks the whole chain, compares it with the backups’ manifests and names each problem, with its exit code', async () => {
    const s = await server();
    const backups = tempDir();
    const env = { EVIDENCE_KEY_FILE: s.settings.evidenceKeyFile };
    await takeBackup({ dataDir: s.dir, into: backups });
    // A first run on the untouched chain shows that the problem found later comes from the cut and
    // not from the setup.
    const clean = run('src/evidence/cli.ts', ['check', '--data', s.dir, '--backups', backups], env);
    expect(clean.out).toContain('compared with 1 backup manifest');
    expect(clean.out).toContain('verdict: the evidence is intact');
    expect(clean.code).toBe(0);

    // The chain's end cut after the backup, its checkpoints and the id counter with it: the backup still knows.
    const last = s.db.prepare('SELECT id, document_id FROM evidence ORDER BY id DESC LIMIT 1').get() as { id: number; document_id: number };
    const db = new Database(dataPaths(s.dir).dbFile);
    db.exec('DROP TRIGGER evidence_no_delete; DROP TRIGGER evidence_checkpoints_no_delete');
    db.prepare('DELETE FROM evidence WHERE id = ?').run(last.id);
    db.prepare('DELETE FROM evidence_checkpoints WHERE last_id >= ?').run(last.id);
    db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'evidence'").run(last.id - 1);
    db.prepare("UPDATE sqlite_sequence SET seq = (SELECT MAX(id) FROM evidence_checkpoints) WHERE name = 'evidence_checkpoints'").run();
    db.close();
    const cut = run('src/evidence/cli.ts', ['check', '--data', s.dir, '--backups', backups, '--json'], env);
    // Exit code 1 means the check ran and found problems; a command that is refused, like the
    // unknown key id at the end of this file, exits with 2.
    expect(cut.code).toBe(1);
    // run joins stderr to stdout, so this parse also fails if the command prints anything besides
    // the JSON report.
    const report = JSON.parse(cut.out);
    expect(report.problems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          code: 'cut',
          afterRowId: last.id - 1,
          detail: expect.stringMatching(/^chain cut after row \d+: backup .* names row/),
        }),
      ]),
    );
    // Without the key file nothing can be confirmed as this server's, and it says so.
    const keyless = run('src/evidence/cli.ts', ['check', '--data', s.dir], { EVIDENCE_KEY_FILE: path.join(tempDir(), 'none.key') });
    expect(keyless.code).toBe(1);
    expect(keyless.out).toContain('evidence key: none at');
    // Said once, the rows checked against the keys they name: not one line per row.
    expect(keyless.out).toContain(`the rows were checked against the keys they name (${s.evidenceKey.keyId})`);
    expect(keyless.out).not.toMatch(/signature: row \d+/);
  });

  it('confirms an earlier key named by its id, from npm run evidence:trust-key', async () => {
    const s = await server();
    const older = s.evidenceKey;
    // The server moved to a new key: the file now holds it.
    const root = path.dirname(s.settings.evidenceKeyFile);
    // A new file beside the old one, which stays as it is: the server started above goes on with
    // its own key, and only the commands below see the new one.
    const newFile = path.join(root, 'new-evidence.key');
    const next = EvidenceKey.generate();
    fs.writeFileSync(newFile, next.toPem(), { mode: 0o400 });
    const env = { EVIDENCE_KEY_FILE: newFile };
    // Must fail first: the rows are signed by a key that is neither in the file nor confirmed, so
    // the later success is due to trust-key alone.
    expect(run('src/evidence/cli.ts', ['check', '--data', s.dir], env).code).toBe(1);
    // Only the id is given. The public key has to be found in the rows, each of which carries the
    // one it was signed with.
    const trusted = run('src/evidence/cli.ts', ['trust-key', older.keyId, '--data', s.dir, '--note', 'the key before'], env);
    expect(trusted.out).toContain(`key ${older.keyId} confirmed as an earlier key of this chain`);
    expect(trusted.code).toBe(0);
    const after = run('src/evidence/cli.ts', ['check', '--data', s.dir], env);
    expect(after.out).toContain(`earlier keys confirmed: ${older.keyId}`);
    expect(after.code).toBe(0);
    // A key no row was signed by is not taken on its id.
    expect(run('src/evidence/cli.ts', ['trust-key', '0123456789abcdef', '--data', s.dir], env).code).toBe(2);
  });
});
