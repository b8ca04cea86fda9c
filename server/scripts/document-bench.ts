// Documents under load, against the real server: the peak resident memory while ten act photos of
// about 20 MB each are uploaded at once through the console, and the time to publish an act with
// 200 lines and 20 photos (median of BENCH_ROUNDS). Prints figures; asserts nothing.
// BENCH_START=dist runs the production build (npm run build -w server first) instead of the sources.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { freePort, hwmMb } from './loopback.ts';

/**
 * Starts the server twice on one throwaway data folder, once to seed it and once to measure, then
 * drives it over HTTP with a session row written straight into the database between the two runs.
 * The upload test must come before the publishing rounds, because the memory figure is a peak that
 * never falls while the process lives. Both parts create their own drafts through newAct. Whatever
 * happens in the measured part, the server is stopped before the temporary folder is deleted.
 */
const SERVER_DIR = path.join(import.meta.dirname, '..');
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FOREMAN = 13;
const CONTRACT = 3105;

/** A picture sharp really decodes: noise, stored as PNG without compression. */
async function noisePng(file: string, side: number): Promise<number> {
  // The side sets the file size: at three bytes per pixel, 2580 × 2580 × 3 gives 19,969,200 bytes
  // before the PNG framing.
  const noise = crypto.randomBytes(side * side * 3);
  await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toFile(file);
  return fs.statSync(file).size;
}

/**
 * Sorts a copy, so the caller's order of rounds stays. With five values it takes index 2, the
 * middle one; with four also index 2, the upper of the two middle ones rather than their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-docs-bench-'));
  const big = path.join(tmp, 'big.png');
  const bigSize = await noisePng(big, 2580);
  const photo = path.join(tmp, 'photo.jpg');
  await sharp(crypto.randomBytes(2000 * 1500 * 3), { raw: { width: 2000, height: 1500, channels: 3 } })
    .jpeg({ quality: 85 })
    .toFile(photo);
  const photoSize = fs.statSync(photo).size;

  const port = await freePort();
  const dataDir = path.join(tmp, 'data');
  const run = async (): Promise<ChildProcess> => {
    const args = process.env.BENCH_START === 'dist' ? ['--conditions=compiled', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
    // The fixed values come after process.env, so a PORT or DATA_DIR set in the caller's shell
    // cannot turn the run to another port or folder.
    const c = spawn(process.execPath, args, {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SMS_MAX_PER_HOUR: '100000' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Stays attached after the start-up line is seen, so the pipe keeps being drained and the
    // child cannot stall on a full one.
    c.stdout?.on('data', (d) => (out += String(d)));
    for (let i = 0; i < 600 && !out.includes('Open http'); i++) await new Promise((r) => setTimeout(r, 100));
    return c;
  };
  // The first start seeds the sample data: measured is a later start.
  const seeding = await run();
  seeding.kill('SIGTERM');
  // The next steps write to the same database file and then reuse the port, so the first server
  // must be gone.
  await new Promise((r) => seeding.once('exit', r));

  // A foreman's console session, made in the database as a sign-in would.
  const sessionId = crypto.randomBytes(24).toString('base64url');
  const db = new Database(path.join(dataDir, 'crm.sqlite'));
  // The table holds the SHA-256 hex of the session id, while the cookie below carries the id
  // itself; both must come from the same sessionId.
  db.prepare(
    'INSERT INTO staff_sessions (id_hash, staff_id, role, created_at, last_seen_at, ip, user_agent) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(crypto.createHash('sha256').update(sessionId).digest('hex'), FOREMAN, 'foreman', Date.now(), Date.now(), '127.0.0.1', 'bench');
  db.close();

  const child = await run();
  const base = `http://127.0.0.1:${port}`;
  const headers = { cookie: `console_session=${sessionId}`, origin: base };
  const api = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(`${base}/console/api${p}`, {
      method,
      headers: { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  const sendPhoto = async (docId: number, file: string, name: string) => {
    const form = new FormData();
    form.append('file', await fs.openAsBlob(file, { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' }), name);
    const res = await fetch(`${base}/console/api/documents/${docId}/photos`, { method: 'POST', headers, body: form });
    return res.status;
  };
  let number = 1000;
  const newAct = async () =>
    (await api('POST', `/contracts/${CONTRACT}/documents`, { kind: 'act', number: String(number++), date: '2026-12-20' })).id as number;

  try {
    const target = await newAct();
    // The kernel's high-water mark only rises, so this reading is the floor for the second one;
    // equal figures mean the uploads stayed under the earlier peak.
    const before = hwmMb(child.pid as number);
    const started = Date.now();
    const statuses = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => sendPhoto(target, big, `big-${i}.png`)));
    const after = hwmMb(child.pid as number);
    console.log(`server: ${process.env.BENCH_START === 'dist' ? 'dist/main.js' : 'src/main.ts through tsx'}`);
    console.log(
      `${PARALLEL} parallel act photo uploads of ${(bigSize / 1e6).toFixed(1)} MB: ${statuses.filter((s) => s === 200).length} ok, ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    console.log(`peak RSS of the server: ${before} MB before the uploads, ${after} MB after`);

    // Every fourth line is material, giving 150 work and 50 material lines. Quantities cycle
    // through 17 values from 1 to 6.328, since 16 × 0.333 is 5.328.
    const lines = Array.from({ length: 200 }, (_, i) => ({
      section: i % 4 === 3 ? 'material' : 'work',
      name: `Работа ${i + 1}: штукатурка стен по маякам`,
      unit: 'м²',
      qty: 1 + (i % 17) * 0.333,
      price: 50_000 + i * 123,
    }));
    const authoring: number[] = [];
    const publishing: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      const id = await newAct();
      await api('PUT', `/documents/${id}/lines`, { lines });
      for (let i = 0; i < 20; i++) {
        const status = await sendPhoto(id, photo, `photo-${i}.jpg`);
        // A refused photo ends the run, because an act with fewer photos would make its publish
        // time incomparable with the other rounds.
        if (status !== 200) throw new Error(`photo upload answered ${status}`);
      }
      const t1 = performance.now();
      await api('POST', `/documents/${id}/publish`, {});
      const t2 = performance.now();
      authoring.push(t1 - t0);
      publishing.push(t2 - t1);
    }
    console.log(
      `publish of an act with 200 lines and 20 photos of ${(photoSize / 1e6).toFixed(1)} MB: median ${median(publishing).toFixed(0)} ms ` +
        `(${Math.min(...publishing).toFixed(0)}–${Math.max(...publishing).toFixed(0)} ms over ${ROUNDS} rounds); ` +
        `making the draft (lines and 20 uploads, one after another): median ${(median(authoring) / 1000).toFixed(1)} s`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

void main();
