// /metrics scraped before and after a burst against the real server (sources through tsx, or the
// build with BENCH_START=dist): sign-ins, the client's pages, wrong passwords until throttled, SMS
// codes for every awaiting document. Prints the request figures that moved and the others as they stand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postApi, SAMPLE_AWAITING as AWAITING, spawnServer, stopChild } from './loopback.ts';

const PASSWORD = 'metrics-burst-pass-1';
const PAGES = Number(process.env.BURST_PAGES ?? 2000);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crm-metrics-'));
/**
 * The raised rate limit keeps the page requests from being turned away, so the burst measures
 * pages and not refusals.
 */
const { base, child } = await spawnServer(
  { DATA_DIR: dataDir, SEED_CLIENT_PASSWORD: PASSWORD, API_RATE_LIMIT_PER_MINUTE: '1000000' },
  { dist: process.env.BENCH_START === 'dist' },
);

try {
  const api = (fields: Record<string, string | number>) => postApi(base, fields);
  const scrape = async () => parse(await (await fetch(`${base}/metrics`)).text());

  // Taken before the sign-in, so that the sign-in counts as part of the burst.
  const before = await scrape();
  const started = performance.now();
  const token = ((await api({ mode: 'GET', type: 'login', login: 'client', pass: PASSWORD })).user as { token: string }).token;
  const types = ['init_user', 'load_page_design', 'load_page_remont'];
  let next = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      // Ten workers share one counter. The test and the increment have no await between them, so
      // exactly PAGES requests go out: for 2,000, the three types get 667, 667 and 666.
      while (next < PAGES) await api({ mode: 'GET', type: types[next++ % types.length], token });
    }),
  );
  // Sent one after another, once the token is in hand, so throttling can't stop the sign-in that
  // the other requests depend on.
  for (let i = 0; i < 20; i++) await api({ mode: 'GET', type: 'login', login: 'client', pass: `wrong-${i}` });
  for (const doc of AWAITING) {
    await api({
      mode: 'GET',
      type: 'password_accept_check',
      token,
      id_doc: doc.id,
      type_doc: doc.kind,
      send_sms_first: 1,
      send_sms_second: 0,
    });
  }
  const seconds = (performance.now() - started) / 1000;
  const after = await scrape();

  const lines = [
    `# /metrics before and after a burst (${PAGES} page requests on 10 connections, 20 wrong passwords, ${AWAITING.length} SMS codes; ${seconds.toFixed(1)} s)`,
    '',
  ];
  lines.push('| series | before | after |', '| --- | --- | --- |');
  // A series that first appears during the burst has no earlier value and shows a dash.
  for (const [key, value] of after) {
    const was = before.get(key);
    const shown = /^crm_/.test(key) && !/_bucket\{/.test(key);
    const proc =
      /^(process_resident_memory_bytes|nodejs_heap_size_used_bytes|process_cpu_seconds_total|nodejs_eventloop_lag_p99_seconds) /.test(
        `${key} `,
      );
    // Series under crm_http_ are listed only if they changed, other crm_ series even if they
    // didn't, and histogram buckets not at all. The process figures are matched by their full,
    // unlabelled names.
    if ((shown && (was !== value || !key.startsWith('crm_http_'))) || proc) lines.push(`| \`${key}\` | ${fmt(was)} | ${fmt(value)} |`);
  }
  process.stdout.write(lines.join('\n') + '\n');
} finally {
  await stopChild(child);
  fs.rmSync(dataDir, { recursive: true, force: true });
  // This key file lies beside the data folder, so removing the folder doesn't remove it.
  fs.rmSync(`${dataDir}-evidence.key`, { force: true });
}

function parse(text: string): Map<string, number> {
  const m = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    // Split at the last space, since label values may contain spaces: a{b="c d"} 5 gives the key
    // a{b="c d"} and the value 5.
    const i = line.lastIndexOf(' ');
    // Number('+Inf') would be NaN, so infinity is translated by hand.
    const v = line.slice(i + 1);
    m.set(line.slice(0, i), v === '+Inf' ? Infinity : Number(v));
  }
  return m;
}

function fmt(v: number | undefined): string {
  if (v === undefined) return '—';
  if (!Number.isFinite(v)) return String(v);
  return Number.isInteger(v) ? v.toLocaleString('en-US') : v.toPrecision(4);
}
