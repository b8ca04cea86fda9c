// Evidence figures. Prints them; asserts nothing.
//   npm run bench:evidence -w server
// 1. The whole check over a chain of BENCH_ROWS rows (1,000,000: half publications, half approvals
//    of as many documents), on one thread and on the worker threads the command line uses: its time
//    and the checking process's peak resident memory.
// 2. Signing's cost per decision: accept_doc's p50/p99 over BENCH_APPROVALS approvals with the
//    server's key against a stand-in signer that signs nothing, the two interleaved in one run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type App } from '../src/app.ts';
import { dataPaths } from '../src/data-dir.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Db } from '../src/db/sql.ts';
import { appendEvidence, chainHead, writeCheckpoint } from '../src/db/evidence.ts';
import { seedIfEmpty } from '../src/demo/seed.ts';
import { createDraft, publish, setLines } from '../src/documents/authoring.ts';
import { checkFolder } from '../src/evidence/folder.ts';
import { EvidenceKey, verifySignature, type EvidenceSigner } from '../src/evidence/key.ts';
import { checkpointPayload, rowPayload } from '../src/evidence/payloads.ts';
import { loadSettings } from '../src/settings.ts';
import { OutboxGateway } from '../src/sms/outbox.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
/**
 * Approvals timed on each side, and so also the number of documents published on each side
 * beforehand.
 */
const APPROVALS = Number(process.env.BENCH_APPROVALS ?? 1000);

// ---------------------------------------------------------------- 1. the check over a long chain

function buildChain(dir: string, keyFile: string, rows: number): void {
  const key = EvidenceKey.generate();
  // The checker runs in another process and reads the key from this file; it is created readable
  // by its owner alone.
  fs.writeFileSync(keyFile, key.toPem(), { mode: 0o400 });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = openDatabase(dataPaths(dir).dbFile, { evidenceKey: key });
  // Each document gives up to two rows. With an odd count the last document is published but not
  // approved: 5 rows need 3 documents, and the third stays 'awaiting'.
  const docs = Math.ceil(rows / 2);
  const now = Date.now();
  // One transaction for the whole chain, so that a million rows do not each pay for a commit of
  // their own.
  db.transaction(() => {
    const insClient = db.prepare(
      "INSERT INTO clients (id, login, password_hash, name, mobile, created_at) VALUES (?, ?, 'x', 'Клиент', '79000000000', 0)",
    );
    const insContract = db.prepare(
      "INSERT INTO contracts (id, client_id, kind, date, address, city) VALUES (?, ?, 'remont', '2026-01-01', 'ул. Длинная, 1', 'Москва')",
    );
    const insDoc = db.prepare(
      "INSERT INTO documents (id, contract_id, kind, number, date, state, status, created_at, series_id, published_at, content_hash) VALUES (?, ?, 'act', ?, '2026-06-01', 'awaiting', 1, ?, ?, ?, ?)",
    );
    const sign = db.prepare("UPDATE documents SET state = 'signed', status = 2 WHERE id = ?");
    // Read once, then carried along: each append returns the new head, which is the link the next
    // row is chained to. Passing an older head would break the chain.
    let head = chainHead(db);
    for (let d = 1; d <= docs; d++) {
      // Fifty documents share a contract, and each contract has a client with the same id:
      // documents 1 to 50 belong to 1, document 51 to 2. The two parents are inserted at documents
      // 1, 51, 101 and so on, before the documents that refer to them.
      const contract = Math.ceil(d / 50);
      if ((d - 1) % 50 === 0) {
        insClient.run(contract, `c${contract}`);
        insContract.run(contract, contract);
      }
      // A made-up hash, different for each document and always 64 hex digits: document 255 gets 62
      // zeros followed by "ff".
      const hash = d.toString(16).padStart(64, '0');
      insDoc.run(d, contract, String(d), now, d, now, hash);
      const base = {
        document_id: d,
        client_id: contract,
        content_hash: hash,
        code_id: null,
        ip: '',
        user_agent: '',
        reason: null,
        staff_id: null,
      };
      head = appendEvidence(db, key, { ...base, kind: 'publication', method: 'staff', at: now, phone: '' }, head);
      // Tested after each append, because the wanted number of rows can be reached between a
      // publication and its approval.
      if (head.id >= rows) break;
      head = appendEvidence(
        db,
        key,
        { ...base, kind: 'approval', method: 'client', at: now + 1, phone: '79000000000', sms_gateway_status: 'accepted' },
        head,
      );
      // Must come before the break below, or the last approved document would be left 'awaiting'
      // against its evidence row.
      sign.run(d);
      if (head.id >= rows) break;
    }
    // Written from the final head and within the same transaction, so the rows and the checkpoint
    // that covers them are committed together.
    writeCheckpoint(db, key, 'daily', now, head);
  })();
  // Moves the write-ahead log into the database file and empties it, so that the file size printed
  // by chainFigures covers the whole chain.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** In a child process of its own, so that its peak memory is the check's alone. */
function measureCheck(dir: string, keyFile: string, workers: number): { ms: number; rssMb: number; rows: number; problems: number } {
  // Starts this same script again with --measure, which leads to measureHere through the branch at
  // the end. The tsx loader is needed because the script is TypeScript.
  const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--measure', dir, keyFile, String(workers)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // A child killed by a signal, for instance for want of memory, has a null status and is caught
  // here too.
  if (r.status !== 0) throw new Error(r.stderr);
  // The figures are the last line printed, so anything the check writes to stdout before them does
  // no harm.
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!);
}

async function measureHere(dir: string, keyFile: string, workers: number): Promise<void> {
  const started = performance.now();
  // A negative number becomes undefined, which leaves the choice of worker threads to checkFolder;
  // the number it settled on comes back in the result. Zero is passed on as it is and gives the
  // one-thread figure.
  const c = await checkFolder({ dbFile: dataPaths(dir).dbFile, keyFile, workers: workers < 0 ? undefined : workers });
  const ms = performance.now() - started;
  // Node reports maxRSS in kilobytes, so dividing by 1024 gives megabytes. The value is the peak
  // of the whole process, which is why a check must not share a process with building the chain.
  const out = {
    ms: Math.round(ms),
    rssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    rows: c.result!.rows,
    problems: c.result!.problemCount,
    workers: c.result!.workers,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

// ---------------------------------------------------------------- 2. signing's cost per decision

/**
 * Signs nothing: a signature of the right shape, made in no time. Its public key is none, so that
 * the checkpoint's row count is counted rather than taken from a verified checkpoint.
 */
const NO_SIGNING: EvidenceSigner = {
  keyId: '0000000000000000',
  publicKey: '',
  // 64 zero bytes make 88 base64 characters, so the stored rows are as long as those with a real
  // 64-byte signature.
  sign: () => Buffer.alloc(64).toString('base64'),
  verify: () => false,
};

/** The signing work of one decision alone: the row and the checkpoint signed, the previous checkpoint verified. */
function signingWork(rounds: number): { p50: number; p99: number } {
  const key = EvidenceKey.generate();
  const row = { row_hash: 'a'.repeat(64), signed_late: 0 };
  const prev = { at: 1, reason: 'decision', last_id: 1, last_hash: 'b'.repeat(64), row_count: 1 };
  // Signed before the timing starts, since a decision verifies the previous checkpoint's signature
  // but does not make it.
  const prevSig = key.sign(checkpointPayload(prev));
  const us: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    key.sign(rowPayload(row));
    verifySignature(key.publicKey, checkpointPayload(prev), prevSig);
    // The last id changes with the round, so it is not the same checkpoint that is signed over and
    // over.
    key.sign(checkpointPayload({ ...prev, last_id: i }));
    // performance.now() counts milliseconds; times 1000 they become microseconds, as the final
    // line prints them.
    us.push((performance.now() - t) * 1000);
  }
  return { p50: pct(us, 50), p99: pct(us, 99) };
}

/**
 * One of the two servers compared. Each has its own database, clock and login; docs[i] is the
 * document approved in round i, and ms collects the times in that order.
 */
interface Side {
  name: string;
  app: App;
  db: Db;
  clock: { t: number };
  token: string;
  docs: number[];
  ms: number[];
}

async function side(name: string, root: string, signer: EvidenceSigner): Promise<Side> {
  const dir = path.join(root, name);
  // The hourly SMS limit and the request limit are raised to a million because all approvals come
  // from one client in a short time. The resend wait is cut to one second, which the clock step in
  // approvalFigures exceeds.
  const settings = loadSettings({
    DATA_DIR: dir,
    EVIDENCE_KEY_FILE: path.join(root, `${name}.key`),
    APP_DIST: path.join(dir, 'none'),
    SEED_CLIENT_PASSWORD: 'bench-pass-1',
    SMS_RESEND_WAIT_SECONDS: '1',
    SMS_MAX_PER_HOUR: '1000000',
    API_RATE_LIMIT_PER_MINUTE: '1000000',
  });
  // An object, so that the now() closure and the returned Side see the same time. The app, the SMS
  // gateway and publishing all read it; it stands still until approvalFigures moves it.
  const clock = { t: Date.parse('2026-12-01T09:00:00Z') };
  const now = () => clock.t;
  const db = openDatabase(dataPaths(dir).dbFile, { evidenceKey: signer });
  await seedIfEmpty(db, dataPaths(dir), { sampleLogin: 'client', samplePassword: 'bench-pass-1', secondLogin: 'client2', now: clock.t });
  const svc = { db, paths: dataPaths(dir), now };
  const docs: number[] = [];
  // All documents are drafted and published before anything is timed, so the approval figures hold
  // none of this work.
  for (let i = 0; i < APPROVALS; i++) {
    const d = createDraft(db, 3105, { kind: 'act', number: `B${i}`, date: '2026-12-01' }, { author: null, now: clock.t });
    setLines(db, d.id, [{ section: 'work', name: 'Работа', unit: 'м²', qty: 10, price: 100_000 }], clock.t);
    docs.push((await publish(svc, d.id)).doc.id);
  }
  const app = await buildApp({ settings, db, sms: new OutboxGateway({ print: false, now }), now, evidenceKey: signer });
  const token = ((await call(app, { mode: 'GET', type: 'login', login: 'client', pass: 'bench-pass-1' })).user as { token: string }).token;
  return { name, app, db, clock, token, docs, ms: [] };
}

/**
 * Sends one form post in process, without a network. The HTTP status is not checked here; the
 * caller judges the parsed body.
 */
async function call(app: App, fields: Record<string, string | number>): Promise<Record<string, unknown>> {
  const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const res = await app.inject({
    method: 'POST',
    url: '/api.php',
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as Record<string, unknown>;
}

/**
 * Sorts a copy, so callers keep their times in order of measurement. For 900 times p99 is index
 * 891 and p50 index 450. As a const it exists from this line on, so the call to main() has to stay
 * below it.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-evidence-bench-'));
  // 'approve' skips the chain and 'check' skips the approvals; any other value runs both.
  const only = process.env.BENCH_ONLY ?? '';
  try {
    if (only !== 'approve') await chainFigures(root);
    if (only !== 'check') await approvalFigures(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function chainFigures(root: string): Promise<void> {
  {
    const dir = path.join(root, 'chain');
    const keyFile = path.join(root, 'chain.key');
    const t = performance.now();
    buildChain(dir, keyFile, ROWS);
    const built = (performance.now() - t) / 1000;
    const size = fs.statSync(dataPaths(dir).dbFile).size;
    console.log(`chain of ${ROWS.toLocaleString('en')} rows built in ${built.toFixed(1)} s (database ${(size / 1e6).toFixed(0)} MB)`);
    const one = measureCheck(dir, keyFile, 0);
    const many = measureCheck(dir, keyFile, -1) as ReturnType<typeof measureCheck> & { workers: number };
    for (const [label, m] of [
      ['one thread', one],
      [`${(many as { workers: number }).workers} worker threads`, many],
    ] as const) {
      // The time of a check that reports problems is not comparable with a clean run, so the
      // benchmark stops instead of printing it.
      if (m.problems !== 0) throw new Error(`the check found ${m.problems} problems in a sound chain`);
      console.log(`check over ${m.rows.toLocaleString('en')} rows, ${label}: ${(m.ms / 1000).toFixed(1)} s, peak RSS ${m.rssMb} MB`);
    }
    // Frees the disk space of the large chain before the approvals are measured; the key file
    // stays until the root folder goes.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function approvalFigures(root: string): Promise<void> {
  {
    const t = performance.now();
    const signed = await side('signed', root, EvidenceKey.generate());
    const unsigned = await side('unsigned', root, NO_SIGNING);
    console.log(`two sample databases with ${APPROVALS} awaiting acts each, in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // The outbox gateway of each app keeps its messages: the newest one carries the code.
    const codeOf = async (s: Side) => {
      const res = await s.app.inject({ method: 'GET', url: '/dev/outbox.json', remoteAddress: '127.0.0.1' });
      return (res.json() as Array<{ code?: string }>)[0]?.code ?? '';
    };
    for (let i = 0; i < APPROVALS; i++) {
      // Interleaved, each side first in turn, so that neither gets a warmer machine.
      const order = i % 2 === 0 ? [signed, unsigned] : [unsigned, signed];
      for (const s of order) {
        // Two seconds on this side's own clock, past the one-second resend wait, so the next code
        // can be requested without really waiting.
        s.clock.t += 2_000;
        await call(s.app, {
          mode: 'GET',
          type: 'password_accept_check',
          token: s.token,
          id_doc: s.docs[i],
          type_doc: 'act',
          send_sms_first: 1,
          send_sms_second: 0,
        });
        // Requesting the code and reading it from the outbox both happen before the timer starts,
        // so that accept_doc alone is measured.
        const password = await codeOf(s);
        const started = performance.now();
        const r = await call(s.app, {
          mode: 'UPDATE',
          type: 'accept_doc',
          token: s.token,
          name_doc: 'x',
          id_doc: s.docs[i],
          type_doc: 'act',
          password,
        });
        s.ms.push(performance.now() - started);
        // A refused approval would be quicker than a real one and spoil the percentiles, so the
        // first one ends the run.
        if (r.status !== 'ok') throw new Error(`${s.name}: ${JSON.stringify(r)}`);
      }
    }
    for (const s of [signed, unsigned]) {
      // The first tenth is warm-up.
      const ms = s.ms.slice(Math.floor(s.ms.length / 10));
      console.log(
        `accept_doc ${s.name === 'signed' ? 'with signing   ' : 'without signing'}: p50 ${pct(ms, 50).toFixed(2)} ms, p99 ${pct(ms, 99).toFixed(2)} ms (${ms.length} approvals)`,
      );
    }
    // The difference of two percentiles, not a percentile of paired differences: 3.10 ms against
    // 2.60 ms gives 0.50. Noise can make it negative. The slice drops the same first tenth as
    // above.
    const cost = pct(signed.ms.slice(APPROVALS / 10), 99) - pct(unsigned.ms.slice(APPROVALS / 10), 99);
    console.log(
      `signing's cost at p99: ${cost.toFixed(2)} ms per approval (a row and a checkpoint signed, the previous checkpoint verified)`,
    );
    const work = signingWork(20_000);
    console.log(`the signing work of one decision alone: p50 ${work.p50.toFixed(0)} µs, p99 ${work.p99.toFixed(0)} µs`);
    // Both apps are closed before their databases, so that no app is left running over a closed
    // one.
    await signed.app.close();
    await unsigned.app.close();
    signed.db.close();
    unsigned.db.close();
  }
}

// The child started by measureCheck comes in here, with the folder, the key file and the number of
// workers as its arguments; a run without --measure does the whole benchmark.
if (process.argv[2] === '--measure') {
  await measureHere(process.argv[3], process.argv[4], Number(process.argv[5]));
} else {
  await main();
}
