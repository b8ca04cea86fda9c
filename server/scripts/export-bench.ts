// The export of the clients list: 10,000 clients (seed-console.ts's company) as XLSX and as CSV,
// through the real route over loopback, read as a browser reads a download. Prints each file's
// time to the last byte, its size, its rows, and the server's peak RSS above what it held before.
//   npm run bench:export -w server
//   BENCH_CLIENTS=10000 BENCH_ROUNDS=3 BENCH_KEEP=<folder> (keeps the seeded folder there and reuses it)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { createStaffSession } from '../src/db/staff-sessions.ts';
import { sha256Hex } from '../src/security.ts';
import { loadSettings } from '../src/settings.ts';
import { OutboxGateway } from '../src/sms/outbox.ts';
import { BENCH_DIRECTOR, seedConsole } from './seed-console.ts';

/**
 * The count is part of the data folder's name below, so seeded sets of different sizes can sit
 * side by side under one BENCH_KEEP folder.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const base = process.env.BENCH_KEEP ?? fs.mkdtempSync(path.join(os.tmpdir(), 'crm-export-bench-'));
const dir = path.join(base, `export-${CLIENTS}`);

// The marker is written after seedConsole has resolved, so its presence means that seeding ran to
// the end. A folder left by an interrupted seeding has no marker and isn't taken for a finished
// one.
if (!fs.existsSync(path.join(dir, 'seeded'))) {
  const t = performance.now();
  await seedConsole(dir, CLIENTS);
  fs.writeFileSync(path.join(dir, 'seeded'), '');
  console.log(`seeded ${CLIENTS} clients in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}
const settings = loadSettings({ DATA_DIR: dir, APP_DIST: path.join(dir, 'none'), CONSOLE_DIST: path.join(dir, 'none'), LOG_LEVEL: 'silent' });
const db = openDatabase(dataPaths(dir).dbFile);
const app = await buildApp({ settings, db, sms: new OutboxGateway({ print: false }) });
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
/**
 * The session row holds only the SHA-256 of this value, while the request sends the value itself
 * as the cookie.
 */
const cookie = crypto.randomBytes(24).toString('base64url');
createStaffSession(db, { idHash: sha256Hex(cookie), staffId: BENCH_DIRECTOR, role: 'director', now: Date.now(), ip: '127.0.0.1', userAgent: 'bench' });
const total = db.prepare('SELECT COUNT(*) FROM clients').pluck().get() as number;

async function once(format: 'xlsx' | 'csv') {
  // gc exists only when Node runs with --expose-gc. Without it the baseline may still hold garbage
  // from the round before.
  global.gc?.();
  const before = process.memoryUsage();
  let peak = before.rss;
  let heap = before.heapUsed;
  // Sampling every 10 ms can miss a short spike, and a tick waits while the event loop is busy, so
  // the peaks are lower bounds.
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    heap = Math.max(heap, m.heapUsed);
  }, 10);
  const t = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/console/api/clients/export?format=${format}&sort=name&archived=all`, {
    headers: { cookie: `console_session=${cookie}` },
  });
  if (!res.ok) throw new Error(`export answered ${res.status}: ${await res.text()}`);
  let bytes = 0;
  let lines = 0;
  // Chunks are counted and dropped, never joined: the reader shares the server's process, and a
  // whole file kept here would show up in the measured memory.
  for await (const chunk of res.body!) {
    bytes += (chunk as Uint8Array).byteLength;
    if (format === 'csv') for (const b of chunk as Uint8Array) if (b === 10) lines++;
  }
  const ms = performance.now() - t;
  clearInterval(timer);
  // The header line is taken off: 10,001 line feeds mean 10,000 rows. An XLSX is compressed, so
  // its bytes can't be counted this way and rows stays null.
  return { ms, bytes, rows: format === 'csv' ? lines - 1 : null, peakMb: (peak - before.rss) / 1e6, heapMb: (heap - before.heapUsed) / 1e6 };
}

console.log(`clients export, ${total} clients in the list, ${ROUNDS} rounds each (server and reader in one process)`);
console.log('format  time ms (median)  size         rows     RSS above start, MB (first / later)  heap above start, MB (max)');
for (const format of ['xlsx', 'csv'] as const) {
  const runs = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await once(format));
  // With 3 rounds the median is index 1; with 4 it is index 2, the slower of the middle pair.
  const times = runs.map((r) => r.ms).sort((a, b) => a - b);
  // Size, rows and the first memory figure come from the first run. Later runs start from a
  // process that has already grown, so their peaks are printed apart; the 0 in Math.max covers a
  // single round, which has no later runs.
  const r = runs[0]!;
  console.log(
    `${format.padEnd(6)}  ${Math.round(times[Math.floor(times.length / 2)]!).toString().padStart(16)}  ${(r.bytes / 1e6).toFixed(2).padStart(7)} MB  ${String(r.rows ?? '—').padStart(7)}  ${r.peakMb.toFixed(1).padStart(8)} / ${Math.max(0, ...runs.slice(1).map((x) => x.peakMb)).toFixed(1).padEnd(22)}  ${Math.max(...runs.map((x) => x.heapMb)).toFixed(1).padStart(6)}`,
  );
}
await app.close();
db.close();
if (!process.env.BENCH_KEEP) fs.rmSync(base, { recursive: true, force: true });
