// Backup figures on a large company's data (seed-large.ts: 10,000 clients, 200,000 documents):
// the time and size of each backup taken by the backup script while the real server takes writes
// at a steady rate, and the write latency (p50, p99) while a backup runs against the same server
// with none running, in one run: backups by the script beside the server, and backups the server
// takes itself on its schedule (in its worker thread). BENCH_RATE writes per second (200), BENCH_SECONDS per phase (10),
// BENCH_SERVER=dist for the built server.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { listBackups } from '../src/backup/take.ts';
import { LARGE_LOGIN, LARGE_PASSWORD, seedLarge } from './seed-large.ts';
import { postApi, spawnServer, stopChild } from './loopback.ts';

/**
 * The child scripts are started from here, so relative paths such as src/backup/cli.ts resolve
 * wherever the bench is called from.
 */
const SERVER_DIR = path.join(import.meta.dirname, '..');
const RATE = Number(process.env.BENCH_RATE ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const DOCUMENTS = Number(process.env.BENCH_DOCUMENTS ?? 200_000);

/**
 * The database, the backups and the copies for the scheduled runs all live under this one
 * temporary folder, so removing it clears the whole run, after success or failure.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-backup-bench-'));
const dataDir = path.join(work, 'data');
const backupDir = path.join(work, 'backups');
/**
 * Kept at module level because the failure handler at the end has to reach the running child. Each
 * restart replaces it.
 */
let server: ChildProcess | undefined;

/**
 * The one-hour interval set here must agree with the 3,600,000 ms used below when a manifest is
 * made to fall due. The request limit is set far above the bench's own load: 200 writes a second
 * are already 12,000 a minute on one token.
 */
async function startServer(backupTo = ''): Promise<string> {
  const started = await spawnServer(
    {
      DATA_DIR: dataDir,
      BACKUP_DIR: backupTo,
      BACKUP_EVERY_HOURS: '1',
      MALLOC_ARENA_MAX: '2',
      API_RATE_LIMIT_PER_MINUTE: '100000000',
    },
    { dist: process.env.BENCH_SERVER === 'dist' },
  );
  server = started.child;
  return started.base;
}

const stopServer = () => stopChild(server);

/**
 * Checks every 5 ms, so the returned moment can trail the event by about that much. It comes from
 * performance.now(), the clock that also stamps the writes, so the two can be compared directly.
 * After 60 seconds without success it throws, which ends the run.
 */
async function waitFor(test: () => boolean, what: string): Promise<number> {
  const deadline = performance.now() + 60_000;
  while (performance.now() < deadline) {
    if (test()) return performance.now();
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const api = postApi;

/**
 * The clock starts before the process is spawned, so the span includes loading tsx and the script;
 * the script's own figure is parsed from its output later. A non-zero exit rejects with everything
 * it printed.
 */
function backupOnce(): Promise<{ start: number; end: number; out: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup/cli.ts', 'backup', backupDir, '--data', dataDir], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    child.on('exit', (code) => (code === 0 ? resolve({ start, end: performance.now(), out }) : reject(new Error(out))));
  });
}

/**
 * Expects an ascending, non-empty list. With 200 values, p99 takes index floor(0.99 × 200) = 198,
 * the second largest. The cap keeps p = 100 on the last element instead of one past it.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const t0 = Date.now();
  await seedLarge(dataDir, CLIENTS, DOCUMENTS);
  const seeded = Date.now() - t0;
  let base = await startServer();
  const login = await api(base, { mode: 'GET', type: 'login', login: LARGE_LOGIN, pass: LARGE_PASSWORD });
  const token = (login.user as { token: string }).token;

  // Open loop: a write every 1/RATE s whatever the answers do, so a slow moment is not hidden by fewer requests.
  const writes: Array<{ at: number; ms: number; ok: boolean }> = [];
  // Taken before the await in each call, so overlapping writes get different numbers. Even numbers
  // send a rating and odd ones a letter, which splits the load in half.
  let n = 0;
  const one = async () => {
    const at = performance.now();
    const k = n++;
    const r =
      k % 2
        ? await api(base, { mode: 'INFO', type: 'report_message', token, message: `bench letter ${k}` })
        : await api(base, { mode: 'UPDATE', type: 'new_rating_stars', token, id_user: 11, value: '0.8' });
    // A write belongs to the moment it was sent, not answered. Refused ones stay in the latency
    // lists and are counted separately as well.
    writes.push({ at, ms: performance.now() - at, ok: r.status === 'ok' });
  };
  // Each write removes itself when it settles, so waiting on this set drains whatever is still
  // open before a server is stopped.
  const inFlight = new Set<Promise<void>>();
  let paused = false;
  // At 200 writes a second this ticks every 5 ms. While paused the timer keeps running but sends
  // nothing.
  const timer = setInterval(() => {
    if (paused) return;
    const p = one().finally(() => inFlight.delete(p));
    inFlight.add(p);
  }, 1000 / RATE);

  const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));
  await sleep(2); // warm-up, not counted
  // Spans with no backup running, one before the script's backups and one after, so drift over the
  // run reaches the baseline from both sides.
  const quiet: Array<[number, number]> = [];
  let from = performance.now();
  await sleep(SECONDS);
  quiet.push([from, performance.now()]);
  const runs: Array<{ start: number; end: number; out: string }> = [];
  const busyUntil = performance.now() + SECONDS * 1000;
  // Backups run back to back until the time is up and there are at least two. With 10 seconds and
  // backups of 12 seconds, the first ends past the limit and a second still follows.
  while (performance.now() < busyUntil || runs.length < 2) runs.push(await backupOnce());
  from = performance.now();
  await sleep(SECONDS);
  quiet.push([from, performance.now()]);

  // The server's own schedule: restarted on a backup folder whose newest backup falls due a few
  // seconds later, so that the backup runs in a warmed-up server, as it does in service.
  const template = listBackups(backupDir).at(-1)!;
  const inServer: Array<[number, number]> = [];
  for (let i = 0; i < 3; i++) {
    // Pause, drain, then stop: in another order, writes would meet a server that is going away and
    // show up as failures.
    paused = true;
    await Promise.all(inFlight);
    await stopServer();
    // Each round gets a folder holding just one copied backup, so the name count further down
    // starts from one.
    const dir = path.join(work, `in-server-${i}`);
    fs.cpSync(template.dir, path.join(dir, template.name), { recursive: true });
    const manifestFile = path.join(dir, template.name, 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { takenAt: number };
    // Dates the copy one hour less six seconds ago. With the one-hour interval it falls due about
    // six seconds from now, and the time left after startup warms the server with writes.
    manifest.takenAt = Date.now() - 3_600_000 + 6_000;
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    // The write function reads this variable on every call, so later writes go to the restarted
    // server's address.
    base = await startServer(dir);
    paused = false;
    const names = () => fs.readdirSync(dir);
    // The partial folder's appearance marks the start. The end is the moment two names without a
    // leading dot exist: the copied backup and the finished new one.
    const start = await waitFor(() => names().some((n) => n.startsWith('.partial-')), 'the scheduled backup to start');
    const end = await waitFor(() => names().filter((n) => !n.startsWith('.')).length === 2, 'the scheduled backup to end');
    inServer.push([start, end]);
    await sleep(1);
  }
  // The timer goes first, so no new write can join the set while it drains.
  clearInterval(timer);
  await Promise.all(inFlight);
  await stopServer();

  // The end of a span is excluded. Writes sent during warm-up or between phases fall in no span
  // and stay out of the latency figures, though they still count in the totals.
  const within = (w: { at: number }, spans: Array<[number, number]>) => spans.some(([a, b]) => w.at >= a && w.at < b);
  const during = writes
    .filter((w) =>
      within(
        w,
        runs.map((r) => [r.start, r.end]),
      ),
    )
    .map((w) => w.ms);
  const duringInServer = writes.filter((w) => within(w, inServer)).map((w) => w.ms);
  duringInServer.sort((a, b) => a - b);
  const without = writes.filter((w) => within(w, quiet)).map((w) => w.ms);
  during.sort((a, b) => a - b);
  without.sort((a, b) => a - b);
  const failed = writes.filter((w) => !w.ok).length;

  const stored = listBackups(backupDir);
  const dbSize = fs.statSync(path.join(dataDir, 'crm.sqlite')).size;
  const lines = [
    `data: ${CLIENTS} clients, ${DOCUMENTS} documents; database ${(dbSize / 1e6).toFixed(1)} MB; seeded in ${(seeded / 1000).toFixed(1)} s`,
    `writes: ${RATE}/s open loop (letters and staff ratings through /api.php), ${writes.length} sent, ${failed} refused or failed`,
  ];
  runs.forEach((r, i) => {
    // If the script's output has another form, the missing parts print as undefined and the rest
    // of the report still appears.
    const taken = /time: ([\d.]+) s/.exec(r.out)?.[1];
    const files = /files: (\d+) \(([\d.]+) MB\); pictures copied (\d+), unchanged and linked (\d+)/.exec(r.out);
    lines.push(
      `backup ${i + 1}: ${((r.end - r.start) / 1000).toFixed(1)} s with the script's start (${taken} s of backup), ` +
        `${files?.[2]} MB in ${files?.[1]} files, pictures copied ${files?.[3]}, linked ${files?.[4]}`,
    );
  });
  // Sums the sizes in every manifest, so a picture listed in three backups is added three times
  // and the result can exceed the disk space used.
  const du = stored.reduce((s, b) => s + b.manifest.files.reduce((t, f) => t + f.size, 0), 0);
  lines.push(`backups kept: ${stored.length}, ${(du / 1e6).toFixed(1)} MB as listed (linked pictures stored once)`);
  lines.push(
    `write latency without a backup: p50 ${ms(pct(without, 50))}, p99 ${ms(pct(without, 99))} (${without.length} writes)`,
    `write latency during a backup:  p50 ${ms(pct(during, 50))}, p99 ${ms(pct(during, 99))} (${during.length} writes)`,
    `p99 during / without: ${(pct(during, 99) / pct(without, 99)).toFixed(2)}`,
    `backups in the server's own worker: ${inServer.map(([a, b]) => `${((b - a) / 1000).toFixed(1)} s`).join(', ')}`,
    `write latency during those:     p50 ${ms(pct(duringInServer, 50))}, p99 ${ms(pct(duringInServer, 99))} (${duringInServer.length} writes)`,
    `p99 during (in the server) / without: ${(pct(duringInServer, 99) / pct(without, 99)).toFixed(2)}`,
  );
  console.log(lines.join('\n'));
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  // The process exits right below, so the server is killed outright rather than asked to stop and
  // waited for.
  server?.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
