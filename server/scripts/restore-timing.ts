// The time of a restore request for a login that exists against one that does not, through the
// server's own request handling (inject, no network), interleaved so that both see the same
// machine. Prints the median, p90 and mean of each and their difference, and the growth of the
// database over the unknown requests. BENCH_ROUNDS sets the requests of each kind (200).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/demo/seed.ts';
import { OutboxGateway } from '../src/sms/outbox.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

function stats(ms: number[]): { median: number; p90: number; mean: number } {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p90: s[Math.floor(s.length * 0.9)]!, mean: s.reduce((a, b) => a + b, 0) / s.length };
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'crm-restore-timing-'));
  try {
    const settings = loadSettings({
      DATA_DIR: dir,
      APP_DIST: path.join(dir, 'none'),
      SEED_CLIENT_PASSWORD: 'bench-pass-1',
      SEED_SECOND_CLIENT_PASSWORD: 'bench-pass-2',
      SMS_RESEND_WAIT_SECONDS: '1',
      SMS_MAX_PER_HOUR: String(ROUNDS * 10),
    });
    let t = Date.parse('2026-12-01T09:00:00Z');
    const now = () => t;
    const paths = dataPaths(dir);
    const db = openDatabase(paths.dbFile);
    await seedIfEmpty(db, paths, {
      sampleLogin: settings.seedClientLogin,
      samplePassword: settings.seedClientPassword,
      secondLogin: settings.seedSecondClientLogin,
      secondPassword: settings.seedSecondClientPassword,
      now: t,
    });
    const app = await buildApp({ settings, db, sms: new OutboxGateway({ print: false, now }), now });
    await app.ready();
    const ask = async (login: string): Promise<number> => {
      const payload = new URLSearchParams({ mode: 'GET', type: 'get_code_restore_password', login }).toString();
      const start = process.hrtime.bigint();
      const res = await app.inject({
        method: 'POST',
        url: '/api.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if ((res.json() as { status: string }).status !== 'ok') throw new Error(`refused: ${res.body}`);
      return ms;
    };
    // Warm both paths first.
    for (let i = 0; i < 20; i++) {
      t += 2000;
      await ask(settings.seedClientLogin);
      await ask(`warm-${i}`);
    }
    const size = () => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
    const sizeBefore = size();
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      t += 2000;
      // Alternating which goes first, so neither always follows the other.
      if (i % 2 === 0) {
        known.push(await ask(settings.seedClientLogin));
        unknown.push(await ask(`nobody-${i}`));
      } else {
        unknown.push(await ask(`nobody-${i}`));
        known.push(await ask(settings.seedClientLogin));
      }
      // Lets the SMS of the known login go out, as it does between real requests.
      await new Promise((r) => setImmediate(r));
    }
    const k = stats(known);
    const u = stats(unknown);
    const f = (x: number) => x.toFixed(3);
    console.log(`restore requests, ${ROUNDS} of each, ms through inject`);
    console.log(`known login    median ${f(k.median)}  p90 ${f(k.p90)}  mean ${f(k.mean)}`);
    console.log(`unknown login  median ${f(u.median)}  p90 ${f(u.p90)}  mean ${f(u.mean)}`);
    console.log(`known − unknown: median ${f(k.median - u.median)}  mean ${f(k.mean - u.mean)}`);
    const unknownRows = (db.prepare('SELECT COUNT(*) AS n FROM restore_tickets WHERE client_id IS NULL').get() as { n: number }).n;
    console.log(`database growth over the run: ${size() - sizeBefore} bytes; tickets of unknown logins stored: ${unknownRows}`);
    await app.close();
    db.close();
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
