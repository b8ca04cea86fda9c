// One load worker: `connections` keep-alive connections, each sending the same request again as
// soon as its reply has arrived, until the time or the request budget runs out. Every reply is
// checked: the status code, and the body byte for byte (or, for sign-ins, its shape).
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const { origin, request, check, connections, seconds, maxRequests, timeoutMs } = workerData;
const expected = check.kind === 'bytes' ? Buffer.from(check.body) : undefined;
// Built anew each time: a host of its own per request, so that no reply kept for another host
// can answer; the addresses in the body then name that host instead of the reference's.
const expectedText = check.kind === 'host' ? Buffer.from(check.body).toString('utf8') : undefined;
let hostCounter = 0;
const pool = new Pool(origin, { connections, pipelining: 1, headersTimeout: timeoutMs, bodyTimeout: timeoutMs });

function bodyOk(status, body, host) {
  if (status !== 200) return false;
  if (expected) return body.equals(expected);
  if (expectedText !== undefined) return body.toString('utf8').replaceAll(`//${host}/`, `//${check.refHost}/`) === expectedText;
  // A sign-in: a fresh token each time.
  try {
    const r = JSON.parse(body.toString('utf8'));
    return r.status === 'ok' && r.user?.id === check.clientId && typeof r.user.token === 'string' && r.user.token.length >= 40;
  } catch {
    return false;
  }
}

const latencies = [];
let ok = 0;
let mismatches = 0;
let errors = 0;
let firstMismatch;
let sent = 0;
const deadline = performance.now() + seconds * 1000;

async function loop() {
  while (performance.now() < deadline && sent < maxRequests) {
    sent++;
    const host = check.kind === 'host' ? `r${workerData.id ?? 0}-${hostCounter++}.bench.invalid` : undefined;
    const headers = host ? { ...request.headers, host } : request.headers;
    const t0 = performance.now();
    try {
      const res = await pool.request({ path: request.path, method: request.method, headers, body: request.body });
      const body = Buffer.from(await res.body.arrayBuffer());
      latencies.push(performance.now() - t0);
      if (bodyOk(res.statusCode, body, host)) ok++;
      else {
        mismatches++;
        firstMismatch ??= `${res.statusCode} ${body.subarray(0, 160).toString('utf8')}`;
      }
    } catch (err) {
      errors++;
      firstMismatch ??= String(err);
    }
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: connections }, loop));
const elapsed = (performance.now() - started) / 1000;
await pool.close();
parentPort.postMessage({ latencies: Float64Array.from(latencies), ok, mismatches, errors, elapsed, firstMismatch });
