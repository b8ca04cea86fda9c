/*
 * Follows backups from their making to their restoring, together with the settings and the
 * schedule around them. `takeBackup` writes a folder with a manifest, `verifyBackup` judges it and
 * `restoreBackup` puts it in place; tests damage files or the manifest in between to see where
 * that path stops. `tree` and `sha` compare folders by content. The schedule tests read
 * `backupStatus`, state shared across the module that the pre-migration backup updates too.
 * Servers, folders, locks and fake timers are undone through `cleanup`, last one first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireDataLock, dataPaths, recordAddress } from '../src/data-dir.ts';
import { migrationVersions } from '../src/db/migrate.ts';
import { sealManifest } from '../src/evidence/manifest.ts';
import { BackupInvalid, MANIFEST, readManifest, verifyBackup, type Manifest } from '../src/backup/manifest.ts';
import { backupBeforeMigrations, pendingMigrations } from '../src/backup/pre-migration.ts';
import { restoreBackup } from '../src/backup/restore.ts';
import { RETRY_MS, startBackupSchedule, type BackupLog } from '../src/backup/schedule.ts';
import { backupStatus } from '../src/backup/status.ts';
import { loadBackupSettings } from '../src/backup/settings.ts';
import { backupCheck } from '../src/ops/routes.ts';
import { listBackups, takeBackup, type BackupResult } from '../src/backup/take.ts';
import { startServer, type TestServer } from './helpers.ts';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(prefix = 'crm-backup-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function server(): Promise<TestServer> {
  const s = await startServer();
  cleanup.push(() => s.close());
  return s;
}

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Maps each file below `dir`, by its relative path with forward slashes, to its SHA-256. An empty
 * folder leaves no entry, so such folders have to be checked separately.
 */
function tree(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else out.set(r, sha(path.join(dir, r)));
    }
  };
  walk('');
  return out;
}

/** Rewrites a manifest after a test changed a backup on purpose, so that only the change it means is seen. */
function rewriteManifest(dir: string, change: (m: Manifest) => void): void {
  // Reading goes through `readManifest`, so the manifest must still be valid at this point. What
  // `change` leaves is written as it stands, with no new seal unless `change` makes one.
  const m = readManifest(dir);
  change(m);
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(m));
}

/**
 * The report texts in a database file, opened read-only so that looking into a backup does not
 * write to it.
 */
const letters = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return new Set((db.prepare("SELECT text FROM messages WHERE kind = 'report'").pluck().all() as string[]) ?? []);
  } finally {
    db.close();
  }
};

describe('takeBackup', () => {
  it('copies the database, the pictures and the folder files under a manifest that checks out, while writes go on', async () => {
    const s = await server();
    const token = await s.login();
    const into = tempDir();
    const acked: Array<{ text: string; at: number }> = [];
    let writing = true;
    const writer = (async () => {
      // Ends when the backup is done or after 2000 letters, whichever comes first. One request is
      // awaited before the next, so the letters are stored in order.
      for (let i = 0; writing && i < 2000; i++) {
        const text = `letter ${i}`;
        const r = await s.api({ mode: 'INFO', type: 'report_message', token, message: text });
        if (r.status === 'ok') acked.push({ text, at: Date.now() });
      }
    })();
    // Lets some letters through before the backup starts; without them `before` could be empty and
    // the comparison below would prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    // As beside a running server: its lock held, the address of its start written.
    const lock = acquireDataLock(dataPaths(s.dir));
    cleanup.push(() => lock.release());
    recordAddress(dataPaths(s.dir), 'http://localhost:8080');
    const result = await takeBackup({ dataDir: s.dir, into });
    writing = false;
    await writer;

    const m = verifyBackup(result.dir);
    expect(m.kind).toBe('manual');
    expect(m.schemaVersions).toEqual(migrationVersions());
    // The writer adds messages and no documents, so the count taken now still equals that at the
    // snapshot.
    const live = s.db.prepare('SELECT COUNT(*) FROM documents').pluck().get();
    expect(m.rowCounts.documents).toBe(live);
    // Every letter acknowledged before the snapshot is in the copy.
    const inCopy = letters(path.join(result.dir, 'crm.sqlite'));
    // The time is noted after the answer came, so a letter stamped before `takenAt` was already
    // stored when the snapshot was made. Later ones may or may not be in the copy and are not
    // judged.
    const before = acked.filter((a) => a.at < m.takenAt);
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((a) => !inCopy.has(a.text))).toEqual([]);
    // Each text is different (`letter 0`, `letter 1` and so on), so the set loses none of them.
    // The equality also relies on the sample data bringing no other messages.
    expect(inCopy.size).toBe(m.rowCounts.messages);

    // Every picture and every file of the folder, byte for byte; not the lock, the journal or the thumbnails.
    const source = tree(path.join(s.dir, 'media'));
    expect(source.size).toBeGreaterThan(10);
    for (const [rel, hash] of source) expect(m.files.find((f) => f.path === `media/${rel}`)?.sha256, rel).toBe(hash);
    const names = m.files.map((f) => f.path).filter((p) => !p.startsWith('media/'));
    // The VAPID keys too: the browsers' push subscriptions are bound to them.
    expect(names.sort()).toEqual(['crm.sqlite', 'server-secret.key', 'vapid-keys.json']);
    expect(fs.readdirSync(result.dir).sort()).toEqual(['crm.sqlite', 'manifest.json', 'media', 'server-secret.key', 'vapid-keys.json']);
    // There is no earlier backup in `into` to link to, so all the pictures count as copied.
    expect(result.copied).toBe(source.size);
    // Readable by the owner only, whatever the umask of the process that took it.
    for (const f of m.files) expect(fs.statSync(path.join(result.dir, f.path)).mode & 0o077, f.path).toBe(0);
    expect(fs.readdirSync(into)).toEqual([result.name]);
  });

  it('links unchanged pictures to the previous backup and copies new and changed ones', async () => {
    const s = await server();
    const into = tempDir();
    const first = await takeBackup({ dataDir: s.dir, into });
    const media = path.join(s.dir, 'media');
    fs.writeFileSync(path.join(media, 'clients', 'new-picture.jpg'), 'new bytes');
    // A picture whose earlier copy rotted on the backup disk is copied afresh, not linked.
    const rotted = first.manifest.files.find((f) => f.path.startsWith('media/design/'))!;
    fs.writeFileSync(path.join(first.dir, rotted.path), 'rotted');

    const second = await takeBackup({ dataDir: s.dir, into });
    verifyBackup(second.dir);
    expect(second.name).not.toBe(first.name);
    // If the first backup copied N pictures, the media folder now has N + 1. The new one and the
    // one with the spoiled earlier copy are copied, which leaves N − 1 to link.
    expect(second.copied).toBe(2);
    expect(second.linked).toBe(first.copied - 1);
    const unchanged = first.manifest.files.find((f) => f.path === 'media/no_user.jpg')!;
    // The same inode number means a hard link: both backups share one file on disk, so writing
    // into it through one would change it in the other.
    expect(fs.statSync(path.join(second.dir, unchanged.path)).ino).toBe(fs.statSync(path.join(first.dir, unchanged.path)).ino);
    // Compared with the live file, because the first backup no longer has the right bytes.
    expect(sha(path.join(second.dir, rotted.path))).toBe(sha(path.join(media, rotted.path.slice('media/'.length))));
    expect(second.manifest.files.some((f) => f.path === 'media/clients/new-picture.jpg')).toBe(true);
  });

  it('leaves nothing behind and keeps the earlier backup when a write fails halfway', async () => {
    const s = await server();
    const into = tempDir();
    const good = await takeBackup({ dataDir: s.dir, into });
    // The file has to be new: the good backup has no copy of it to link to, so the next backup
    // must write one at the blocked place.
    fs.writeFileSync(path.join(s.dir, 'media', 'clients', 'blocked.jpg'), 'x');
    await expect(
      takeBackup({
        dataDir: s.dir,
        into,
        // A folder where the copy would go: the write fails as a full or broken disk would.
        onPartial: (dir) => fs.mkdirSync(path.join(dir, 'media', 'clients', 'blocked.jpg'), { recursive: true }),
      }),
    ).rejects.toThrow();
    expect(fs.readdirSync(into)).toEqual([good.name]);
    expect(listBackups(into).map((b) => b.name)).toEqual([good.name]);
    // The earlier backup is checked whole again, since a failed run that links to its pictures
    // could also have harmed them.
    verifyBackup(good.dir);
  });

  it('refuses a data folder without a database, and a backup folder inside the media it copies', async () => {
    await expect(takeBackup({ dataDir: tempDir(), into: tempDir() })).rejects.toThrow(/No database/);
    const s = await server();
    await expect(takeBackup({ dataDir: s.dir, into: path.join(s.dir, 'media', 'backups') })).rejects.toThrow(/inside the media folder/);
    // The refusal comes before the folder is created, so the media folder gains nothing.
    expect(fs.existsSync(path.join(s.dir, 'media', 'backups'))).toBe(false);
  });
});

describe('verifyBackup and restore', () => {
  it('restores into a new folder and over an old one, which it keeps aside', async () => {
    const s = await server();
    const b = await takeBackup({ dataDir: s.dir, into: tempDir() });
    const parent = tempDir();

    const fresh = path.join(parent, 'fresh');
    const r1 = restoreBackup({ backupDir: b.dir, dataDir: fresh });
    expect(r1.previous).toBeNull();
    const expected = new Map(b.manifest.files.map((f) => [f.path, f.sha256]));
    // Equal maps mean these files and no others, so the backup's own manifest is not carried into
    // the data folder.
    expect(tree(fresh)).toEqual(expected);
    // Empty folders the server relies on come back too.
    for (const d of b.manifest.dirs) expect(fs.statSync(path.join(fresh, d)).isDirectory()).toBe(true);

    const old = path.join(parent, 'old');
    fs.mkdirSync(old);
    fs.writeFileSync(path.join(old, 'crm.sqlite'), 'the old database');
    // A fixed clock makes the name of the folder kept aside predictable; the colons of 10:00:00
    // appear in it as dashes.
    const r2 = restoreBackup({ backupDir: b.dir, dataDir: old, now: () => Date.parse('2026-12-25T10:00:00Z') });
    expect(tree(old)).toEqual(expected);
    expect(r2.previous).toBe(path.join(parent, 'old.before-restore-2026-12-25T10-00-00.000Z'));
    expect(fs.readFileSync(path.join(r2.previous!, 'crm.sqlite'), 'utf8')).toBe('the old database');
    expect(fs.readdirSync(parent).sort()).toEqual(['fresh', 'old', 'old.before-restore-2026-12-25T10-00-00.000Z']);
  });

  type Tamper = (dir: string, m: Manifest) => void;
  // XOR with 0xff inverts all the bits of the middle byte, so it is sure to differ. The size stays
  // the same, which leaves it to the hash to tell.
  const flipByte = (file: string) => {
    const buf = fs.readFileSync(file);
    buf[Math.floor(buf.length / 2)] ^= 0xff;
    fs.writeFileSync(file, buf);
  };
  // Each entry has a title, the damage and the message the check must give. The edited manifests
  // are not signed again, yet the expected messages name the damage itself, so a complaint about
  // the seal must not come first. The bad hash is `ab` 31 times, 62 digits and so two short of the
  // 64 of a SHA-256.
  const tampered: Array<[string, Tamper, RegExp]> = [
    ['a picture changed', (dir, m) => flipByte(path.join(dir, m.files.find((f) => f.path.startsWith('media/'))!.path)), /does not match/],
    ['a picture missing', (dir, m) => fs.rmSync(path.join(dir, m.files.find((f) => f.path.startsWith('media/'))!.path)), /cannot be read/],
    ['the database truncated', (dir) => fs.truncateSync(path.join(dir, 'crm.sqlite'), 4096), /does not match/],
    ['no manifest', (dir) => fs.rmSync(path.join(dir, MANIFEST)), /no readable/],
    ['a manifest that is not JSON', (dir) => fs.writeFileSync(path.join(dir, MANIFEST), '{"format":1,'), /no readable/],
    [
      'a path leading out of the folder',
      (dir) => rewriteManifest(dir, (m) => m.files.push({ path: '../outside', size: 0, sha256: '0'.repeat(64) })),
      /outside the backup/,
    ],
    ['an absolute folder', (dir) => rewriteManifest(dir, (m) => m.dirs.push('/etc')), /outside the backup/],
    ['a format this server does not know', (dir) => rewriteManifest(dir, (m) => Object.assign(m, { format: 2 })), /unknown format/],
    ['no kind', (dir) => rewriteManifest(dir, (m) => Object.assign(m, { kind: 'weekly' })), /has no kind/],
    ['no time', (dir) => rewriteManifest(dir, (m) => Object.assign(m, { takenAt: 'yesterday' })), /has no time/],
    ['a file listed twice', (dir) => rewriteManifest(dir, (m) => m.files.push({ ...m.files[0] })), /lists .+ twice/],
    [
      'a hash that is not one',
      (dir) => rewriteManifest(dir, (m) => Object.assign(m.files[0], { sha256: 'ab'.repeat(31) })),
      /no size or hash/,
    ],
    [
      'no database listed',
      (dir) => rewriteManifest(dir, (m) => (m.files = m.files.filter((f) => f.path !== 'crm.sqlite'))),
      /lists no crm\.sqlite/,
    ],
    ['a picture count that is not one', (dir) => rewriteManifest(dir, (m) => Object.assign(m, { pictures: -1 })), /bad picture count/],
    ['row counts that differ', (dir) => rewriteManifest(dir, (m) => (m.rowCounts.clients += 1)), /table clients/],
    ['a schema version that differs', (dir) => rewriteManifest(dir, (m) => m.schemaVersions.pop()), /schema version/],
    [
      'a database whose pages are damaged but whose hash was rewritten to fit',
      (dir) => {
        // The noise covers 12,288 bytes from offset 8192 and leaves the length alone, so the size
        // in the manifest still fits and the hash is all that needs rewriting.
        const file = path.join(dir, 'crm.sqlite');
        const buf = fs.readFileSync(file);
        // Past the header page: b-tree pages filled with noise.
        crypto.randomFillSync(buf, 4096 * 2, 4096 * 3);
        fs.writeFileSync(file, buf);
        // Comes after the damaged file is on disk, because `sha` reads it from there. Once the
        // hash fits again, the damage can be found just by looking into the database.
        rewriteManifest(dir, (m) => {
          const f = m.files.find((x) => x.path === 'crm.sqlite')!;
          f.sha256 = sha(file);
        });
      },
      /integrity|cannot be read|table|schema/,
    ],
  ];

  it.each(tampered)('refuses %s and leaves the data folder as it was', async (_what, tamper, message) => {
    const s = await server();
    const b = await takeBackup({ dataDir: s.dir, into: tempDir() });
    // The manifest is read before the damage is done, since some entries delete it or make it
    // unreadable.
    tamper(b.dir, readManifest(b.dir));
    expect(() => verifyBackup(b.dir)).toThrow(BackupInvalid);
    expect(() => verifyBackup(b.dir)).toThrow(message);

    const target = path.join(tempDir(), 'data');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'crm.sqlite'), 'untouched');
    expect(() => restoreBackup({ backupDir: b.dir, dataDir: target })).toThrow(BackupInvalid);
    // A parent that holds `data` alone shows that the refused restore left neither a staging
    // folder nor a copy set aside.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['data']);
    expect(fs.readdirSync(target)).toEqual(['crm.sqlite']);
    expect(fs.readFileSync(path.join(target, 'crm.sqlite'), 'utf8')).toBe('untouched');
  });

  it('refuses while a server holds the data folder, and a backup of a newer schema', async () => {
    const s = await server();
    const b = await takeBackup({ dataDir: s.dir, into: tempDir() });
    const target = path.join(tempDir(), 'data');
    fs.mkdirSync(target);
    // The lock is taken on the target, as a server running there would hold it. The server the
    // backup came from plays no part.
    const lock = acquireDataLock(dataPaths(target));
    try {
      expect(() => restoreBackup({ backupDir: b.dir, dataDir: target })).toThrow(/A server is running on the data folder/);
    } finally {
      // Released before the second half, where the refusal would otherwise come from the lock and
      // not from the schema.
      lock.release();
    }
    expect(fs.readdirSync(path.dirname(target))).toEqual(['data']);

    // Recording a migration 999 makes the copy look like the work of a newer server; no table has
    // to change for that.
    const db = new Database(path.join(b.dir, 'crm.sqlite'));
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, 0)').run('999_future.sql');
    // Closed before the file is hashed and measured below, so that both describe its final state.
    db.close();
    // The versions, the row count, the hash and the size all have to follow the inserted row, or
    // the check would fail on one of them. The seal is made last, from a manifest that already has
    // those values.
    rewriteManifest(b.dir, (m) => {
      m.schemaVersions.push(999);
      m.rowCounts.schema_migrations += 1;
      m.files.find((f) => f.path === 'crm.sqlite')!.sha256 = sha(path.join(b.dir, 'crm.sqlite'));
      m.files.find((f) => f.path === 'crm.sqlite')!.size = fs.statSync(path.join(b.dir, 'crm.sqlite')).size;
      // Signed again, as the newer server that took it would have.
      Object.assign(m, sealManifest(m, s.evidenceKey, path.join(b.dir, 'crm.sqlite')));
    });
    // Passing here shows that the refusal on the next line comes from comparing the backup with
    // the server's own migrations, not from a failed check.
    verifyBackup(b.dir);
    expect(() => restoreBackup({ backupDir: b.dir, dataDir: target })).toThrow(/newer server \(migrations 999/);
  });
});

describe('backup before migrations', () => {
  it('is taken when a database has migrations pending, and not for a new or current one', async () => {
    const s = await server();
    const paths = dataPaths(s.dir);
    expect(pendingMigrations(paths.dbFile)).toEqual([]);
    expect(await backupBeforeMigrations(paths, '')).toBeNull();
    // A folder without a database has nothing to lose, so it gives null like a database that is up
    // to date.
    expect(await backupBeforeMigrations(dataPaths(tempDir()), '')).toBeNull();

    const last = migrationVersions().at(-1)!;
    // Without its record the newest migration looks pending, though its changes are already in the
    // database. That is enough here: `backupBeforeMigrations` copies and does not migrate, so the
    // second call further down still finds it pending.
    s.db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(last);
    expect(pendingMigrations(paths.dbFile)).toEqual([last]);
    const into = tempDir();
    const r = await backupBeforeMigrations(paths, into);
    expect(r?.pending).toEqual([last]);
    expect(r?.backup.name).toMatch(/-pre-migration$/);
    expect(verifyBackup(r!.backup.dir).schemaVersions).toEqual(migrationVersions().slice(0, -1));
    // A backup made before migrations counts in the shared status as well, by the time in its
    // manifest.
    expect(backupStatus().lastGoodAt).toBe(r!.backup.manifest.takenAt);

    // Without a backup folder it goes inside the data folder, and a later backup leaves it out.
    const inside = await backupBeforeMigrations(paths, '');
    expect(path.dirname(inside!.backup.dir)).toBe(path.join(s.dir, 'pre-migration'));
    const next = await takeBackup({ dataDir: s.dir, into: tempDir() });
    expect(next.manifest.files.some((f) => f.path.startsWith('pre-migration'))).toBe(false);
  });
});

describe('the backup settings', () => {
  // Blank values count as unset and give the defaults, 24 hours and 7 backups. A relative folder
  // is resolved against the second argument, so `backups` becomes `/srv/crm/server/backups`, while
  // an absolute one stays as given.
  it.each([
    [{}, { dir: '', everyHours: 24, keep: 7 }],
    [
      { BACKUP_DIR: ' ', BACKUP_EVERY_HOURS: '', BACKUP_KEEP: ' ' },
      { dir: '', everyHours: 24, keep: 7 },
    ],
    [
      { BACKUP_DIR: 'backups', BACKUP_EVERY_HOURS: '6', BACKUP_KEEP: '28' },
      { dir: '/srv/crm/server/backups', everyHours: 6, keep: 28 },
    ],
    [{ BACKUP_DIR: '/srv/crm-backups' }, { dir: '/srv/crm-backups', everyHours: 24, keep: 7 }],
  ])('reads %j', (env, settings) => {
    expect(loadBackupSettings(env, '/srv/crm/server')).toEqual(settings);
  });

  // `0` and `-1` fall below the lower bound and `1.5` is not whole. They are refused with the
  // variable's name and the value given, not replaced by the default.
  it.each([
    ['BACKUP_EVERY_HOURS', 'often'],
    ['BACKUP_EVERY_HOURS', '0'],
    ['BACKUP_EVERY_HOURS', '1.5'],
    ['BACKUP_KEEP', '-1'],
  ])('refuses %s=%s in words', (name, value) => {
    expect(() => loadBackupSettings({ [name]: value }, '/srv')).toThrow(`${name} must be an integer >= 1, got "${value}"`);
  });
});

describe('startBackupSchedule', () => {
  // Collects what the schedule logs, in order, with level, details and message. Each call makes a
  // new list, so tests do not see each other's lines.
  const logger = () => {
    const lines: Array<{ level: 'info' | 'error'; obj: object; msg: string }> = [];
    const log: BackupLog = {
      info: (obj, msg) => lines.push({ level: 'info', obj, msg }),
      error: (obj, msg) => lines.push({ level: 'error', obj, msg }),
    };
    return { lines, log };
  };

  it('reports the newest backup at start, runs in a worker, keeps the newest K and never removes a pre-migration one', async () => {
    const s = await server();
    const dir = tempDir();
    const pre = await takeBackup({ dataDir: s.dir, into: dir, kind: 'pre-migration', now: () => Date.parse('2026-01-01T00:00:00Z') });
    const { lines, log } = logger();
    const sched = startBackupSchedule({ settings: { dir, everyHours: 24, keep: 2 }, dataDir: s.dir, log });
    // Registered after the server and the folder, and so run before their clean-up: the schedule
    // is stopped while its folders still exist.
    cleanup.push(() => sched.stop());
    // Once `ready` settles, the backups already in the folder have been looked at, so the status
    // can name the time of the earlier one.
    await sched.ready;
    expect(backupStatus()).toMatchObject({ enabled: true, everyHours: 24, keep: 2, dir, lastGoodAt: pre.manifest.takenAt });

    const taken = [];
    // Each run is awaited before the next, which gives three backups in a known order. With `keep`
    // at 2 the last two must remain, and the pre-migration one does not use up a place.
    for (let i = 0; i < 3; i++) taken.push((await sched.runNow())!);
    // The first ran by itself at start (the newest backup was older than a day) or is one of these.
    const names = listBackups(dir).map((b) => b.name);
    expect(names).toContain(pre.name);
    expect(names.filter((n) => n !== pre.name)).toEqual(taken.slice(-2).map((t) => t.name));
    expect(backupStatus().lastGoodAt).toBe(taken[2].manifest.takenAt);
    expect(lines.filter((l) => l.msg === 'backup taken').length).toBeGreaterThanOrEqual(3);
    expect(lines.some((l) => l.level === 'error')).toBe(false);
  });

  it('rotates only its own backups: those taken by hand and before migrations stay, however many', async () => {
    const s = await server();
    const dir = tempDir();
    // Makes a fixed clock for `now` out of a date.
    const at = (iso: string) => () => Date.parse(iso);
    const byHand = [
      await takeBackup({ dataDir: s.dir, into: dir, now: at('2026-01-01T00:00:00Z') }),
      await takeBackup({ dataDir: s.dir, into: dir, now: at('2026-01-02T00:00:00Z') }),
    ];
    const pre = await takeBackup({ dataDir: s.dir, into: dir, kind: 'pre-migration', now: at('2026-01-03T00:00:00Z') });
    const { log } = logger();
    const sched = startBackupSchedule({ settings: { dir, everyHours: 24, keep: 1 }, dataDir: s.dir, log });
    cleanup.push(() => sched.stop());
    await sched.ready;
    // With `keep` at 1 the second run pushes out the first, so a rotation has certainly taken
    // place by the time the folder is listed.
    const last = [(await sched.runNow())!, (await sched.runNow())!].at(-1)!;
    const kinds = listBackups(dir).map((b) => [b.name, b.manifest.kind]);
    // Three older backups stay although the limit is 1: the limit is counted among the scheduled
    // ones. The list runs from oldest to newest.
    expect(kinds).toEqual([
      [byHand[0].name, 'manual'],
      [byHand[1].name, 'manual'],
      [pre.name, 'pre-migration'],
      [last.name, 'scheduled'],
    ]);
  });

  it('checks the newest backup whole before it trusts it: a corrupted one is said, passed over, and a backup runs at once', async () => {
    const s = await server();
    const dir = tempDir();
    // The period is 2 hours. Counted from this backup, 3 hours old, the next one is overdue;
    // counted from the corrupted one, 30 minutes old, it would be 90 minutes away. Whether a
    // backup starts now shows which one the schedule went by.
    const good = await takeBackup({ dataDir: s.dir, into: dir, now: () => Date.now() - 3 * 3_600_000 });
    const bad = await takeBackup({ dataDir: s.dir, into: dir, now: () => Date.now() - 30 * 60_000 });
    // Its pictures are links to the good one's: the database copy is its own.
    fs.truncateSync(path.join(bad.dir, 'crm.sqlite'), 8192);
    const { lines, log } = logger();
    const sched = startBackupSchedule({ settings: { dir, everyHours: 2, keep: 5 }, dataDir: s.dir, log });
    cleanup.push(() => sched.stop());
    await sched.ready;
    const said = lines.find((l) => l.level === 'error');
    expect(said?.msg).toMatch(/BACKUP CHECK FAILED/);
    expect(said?.obj).toMatchObject({ backup: bad.dir, err: expect.stringContaining('crm.sqlite does not match its SHA-256') });
    expect(lines.find((l) => l.msg === 'backups on')?.obj).toMatchObject({ lastGoodAt: good.manifest.takenAt });
    // The good one is older than a period: the next backup is due now, not in an hour and a half.
    const deadline = Date.now() + 20_000;
    // The backup runs on the real clock, so the status is polled until the last good time moves,
    // for 20 seconds at most.
    while ((backupStatus().lastGoodAt ?? 0) <= good.manifest.takenAt && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // A time later than the corrupted backup's means that a new one was taken, not that the
    // corrupted one was accepted after all.
    expect(backupStatus().lastGoodAt).toBeGreaterThan(bad.manifest.takenAt);
  });

  it('takes the next backup a period after the last good one: not at a start that follows a fresh one, not sooner, not later', async () => {
    const dir = tempDir();
    const { log } = logger();
    // `Date` is faked together with the timers, so the schedule's idea of now and its waits move
    // in step, and time passes just as far as the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    cleanup.push(() => void vi.useRealTimers());
    const HOUR = 3_600_000;
    const fresh = Date.now() - 10 * 60_000;
    // A backup folder with nothing but a manifest. That is enough for the listing, and `check`
    // below accepts it without looking for the database it lists.
    fs.mkdirSync(path.join(dir, '2026-01-01T00-00-00.000Z'));
    fs.writeFileSync(
      path.join(dir, '2026-01-01T00-00-00.000Z', MANIFEST),
      JSON.stringify({
        format: 1,
        kind: 'scheduled',
        takenAt: fresh,
        finishedAt: fresh,
        schemaVersions: [],
        rowCounts: {},
        files: [{ path: 'crm.sqlite', size: 0, sha256: '0'.repeat(64) }],
        dirs: [],
      }),
    );
    const runs: number[] = [];
    const sched = startBackupSchedule({
      settings: { dir, everyHours: 2, keep: 3 },
      dataDir: tempDir(),
      log,
      // The folder's one backup is taken as good, and each run as one taken at that moment.
      check: async () => {},
      // Notes the fake time and returns a result with nothing but `takenAt`, the value from which
      // the next period is counted.
      run: async () => {
        runs.push(Date.now());
        return { manifest: { takenAt: Date.now() } } as unknown as BackupResult;
      },
    });
    cleanup.push(() => sched.stop());
    await sched.ready;
    expect(backupStatus().lastGoodAt).toBe(fresh);
    // The last backup is 10 minutes old and the period is 2 hours, so the next is due in 6,600,000
    // ms. After 6,599,000 ms nothing may have run; the remaining 1000 ms bring it.
    await vi.advanceTimersByTimeAsync(2 * HOUR - 10 * 60_000 - 1000);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveLength(1);
    // Now the period counts from the run just made: at 7,199,999 ms there is still one run, and
    // one more millisecond brings the second.
    await vi.advanceTimersByTimeAsync(2 * HOUR - 1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(2);
    expect(runs[1] - runs[0]).toBe(2 * HOUR);
  });

  it('says a failure loudly, keeps the last good time and tries again', async () => {
    const s = await server();
    const dir = tempDir();
    const { lines, log } = logger();
    let calls = 0;
    // `Date` stays real here, so the time of the failure and the `Date.now()` passed to
    // `backupCheck` come from the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanup.push(() => void vi.useRealTimers());
    const sched = startBackupSchedule({
      settings: { dir, everyHours: 1, keep: 3 },
      dataDir: s.dir,
      log,
      // Fails at each call without writing anything, and counts the calls so that the retries can
      // be seen.
      run: async () => {
        calls++;
        throw new Error('no space left on the device');
      },
    });
    cleanup.push(() => sched.stop());
    // No backup yet: the first is due at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    const st = backupStatus();
    expect(st.lastError).toBe('no space left on the device');
    expect(st.lastFailureAt).not.toBeNull();
    expect(st.lastGoodAt).toBeNull();
    // No good backup at all, and the first has failed: not ready, at once.
    expect(backupCheck(st, Date.now(), Date.now()).ok).toBe(false);
    const err = lines.find((l) => l.level === 'error');
    expect(err?.msg).toMatch(/BACKUP FAILED/);
    expect(err?.obj).toMatchObject({ err: 'no space left on the device' });
    // Tried again sooner than the period, and said again.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    // Still one call a millisecond before `RETRY_MS` is over and two when it is, so the wait after
    // a failure goes by `RETRY_MS` and not by the hour set above.
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(2);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('is off without BACKUP_DIR', async () => {
    const { lines, log } = logger();
    // An empty `dir` switches the schedule off. A run asked for by hand then gives null, the
    // status shows the folder as null, and `stop` can still be called, so a caller needs no
    // special case.
    const sched = startBackupSchedule({ settings: { dir: '', everyHours: 24, keep: 7 }, dataDir: tempDir(), log });
    expect(backupStatus()).toMatchObject({ enabled: false, dir: null });
    expect(await sched.runNow()).toBeNull();
    await sched.stop();
    expect(lines.map((l) => l.msg)).toEqual(['backups off: BACKUP_DIR is not set']);
  });
});
