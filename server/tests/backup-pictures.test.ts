/*
 * Checks that the pictures a database names and the files a backup holds agree, from a live server
 * through `takeBackup` to a restored folder served by a new app. Avatars are changed through the
 * server's API, so replaced files move from the media folder to the trash while backups run, and a
 * backup has to find them in either place. Other cases delete a picture by hand to see the backup,
 * the check and the restore refuse. Servers and folders are registered in `cleanup` and undone
 * after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupInvalid, MANIFEST, MissingPictures, checkBackup, readManifest, verifyBackup } from '../src/backup/manifest.ts';
import { restoreBackup } from '../src/backup/restore.ts';
import { keyForBackup, sealManifest } from '../src/evidence/manifest.ts';
import { listBackups, takeBackup } from '../src/backup/take.ts';
import { DISCARD_GRACE_MS, sweepTrash, trashDir } from '../src/picture-trash.ts';
import { avatarChurnDrill, picturesOf } from '../scripts/avatar-churn.ts';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { SAMPLE, startServer, type Json, type TestServer } from './helpers.ts';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Going backwards, one at a time, undoes the
  // latest first: the app opened on a restored folder is closed before that folder is removed.
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-backup-pictures-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startServer(env);
  cleanup.push(() => s.close());
  return s;
}

const sha = (buf: Buffer) => crypto.createHash('sha256').update(buf).digest('hex');

/**
 * Uploads a plain 200 × 200 picture and then saves the whole of it as the avatar. The key returned
 * comes from the second answer; the tests use it as the file name under `media/clients` and in the
 * picture's address.
 */
async function changeAvatar(s: TestServer, token: string, colour: string): Promise<string> {
  const png = await sharp({ create: { width: 200, height: 200, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const boundary = `----t${crypto.randomBytes(6).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const up = await s.app.inject({
    method: 'POST',
    url: `/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${token}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  expect(up.json().status).toBe('ok');
  const saved = await s.api({ mode: 'UPLOAD', type: 'save_edit_new_ava', token, x: 0, y: 0, width: 200, height: 200 });
  expect(saved.status).toBe('ok');
  return (saved as Json).cache as string;
}

const avatarKey = (s: TestServer) => s.db.prepare('SELECT avatar_key FROM clients WHERE id = ?').pluck().get(SAMPLE.id) as string;

describe('pictures in backups', () => {
  it('the avatar churn drill: every picture each snapshot names is in its backup, and each backup checks out', async () => {
    // The limit is raised so that the drill's many requests do not run into it.
    const s = await server({ API_RATE_LIMIT_PER_MINUTE: '100000000' });
    const r = await avatarChurnDrill(s, tempDir(), 12, 25, 100);
    expect(r.failed).toEqual([]);
    expect(r.backups).toHaveLength(25);
    // The avatars did change while the backups ran.
    expect(r.saves).toBeGreaterThan(25);
    for (const b of r.backups) {
      expect(b.missing, b.name).toEqual([]);
      // Guards against an empty success: if the snapshot named no pictures, `missing` would be
      // empty as well.
      expect(b.named, b.name).toBeGreaterThan(12);
      expect(b.verified, b.name).toBe(true);
    }
  }, 120_000);

  it('keeps a picture saved after the media pass and replaced right after the snapshot, and the restored server shows it', async () => {
    const s = await server();
    const token = await s.login();
    let before = '';
    let beforeBytes = Buffer.alloc(0);
    let after = '';
    // The race of the churn drill, at its two instants: the picture is new to this backup when the
    // snapshot names it, and gone from the media folder before the pass after the snapshot.
    const b = await takeBackup({
      dataDir: s.dir,
      into: tempDir(),
      atSnapshot: async (when) => {
        // The first call makes the picture the snapshot will name; the second replaces it once the
        // snapshot is fixed. Its bytes are read in between, while the file is still in the media
        // folder.
        if (when === 'before') {
          before = await changeAvatar(s, token, '#aa3366');
          beforeBytes = fs.readFileSync(path.join(s.dir, 'media', 'clients', `${before}.jpg`));
        } else after = await changeAvatar(s, token, '#33aa66');
      },
    });
    expect(after).not.toBe(before);
    // The live server no longer has it where it serves pictures.
    expect(fs.existsSync(path.join(s.dir, 'media', 'clients', `${before}.jpg`))).toBe(false);
    expect((await s.app.inject({ url: `/view/images/clients/${SAMPLE.id}.jpg?cache=${before}` })).statusCode).toBe(404);

    const file = b.manifest.files.find((f) => f.path === `media/clients/${before}.jpg`);
    expect(file?.sha256).toBe(sha(beforeBytes));
    // The count in the manifest is held against the names `picturesOf` finds in the copied
    // database.
    expect(b.manifest.pictures).toBe(picturesOf(b.dir).named.length);
    expect(picturesOf(b.dir).missing).toEqual([]);

    const restored = path.join(tempDir(), 'data');
    restoreBackup({ backupDir: b.dir, dataDir: restored });
    const app = await buildApp({
      settings: loadSettings({ DATA_DIR: restored, APP_DIST: path.join(restored, 'none') }),
      printOutbox: false,
    });
    cleanup.push(() => app.close());
    // The restored database still holds `before` as the avatar's key, since the snapshot was made
    // ahead of the second change. The live server answered 404 to this same address.
    const shown = await app.inject({ url: `/view/images/clients/${SAMPLE.id}.jpg?cache=${before}` });
    expect(shown.statusCode).toBe(200);
    expect(sha(shown.rawPayload)).toBe(sha(beforeBytes));
  });

  it('refuses to call itself good when a picture its snapshot names is nowhere, and leaves nothing behind', async () => {
    const s = await server();
    const into = tempDir();
    const photo = s.db.prepare('SELECT path FROM doc_photos ORDER BY id LIMIT 1').pluck().get() as string;
    fs.rmSync(path.join(s.dir, 'media', photo));
    // Turns a rejection into a value and a success into undefined, so the type, the paths and the
    // message are checked on one and the same error.
    const err = await takeBackup({ dataDir: s.dir, into }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(MissingPictures);
    expect((err as MissingPictures).paths).toEqual([`media/${photo}`]);
    expect((err as Error).message).toMatch(/names 1 picture that are neither in its media folder nor in its trash: media\/acts\//);
    expect(fs.readdirSync(into)).toEqual([]);
  });

  it('verify and restore refuse a backup whose database names a picture it lacks; restore takes it when told to', async () => {
    const s = await server();
    const b = await takeBackup({ dataDir: s.dir, into: tempDir() });
    const gone = `media/clients/${avatarKey(s)}.jpg`;
    fs.rmSync(path.join(b.dir, gone));
    // Rewritten whole and signed again, as a backup taken by a version that lost the picture would be: every hash and the seal check.
    const m = readManifest(b.dir);
    m.files = m.files.filter((f) => f.path !== gone);
    const signer = keyForBackup(s.settings.evidenceKeyFile, m.schemaVersions);
    fs.writeFileSync(path.join(b.dir, MANIFEST), JSON.stringify(signer ? sealManifest(m, signer, path.join(b.dir, 'crm.sqlite')) : m));

    expect(() => verifyBackup(b.dir)).toThrow(MissingPictures);
    expect(() => verifyBackup(b.dir)).toThrow(`names 1 picture that the backup lacks: ${gone}`);
    const target = path.join(tempDir(), 'data');
    expect(() => restoreBackup({ backupDir: b.dir, dataDir: target })).toThrow(BackupInvalid);
    expect(fs.existsSync(target)).toBe(false);

    // With the flag the refusal becomes a list in the result, first from the check and then from
    // the restore.
    expect(checkBackup(b.dir, { missingPicturesOk: true }).missingPictures).toEqual([gone]);
    const r = restoreBackup({ backupDir: b.dir, dataDir: target, missingPicturesOk: true });
    expect(r.missingPictures).toEqual([gone]);
    expect(fs.existsSync(path.join(target, 'crm.sqlite'))).toBe(true);
  });
});

describe('the trash of discarded pictures', () => {
  it('takes what rows stop naming out of the media folder, and sweeps it a day later', async () => {
    const s = await server();
    const token = await s.login();
    const first = avatarKey(s);
    await changeAvatar(s, token, '#112233');
    const trashed = path.join(trashDir(s.dir), 'clients', `${first}.jpg`);
    expect(fs.existsSync(trashed)).toBe(true);
    expect(fs.existsSync(path.join(s.dir, 'media', 'clients', `${first}.jpg`))).toBe(false);
    expect((await s.api({ mode: 'DELETE', type: 'delete_user_ava', token })).status).toBe('ok');
    // The deletion discards the avatar saved above, so the trash now holds that one beside the
    // first.
    const second = fs.readdirSync(path.join(trashDir(s.dir), 'clients'));
    expect(second).toHaveLength(2);

    // The age of a discarded picture counts from the modification time it has in the trash, so the
    // sweep is given times relative to that.
    const discardedAt = fs.statSync(trashed).mtimeMs;
    // A second short of the grace period nothing goes. A minute past it both go: the extra minute
    // covers the second picture, discarded a little after the first.
    expect(sweepTrash(s.dir, discardedAt + DISCARD_GRACE_MS - 1000)).toBe(0);
    expect(sweepTrash(s.dir, discardedAt + DISCARD_GRACE_MS + 60_000)).toBe(2);
    // The sweep also removes the `clients` folder it has emptied.
    expect(fs.readdirSync(trashDir(s.dir))).toEqual([]);
    // A backup taken now does not carry the trash along.
    const b = await takeBackup({ dataDir: s.dir, into: tempDir() });
    expect(b.manifest.files.some((f) => f.path.startsWith('trash'))).toBe(false);
    expect(listBackups(path.dirname(b.dir))).toHaveLength(1);
  });
});
