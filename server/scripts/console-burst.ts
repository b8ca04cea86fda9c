// The console's lists under a burst, over real keep-alive connections to the server running as a
// child on loopback: rounds of every connection asking at once, then an idle pause about as long
// as the server's keep-alive (5 s), so that a connection is reused just as the server may close
// it. A server whose requests queue past the keep-alive resets connections here; the script counts
// every answer, error and reset and the time from asking to the last byte. Bounded: a fixed
// number of rounds of a few seconds each.
//   npm run bench:console-burst -w server -- <data folder seeded by seed:console> [connections=64] [rounds=3]
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sha256Hex } from '../src/security.ts';
import { spawnServer, stopChild } from './loopback.ts';

const [dirArg, connArg, roundsArg] = process.argv.slice(2);
if (!dirArg) throw new Error('usage: console-burst.ts <data folder> [connections] [rounds]');
const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), dirArg);
const CONNECTIONS = Number(connArg ?? 64);
const ROUNDS = Number(roundsArg ?? 3);
const BURST_MS = 3_000;
const DIRECTOR = 23;

// A session for the director, written as a sign-in would before the server opens the folder.
const sessionId = crypto.randomBytes(24).toString('base64url');
{
  const db = new Database(path.join(dir, 'crm.sqlite'));
  db.prepare(
    "INSERT INTO staff_sessions (id_hash, staff_id, role, created_at, last_seen_at, ip, user_agent) VALUES (?, ?, 'director', ?, ?, '127.0.0.1', 'burst')",
  ).run(sha256Hex(sessionId), DIRECTOR, Date.now(), Date.now());
  db.close();
}

const LISTS = [
  '/console/api/clients?size=20',
  `/console/api/clients?size=20&q=${encodeURIComponent('иванова')}`,
  `/console/api/clients?size=20&q=${encodeURIComponent('+7 91')}`,
  '/console/api/clients?size=20&sort=created&order=desc',
  '/console/api/inbox?size=20',
  '/console/api/inbox?size=20&kind=director&handled=no',
  '/console/api/inbox/counts',
  '/console/api/audit?size=50',
];

interface Tally {
  ok: number;
  other: Map<number, number>;
  errors: Map<string, number>;
  times: number[];
}

function ask(agent: http.Agent, base: URL, url: string): Promise<{ status?: number; error?: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get(
      { host: base.hostname, port: base.port, path: url, agent, headers: { cookie: `console_session=${sessionId}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t0 }));
        res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, ms: performance.now() - t0 }));
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error('client timeout')));
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, ms: performance.now() - t0 }));
  });
}

const server = await spawnServer({ DATA_DIR: dir, LOG_LEVEL: 'error' });
const base = new URL(server.base);
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
const tally: Tally = { ok: 0, other: new Map(), errors: new Map(), times: [] };
try {
  for (let round = 0; round < ROUNDS; round++) {
    const until = performance.now() + BURST_MS;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, c) => {
        for (let i = c; performance.now() < until; i++) {
          const r = await ask(agent, base, LISTS[i % LISTS.length]!);
          tally.times.push(r.ms);
          if (r.error) tally.errors.set(r.error, (tally.errors.get(r.error) ?? 0) + 1);
          else if (r.status === 200) tally.ok++;
          else tally.other.set(r.status!, (tally.other.get(r.status!) ?? 0) + 1);
        }
      }),
    );
    // Idle about as long as the server keeps an idle connection, each connection a little differently.
    if (round < ROUNDS - 1) await new Promise((r) => setTimeout(r, 4_800 + Math.random() * 400));
  }
} finally {
  agent.destroy();
  await stopChild(server.child);
}
tally.times.sort((a, b) => a - b);
const pct = (p: number) => tally.times[Math.min(tally.times.length - 1, Math.ceil((p / 100) * tally.times.length) - 1)]!.toFixed(1);
console.log(`${CONNECTIONS} keep-alive connections, ${ROUNDS} bursts of ${BURST_MS / 1000} s with ~5 s idle between them, against ${dir}`);
console.log(
  `answers: ${tally.ok} × 200${[...tally.other].map(([s, n]) => `, ${n} × ${s}`).join('')}; errors: ${
    tally.errors.size ? [...tally.errors].map(([e, n]) => `${n} × ${e}`).join(', ') : 'none'
  }`,
);
console.log(`time from asking to the last byte: p50 ${pct(50)} ms, p99 ${pct(99)} ms, worst ${tally.times.at(-1)!.toFixed(1)} ms`);
