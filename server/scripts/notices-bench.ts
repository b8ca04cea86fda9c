/*
 * Measures how long notices take to reach open console streams and a web push endpoint, with
 * server and receivers on one machine and the receivers' clock used for both ends. Sessions are
 * written straight into the server's database, then the streams are opened and kept open for the
 * whole run. Events go out one at a time: each waits for its deliveries before the next is sent,
 * so the figures show the fan-out of a single event, not a queue of them. The letters come first
 * and the pushes second, while the streams are still open. Memory is read from the server's own
 * metrics between the stages.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { postApi, spawnServer, stopChild, type ChildServer } from './loopback.ts';
import { selfSigned, Subscriber } from '../tests/push-standins.ts';

// Time from an event to its notice, with many consoles open: the real server runs as a child on
// a fresh sample database; STREAMS live streams are open (half the sample's manager's sessions,
// half the director's), and each client letter reaches all of them. Then the same for a push:
// each published document's push reaches a scripted push service over TLS. Prints p50/p99 and
// the server's memory before and with the streams open.
//
//   npm run bench:notices -w server      (BENCH_STREAMS=1000, BENCH_EVENTS=100)

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 100);
const MANAGER = 12;
const DIRECTOR = 23;
const REMONT = 3105;
const LOGIN = 'client';
const PASSWORD = 'bench-pass-1';

/**
 * Sorts a copy and picks by rank. With 100 values p50 is index 50 and p99 is index 99, the slowest
 * one, so a small run's p99 is its maximum. The clamp keeps p = 100 inside the array.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function metric(base: string, name: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  // The space after the name keeps out longer names and labelled series. A metric that isn't there
  // gives NaN.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line ? Number(line.split(' ')[1]) : NaN;
}

interface Stream {
  /**
   * Notice id to arrival time. A Map keeps insertion order, so the last value belongs to the
   * newest notice, and the size is the number of different notices received.
   */
  seen: Map<number, number>;
  counts: number;
}

/**
 * Opens one live stream and resolves at its first counts event, not at the response headers, so a
 * resolved stream is one that already delivers. The response is never ended here; later events go
 * on filling the same Stream object, which the caller reads.
 */
function openStream(base: string, cookie: string, agent: http.Agent, onNotice: () => void): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const stream: Stream = { seen: new Map(), counts: 0 };
    const u = new URL(`${base}/console/api/live`);
    const req = http.get(
      { host: u.hostname, port: u.port, path: u.pathname, agent, headers: { cookie: `console_session=${cookie}` } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // Taken before parsing, so all notices in one chunk share its arrival time and the
          // parsing isn't counted.
          const at = performance.now();
          buf += chunk;
          let i: number;
          // Events end with a blank line, but chunks can cut them anywhere. After "id: 7\nevent:
          // no" nothing is complete and the text waits in buf; once "tice\n\n" arrives, the block
          // is whole and notice 7 is recorded.
          while ((i = buf.indexOf('\n\n')) !== -1) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            if (block.includes('event: counts')) {
              stream.counts++;
              if (stream.counts === 1) resolve(stream);
            }
            const id = /^id: (\d+)$/m.exec(block);
            if (id && block.includes('event: notice')) {
              stream.seen.set(Number(id[1]), at);
              onNotice();
            }
          }
        });
      },
    );
    req.on('error', reject);
  });
}

async function consolePost(base: string, cookie: string, origin: string, p: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${base}/console/api${p}`, {
    method: 'POST',
    headers: { cookie: `console_session=${cookie}`, origin, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notices-bench-'));
  const tls = selfSigned();
  // The child gets this certificate through NODE_EXTRA_CA_CERTS, which Node reads from the
  // environment of a starting process, so the file must exist before the server is spawned.
  // Without it the child's TLS connection to the scripted service would fail.
  const caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, tls.cert);

  // The scripted push service: it notes when each push arrives.
  const arrivals: number[] = [];
  let waiting: (() => void) | undefined;
  const pushServer = https.createServer(tls, (req, res) => {
    // The body isn't needed, but it has to be drained or the end event would not fire.
    req.resume();
    req.on('end', () => {
      // Noted before the answer is written, so the time doesn't include the reply.
      arrivals.push(performance.now());
      res.writeHead(201).end();
      waiting?.();
    });
  });
  await new Promise<void>((r) => pushServer.listen(0, '127.0.0.1', r));
  const pushPort = (pushServer.address() as { port: number }).port;

  let server: ChildServer | undefined;
  // Each stream holds a socket for the whole run, so the number of sockets must not be capped.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  try {
    server = await spawnServer({
      DATA_DIR: dir,
      SEED_CLIENT_PASSWORD: PASSWORD,
      NODE_EXTRA_CA_CERTS: caFile,
      PUSH_SERVICE_HOSTS: `127.0.0.1:${pushPort}`,
      NOTICE_BURST_SECONDS: '0',
      DOCUMENT_NOTICE_MINUTES: '0',
      API_RATE_LIMIT_PER_MINUTE: '100000',
      SMS_MAX_PER_HOUR: '100000',
    });
    const { base } = server;
    const origin = `http://localhost:${new URL(base).port}`;
    // Console sessions, as sign-ins make them.
    const db = new Database(path.join(dir, 'crm.sqlite'));
    // The running server has the same file open. This waits up to 5 seconds for its lock instead
    // of failing at once.
    db.pragma('busy_timeout = 5000');
    const cookies: string[] = [];
    const add = db.prepare(
      "INSERT INTO staff_sessions (id_hash, staff_id, role, created_at, last_seen_at, ip, user_agent) VALUES (?, ?, ?, ?, ?, '127.0.0.1', 'bench')",
    );
    db.transaction(() => {
      // One session more than there are streams; the extra one is for publishing. With 1,000
      // streams, indexes 0 to 999 give 500 sessions each to the manager and the director, and
      // index 1,000 is a manager's.
      for (let i = 0; i < STREAMS + 1; i++) {
        // The cookie value stays in this process; the table gets only its SHA-256.
        const id = crypto.randomBytes(32).toString('base64url');
        const staff = i % 2 === 0 ? MANAGER : DIRECTOR;
        add.run(
          crypto.createHash('sha256').update(id).digest('hex'),
          staff,
          staff === MANAGER ? 'manager' : 'director',
          Date.now(),
          Date.now(),
        );
        cookies.push(id);
      }
    })();
    db.close();
    // Taken off the list before the streams are opened, so the session that publishes has no
    // stream.
    const writer = cookies.pop() as string;

    const rssBefore = await metric(base, 'process_resident_memory_bytes');
    const heapBefore = await metric(base, 'nodejs_heap_size_used_bytes');
    // Each stream gets one notice per letter (its own member's); the last one it got is this letter's.
    let wake: (() => void) | undefined;
    // The streams keep this one callback for the whole run, while wake is replaced for each
    // letter.
    const onNotice = () => wake?.();
    const opened = performance.now();
    const streams: Stream[] = [];
    // Opened a hundred at a time, each batch after the one before has resolved, so the server
    // doesn't face all the connections at once.
    for (let i = 0; i < cookies.length; i += 100) {
      streams.push(...(await Promise.all(cookies.slice(i, i + 100).map((c) => openStream(base, c, agent, onNotice)))));
    }
    const openMs = performance.now() - opened;
    // A short pause lets the server settle before its memory is read.
    await new Promise((r) => setTimeout(r, 500));
    // The server's own count, which is also the divisor for the memory per stream.
    const open = await metric(base, 'crm_live_streams');
    const rssOpen = await metric(base, 'process_resident_memory_bytes');
    const heapOpen = await metric(base, 'nodejs_heap_size_used_bytes');

    const login = await postApi(base, { mode: 'GET', type: 'login', login: LOGIN, pass: PASSWORD });
    const token = (login.user as { token: string }).token;

    // Live: a letter to the director becomes a notice on every open stream of the manager and the director.
    const first: number[] = [];
    const last: number[] = [];
    const all: number[] = [];
    for (let n = 0; n < EVENTS; n++) {
      const t0 = performance.now();
      // After letter n each stream must hold more than n notices: one after letter 0, a hundred
      // after letter 99. This relies on each letter adding one notice to each stream, and nothing
      // else adding any.
      const reached = () => streams.every((st) => st.seen.size > n);
      // Set up before the letter is posted, because notices can arrive before the post itself is
      // answered.
      const done = new Promise<void>((resolve) => {
        wake = () => reached() && resolve();
      });
      await postApi(base, { mode: 'INFO', type: 'send_message_director', token, message: `Письмо ${n}` });
      await Promise.race([done, new Promise((r) => setTimeout(r, 10_000))]);
      // The race doesn't tell whether the notices or the 10 second limit won, so the condition is
      // tested again. A missing delivery stops the run instead of distorting the figures.
      if (!reached()) throw new Error(`letter ${n} did not reach every stream`);
      // Measured from just before the post, so the request's own handling is part of each time.
      const times = streams.map((st) => [...st.seen.values()].at(-1)! - t0);
      all.push(...times);
      first.push(Math.min(...times));
      last.push(Math.max(...times));
    }
    const rssAfter = await metric(base, 'process_resident_memory_bytes');

    // Push: each published document's push reaches the scripted push service.
    const sub = new Subscriber();
    const saved = await postApi(base, {
      mode: 'UPDATE',
      type: 'save_push_subscription',
      token,
      endpoint: `https://127.0.0.1:${pushPort}/push/bench`,
      p256dh: sub.p256dh,
      auth: sub.authKey,
    });
    if (saved.status !== 'ok') throw new Error(`subscription refused: ${JSON.stringify(saved)}`);
    const pushTimes: number[] = [];
    for (let n = 0; n < EVENTS; n++) {
      // Creating the draft is left out of the measured time; the clock starts just before the
      // publish.
      const draft = await consolePost(base, writer, origin, `/contracts/${REMONT}/documents`, {
        kind: 'act',
        number: `B${n}`,
        date: '2026-12-01',
      });
      // Registered before publishing, since the push may come in before the publish request is
      // answered.
      const arrived = new Promise<void>((r) => (waiting = r));
      const t0 = performance.now();
      await consolePost(base, writer, origin, `/documents/${String(draft.id)}/publish`, {});
      await Promise.race([arrived, new Promise((r) => setTimeout(r, 10_000))]);
      pushTimes.push(arrivals[arrivals.length - 1] - t0);
    }

    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;
    const lines = [
      `Notices with ${open} open console streams (${STREAMS} asked; opened in ${ms(openMs)}), ${EVENTS} events each`,
      `  server memory: RSS ${mb(rssBefore)} before the streams, ${mb(rssOpen)} with them open (${((rssOpen - rssBefore) / 1024 / open).toFixed(1)} KiB a stream), ${mb(rssAfter)} after the letters; heap ${mb(heapBefore)} → ${mb(heapOpen)}`,
      `  live stream, a client letter to its notice on a stream (${all.length} deliveries): p50 ${ms(pct(all, 50))}, p99 ${ms(pct(all, 99))}`,
      `    per event, first stream: p50 ${ms(pct(first, 50))}, p99 ${ms(pct(first, 99))}; last stream: p50 ${ms(pct(last, 50))}, p99 ${ms(pct(last, 99))}`,
      `  web push, a published document to its push at the scripted push service (TLS, ${pushTimes.length} pushes): p50 ${ms(pct(pushTimes, 50))}, p99 ${ms(pct(pushTimes, 99))}`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    // Dropping the agent's sockets ends the streams before the server is told to stop. The
    // scripted service closes only after the child has exited, and the folder goes last because
    // the child keeps its database there.
    agent.destroy();
    await stopChild(server?.child);
    // close() alone waits for open connections to end, and a kept-alive one could hold it up.
    pushServer.closeAllConnections();
    pushServer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// By this point the finally block in main has already cleaned up, so only the report and the exit
// code are left.
main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
