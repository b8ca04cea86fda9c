/*
 * Runs the server as a child process, stops it by a signal or a fault while clients are writing,
 * and then reads its database file directly. Each test signs in over HTTP, builds up load with
 * `writeBurst` or a half-sent `slowLetter`, triggers the stop and waits for the exit. `stored` is
 * called only after that exit, so it sees what the server left on disk. The central rule is that
 * every letter answered with `ok` must be found there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, postApi } from '../scripts/loopback.ts';

// The real server (sources through tsx) as a child process, stopped while clients write.
const SERVER_DIR = path.join(import.meta.dirname, '..');
/**
 * Passed to the server as the seeded client's password and used again by `signIn`, so the two must
 * agree.
 */
const PASSWORD = 'shutdown-pass-1';

interface Running {
  child: ChildProcess;
  base: string;
  dir: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: Running[] = [];
// `splice(0)` empties the list as it hands over the servers, so none is handled twice. A process
// that has ended has an exit code or a signal code; only one with neither is killed. The evidence
// key lies beside the data folder, not in it, and needs its own removal.
afterEach(() => {
  for (const r of started.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    fs.rmSync(r.dir, { recursive: true, force: true });
    fs.rmSync(`${r.dir}-evidence.key`, { force: true });
  }
});

/**
 * The values in `env` are spread last and win over the defaults. With `DATA_DIR` given, the server
 * uses that folder, while `dir` in the result still names the new temporary one.
 */
async function startServer(env: Record<string, string> = {}): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-shutdown-'));
  const port = await freePort();
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './tests/fixtures/fault-on-trigger.mjs', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'info',
      SEED_CLIENT_PASSWORD: PASSWORD,
      API_RATE_LIMIT_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (out += String(d)));
  // Listening starts right after the spawn, so an early exit is not missed, and the promise can be
  // awaited long after the process has ended.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const r: Running = { child, base: `http://127.0.0.1:${port}`, dir, output: () => out, exited };
  // Registered before the wait below, so a server that fails to start is cleaned up too.
  started.push(r);
  const deadline = Date.now() + 60_000;
  // The server counts as started once its output contains this text. The loop looks every 50 ms
  // and gives up on an exit or after 60 seconds, with the output in the error.
  while (!out.includes('Open http')) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${out}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((res) => setTimeout(res, 50));
  }
  return r;
}

const api = postApi;

async function signIn(base: string): Promise<string> {
  const r = await api(base, { mode: 'GET', type: 'login', login: 'client', pass: PASSWORD });
  return (r.user as { token: string }).token;
}

/** Letters stored in the stopped server's database, and the size of its write-ahead log. */
function stored(dir: string): { letters: Set<string>; walBytes: number; integrity: string } {
  const file = path.join(dir, 'crm.sqlite');
  // The log is measured before the database is opened, because opening it can create or change
  // that file. A log that does not exist counts as 0 bytes.
  const walBytes = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare("SELECT text FROM messages WHERE kind = 'report'").all() as Array<{ text: string }>;
    return { letters: new Set(rows.map((r) => r.text)), walBytes, integrity: String(db.pragma('integrity_check', { simple: true })) };
  } finally {
    db.close();
  }
}

/** Sends letters from `workers` parallel clients until the server stops answering; the acknowledged ones. */
function writeBurst(base: string, token: string, workers: number): { acked: Set<string>; done: Promise<void> } {
  const acked = new Set<string>();
  // All workers share this counter. `n++` runs without interruption between awaits, so each letter
  // has a text of its own and can be looked up by it.
  let n = 0;
  const worker = async () => {
    for (;;) {
      const text = `shutdown letter ${n++}`;
      try {
        const r = await api(base, { mode: 'INFO', type: 'report_message', token, message: text });
        // A letter is recorded only after the server's `ok`. One that was stored but whose answer
        // was cut off is not in the set.
        if (r.status === 'ok') acked.add(text);
      } catch {
        return; // refused or cut: the server has stopped taking requests
      }
    }
  };
  // `done` resolves only when every worker has met a failed request, so it must be awaited after a
  // stop has been set off.
  return { acked, done: Promise.all(Array.from({ length: workers }, worker)).then(() => undefined) };
}

/** A request whose body is only half sent when the stop comes, and finished afterwards. */
function slowLetter(
  base: string,
  token: string,
  text: string,
): { sentHalf: Promise<void>; finish: () => Promise<Record<string, unknown>> } {
  const body = new URLSearchParams({ mode: 'INFO', type: 'report_message', token, message: text }).toString();
  // The encoded body is plain ASCII, so cutting it by characters also cuts it by bytes.
  // `content-length` announces the whole body, which keeps the server waiting for the second half.
  const half = Math.floor(body.length / 2);
  const url = new URL(`${base}/api.php`);
  const req = http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
  });
  const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
    req.on('response', (res) => {
      let data = '';
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve(JSON.parse(data) as Record<string, unknown>));
    });
    req.on('error', reject);
  });
  // Cut off by a stop that did not wait: the caller looks at it only when it finishes the body.
  answer.catch(() => undefined);
  const sentHalf = new Promise<void>((resolve) => req.write(body.slice(0, half), () => resolve()));
  return {
    sentHalf,
    finish: () => {
      req.end(body.slice(half));
      return answer;
    },
  };
}

describe('stopping the server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s finishes the requests in flight, keeps every acknowledged write and closes the database clean',
    async (signal) => {
      const s = await startServer();
      const token = await signIn(s.base);
      const slow = slowLetter(s.base, token, 'letter begun before the stop');
      await slow.sentHalf;
      const burst = writeBurst(s.base, token, 16);
      // The signal waits for 50 acknowledged letters, so that the stop falls in the middle of real
      // writing.
      while (burst.acked.size < 50) await new Promise((r) => setTimeout(r, 10));

      s.child.kill(signal);
      // The slow request gets its second half 200 ms after the signal, so its `ok` shows that the
      // server waited for it.
      await new Promise((r) => setTimeout(r, 200));
      const late = await slow.finish();
      await burst.done;
      const { code } = await s.exited;

      expect(code, s.output()).toBe(0);
      expect(late.status).toBe('ok');
      const db = stored(s.dir);
      expect(db.integrity).toBe('ok');
      // An empty or absent log means that its contents were moved into the database file on
      // closing.
      expect(db.walBytes).toBe(0);
      // Checked in one direction only: letters stored without an acknowledgement are allowed,
      // acknowledged ones that are not stored are not.
      const lost = [...burst.acked].filter((t) => !db.letters.has(t));
      expect(lost).toEqual([]);
      expect(db.letters.has('letter begun before the stop')).toBe(true);
      expect(s.output()).toContain('"msg":"stopping"');
      console.log(`${signal}: ${burst.acked.size} letters acknowledged during the burst, all stored`);

      // The lock is released: a new server starts on the same folder.
      const again = await startServer({ DATA_DIR: s.dir });
      again.child.kill('SIGTERM');
      expect((await again.exited).code).toBe(0);
    },
    60_000,
  );

  it('stops without the stragglers once the grace time is over, still closing the database', async () => {
    const s = await startServer({ SHUTDOWN_GRACE_SECONDS: '1' });
    const token = await signIn(s.base);
    const slow = slowLetter(s.base, token, 'never finished');
    await slow.sentHalf;
    // Written is not yet read: until the server has parsed the head, the connection counts as idle
    // and a stop closes it at once, so give a busy machine a moment.
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    s.child.kill('SIGTERM');
    const { code } = await s.exited;
    // Exit code 1 tells a stop that cut off requests from a complete one, which gives 0. With one
    // second of grace, the exit must come within five.
    expect(code).toBe(1);
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(s.output()).toContain('end of the grace time');
    expect(stored(s.dir).walBytes).toBe(0);
    // The connection is gone by now, so the expected error is swallowed.
    await slow.finish().catch(() => undefined);
  }, 60_000);

  it.each([
    ['an uncaught exception', 'throw', 'an exception nobody catches'],
    ['an unhandled rejection', 'reject', 'a rejection nobody handles'],
  ])(
    'on %s logs it and stops the same way',
    async (_name, kind, message) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-trigger-'));
      // Only the path is handed over at the start. The file appears later, when the test writes
      // `throw` or `reject` into it, after 30 letters have been acknowledged.
      const trigger = path.join(dir, 'fault');
      try {
        const s = await startServer({ FAULT_TRIGGER: trigger });
        const token = await signIn(s.base);
        const burst = writeBurst(s.base, token, 8);
        while (burst.acked.size < 30) await new Promise((r) => setTimeout(r, 10));
        fs.writeFileSync(trigger, kind);
        await burst.done;
        const { code } = await s.exited;
        expect(code).toBe(1);
        // The output mixes plain text with JSON log lines, so only lines that begin with a brace
        // are parsed.
        const fatal = s
          .output()
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as { msg?: string; err?: { message?: string } })
          .find((l) => l.msg === 'uncaught error: stopping');
        expect(fatal?.err?.message).toContain(message);
        const db = stored(s.dir);
        expect(db.walBytes).toBe(0);
        // The same promise holds after a fault: whatever was acknowledged must be stored, although
        // the exit code is 1.
        expect([...burst.acked].filter((t) => !db.letters.has(t))).toEqual([]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
