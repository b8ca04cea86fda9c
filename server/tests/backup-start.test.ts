/*
 * Starts the server's entry point as a child process on a data folder that is one migration
 * behind, to see that a backup comes before the migration. `olderDataFolder` builds such a folder
 * from the project's own migration files, `runMain` lets the server run until it says it is open
 * or ends by itself, and `applied` then reads which migrations the database records.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationVersions } from '../src/db/migrate.ts';
import { listBackups } from '../src/backup/take.ts';

const SERVER_DIR = path.join(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-backup-start-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function runMain(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED_CLIENT_PASSWORD: 'backup-start-1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve) => {
    // A child that neither opens nor ends is killed after 30 seconds, so the promise still
    // resolves, with a null code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const onData = (d: Buffer) => {
      out += String(d);
      // This text means the start succeeded, so the server is told to stop; a failed start exits
      // unasked. Testing all the output so far also finds the text when it arrives in two pieces.
      if (out.includes('Open http')) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

/** A data folder whose database an earlier version left: every migration but the newest, and a client. */
function olderDataFolder(name: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir);
  const db = new Database(path.join(dir, 'crm.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const files = fs.readdirSync(path.join(SERVER_DIR, 'src', 'db', 'migrations')).filter((f) => /^\d+_.+\.sql$/.test(f));
  for (const v of migrationVersions().slice(0, -1)) {
    // `parseInt` stops at the underscore, so a name such as `007_x.sql` would match version 7.
    const file = files.find((f) => parseInt(f, 10) === v)!;
    db.exec(fs.readFileSync(path.join(SERVER_DIR, 'src', 'db', 'migrations', file), 'utf8'));
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(v, file);
  }
  db.prepare(
    "INSERT INTO clients (id, login, password_hash, name, mobile, created_at) VALUES (1, 'kept', 'x', 'Клиент', '79990000000', 0)",
  ).run();
  db.close();
  return dir;
}

const applied = (dir: string) => {
  const db = new Database(path.join(dir, 'crm.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[];
  } finally {
    db.close();
  }
};

describe('the backup before migrations at start', () => {
  it('is taken into BACKUP_DIR before the newest migration runs', async () => {
    const data = olderDataFolder('older');
    const backups = path.join(tmp, 'backups');
    const r = await runMain({ DATA_DIR: data, BACKUP_DIR: backups });
    const newest = migrationVersions().at(-1)!;
    expect(r.out).toContain(`Backup before migrations ${newest}: ${backups}/`);
    expect(applied(data)).toEqual(migrationVersions());
    const pre = listBackups(backups).filter((b) => b.manifest.kind === 'pre-migration');
    expect(pre).toHaveLength(1);
    // A list that ends before the newest version shows that the copy was made ahead of the
    // migration.
    expect(pre[0].manifest.schemaVersions).toEqual(migrationVersions().slice(0, -1));
    expect(pre[0].manifest.rowCounts.clients).toBe(1);
  });

  it('stops the start when that backup fails, and migrates nothing', async () => {
    const data = olderDataFolder('blocked');
    // A backup folder inside the media folder is refused, which makes the backup fail while the
    // database itself is in order.
    const r = await runMain({ DATA_DIR: data, BACKUP_DIR: path.join(data, 'media', 'backups') });
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/^Start failed: the backup before the database's migrations failed, nothing was migrated: /m);
    expect(r.out).not.toContain('Open http');
    expect(applied(data)).toEqual(migrationVersions().slice(0, -1));
  });
});
