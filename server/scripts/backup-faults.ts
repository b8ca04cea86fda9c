// Fault run for backups: the real server takes bursts of writes (approvals, ratings, letters,
// avatar uploads) through its API while `npm run backup`'s script takes backup after backup beside
// it. The last backup is then restored into a new folder and a server started on it: every write
// acknowledged before that backup's snapshot must be there, the database must pass its integrity
// check and every picture must hold the bytes it was saved with. Prints the counts; exits 1 on a loss.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { readManifest, verifyBackup } from '../src/backup/manifest.ts';
import { listBackups } from '../src/backup/take.ts';
import { dataPaths } from '../src/data-dir.ts';
import { newVersion, publish } from '../src/documents/authoring.ts';
import { bindEvidenceSigner } from '../src/db/evidence.ts';
import { loadEvidenceKey } from '../src/evidence/key.ts';
import { defaultEvidenceKeyFile } from '../src/settings.ts';
import { postApi, SAMPLE_AWAITING as AWAITING, spawnServer, stopChild, type ChildServer } from './loopback.ts';

/**
 * Runs a live server, four writing loops and a backup loop side by side until a shared deadline,
 * noting in acked each write the server confirmed. Once all loops are done and the live server has
 * stopped, one backup is restored and its takenAt splits the noted writes: those confirmed earlier
 * must be in the restored database. Findings gather in a list, so one loss does not hide the next,
 * while an unexpected error ends the run through the handler at the bottom. The live folder is
 * kept until the end because the restored pictures are compared with it.
 */
const SERVER_DIR = path.join(import.meta.dirname, '..');
const WRITE_SECONDS = Number(process.env.BACKUP_FAULT_SECONDS ?? 15);
const LOGIN = 'client';
const PASSWORD = 'backup-run-pass-1';

type Json = Record<string, unknown>;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-backup-faults-'));
const dataDir = path.join(work, 'data');
const backupDir = path.join(work, 'backups');
const restoredDir = path.join(work, 'restored');
/**
 * Servers and scripts still running. Each leaves the set when it exits, so the failure handler at
 * the bottom kills just what is left.
 */
const children = new Set<ChildProcess>();

type Server = ChildServer;

/**
 * The SMS and request limits are loosened so that the bursts are not held back by them. The same
 * sign-in is passed for the live and the restored folder.
 */
async function startServer(dir: string): Promise<Server> {
  const server = await spawnServer({
    DATA_DIR: dir,
    BACKUP_DIR: '',
    SEED_CLIENT_LOGIN: LOGIN,
    SEED_CLIENT_PASSWORD: PASSWORD,
    SMS_RESEND_WAIT_SECONDS: '1',
    SMS_MAX_PER_HOUR: '100000',
    API_RATE_LIMIT_PER_MINUTE: '1000000',
  });
  children.add(server.child);
  server.child.on('exit', () => children.delete(server.child));
  return server;
}

const stopServer = (s: Server) => stopChild(s.child);

/** The backup script, as an operator runs it, beside the running server. */
function runScript(command: 'backup' | 'restore', target: string, data: string): Promise<string> {
  // Standard output and errors are gathered into one text: it is the result on exit code 0 and
  // part of the error message otherwise. A failing script therefore rejects, and that ends the
  // whole run.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup/cli.ts', command, target, '--data', data], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    child.on('exit', (code) => {
      children.delete(child);
      if (code === 0) resolve(out);
      else reject(new Error(`${command} exited ${code}:\n${out}`));
    });
  });
}

const api = (base: string, fields: Record<string, string | number>) => postApi(base, fields, 15_000) as Promise<Json>;

const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/** Each acknowledged write with the moment its answer came. */
const acked = {
  approvals: [] as Array<{ doc: number; at: number }>,
  ratings: [] as number[],
  letters: [] as Array<{ text: string; at: number }>,
  avatars: [] as Array<{ key: string; sha256: string; at: number }>,
};

async function main(): Promise<void> {
  const started = Date.now();
  // 900 by 600, so the 600-pixel square cut out below fits at each offset it can draw.
  const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#aa7744' } })
    .png()
    .toBuffer();
  const live = await startServer(dataDir);
  const login = await api(live.base, { mode: 'GET', type: 'login', login: LOGIN, pass: PASSWORD });
  const token = (login.user as { token: string }).token;
  const clientId = Number((login.user as { id?: number }).id ?? 101);
  // Counted from after the sign-in, so the server's start does not eat into the writing time: the
  // default of 15 gives 15,000 ms.
  const until = Date.now() + WRITE_SECONDS * 1000;
  const writing = () => Date.now() < until;

  const repeat = async (op: () => Promise<void>) => {
    // The deadline is looked at between operations only; one begun just before it still runs to
    // its end and can be acknowledged later.
    while (writing()) await op();
  };
  // Another writer's commit between this connection's read and its write: try again.
  const retryBusy = async <T>(op: () => Promise<T>): Promise<T> => {
    for (;;) {
      try {
        // The await has to stay inside the try: returning the bare promise would let its rejection
        // pass the catch, and nothing would be retried.
        return await op();
      } catch (err) {
        const code = (err as { code?: string }).code;
        // Only the two busy codes lead to another attempt; other errors go up and end the run.
        if (code !== 'SQLITE_BUSY_SNAPSHOT' && code !== 'SQLITE_BUSY') throw err;
      }
    }
  };
  const approvals = async () => {
    // Each approved document gets a new version awaiting the client (a second connection, as another
    // process would write; an approved version itself never changes), so the burst goes on.
    const db = new Database(path.join(dataDir, 'crm.sqlite'));
    // SQLite waits up to 5 seconds for a lock before it reports busy. A stale snapshot is reported
    // without that wait, so retryBusy is still needed.
    db.pragma('busy_timeout = 5000');
    // SQLite keeps this setting per connection, not in the file, so this second connection sets it
    // for itself.
    db.pragma('foreign_keys = ON');
    // Publishing appends signed evidence: with the key the server beside it made for that folder.
    const key = loadEvidenceKey(defaultEvidenceKeyFile(dataDir));
    if (!key) throw new Error(`the server made no evidence key beside ${dataDir}`);
    // Has to happen before the first publish below, which signs with this key.
    bindEvidenceSigner(db, key);
    const svc = { db, paths: dataPaths(dataDir), now: () => Date.now() };
    const stateOf = db.prepare('SELECT state FROM documents WHERE id = ?');
    try {
      // A round has two halves: approve the documents that wait, then replace each approved one by
      // a new version. The deadline can cut the first half short, but the second half goes through
      // the whole list.
      while (writing()) {
        for (const doc of AWAITING) {
          if (!writing()) break;
          const send = await api(live.base, {
            mode: 'GET',
            type: 'password_accept_check',
            token,
            id_doc: doc.id,
            type_doc: doc.kind,
            send_sms_first: 1,
            send_sms_second: 0,
          });
          // No code was sent, so there is nothing to confirm; the document keeps its state and
          // gets its turn in the next round.
          if (send.status !== 'active') continue;
          const outbox = (await (await fetch(`${live.base}/dev/outbox.json`)).json()) as Array<{ code?: string }>;
          // Takes the code from the first outbox entry. Documents are handled strictly one after
          // another here, so this loop asks for no other code between the request and its use.
          const r = await api(live.base, {
            mode: 'UPDATE',
            type: 'accept_doc',
            token,
            id_doc: doc.id,
            type_doc: doc.kind,
            password: outbox[0]?.code ?? '',
          });
          // The time is taken after the answer arrived, so it is never earlier than the write
          // itself. The same holds for the other lists.
          if (r.status === 'ok') acked.approvals.push({ doc: doc.id, at: Date.now() });
        }
        for (const doc of AWAITING) {
          // Still awaiting means the approval did not go through, and a new version is made only
          // for a document that has left that state.
          if ((stateOf.get(doc.id) as { state: string }).state === 'awaiting') continue;
          // Taken for writing at once: a read turned write would lose to the server's commits.
          const id = doc.id;
          const draft = await retryBusy(async () =>
            db.transaction(() => newVersion(db, id, { author: null, now: Date.now() })).immediate(),
          );
          // Puts the new version's id into the shared AWAITING entry, so the next round asks for
          // approval of this version and not of the finished one.
          doc.id = (await retryBusy(() => publish(svc, draft.id))).doc.id;
        }
      }
    } finally {
      db.close();
    }
  };

  let backups = 0;
  const backupLoop = async () => {
    while (writing()) {
      // Counted only after the script succeeded, so the number can be compared with the folders
      // found later.
      await runScript('backup', backupDir, dataDir);
      backups++;
    }
  };
  // The loops overlap each other, but each runs its own operations one at a time. The first one to
  // reject makes the whole wait reject.
  await Promise.all([
    approvals(),
    repeat(async () => {
      const r = await api(live.base, { mode: 'UPDATE', type: 'new_rating_stars', token, id_user: 11, value: '0.8' });
      if (r.status === 'ok') acked.ratings.push(Date.now());
    }),
    repeat(async () => {
      // The random id makes each text unique, so a lost letter can be told by its text and not
      // just by a count.
      const text = `backup run letter ${crypto.randomUUID()}`;
      const r = await api(live.base, { mode: 'INFO', type: 'report_message', token, message: text });
      if (r.status === 'ok') acked.letters.push({ text, at: Date.now() });
    }),
    repeat(async () => {
      const form = new FormData();
      form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
      const up = await fetch(`${live.base}/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${token}`, { method: 'POST', body: form });
      // Nothing was uploaded, so there is no crop to save; the loop starts over with a fresh
      // upload.
      if (((await up.json()) as Json).status !== 'ok') return;
      // Offsets run from 0 to 199, so the crop's right edge is at most 799, inside the 900-pixel
      // picture.
      const x = crypto.randomInt(200);
      const saved = await api(live.base, { mode: 'UPLOAD', type: 'save_edit_new_ava', token, x, y: 0, width: 600, height: 600 });
      if (saved.status !== 'ok') return;
      // Taken before the picture is fetched back, so the time of that fetch does not make the save
      // look later than its answer.
      const at = Date.now();
      // The key from the answer is what the restored database is later expected to name, and it
      // also forms the file name there.
      const key = String(saved.cache);
      const pic = await fetch(`${live.base}/view/images/clients/${clientId}.jpg?cache=${key}`);
      // The hash is of the picture as served after cropping, not of the uploaded PNG, because the
      // stored result is what the restored file is compared with. A save whose picture could not
      // be fetched is not recorded.
      if (pic.ok) acked.avatars.push({ key, sha256: sha(new Uint8Array(await pic.arrayBuffer())), at });
    }),
    backupLoop(),
  ]);
  // One more backup once the writes have stopped, then the server goes.
  await runScript('backup', backupDir, dataDir);
  backups++;
  await stopServer(live);

  const problems: string[] = [];
  const all = listBackups(backupDir);
  // Each successful script run must have left one listed backup, neither more nor fewer.
  if (all.length !== backups) problems.push(`${backups} backups taken, ${all.length} in ${backupDir}`);
  for (const b of all) {
    try {
      // Throws when a backup fails its check; catching it per backup lets the rest be checked as
      // well.
      verifyBackup(b.dir);
    } catch (err) {
      problems.push(`backup ${b.name} does not check out: ${(err as Error).message}`);
    }
  }
  // A name with a leading dot counts as a backup that was not finished; with all scripts ended,
  // none should remain.
  const leftovers = fs.readdirSync(backupDir).filter((n) => n.startsWith('.'));
  if (leftovers.length) problems.push(`partial folders left: ${leftovers.join(', ')}`);
  // The last backup taken while writes went on: the hardest case.
  const chosen = all.filter((b) => b.manifest.takenAt < until).at(-1) ?? all.at(-1)!;
  // The dividing line for the checks below. They hold only if this moment is not later than the
  // snapshot; otherwise a write could be demanded that the snapshot never saw.
  const takenAt = readManifest(chosen.dir).takenAt;
  const restoreOut = await runScript('restore', chosen.dir, restoredDir);

  // A server on the restored folder signs in and serves the avatar it names.
  const restored = await startServer(restoredDir);
  const again = await api(restored.base, { mode: 'GET', type: 'login', login: LOGIN, pass: PASSWORD });
  // Noted instead of thrown, so the database and picture checks below still run and are reported.
  if (again.status !== 'ok') problems.push(`sign-in on the restored server: ${JSON.stringify(again)}`);
  const t2 = (again.user as { token?: string } | undefined)?.token ?? '';
  const user = (await api(restored.base, { mode: 'GET', type: 'init_user', token: t2 })) as { user?: { img_ava_src?: string } } & Json;
  // Accepts the avatar address either inside user or at the top level of the answer.
  const avatarUrl = user.user?.img_ava_src ?? (user as { img_ava_src?: string }).img_ava_src ?? '';
  await stopServer(restored);

  const db = new Database(path.join(restoredDir, 'crm.sqlite'), { readonly: true });
  const integrity = db.pragma('integrity_check', { simple: true });
  if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
  // Keeps writes answered strictly before the backup's moment. One answered at that very
  // millisecond or later may be in the snapshot or not, so it is not demanded.
  const before = <T extends { at: number }>(list: T[]) => list.filter((w) => w.at < takenAt);

  const approvalsIn = new Map<number, number>();
  for (const r of db.prepare('SELECT document_id AS d, COUNT(*) AS n FROM approvals GROUP BY document_id').all() as Array<{
    d: number;
    n: number;
  }>) {
    approvalsIn.set(r.d, r.n);
  }
  const approvalsBefore = new Map<number, number>();
  for (const a of before(acked.approvals)) approvalsBefore.set(a.doc, (approvalsBefore.get(a.doc) ?? 0) + 1);
  for (const [doc, n] of approvalsBefore) {
    // The seed's own approvals count too: at least as many as acknowledged.
    if ((approvalsIn.get(doc) ?? 0) < n)
      problems.push(`document ${doc}: ${n} approvals acknowledged before the backup, ${approvalsIn.get(doc) ?? 0} restored`);
  }
  // Counts rows with the staff member and value the rating loop sends. Rows from elsewhere or from
  // just after the dividing line can only raise the number, so only a shortfall is a problem.
  const ratingsIn = db.prepare('SELECT COUNT(*) FROM staff_ratings WHERE staff_id = 11 AND value = 0.8').pluck().get() as number;
  const ratingsBefore = acked.ratings.filter((at) => at < takenAt).length;
  if (ratingsIn < ratingsBefore) problems.push(`ratings: ${ratingsBefore} acknowledged before the backup, ${ratingsIn} restored`);
  const lettersIn = new Set(db.prepare("SELECT text FROM messages WHERE kind = 'report'").pluck().all() as string[]);
  const lettersBefore = before(acked.letters);
  // Looks up each letter by its text, so an extra letter cannot make up for a lost one as it could
  // in a comparison of totals.
  const lostLetters = lettersBefore.filter((l) => !lettersIn.has(l.text));
  if (lostLetters.length)
    problems.push(`letters: ${lostLetters.length} of ${lettersBefore.length} acknowledged before the backup are missing`);
  const avatarKey = db.prepare('SELECT avatar_key FROM clients WHERE login = ?').pluck().get(LOGIN) as string | null;
  db.close();

  // The avatar the restored database names: the one saved last before the snapshot or a later one, with the bytes it was saved with.
  const avatarsBefore = before(acked.avatars);
  // Saves run one after another and are appended in that order, so the last entry of the filtered
  // list is the newest.
  const savedLast = avatarsBefore.at(-1);
  // Holds all recorded saves, including those after the dividing line, since the snapshot may
  // already name one of these.
  const known = new Map(acked.avatars.map((a) => [a.key, a]));
  if (savedLast && !avatarKey) problems.push('avatar: one was saved before the backup, none is restored');
  if (avatarKey) {
    const file = path.join(restoredDir, 'media', 'clients', `${avatarKey}.jpg`);
    if (!fs.existsSync(file)) problems.push(`avatar: the restored picture ${avatarKey}.jpg is missing`);
    else if (known.has(avatarKey) && sha(fs.readFileSync(file)) !== known.get(avatarKey)!.sha256)
      problems.push(`avatar ${avatarKey}: bytes differ`);
    // With saves at 100, 200 and 300 and the backup at 250, the newest demanded one is 200:
    // restoring 200 or 300 passes and 100 is reported. A key that was not recorded has no time to
    // compare and is passed over.
    if (savedLast && known.get(avatarKey) && known.get(avatarKey)!.at < savedLast.at)
      problems.push('avatar: an older picture than the last acknowledged is restored');
    // Ties the running server's answer to the database row, so a right row with a wrong address is
    // noticed too.
    if (!avatarUrl.includes(avatarKey)) problems.push(`the restored server's init_user names another avatar: ${avatarUrl}`);
  }
  // Every restored picture that the live folder still has holds the same bytes (pictures never change).
  let pictures = 0;
  let compared = 0;
  // Works with paths relative to the data folder, so the same path finds a picture in the restored
  // and in the live folder.
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(restoredDir, rel), { withFileTypes: true })) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) walk(r);
      else {
        pictures++;
        const liveFile = path.join(dataDir, r);
        // A picture gone from the live folder is still counted but has nothing to be compared
        // with, so compared can be lower than pictures.
        if (!fs.existsSync(liveFile)) continue;
        compared++;
        if (sha(fs.readFileSync(liveFile)) !== sha(fs.readFileSync(path.join(restoredDir, r))))
          problems.push(`${r}: bytes differ from the live folder`);
      }
    }
  };
  walk('media');
  // Adds up manifest entries, not distinct files: 10 pictures present in each of 4 backups give
  // 40.
  const linked = all.reduce((n, b) => n + b.manifest.files.filter((f) => f.path.startsWith('media/')).length, 0);

  // Of the restore script's output only the next-to-last line is shown, after trimming.
  console.log(
    [
      `writes for ${WRITE_SECONDS} s beside ${backups} backups (${all.length} kept, ${linked} picture entries over all of them)`,
      `acknowledged: approvals ${acked.approvals.length}, ratings ${acked.ratings.length}, letters ${acked.letters.length}, saved avatars ${acked.avatars.length}`,
      `restored ${chosen.name}: written before its snapshot: approvals ${before(acked.approvals).length}, ratings ${ratingsBefore}, letters ${lettersBefore.length}, avatars ${avatarsBefore.length}`,
      `restored rows: approvals ${[...approvalsIn.values()].reduce((a, b) => a + b, 0)}, ratings ${ratingsIn}, letters ${lettersIn.size}; pictures ${pictures} (${compared} compared with the live folder)`,
      `integrity_check: ${String(integrity)}; restored server signed in: ${again.status === 'ok' ? 'yes' : 'no'}`,
      restoreOut.trim().split('\n').at(-2) ?? '',
      `${problems.length ? 'FAILED' : 'ok'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    ].join('\n'),
  );
  for (const p of problems) console.log(`  - ${p}`);
  // Comes before the exit, which ends the process at once. The folder goes after a failed run too,
  // so the printed problems are what remains of it.
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(problems.length ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err);
  // The children are killed before their folder is removed; they would otherwise outlive this
  // process and could go on writing there.
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
