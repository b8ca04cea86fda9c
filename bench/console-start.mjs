// The console on a phone's link: a signed-in staff member opens the clients list, cold (HTTP cache
// and service worker emptied, the session kept) and warm (both kept). Prints the median time from
// navigation to the list's first row painted, for this build, for the console as it was before
// the phone work (BENCH_BEFORE, a git ref, built from that commit's console/; "none" skips it) and
// for the bare baseline app's first tab, all over the same throttled link, interleaved. Then, for
// the run nearest each median, the requests made before the paint. Prints figures only.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  BASELINE_DIST,
  chromiumPath,
  kib,
  median,
  ms,
  ratio,
  root,
  settle,
  startServer,
  waitForPaint,
  watchFor,
} from '../scripts/bench-common.mjs';

const runs = Math.max(1, Math.min(50, Number(process.env.RUNS ?? 5)));
const noBuild = process.argv.includes('--no-build');
// The commit the phone work started from; its console is today's figure.
const BEFORE = process.env.BENCH_BEFORE ?? '290b586';
// DevTools' "Fast 3G": 562.5 ms latency, 1474.56 kbps down, 675 kbps up. BENCH_CPU slows the CPU too.
const KBPS = 1024 / 8;
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: 1474.56 * KBPS, uploadThroughput: 675 * KBPS };
const CPU_RATE = Math.max(1, Number(process.env.BENCH_CPU ?? 1));
const CONSOLE_DIST = join(root, 'console', 'dist');

function build(workspace) {
  const r = spawnSync('npm', ['run', 'build', '-w', workspace, '--', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** That commit's console/, built in a folder inside the repository so that its packages resolve. */
function buildBefore(ref) {
  try {
    execFileSync('git', ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { cwd: root, stdio: 'ignore' });
  } catch {
    console.log(`(BENCH_BEFORE=${ref}: no such commit here; the console before is not measured)`);
    return null;
  }
  const dir = mkdtempSync(join(root, '.bench-before-'));
  execFileSync('sh', ['-c', `git archive ${ref} console tsconfig.base.json | tar -x -C "${dir}"`], { cwd: root });
  // The workspace's own packages (PrimeVue) live in console/node_modules, which git does not hold.
  symlinkSync(join(root, 'console', 'node_modules'), join(dir, 'console', 'node_modules'));
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: join(dir, 'console'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { dist: join(dir, 'console', 'dist'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

// bench:console has just built the console for its size figures.
if (!noBuild && !process.argv.includes('--console-built')) build('console');
if (!noBuild || !existsSync(join(BASELINE_DIST, 'index.html'))) build('bench/baseline');
if (!existsSync(join(CONSOLE_DIST, 'index.html'))) throw new Error('console/dist is missing: run without --no-build');
const before = BEFORE === 'none' ? null : buildBefore(BEFORE);

const servers = [];
let browser;
try {
  const ours = await startServer(BASELINE_DIST, { CONSOLE_DIST, PUBLIC_URL: '' });
  servers.push(ours);
  const old = before ? await startServer(BASELINE_DIST, { CONSOLE_DIST: before.dist, PUBLIC_URL: '' }) : null;
  if (old) servers.push(old);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });

  const targets = [
    { name: 'console', server: ours, path: '/console/clients', staff: true },
    ...(old ? [{ name: `before (${BEFORE})`, server: old, path: '/console/clients', staff: true }] : []),
    { name: 'baseline', server: ours, path: '/', selector: 'ion-tab:not(.tab-hidden) ion-content h1', text: 'Здравствуйте' },
  ];
  for (const t of targets) {
    // WebAuthn needs a host name: the console is opened at localhost.
    t.base = `http://localhost:${t.server.port}`;
    t.context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    });
    t.page = await t.context.newPage();
    t.cdp = await t.context.newCDPSession(t.page);
    await t.cdp.send('Network.enable');
    t.samples = { cold: [], warm: [] };
    if (t.staff) await signIn(t);
    await t.context.addInitScript(watchFor, { selector: t.selector, text: t.text });
    await t.page.goto(`${t.base}${t.path}`);
    await t.page.waitForFunction(() => window.__benchPaintedAt !== undefined, null, { timeout: 60_000, polling: 100 });
    await settle(t.page);
  }

  for (let i = 0; i < runs; i++) {
    for (const kind of ['cold', 'warm']) for (const t of targets) t.samples[kind].push(await measure(t, kind));
    process.stderr.write(`run ${i + 1}/${runs} done\n`);
  }

  const cpu = CPU_RATE > 1 ? `CPU ${CPU_RATE}x slower, ` : '';
  console.log(`\nTime to the clients list: ${cpu}Fast 3G (562.5 ms, 1474.56/675 kbps), 390x844, signed in`);
  console.log(`median of ${runs} runs each, interleaved; the console: its first row painted; baseline: its first tab's text`);
  console.log('round trips: requests answered over the network (not from a cache or the worker) before the paint\n');
  const base = targets.at(-1);
  console.log(`${''.padEnd(22)} ${'cold'.padStart(9)} ${'warm'.padStart(9)}   ${'÷ baseline'.padStart(11)}   round trips cold / warm`);
  for (const t of targets) {
    const m = (kind) => median(t.samples[kind].map((s) => s.paintedAt));
    const trips = (kind) => median(t.samples[kind].map((s) => s.requests.filter((r) => r.wire).length));
    const vs =
      t === base
        ? ''
        : `${ratio(m('cold'), median(base.samples.cold.map((s) => s.paintedAt)))} / ${ratio(m('warm'), median(base.samples.warm.map((s) => s.paintedAt)))}`;
    console.log(
      `${t.name.padEnd(22)} ${ms(m('cold')).padStart(9)} ${ms(m('warm')).padStart(9)}   ${vs.padStart(11)}   ${trips('cold')} / ${trips('warm')}`,
    );
  }
  for (const t of targets.filter((x) => x.staff)) {
    for (const kind of ['cold', 'warm']) {
      const list = t.samples[kind];
      const mid = median(list.map((s) => s.paintedAt));
      const typical = [...list].sort((a, b) => Math.abs(a.paintedAt - mid) - Math.abs(b.paintedAt - mid))[0];
      console.log(`\n${t.name}, ${kind}: requests before the list (run closest to the median, ${ms(typical.paintedAt)})`);
      console.log(`  ${'starts'.padStart(8)} ${'ends'.padStart(8)}  ${'over the network'.padEnd(18)} ${'bytes'.padStart(10)}  request`);
      for (const r of typical.requests) {
        console.log(
          `  ${ms(r.start).padStart(8)} ${ms(r.end).padStart(8)}  ${r.source.padEnd(18)} ${(r.wire ? kib(r.bytes) : '').padStart(10)}  ${r.label}`,
        );
      }
    }
  }
} finally {
  await browser?.close().catch(() => {});
  for (const s of servers) await s.stop();
  before?.cleanup();
}

/** The sample director's printed invitation, taken with a virtual passkey; the list's first row is then what is waited for. */
async function signIn(t) {
  const link = /console: (http:\/\/localhost:\d+\/console\/invite\/[A-Za-z0-9_-]+)/.exec(t.server.output())?.[1];
  if (!link) throw new Error(`the server printed no invitation:\n${t.server.output()}`);
  await t.cdp.send('WebAuthn.enable');
  await t.cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await t.page.goto(link);
  await t.page.locator('#passkey-label').fill('Телефон');
  await t.page.locator('#invite-register').click();
  // The first screen after the sign-in: the clients list, or «Мои дела» since it came.
  await t.page.waitForURL(/\/console\/(clients|work)$/, { timeout: 30_000 });
  const first = await t.page.evaluate(async () => {
    const res = await fetch('/console/api/clients?archived=no&page=1&size=20&sort=name&order=asc');
    return (await res.json()).items[0];
  });
  t.selector = `main a[href="/console/clients/${first.id}"]`;
  t.text = first.name;
}

/** One throttled start; returns when the list was painted and what was requested before. */
async function measure(t, kind) {
  const { page, cdp, base } = t;
  // A page of the same origin in between, outside the console, so the start is a navigation.
  await page.goto(`${base}/bench-blank.txt`).catch(() => {});
  if (kind === 'cold') {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'cache_storage,service_workers' });
  }
  const seen = new Map();
  const onSent = (e) => {
    if (seen.has(e.requestId) || e.type === 'Other') return;
    seen.set(e.requestId, { url: e.request.url, method: e.request.method, t0: e.timestamp, fromCache: false });
  };
  const onCached = (e) => seen.has(e.requestId) && (seen.get(e.requestId).fromCache = true);
  const onResponse = (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    r.status = e.response.status;
    r.fromSW = e.response.fromServiceWorker;
    r.swSource = e.response.serviceWorkerResponseSource;
    r.fromCache ||= e.response.fromDiskCache || e.response.fromPrefetchCache;
  };
  const onFinished = (e) => {
    const r = seen.get(e.requestId);
    if (r) Object.assign(r, { bytes: e.encodedDataLength, t1: e.timestamp });
  };
  cdp.on('Network.requestWillBeSent', onSent);
  cdp.on('Network.requestServedFromCache', onCached);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  if (CPU_RATE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  let paintedAt;
  try {
    await page.goto(`${base}${t.path}`, { waitUntil: 'commit' });
    paintedAt = await waitForPaint(cdp);
  } finally {
    cdp.off('Network.requestWillBeSent', onSent);
    cdp.off('Network.requestServedFromCache', onCached);
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
  }
  const list = [...seen.values()].filter((r) => !r.url.endsWith('/bench-blank.txt'));
  const doc = list.find((r) => new URL(r.url).pathname === t.path && r.method === 'GET');
  const t0 = doc?.t0 ?? list[0]?.t0 ?? 0;
  const requests = list
    .map((r) => ({
      start: (r.t0 - t0) * 1000,
      end: r.t1 === undefined ? NaN : (r.t1 - t0) * 1000,
      label: `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search ? '?…' : ''}`,
      bytes: r.bytes ?? 0,
      wire: r.status !== undefined && !r.fromCache && (!r.fromSW || r.swSource === 'network'),
      source: r.fromSW
        ? `worker: ${r.swSource === 'network' ? 'yes' : (r.swSource ?? '?')}`
        : r.fromCache
          ? 'HTTP cache'
          : r.status === 304
            ? 'yes (304)'
            : 'yes',
    }))
    .filter((r) => r.start <= paintedAt)
    .map((r) => ({ ...r, wire: r.wire && r.end <= paintedAt }))
    .sort((a, b) => a.start - b.start);
  await settle(page);
  if (CPU_RATE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  return { paintedAt, requests };
}
