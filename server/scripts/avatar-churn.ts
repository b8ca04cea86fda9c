// npm run drill:avatars -w server [-- <clients> <backups>]
// Clients change their avatars again and again while backups are taken one after another in a
// worker thread, as the schedule takes them. For each backup: the pictures its database snapshot
// names and how many of them the backup holds, and whether its own check passes. Prints the
// figures; the backup tests run the same drill and require every named picture to be there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { verifyBackup } from '../src/backup/manifest.ts';
import { namedPictures } from '../src/backup/pictures.ts';
import { runInWorker } from '../src/backup/schedule.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Db } from '../src/db/sql.ts';
import { dataPaths } from '../src/data-dir.ts';
import { loadOrCreateEvidenceKey } from '../src/evidence/key.ts';
import { seedIfEmpty } from '../src/demo/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { hashPassword } from '../src/security.ts';
import { OutboxGateway } from '../src/sms/outbox.ts';

/**
 * Gives a data folder extra clients and filler pictures, keeps one upload-and-save loop per client
 * going through the app in this process, and takes backups one at a time meanwhile. The loops
 * share a flag that the backup part clears when it ends; the finished folders are opened and
 * judged only after the loops have stopped. The drill works on an app, a database and a folder its
 * caller owns and closes none of them. Run as a script, the module makes all three in a temporary
 * folder; importing it starts nothing.
 */
export interface ChurnTarget {
  app: FastifyInstance;
  db: Db;
  /** The data folder. */
  dir: string;
}

/**
 * The picture count and the backup's own check are separate findings: a backup can lack a named
 * picture and still pass, and main counts that case on its own.
 */
export interface ChurnBackup {
  name: string;
  /** Pictures the backup's database names, and how many of those it holds. */
  named: number;
  present: number;
  /**
   * Paths relative to the backup folder; present is named less the length of this list.
   */
  missing: string[];
  /** Whether the backup's own check passed. */
  verified: boolean;
}

/**
 * Each backup asked for lands in one of the two lists: with 25 asked and one failure, backups has
 * 24 entries and failed has 1.
 */
export interface ChurnResult {
  backups: ChurnBackup[];
  /** Backups that failed (and said so). */
  failed: string[];
  /** Avatars saved while the backups ran. */
  saves: number;
}

const PASSWORD = 'churn-pass-1';

/**
 * Goes through Fastify's inject, so no port is opened. The answer's status is not checked here;
 * callers look at it themselves.
 */
async function api(app: FastifyInstance, fields: Record<string, string | number>): Promise<Record<string, unknown>> {
  const res = await app.inject({
    method: 'POST',
    url: '/api.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return res.json() as Record<string, unknown>;
}

async function upload(app: FastifyInstance, token: string, png: Buffer): Promise<Record<string, unknown>> {
  const boundary = `----churn${crypto.randomBytes(6).toString('hex')}`;
  // In a multipart body each boundary line is the header's boundary with two dashes in front, and
  // the last one has two more behind. The picture's bytes go in as they are, which is why the
  // parts are joined as buffers and not as a string.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: `/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${token}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  return res.json() as Record<string, unknown>;
}

/** What a backup folder's database names and what of it the folder holds. */
export function picturesOf(dir: string): { named: string[]; missing: string[] } {
  // With fileMustExist a folder without a database throws instead of getting an empty one, and
  // read-only keeps the look from changing the backup.
  const db = new Database(path.join(dir, 'crm.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const named = namedPictures(db);
    // Tests only that the file exists; its bytes are left to the backup's own check.
    return { named, missing: named.filter((p) => !fs.existsSync(path.join(dir, p))) };
  } finally {
    db.close();
  }
}

/** A company's other pictures, which every media pass of a backup goes through: 400 of 64 KB. */
function addPictures(dir: string, n: number): void {
  const folder = path.join(dir, 'media', 'design', 'drill');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // 400 files of 64 KB come to 25 MB. Random bytes make the files differ from each other; they are
  // not readable images.
  for (let i = 0; i < n; i++) fs.writeFileSync(path.join(folder, `${i}.jpg`), crypto.randomBytes(64 * 1024), { mode: 0o600 });
}

export async function avatarChurnDrill(
  target: ChurnTarget,
  into: string,
  clients = 12,
  backups = 25,
  pictures = 400,
): Promise<ChurnResult> {
  addPictures(target.dir, pictures);
  // Hashed once and shared by all drill clients, so adding more of them costs no further hashing.
  const hash = await hashPassword(PASSWORD);
  const now = Date.now();
  const insert = target.db.prepare(
    `INSERT INTO clients (login, password_hash, name, mobile, access_design, access_remont, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)`,
  );
  const logins: string[] = [];
  for (let i = 0; i < clients; i++) {
    // The random suffix keeps logins apart when the drill runs again on the same database.
    const login = `churn${i}-${crypto.randomBytes(3).toString('hex')}`;
    insert.run(login, hash, `Клиент ${i}`, `7900555${String(i).padStart(4, '0')}`, now);
    logins.push(login);
  }
  const tokens: string[] = [];
  for (const login of logins) {
    const r = await api(target.app, { mode: 'GET', type: 'login', login, pass: PASSWORD });
    // An answer without a user throws here, before any loop has started.
    tokens.push(String((r.user as { token: string }).token));
  }

  // Read by each loop at the start of a round and cleared once the backups end. A loop in the
  // middle of a round finishes it.
  let running = true;
  let saves = 0;
  // The map starts the loops at once and keeps their promises, so the finally below can wait for
  // them.
  const churn = tokens.map(async (token, i) => {
    for (let n = 0; running; n++) {
      // Red follows the client and green the round, so a client's next picture differs from its
      // last: client 3 in round 260 gets red 60 and green 4.
      const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: { r: (i * 20) % 256, g: n % 256, b: 90 } } })
        .png()
        .toBuffer();
      // A refused upload leaves nothing to save, so the round is dropped and the next colour
      // tried.
      if ((await upload(target.app, token, png)).status !== 'ok') continue;
      const saved = await api(target.app, { mode: 'UPLOAD', type: 'save_edit_new_ava', token, x: 0, y: 0, width: 120, height: 120 });
      if (saved.status === 'ok') saves++;
    }
  });

  const taken: string[] = [];
  const failed: string[] = [];
  try {
    for (let i = 0; i < backups; i++) {
      try {
        // Awaited one by one, so backups never overlap each other, only the uploads. The work is
        // in a worker thread, which leaves this thread free to answer the clients.
        taken.push((await runInWorker({ dataDir: target.dir, into, kind: 'manual' })).dir);
      } catch (err) {
        // A failed backup is noted and the next one still runs.
        failed.push(err instanceof Error ? err.message : String(err));
      }
    }
  } finally {
    // Must come before the wait: the loops end only when they see the flag cleared, and the wait
    // would hang otherwise.
    running = false;
    await Promise.all(churn);
  }

  const out: ChurnBackup[] = taken.map((dir) => {
    const { named, missing } = picturesOf(dir);
    let verified = true;
    try {
      // Reports a bad backup by throwing, which becomes verified false here so the remaining
      // backups are still judged.
      verifyBackup(dir);
    } catch {
      verified = false;
    }
    return { name: path.basename(dir), named: named.length, present: named.length - missing.length, missing, verified };
  });
  return { backups: out, failed, saves };
}

async function main(): Promise<void> {
  const [clients = '12', backups = '25'] = process.argv.slice(2);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-avatar-churn-'));
  try {
    const dir = path.join(work, 'data');
    // The very high request limit keeps the loops from being turned away for calling too often.
    const settings = loadSettings({ DATA_DIR: dir, APP_DIST: path.join(work, 'none'), API_RATE_LIMIT_PER_MINUTE: '100000000' });
    const paths = dataPaths(dir);
    const db = openDatabase(paths.dbFile, { evidenceKey: loadOrCreateEvidenceKey(settings.evidenceKeyFile).key });
    await seedIfEmpty(db, paths, {
      sampleLogin: 'client',
      samplePassword: 'sample-pass-1',
      secondLogin: 'client2',
      secondPassword: 'sample-pass-2',
      now: Date.now(),
    });
    const app = await buildApp({ settings, db, sms: new OutboxGateway({ print: false }) });
    await app.ready();
    const r = await avatarChurnDrill({ app, db, dir }, path.join(work, 'backups'), Number(clients), Number(backups));
    // The app goes before the database, since its handlers use that connection.
    await app.close();
    db.close();
    const short = r.backups.filter((b) => b.present < b.named);
    console.log(`avatar churn drill: ${clients} clients changing avatars while ${backups} backups ran; ${r.saves} avatars saved`);
    for (const b of r.backups) {
      console.log(
        `  ${b.name}: ${b.present} of ${b.named} named pictures present${b.verified ? '' : ', its check fails'}` +
          (b.missing.length ? `; missing ${b.missing.join(', ')}` : ''),
      );
    }
    console.log(
      `backups taken ${r.backups.length}, failed ${r.failed.length}; backups lacking a picture their snapshot names: ${short.length}, ` +
        `of them passing their own check: ${short.filter((b) => b.verified).length}`,
    );
    console.log(
      `pictures named by the snapshots: ${r.backups.reduce((s, b) => s + b.named, 0)}, present: ${r.backups.reduce((s, b) => s + b.present, 0)}`,
    );
    for (const f of r.failed) console.log(`  failed: ${f}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Node resolves symlinks for import.meta.url, so the script path is resolved too before the two
// are compared. A test that imports the drill does not match and main stays idle.
if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
