import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, startRefusal } from '../src/settings.ts';
import { acquireDataLock, dataDirProblem, prepareDataDir, dataPaths } from '../src/data-dir.ts';
import { buildApp } from '../src/app.ts';
import { setAvatarUpload } from '../src/db/avatars.ts';
import { startServer, type Json } from './helpers.ts';

const SERVER_DIR = path.join(import.meta.dirname, '..');

/** Runs the real start-up until it prints `until` or exits; the process is always stopped. */
async function runMain(env: Record<string, string>, until = 'Open http'): Promise<{ code: number | null; out: string }> {
  // The caller's env is spread last, so a case can override a default such as HOST. Port 0 makes
  // the system pick a free port, so runs do not collide.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED_CLIENT_PASSWORD: 'startup-pass-1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Settles on exit and does not reject for a failed start: the caller reads the failure from code
  // and out. The code is null when a signal ended the process.
  return new Promise((resolve) => {
    // For a process that neither prints the text nor exits: the kill still brings the exit event,
    // so the promise settles with what was printed so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const onData = (d: Buffer) => {
      out += String(d);
      // Searches all output so far, not just this chunk, because the text may arrive split over
      // two data events.
      if (out.includes(until)) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

let tmp: string;
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'crm-start-'));
});
afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

describe('the development outbox', () => {
  // Each row is a host, extra settings and whether the start is refused. A network host,
  // TRUST_PROXY or a PUBLIC_URL off loopback is enough to refuse; SMS_OUTBOX_ON_NETWORK or an http
  // gateway lifts the refusal.
  it.each([
    ['0.0.0.0', {}, true],
    ['192.168.1.10', {}, true],
    ['::', {}, true],
    ['127.0.0.1', {}, false],
    ['localhost', {}, false],
    ['::1', {}, false],
    ['0.0.0.0', { SMS_OUTBOX_ON_NETWORK: '1' }, false],
    ['0.0.0.0', { SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'http://127.0.0.1:9/x' }, false],
    // On loopback behind a proxy, the proxy's public side is the network.
    ['127.0.0.1', { TRUST_PROXY: '1' }, true],
    ['127.0.0.1', { PUBLIC_URL: 'https://crm.example.com' }, true],
    ['127.0.0.1', { PUBLIC_URL: 'http://192.168.1.10:8080' }, true],
    ['127.0.0.1', { PUBLIC_URL: 'http://127.0.0.1:8080' }, false],
    ['127.0.0.1', { PUBLIC_URL: 'http://localhost:8080' }, false],
    ['127.0.0.1', { PUBLIC_URL: 'http://[::1]:8080' }, false],
    ['127.0.0.1', { TRUST_PROXY: '1', SMS_OUTBOX_ON_NETWORK: '1' }, false],
    ['127.0.0.1', { PUBLIC_URL: 'https://crm.example.com', SMS_OUTBOX_ON_NETWORK: '1' }, false],
    [
      '127.0.0.1',
      { TRUST_PROXY: '1', PUBLIC_URL: 'https://crm.example.com', SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'http://127.0.0.1:9/x' },
      false,
    ],
  ])('on %s %j is refused: %s', (host, env, refused) => {
    // Undefined means the start may go on; a refusal comes back as its text.
    const why = startRefusal(loadSettings({ HOST: host, ...env }));
    expect(why !== undefined).toBe(refused);
    // The message has to name the setting that lifts the refusal. The s flag lets the match run
    // across line breaks.
    if (refused) expect(why).toMatch(/outbox.*SMS_OUTBOX_ON_NETWORK/s);
  });

  it('stops the real start on a network address and says why', async () => {
    const r = await runMain({ HOST: '0.0.0.0', DATA_DIR: path.join(tmp, 'outbox') });
    // runMain sends a signal only on the awaited text or after its timeout, so code 1 means the
    // process gave up by itself.
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/Start failed: Refusing to start: the development SMS outbox/);
    expect(r.out).not.toContain('Open http');
  });
});

describe('the data folder', () => {
  it('is held by one server: a second one on it refuses to start with a clear message', async () => {
    const dir = path.join(tmp, 'locked');
    await fs.mkdir(dir, { recursive: true });
    // Held by the test process itself, so both kinds of second taker are covered: another call in
    // the same process, then a child process.
    const lock = acquireDataLock(dataPaths(dir));
    try {
      expect(() => acquireDataLock(dataPaths(dir))).toThrow(/Another server is already running on the data folder/);
      const r = await runMain({ DATA_DIR: dir });
      expect(r.code).toBe(1);
      expect(r.out).toContain(`Start failed: Another server is already running on the data folder ${dir}`);
    } finally {
      // Let go even when an expectation fails, so the lock does not outlive the case.
      lock.release();
    }
    // Released with its holder: the next one takes it.
    acquireDataLock(dataPaths(dir)).release();
  });

  it('names the folder and the cause when it cannot be used', async () => {
    // A folder cannot be made below a regular file, whoever runs the tests. Taking rights away
    // instead would not stop a run as root.
    const file = path.join(tmp, 'a-file');
    await fs.writeFile(file, 'x');
    const r = await runMain({ DATA_DIR: path.join(file, 'data') });
    expect(r.code).toBe(1);
    expect(r.out).toContain(`Data folder ${path.join(file, 'data')} is not usable`);
    // An indented line starting with "at" is a stack frame; the operator should get the message
    // without a trace.
    expect(r.out).not.toMatch(/\n\s+at /);
  });

  it.each([
    ['EROFS', /read-only/],
    ['ENOSPC', /no space left/],
    ['SQLITE_FULL', /no space left/],
    ['SQLITE_READONLY_DBMOVED', /cannot be written/],
    ['EACCES', /permission denied/],
  ])('tells %s in words', (code, words) => {
    // The error's own text is just x, so the matched words can only come from its code.
    expect(dataDirProblem('/srv/crm', Object.assign(new Error('x'), { code }))).toMatch(words);
    expect(dataDirProblem('/srv/crm', Object.assign(new Error('x'), { code }))).toContain('/srv/crm');
  });

  it('proves the folder writable and leaves no file of the proof behind, open or on disk', async () => {
    const dir = path.join(tmp, 'probe');
    // Counts this process's open descriptors, which Linux lists under /proc. Reading the folder
    // opens a descriptor too, but it does so in both counts and cancels out.
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    prepareDataDir(dataPaths(dir));
    expect(open()).toBe(before);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('keeps the folder to its owner: folders 0700, database and pictures 0600', async () => {
    const dir = path.join(tmp, 'modes');
    // Created with wider rights on purpose: 0700 afterwards shows that start-up tightens a folder
    // that already exists, not only one it makes.
    await fs.mkdir(dir, { mode: 0o755 });
    const r = await runMain({ DATA_DIR: dir });
    expect(r.out).toContain('Open http');
    // The mask drops the file type bits that stat returns along with the permissions.
    const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(path.join(dir, 'media'))).toBe(0o700);
    for (const f of ['crm.sqlite', 'server-secret.key', 'sample-credentials.txt']) expect(await mode(path.join(dir, f))).toBe(0o600);
    // Picture names are not known beforehand, so the first one the sample data put there is taken.
    const [avatar] = await fs.readdir(path.join(dir, 'media', 'clients'));
    expect(await mode(path.join(dir, 'media', 'clients', avatar))).toBe(0o600);
  });
});

describe('start-up housekeeping', () => {
  it('removes what an ended process left: uploads being received, half-written files, stray uploads', async () => {
    const t = await startServer();
    try {
      // orphan.jpg has an ordinary name, unlike the .upload and .part files. It is stray because
      // no upload is recorded for it in the database.
      const stray = [
        path.join(t.dir, 'uploads', 'c0ffee.upload'),
        path.join(t.dir, 'media', 'clients_temp_ava', 'orphan.jpg'),
        path.join(t.dir, 'media', 'clients', 'x.jpg.1234.part'),
        path.join(t.dir, 'cache', 'thumbs', 'ab', 'y.jpg.part'),
      ];
      for (const f of stray) {
        await fs.mkdir(path.dirname(f), { recursive: true });
        await fs.writeFile(f, 'left over');
      }
      // An upload a client still holds, to be cropped after the restart.
      const held = path.join(t.dir, 'media', 'clients_temp_ava', 'held-upload.jpg');
      await fs.writeFile(held, 'held');
      // This record is what sets the held file apart from orphan.jpg in the same folder. Without
      // it the two would look alike to the clean-up.
      setAvatarUpload(t.db, { client_id: 101, file: 'held-upload.jpg', ip: '127.0.0.1', uploaded_at: t.clock.t });
      // Building the app is enough to trigger the clean-up; no request is sent. It shares the
      // database of the server still open in t.
      const app = await buildApp({ settings: t.settings, db: t.db, sms: t.outbox });
      await app.close();
      for (const f of stray) await expect(fs.access(f)).rejects.toThrow();
      // Pictures in use stay.
      expect((await fs.readdir(path.join(t.dir, 'media', 'clients'))).length).toBe(1);
      expect(await fs.readFile(held, 'utf8')).toBe('held');
    } finally {
      await t.close();
    }
  });

  it('moves a picture saved under its old name (clients/<id>.jpg) to an unguessable one, and forgets one whose file is gone', async () => {
    const t = await startServer();
    try {
      const clients = path.join(t.dir, 'media', 'clients');
      const row = (id: number) => t.db.prepare('SELECT avatar_version, avatar_key FROM clients WHERE id = ?').get(id) as Json;
      const { avatar_key: before } = row(101);
      // Puts client 101 into the old layout: the file is named by the id and, after the update
      // below, the row has no key.
      await fs.rename(path.join(clients, `${before}.jpg`), path.join(clients, '101.jpg'));
      t.db.prepare('UPDATE clients SET avatar_key = NULL WHERE id = 101').run();
      // Client 102 claims a picture, version 1, but the folder holds no file for it.
      t.db.prepare('UPDATE clients SET avatar_version = 1, avatar_key = NULL WHERE id = 102').run();

      const app = await buildApp({ settings: t.settings, db: t.db, sms: t.outbox });
      try {
        const { avatar_key: key } = row(101);
        // 32 hex digits are 128 bits, too many to find by trying.
        expect(key).toMatch(/^[0-9a-f]{32}$/);
        // The exact listing shows a move, not a copy: 101.jpg must be gone.
        expect(await fs.readdir(clients)).toEqual([`${key}.jpg`]);
        const pic = await app.inject({ method: 'GET', url: `/view/images/clients/101.jpg?cache=${key}` });
        expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/jpeg']);
        // The id alone does not open the picture; the key in the cache parameter is required.
        expect((await app.inject({ method: 'GET', url: '/view/images/clients/101.jpg' })).statusCode).toBe(404);
        expect(row(102)).toEqual({ avatar_version: null, avatar_key: null });
      } finally {
        // Closed before t, whose database this app uses.
        await app.close();
      }
    } finally {
      await t.close();
    }
  });
});
