// Fault run: the real server under bursts of writes (approvals, ratings, letters, uploads) is
// killed with SIGKILL at random moments and started again on the same data folder. At the end
// every write the server acknowledged must be in the database, the database must pass its
// integrity check, and no temporary file may be left. Prints the counts; exits 1 on any loss.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { newVersion, publish } from '../src/documents/authoring.ts';
import { postApi, SAMPLE_AWAITING as AWAITING, spawnServer, stopChild } from './loopback.ts';

const ROUNDS = Number(process.env.FAULT_ROUNDS ?? 8);
/**
 * The cap bounds attempts, failed ones included, so a burst can end well before the kill.
 */
const MAX_OPS_PER_BURST = 200;
const LOGIN = 'client';
const PASSWORD = 'fault-run-pass-1';

type Json = Record<string, unknown>;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-faults-'));
/**
 * Each start picks a new free port and a new child. The api and stop helpers read these two at
 * call time and so follow the restarts.
 */
let base = '';
let child: ChildProcess | undefined;

async function start(): Promise<void> {
  const server = await spawnServer({
    DATA_DIR: dataDir,
    SEED_CLIENT_LOGIN: LOGIN,
    SEED_CLIENT_PASSWORD: PASSWORD,
    SMS_RESEND_WAIT_SECONDS: '1',
    SMS_MAX_PER_HOUR: '100000',
    API_RATE_LIMIT_PER_MINUTE: '1000000',
  });
  base = server.base;
  child = server.child;
}

const stop = (signal: NodeJS.Signals) => stopChild(child, signal);

const api = (fields: Record<string, string | number>) => postApi(base, fields, 15_000) as Promise<Json>;

/**
 * Entries are added only after the server has answered ok. They are the lower bound that the
 * database is held to at the end, across all rounds.
 */
const acked = {
  approvals: new Map<number, number>(),
  ratings: 0,
  letters: new Set<string>(),
  uploads: 0,
  avatarKeys: new Set<string>(),
  lastAvatarKey: '',
};
const attemptedAvatarKeys = new Set<string>();
/**
 * Shared by the bursts and the killer: true from the start of a round until just before its
 * SIGKILL.
 */
let alive = false;

/** Runs one kind of write again and again, at most MAX_OPS_PER_BURST times, until the server is killed. */
async function burst(op: () => Promise<void>): Promise<number> {
  let done = 0;
  for (let i = 0; i < MAX_OPS_PER_BURST && alive; i++) {
    // An error while the server is alive, such as a timeout, costs one attempt and the burst goes
    // on. After the kill the same error ends it.
    try {
      await op();
      done++;
    } catch {
      // The server went away mid-request: nothing was acknowledged.
      if (!alive) break;
    }
  }
  return done;
}

/**
 * Approves one document in two steps: asks for an SMS code, reads it from the development outbox,
 * then sends it back as the password. A single burst calls this and awaits each call, so no other
 * approval asks for a code between the two steps. Any step that gives no result returns without
 * counting.
 */
async function approveOne(token: string, doc: (typeof AWAITING)[number]): Promise<void> {
  const send = await api({
    mode: 'GET',
    type: 'password_accept_check',
    token,
    id_doc: doc.id,
    type_doc: doc.kind,
    send_sms_first: 1,
    send_sms_second: 0,
  });
  if (send.status !== 'active') return;
  const outbox = (await (await fetch(`${base}/dev/outbox.json`, { signal: AbortSignal.timeout(5000) })).json()) as Array<{ code?: string }>;
  const code = outbox[0]?.code;
  if (!code) return;
  const r = await api({ mode: 'UPDATE', type: 'accept_doc', token, id_doc: doc.id, type_doc: doc.kind, password: code });
  // Counted per document id, because the final check compares each document's approvals
  // separately.
  if (r.status === 'ok') acked.approvals.set(doc.id, (acked.approvals.get(doc.id) ?? 0) + 1);
}

async function main(): Promise<void> {
  const started = Date.now();
  // The picture is 900 by 600, so the 600 by 600 crop from the top left corner, asked for below,
  // lies inside it.
  const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#4477aa' } })
    .png()
    .toBuffer();
  let kills = 0;
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) {
      // While the server is down, each approved document gets a new version awaiting the client, so
      // that every round has work (an approved version itself never changes).
      const db = openDatabase(path.join(dataDir, 'crm.sqlite'));
      const svc = { db, paths: dataPaths(dataDir), now: () => Date.now() };
      for (const d of AWAITING) {
        const row = db.prepare('SELECT state FROM documents WHERE id = ?').get(d.id) as { state: string };
        // A document that the last round didn't get to is still awaiting and is used again as it
        // is.
        if (row.state === 'awaiting') continue;
        const draft = newVersion(db, d.id, { author: null, now: Date.now() });
        // The new version has its own id, which replaces the old one in the shared list so that
        // approveOne works on it. Counts already kept under the old id stay there and are checked
        // against the old version's rows.
        d.id = (await publish(svc, draft.id)).doc.id;
      }
      // Closed before the server opens the same database file.
      db.close();
    }
    await start();
    alive = true;
    const login = await api({ mode: 'GET', type: 'login', login: LOGIN, pass: PASSWORD });
    const token = (login.user as { token: string }).token;
    // From 300 to 1,799 ms, since randomInt leaves out its upper bound.
    const killAfter = 300 + crypto.randomInt(1500);
    const killer = new Promise<void>((resolve) =>
      setTimeout(async () => {
        // Cleared before the signal, so that requests broken by the kill end their bursts instead
        // of being retried against a dead port.
        alive = false;
        await stop('SIGKILL');
        kills++;
        resolve();
      }, killAfter),
    );
    let next = 0;
    // The four bursts run side by side, and the killer is awaited with them. The round therefore
    // ends only when the child has exited, even if each burst reached its cap earlier, and the
    // next round can open the database.
    await Promise.all([
      burst(async () => approveOne(token, AWAITING[next++ % AWAITING.length])),
      burst(async () => {
        const r = await api({ mode: 'UPDATE', type: 'new_rating_stars', token, id_user: 11, value: '0.8' });
        if (r.status === 'ok') acked.ratings++;
      }),
      burst(async () => {
        // The random id makes each letter's text unique, so an acknowledged letter can be looked
        // up by its text alone.
        const text = `fault run letter ${crypto.randomUUID()}`;
        const r = await api({ mode: 'INFO', type: 'report_message', token, message: text });
        if (r.status === 'ok') acked.letters.add(text);
      }),
      burst(async () => {
        const form = new FormData();
        form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
        const res = await fetch(`${base}/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${token}`, {
          method: 'POST',
          body: form,
          signal: AbortSignal.timeout(15_000),
        });
        // The upload only leaves a temporary picture; the save below crops it and answers with the
        // key of the stored one. A kill between the two leaves an upload that was never saved.
        if (((await res.json()) as Json).status !== 'ok') return;
        acked.uploads++;
        const saved = await api({ mode: 'UPLOAD', type: 'save_edit_new_ava', token, x: 0, y: 0, width: 600, height: 600 });
        if (saved.status === 'ok') {
          acked.avatarKeys.add(String(saved.cache));
          acked.lastAvatarKey = String(saved.cache);
        }
      }),
      killer,
    ]);
    for (const k of acked.avatarKeys) attemptedAvatarKeys.add(k);
  }
  // One last start: its clean-up runs; then a proper stop.
  await start();
  await stop('SIGTERM');

  const problems: string[] = [];
  // Read only, and opened after the server has exited, so the checks see a settled file and can't
  // change it.
  const db = new Database(path.join(dataDir, 'crm.sqlite'), { readonly: true });
  const integrity = db.pragma('integrity_check', { simple: true });
  if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
  for (const [doc, n] of acked.approvals) {
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM approvals WHERE document_id = ?').get(doc) as { n: number }).n;
    // Only fewer rows than acknowledged is a loss. A write can be committed and its answer cut off
    // by the kill, so 4 stored for 3 acknowledged passes while 2 stored fails.
    if (stored < n) problems.push(`document ${doc}: ${n} approvals acknowledged, ${stored} stored`);
  }
  const ratings = (db.prepare('SELECT COUNT(*) AS n FROM staff_ratings WHERE staff_id = 11 AND value = 0.8').get() as { n: number }).n;
  if (ratings < acked.ratings) problems.push(`ratings: ${acked.ratings} acknowledged, ${ratings} stored`);
  const letters = new Set(
    (db.prepare("SELECT text FROM messages WHERE kind = 'report'").all() as Array<{ text: string }>).map((r) => r.text),
  );
  const lost = [...acked.letters].filter((t) => !letters.has(t));
  if (lost.length) problems.push(`letters: ${lost.length} of ${acked.letters.size} acknowledged are missing`);
  const avatarKey = (db.prepare('SELECT avatar_key FROM clients WHERE login = ?').get(LOGIN) as { avatar_key: string | null }).avatar_key;
  // The stored key isn't compared with the last acknowledged one: a later save may have been
  // committed without its answer arriving. What must hold is that some picture is stored.
  if (acked.lastAvatarKey && avatarKey === null) problems.push('avatar: a saved picture was acknowledged, none is stored');
  // The other direction: a key in the database must have its file on disk.
  if (avatarKey && !fs.existsSync(path.join(dataDir, 'media', 'clients', `${avatarKey}.jpg`))) {
    problems.push(`avatar: the stored picture ${avatarKey}.jpg is missing`);
  }
  // Uploads that still have a row are waiting to be saved and don't count as leftovers.
  const held = new Set((db.prepare('SELECT file FROM avatar_uploads').all() as Array<{ file: string }>).map((r) => r.file));
  db.close();

  const leftovers: string[] = [];
  // Walks the whole data folder for unfinished files, told by their endings, and notes their paths
  // relative to it.
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.part') || e.name.endsWith('.upload')) leftovers.push(path.relative(dataDir, full));
    }
  };
  walk(dataDir);
  // In this folder the ending doesn't matter: a file with no row in avatar_uploads is a leftover.
  for (const name of fs.readdirSync(path.join(dataDir, 'media', 'clients_temp_ava'))) {
    if (!held.has(name)) leftovers.push(`media/clients_temp_ava/${name}`);
  }
  const savedPictures = fs.readdirSync(path.join(dataDir, 'media', 'clients')).length;
  if (leftovers.length) problems.push(`temporary files left: ${leftovers.slice(0, 5).join(', ')}${leftovers.length > 5 ? ', …' : ''}`);

  const approvals = [...acked.approvals.values()].reduce((a, b) => a + b, 0);
  console.log(
    [
      `rounds: ${ROUNDS}, kill -9: ${kills}`,
      `acknowledged: approvals ${approvals}, ratings ${acked.ratings}, letters ${acked.letters.size}, uploads ${acked.uploads}, saved avatars ${acked.avatarKeys.size}`,
      `stored: ratings ${ratings}, letters ${letters.size}, client picture files ${savedPictures}`,
      `integrity_check: ${String(integrity)}; temporary files left: ${leftovers.length}`,
      `${problems.length ? 'FAILED' : 'ok'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    ].join('\n'),
  );
  for (const p of problems) console.log(`  - ${p}`);
  // The folder goes on failure too, so the printed problems are all that remains of a failed run.
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(problems.length ? 1 : 0);
}

// Reached when a step outside the bursts throws, possibly with the server still running. The child
// is stopped before its data folder is removed; if none was started, stop returns at once.
main().catch(async (err: unknown) => {
  console.error(err);
  await stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
