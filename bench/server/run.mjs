// Server benchmark: replies of the real server on throw-away databases of growing size, and its
// throughput against a bare node:http server sending the same bytes. Loopback only; it prints
// figures and passes or fails nothing.
//
//   npm run bench:server                     every scenario, 3 rounds of 3 s per request type
//   BENCH_SECONDS=5 BENCH_ROUNDS=5 ...        longer rounds
//   BENCH_SCENARIOS=sample,ratings10000 ...   some scenarios only
//   BENCH_JSON=out.json ...                   the figures as JSON too
//   BENCH_SERVER=dist ...                     the production build (node --conditions=compiled dist/main.js)
//   BENCH_TYPES=init_user,thumbnail,refusal   some request types only (each a start of their names)
//
// Two references, in alternating rounds with ours: a bare node:http server sending the same bytes
// (status, headers and body of our answer), and one sending the same body with only its type and
// length, which shows what the headers themselves cost.
//
// "refusal (floor)" is an unknown request type answered with the error envelope before any
// handler runs: what the framework, its plugins and hooks cost, the ceiling of every API reply.
import { spawn, fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { request as httpRequest } from 'undici';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The file sits two levels below the repository root. The npm workspace build and prepare.mjs both
 * run from this root.
 */
const root = path.resolve(here, '..', '..');
const serverDir = path.join(root, 'server');

/**
 * startServer hands the password to the server as SEED_CLIENT_PASSWORD and signIn sends it back,
 * so both sides must read it from here. The id goes into the login check as the client expected in
 * the reply.
 */
const SAMPLE = { login: 'client', password: 'bench-sample-pass', id: 101 };
// The server as the tests run it (sources through tsx), or its production build (BENCH_SERVER=dist).
const COMPILED = process.env.BENCH_SERVER === 'dist';
/**
 * Both entry paths are relative, so they hold only because startServer spawns with serverDir as
 * its working directory.
 */
const SERVER_ARGS = COMPILED ? ['--conditions=compiled', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * load splits the connections over the workers: 50 over 8 gives two workers 7 and six workers 6.
 */
const CONNECTIONS = 50;
const WORKERS = 8;
const GROW_SECONDS = 2;
const GROW_MAX = 200;
const TIMEOUT_MS = 60_000;

const SCENARIOS = [
  { name: 'sample', label: 'sample data' },
  { name: 'docs10', label: 'sample client ×10 documents' },
  { name: 'docs100', label: 'sample client ×100 documents' },
  { name: 'others10000', label: '10,000 other clients, 20 documents each' },
  { name: 'ratings1000', label: '1,000 ratings per rateable staff member' },
  { name: 'ratings10000', label: '10,000 ratings per rateable staff member' },
];
/**
 * Names are compared whole, and scenarios run in the order of SCENARIOS whatever order is given
 * here. Without "sample" there is no throughput part, and the columns relative to the sample show
 * a dash.
 */
const chosen = process.env.BENCH_SCENARIOS ? process.env.BENCH_SCENARIOS.split(',') : SCENARIOS.map((s) => s.name);
/**
 * These types get a second, "built" run in main, where the reply is checked against a changing
 * host.
 */
const TAB_TYPES = ['init_user', 'load_page_design', 'load_page_remont'];
/**
 * The names are also the keys of the object requestsFor returns, so a type added here needs an
 * entry there. Their order is the order of measuring and of the table rows.
 */
const ALL_TYPES = ['init_user', 'load_page_design', 'load_page_remont', 'print page', 'thumbnail, cached', 'login', 'refusal (floor)'];
const wanted = (process.env.BENCH_TYPES ?? '')
  .split(',')
  .map((t) => t.trim())
  .filter(Boolean);
/**
 * A start of a name is enough: "load_page" picks both load_page types. That is also how
 * "thumbnail, cached" can be chosen, since its own comma would be split above.
 */
const TYPES = wanted.length ? ALL_TYPES.filter((t) => wanted.some((w) => t.startsWith(w))) : ALL_TYPES;
// Headers Node writes itself on either side, or that follow from the body.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'content-type', 'transfer-encoding']);

/**
 * Child processes that must not outlive this one. startServer and startBare add to it, and whoever
 * ends a child takes it out again.
 */
const children = new Set();
function cleanup() {
  for (const c of children) c.kill('SIGTERM');
}
process.on('exit', cleanup);
// The default end by Ctrl+C skips the exit handlers and would leave the children running. An
// explicit exit fires them; 130 is 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130));

/**
 * Progress goes to stderr, so stdout holds nothing but the report and can be redirected to a file.
 */
function log(line) {
  process.stderr.write(`${line}\n`);
}

/**
 * Listening on port 0 makes the system pick a free port. It is released again before the caller
 * uses it, so another process may take it in between; startServer therefore asks for a new one on
 * each attempt.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function prepare(args) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'prepare.mjs'), ...args], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 600_000,
  });
  // A run ended by the time limit or a signal has status null, which also fails here.
  if (r.status !== 0) throw new Error(`prepare ${args.join(' ')} failed`);
}

/**
 * Starts the server on a database directory and resolves once it says it is open. Each of the
 * three attempts takes a new port, and an attempt fails when the process exits or stays silent for
 * 60 s.
 */
async function startServer(dataDir) {
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, SERVER_ARGS, {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'no-app'),
        HOST: '127.0.0.1',
        PORT: String(port),
        API_RATE_LIMIT_PER_MINUTE: '1000000000',
        LOG_LEVEL: 'warn',
        SMS_GATEWAY: 'outbox',
        SEED_CLIENT_PASSWORD: SAMPLE.password,
      },
    });
    // Registered before the wait, so that leaving during the start still ends the child.
    children.add(child);
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const up = await new Promise((resolve) => {
      let out = '';
      const timer = setTimeout(() => resolve(false), 60_000);
      child.stdout.on('data', (d) => {
        out += d;
        // The whole output so far is searched, because the line may arrive split over two chunks.
        // The listener stays attached afterwards and keeps the pipe from filling up.
        if (out.includes('Open http://')) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      // A server that dies early ends the wait at once instead of using up the 60 s.
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (up) return { child, origin: `http://127.0.0.1:${port}` };
    child.kill('SIGTERM');
    children.delete(child);
    log(`server did not start (attempt ${attempt + 1}): ${err.slice(0, 400)}`);
  }
  throw new Error('server did not start');
}

async function stop(child) {
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
  // After 5 s without an exit the child is killed outright. A child ended by a signal also keeps
  // exitCode null; the second kill then finds no process and does nothing.
  if (child.exitCode === null) child.kill('SIGKILL');
  children.delete(child);
}

async function startBare(mode = 'same-bytes') {
  const child = fork(path.join(here, 'bare.mjs'), [mode], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  children.add(child);
  // The first message of the child carries its port; later ones answer set.
  const port = await new Promise((resolve) => child.once('message', (m) => resolve(m.port)));
  return {
    child,
    origin: `http://127.0.0.1:${port}`,
    // Gives the reference server the reply to send and resolves on its next message. Calls must be
    // awaited one by one, since any message settles the pending one. The body travels as base64
    // because these messages are JSON by default.
    set: (ref) =>
      new Promise((resolve) => {
        child.once('message', resolve);
        child.send({ set: { type: ref.type, headers: ref.headers, body: Buffer.from(ref.body).toString('base64') } });
      }),
  };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const form = (fields) => ({ method: 'POST', path: '/api.php', headers: FORM, body: new URLSearchParams(fields).toString() });

/**
 * One request, timed from the sending until the whole body is read. Headers in OWN_HEADERS are
 * dropped from the result, and the content type is kept apart in type.
 */
async function once(origin, req) {
  const t0 = performance.now();
  const res = await httpRequest(origin + req.path, { method: req.method, headers: req.headers, body: req.body });
  const body = Buffer.from(await res.body.arrayBuffer());
  const headers = Object.fromEntries(Object.entries(res.headers).filter(([name]) => !OWN_HEADERS.has(name)));
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), headers, body, ms: performance.now() - t0 };
}

async function signIn(origin) {
  const r = await once(origin, form({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password }));
  const j = JSON.parse(r.body.toString('utf8'));
  // The verdict is read from the envelope's own status field, not from the HTTP status: the API
  // sends a refusal with 200 too, as the floor request below shows.
  if (j.status !== 'ok') throw new Error(`login refused: ${r.body}`);
  return { token: j.user.token, reply: r };
}

/** The request of each type, with the reply it must get every time. */
async function requestsFor(origin) {
  // The tab requests, the print link and the floor request share this one token. The sign-in reply
  // is kept as the reference for login, so its time is that of the first request.
  const { token, reply: loginReply } = await signIn(origin);
  const tab = (type) => form({ mode: 'GET', type, token });
  const out = {};
  for (const type of ['init_user', 'load_page_design', 'load_page_remont']) {
    const req = tab(type);
    const r = await once(origin, req);
    const j = JSON.parse(r.body.toString('utf8'));
    if (r.status !== 200 || j.status !== 'ok') throw new Error(`${type}: ${r.body.subarray(0, 200)}`);
    out[type] = { req, ref: r, check: { kind: 'bytes', body: r.body } };
  }
  // A print link with the session token answers a redirect to a short-lived key of its own: that page is measured.
  const printLink = await httpRequest(`${origin}/print?mode=act&id=703&api_token=${encodeURIComponent(token)}`);
  // The body is read and thrown away so that its connection is free for the next request.
  await printLink.body.dump();
  // undici does not follow redirects by itself, so the 303 and its location are visible here.
  const printPath = printLink.statusCode === 303 ? String(printLink.headers.location) : null;
  // once puts the origin before the path, so a full address in location would not work and is
  // refused.
  if (!printPath || !printPath.startsWith('/print?')) throw new Error(`print link: ${printLink.statusCode}`);
  const printReq = { method: 'GET', path: printPath, headers: {} };
  const print = await once(origin, printReq);
  if (print.status !== 200 || !print.type.startsWith('text/html')) throw new Error(`print page: ${print.status}`);
  out['print page'] = { req: printReq, ref: print, check: { kind: 'bytes', body: print.body } };

  // The photo's address comes from the design tab's reply, so the loop above has to run first.
  const photo = JSON.parse(out.load_page_design.ref.body.toString('utf8')).slider_1[0];
  const thumbReq = { method: 'GET', path: `/engine/watermark.php/?file=${encodeURIComponent(photo)}&thumb_1=1`, headers: {} };
  // The first request may have to make the thumbnail, the second finds it made. Only the second is
  // the reference, and both must carry the same bytes.
  const made = await once(origin, thumbReq);
  const cached = await once(origin, thumbReq);
  if (cached.status !== 200 || cached.type !== 'image/jpeg' || !cached.body.equals(made.body))
    throw new Error('thumbnail not served alike twice');
  out['thumbnail, cached'] = { req: thumbReq, ref: cached, check: { kind: 'bytes', body: cached.body } };

  // What the API costs with no work at all: an unknown type, refused before any handler runs.
  const floorReq = form({ mode: 'GET', type: 'no_such_type', token });
  const floor = await once(origin, floorReq);
  if (floor.status !== 200 || JSON.parse(floor.body.toString('utf8')).status !== 'error') throw new Error('refusal: not the envelope');
  out['refusal (floor)'] = { req: floorReq, ref: floor, check: { kind: 'bytes', body: floor.body } };

  const loginReq = form({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: SAMPLE.password });
  // Login is checked by the client's id, where the other types are compared byte for byte.
  out.login = { req: loginReq, ref: loginReply, check: { kind: 'login', clientId: SAMPLE.id } };
  return out;
}

/**
 * Puts one request type under load from worker threads and merges their figures. The workers get
 * the request and the check but not the reference reply. With maxRequests 200 and one worker the
 * share is 200; Infinity divided by the workers stays Infinity, so only the time limits the run.
 */
async function load(origin, spec, { connections, workers, seconds, maxRequests }) {
  // The remainder goes to the first workers, one connection each, so the sum is exactly
  // connections.
  const per = Array.from({ length: workers }, (_, i) => Math.floor(connections / workers) + (i < connections % workers ? 1 : 0));
  const results = await Promise.all(
    per.map(
      (conns, id) =>
        new Promise((resolve, reject) => {
          const w = new Worker(path.join(here, 'load.mjs'), {
            workerData: {
              origin,
              id,
              request: spec.req,
              check: spec.check,
              connections: conns,
              seconds,
              maxRequests: Math.ceil(maxRequests / workers),
              timeoutMs: TIMEOUT_MS,
            },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let o = 0;
  for (const r of results) {
    all.set(r.latencies, o);
    o += r.latencies.length;
  }
  // A typed array sorts by number without a comparator; a plain array would sort its values as
  // text.
  all.sort();
  // Takes the value at that share of the sorted list: with 200 replies p50 is index 100 and p99
  // index 198. No replies give NaN, which ms prints as a dash.
  const pct = (p) => (all.length ? all[Math.min(all.length - 1, Math.floor(all.length * p))] : NaN);
  // The workers overlap, so the longest time stands for the whole run. The rate counts only the
  // replies that passed their check.
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  const ok = results.reduce((n, r) => n + r.ok, 0);
  return {
    n: all.length,
    ok,
    mismatches: results.reduce((n, r) => n + r.mismatches, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    firstMismatch: results.find((r) => r.firstMismatch)?.firstMismatch,
    rps: ok / elapsed,
    p50: pct(0.5),
    p99: pct(0.99),
  };
}

/**
 * Keeps about three digits: 123.4 gives 123, 12.34 gives 12.3 and 1.234 gives 1.23.
 */
const ms = (v) => (Number.isFinite(v) ? (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2)) : '—');
const int = (v) => Math.round(v).toLocaleString('en-US');
/**
 * Sorts a copy, so the rounds keep their order. An even count takes the upper of the two middle
 * values: of four, the third.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function table(head, rows) {
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(w[i])).join(' | ')} |`;
  return [line(head), `| ${w.map((n) => '-'.repeat(n)).join(' | ')} |`, ...rows.map(line)].join('\n');
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  // One evidence key for the run: the databases prepared and the servers started on their copies sign with it.
  process.env.EVIDENCE_KEY_FILE = path.join(tmp, 'evidence.key');
  // growth is keyed by scenario, then type; throughput by type, holding the list of rounds. print
  // and the JSON file both read this object.
  const results = { growth: {}, throughput: {} };
  try {
    const started = Date.now();
    if (COMPILED) {
      log('building the server…');
      const built = spawnSync('npm', ['run', 'build', '-w', 'server'], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        timeout: 300_000,
      });
      if (built.status !== 0) throw new Error('server build failed');
    }
    log('seeding the sample database…');
    prepare(['base', path.join(tmp, 'base')]);
    for (const sc of SCENARIOS.filter((s) => chosen.includes(s.name))) {
      const dir = path.join(tmp, sc.name);
      // Each scenario grows its own copy of the seeded base, so none carries the data of the one
      // before.
      fs.cpSync(path.join(tmp, 'base'), dir, { recursive: true });
      if (sc.name !== 'sample') {
        log(`${sc.name}: building…`);
        prepare(['grow', dir, sc.name]);
      }
      const server = await startServer(dir);
      try {
        const specs = await requestsFor(server.origin);
        results.growth[sc.name] = {};
        for (const type of TYPES) {
          log(`${sc.name}: ${type}, one connection…`);
          const r = await load(server.origin, specs[type], { connections: 1, workers: 1, seconds: GROW_SECONDS, maxRequests: GROW_MAX });
          // "first" is the time of the reference reply taken in requestsFor. For the cached
          // thumbnail that is the second request.
          results.growth[sc.name][type] = { ...r, bytes: specs[type].ref.body.length, first: specs[type].ref.ms };
          if (TAB_TYPES.includes(type)) {
            const spec = specs[type];
            const built = await load(
              server.origin,
              { req: spec.req, check: { kind: 'host', body: spec.ref.body, refHost: new URL(server.origin).host } },
              { connections: 1, workers: 1, seconds: GROW_SECONDS, maxRequests: GROW_MAX },
            );
            results.growth[sc.name][type].built = built;
          }
        }
        // Runs while the sample server is still up, since the finally below stops it.
        if (sc.name === 'sample') results.throughput = await throughput(server.origin);
      } finally {
        // The server is stopped before its directory is removed, as it still works on the files
        // there.
        await stop(server.child);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    print(results, (Date.now() - started) / 1000);
    if (process.env.BENCH_JSON) fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify(results, null, 1));
  } finally {
    cleanup();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function throughput(origin) {
  // Fresh sign-in: the one-connection sign-ins may have ended older sessions.
  const specs = await requestsFor(origin);
  const bare = await startBare('same-bytes');
  const bodyOnly = await startBare('body-only');
  const out = {};
  try {
    for (const type of TYPES) {
      const spec = specs[type];
      // Both references must hold this type's reply before any load reaches them, or they would
      // answer with the previous type's.
      await bare.set(spec.ref);
      await bodyOnly.set(spec.ref);
      const opts = { connections: CONNECTIONS, workers: WORKERS, seconds: SECONDS, maxRequests: Infinity };
      log(`throughput: ${type} (${ROUNDS} rounds of ${SECONDS} s each side)…`);
      // One second of load on each side as a warm-up; its figures are dropped.
      for (const o of [origin, bare.origin, bodyOnly.origin]) await load(o, spec, { ...opts, seconds: 1 });
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) {
        const ours = await load(origin, spec, opts);
        const ref = await load(bare.origin, spec, opts);
        const body = await load(bodyOnly.origin, spec, opts);
        // The three sides run one after another, so they do not compete for the processor. Ratios
        // are taken within a round, where the machine's state is most alike: 4,000 req/s against
        // 20,000 gives 0.20.
        rounds.push({ ours, bare: ref, body, ratio: ours.rps / ref.rps, bodyRatio: ours.rps / body.rps });
      }
      out[type] = rounds;
    }
  } finally {
    for (const b of [bare, bodyOnly]) {
      b.child.kill('SIGTERM');
      children.delete(b.child);
    }
  }
  return out;
}

function print(results, seconds) {
  const lines = [];
  lines.push(
    `# Server benchmark (${os.cpus()[0]?.model ?? 'cpu'}, ${os.cpus().length} cores, Node ${process.version}, ${COMPILED ? 'dist/main.js' : 'src through tsx'}, load average ${os.loadavg()[0].toFixed(1)}, ${int(seconds)} s)`,
  );
  lines.push('');
  lines.push('## Growth: one keep-alive connection, in ms: the first reply after sign-in, then p50 / p99 of repeats; reply size in bytes');
  lines.push('');
  lines.push('"built": each request with a host of its own, so that the reply is built anew every time (its addresses name that host).');
  lines.push('');
  const sc = Object.keys(results.growth);
  // Undefined when the sample scenario was not run; the ratios then become NaN and print as a
  // dash.
  const base = results.growth.sample;
  const rows = [];
  for (const type of TYPES) {
    for (const name of sc) {
      const r = results.growth[name][type];
      const x = base ? r.p50 / base[type].p50 : NaN;
      const b = r.built;
      // Only the tab types have a built run. A built p50 of 6 ms against 3 ms on the sample prints
      // ×2.00.
      const bx = b && base?.[type].built ? b.p50 / base[type].built.p50 : NaN;
      rows.push([
        type,
        SCENARIOS.find((s) => s.name === name).label,
        int(r.bytes),
        ms(r.first),
        ms(r.p50),
        ms(r.p99),
        Number.isFinite(x) ? `×${x.toFixed(2)}` : '—',
        b ? `${ms(b.p50)} / ${ms(b.p99)}` : '—',
        Number.isFinite(bx) ? `×${bx.toFixed(2)}` : '—',
        r.n + (b ? b.n : 0),
        r.mismatches + r.errors + (b ? b.mismatches + b.errors : 0),
      ]);
    }
  }
  lines.push(
    table(
      ['request', 'database', 'bytes', 'first', 'p50', 'p99', 'p50 / sample', 'built p50 / p99', 'built / sample', 'replies', 'mismatches'],
      rows,
    ),
  );
  if (Object.keys(results.throughput).length) {
    lines.push('');
    lines.push(`## Throughput on the sample data: ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s, req/s and ms`);
    lines.push('');
    lines.push(
      '"bare": the same bytes (status, headers, body); "body only": the same body with its type and length alone. Ratios: the median round, then the range.',
    );
    lines.push('');
    const trows = [];
    // The median round's ratio, then the lowest and highest.
    const range = (xs) => `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
    // Each column takes its own median, so the ratio need not equal the two printed rates divided.
    // Rounds of 10, 30, 20 against 100, 100, 400 show rates 20 and 100 but a median ratio of 0.10.
    // The p99 ratio alone is a quotient of medians.
    for (const [type, rounds] of Object.entries(results.throughput)) {
      trows.push([
        type,
        int(median(rounds.map((r) => r.ours.rps))),
        int(median(rounds.map((r) => r.bare.rps))),
        range(rounds.map((r) => r.ratio)),
        int(median(rounds.map((r) => r.body.rps))),
        range(rounds.map((r) => r.bodyRatio)),
        `${ms(median(rounds.map((r) => r.ours.p50)))} / ${ms(median(rounds.map((r) => r.ours.p99)))}`,
        `${ms(median(rounds.map((r) => r.bare.p50)))} / ${ms(median(rounds.map((r) => r.bare.p99)))}`,
        (median(rounds.map((r) => r.ours.p99)) / median(rounds.map((r) => r.bare.p99))).toFixed(2),
        rounds.reduce((n, r) => n + r.ours.mismatches + r.ours.errors, 0),
        rounds.reduce((n, r) => n + r.bare.mismatches + r.bare.errors + r.body.mismatches + r.body.errors, 0),
      ]);
    }
    lines.push(
      table(
        [
          'request',
          'ours req/s',
          'bare req/s',
          'ours/bare',
          'body only req/s',
          'ours/body only',
          'ours p50 / p99',
          'bare p50 / p99',
          'p99 ours/bare',
          'mismatches ours',
          'bare',
        ],
        trows,
      ),
    );
  }
  const bad = [];
  for (const [name, types] of Object.entries(results.growth)) {
    for (const [type, r] of Object.entries(types)) {
      if (r.firstMismatch) bad.push(`${name} ${type}: ${r.firstMismatch}`);
      if (r.built?.firstMismatch) bad.push(`${name} ${type} built: ${r.built.firstMismatch}`);
    }
  }
  for (const [type, rounds] of Object.entries(results.throughput)) {
    for (const r of rounds) if (r.ours.firstMismatch) bad.push(`throughput ${type}: ${r.ours.firstMismatch}`);
  }
  // Equal messages from several rounds are shown once, and ten at the most.
  if (bad.length) lines.push('', 'First mismatches:', ...[...new Set(bad)].slice(0, 10).map((b) => `- ${b}`));
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((err) => {
  process.stderr.write(`${err.stack ?? err}\n`);
  // Sets the exit code without leaving at once, so the error text can still be written out.
  process.exitCode = 1;
});
