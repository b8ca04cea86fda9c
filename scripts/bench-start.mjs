// The saved sign-in, side by side with the bare baseline: a phone on Slow 4G with a 4x slower
// CPU reopens the app after one sign-in. For each of ours and the baseline, warm (HTTP cache and
// service worker kept) and cold (both emptied, the saved sign-in kept), interleaved, it prints the
// median time from navigation to the greeting painted (ours: the `main_welcome` greeting; the
// baseline: its first tab's text), their ratio, and the requests made before the greeting.
// Prints figures only; it passes or fails nothing.
import { chromium } from 'playwright-core';
import {
  APP_DIST,
  BASELINE_DIST,
  BENCH_LOGIN,
  BENCH_PASSWORD,
  buildBoth,
  chromiumPath,
  kib,
  median,
  ms,
  ratio,
  settle,
  startServer,
  waitForPaint,
  watchFor,
} from './bench-common.mjs';

const runs = Math.max(1, Math.min(50, Number(process.env.RUNS ?? 5)));
// Lighthouse's Slow 4G (its "mobile" profile) and its CPU slowdown.
const KBPS = 1024 / 8;
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: 1474.56 * KBPS, uploadThroughput: 675 * KBPS };
const CPU_RATE = 4;

const TARGETS = {
  ours: { dist: APP_DIST, selector: '#main_welcome', text: 'Здравствуйте,' },
  baseline: { dist: BASELINE_DIST, selector: 'ion-tab:not(.tab-hidden) ion-content h1', text: 'Здравствуйте' },
};

buildBoth();
const servers = {};
let browser;
try {
  servers.ours = await startServer(APP_DIST);
  servers.baseline = await startServer(BASELINE_DIST);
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

  const phones = {};
  for (const name of Object.keys(TARGETS)) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    });
    await context.addInitScript(watchFor, { selector: TARGETS[name].selector, text: TARGETS[name].text });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    phones[name] = { context, page, cdp, base: servers[name].base, samples: { warm: [], cold: [] } };
  }

  // The one sign-in, unthrottled: through the login screen, as a client does.
  {
    const { page, base } = phones.ours;
    await page.goto(`${base}/`);
    await page.locator('input#login').fill(BENCH_LOGIN);
    await page.locator('input#password').fill(BENCH_PASSWORD);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForFunction(() => window.__benchPaintedAt !== undefined, null, { timeout: 60_000, polling: 100 });
    await settle(phones.ours.page);
  }
  await phones.baseline.page.goto(`${phones.baseline.base}/`);
  await phones.baseline.page.waitForFunction(() => window.__benchPaintedAt !== undefined, null, { timeout: 60_000, polling: 100 });
  await settle(phones.baseline.page);

  for (let i = 0; i < runs; i++) {
    for (const kind of ['warm', 'cold']) {
      for (const name of ['ours', 'baseline']) {
        phones[name].samples[kind].push(await measure(phones[name], kind));
      }
    }
    process.stderr.write(`run ${i + 1}/${runs} done\n`);
  }

  console.log(`\nSaved sign-in to greeting painted: CPU ${CPU_RATE}x slower, Slow 4G (562.5 ms, 1474.56/675 kbps), 390x844`);
  console.log(`median of ${runs} runs each, interleaved; ours: the main_welcome greeting, baseline: the first tab's text\n`);
  console.log('round trips: requests answered over the network (not from a cache) before the greeting was painted\n');
  console.log(
    `${''.padEnd(6)} ${'ours'.padStart(9)} ${'baseline'.padStart(9)} ${'ratio'.padStart(6)}   ${'round trips (ours/base)'}   login leaves (ours)`,
  );
  for (const kind of ['warm', 'cold']) {
    const o = phones.ours.samples[kind];
    const b = phones.baseline.samples[kind];
    const mo = median(o.map((s) => s.paintedAt));
    const mb = median(b.map((s) => s.paintedAt));
    const trips = (list) => median(list.map((s) => s.requests.filter((r) => r.wire && r.end <= s.paintedAt).length));
    const login = median(o.map((s) => s.requests.find((r) => r.label === 'api login')?.start ?? NaN));
    console.log(
      `${kind.padEnd(6)} ${ms(mo).padStart(9)} ${ms(mb).padStart(9)} ${ratio(mo, mb).padStart(6)}   ${`${trips(o)} / ${trips(b)}`.padEnd(23)}   ${ms(login)}`,
    );
  }
  for (const kind of ['warm', 'cold']) {
    for (const name of ['ours', 'baseline']) {
      const list = phones[name].samples[kind];
      const mid = median(list.map((s) => s.paintedAt));
      const typical = [...list].sort((a, b) => Math.abs(a.paintedAt - mid) - Math.abs(b.paintedAt - mid))[0];
      console.log(`\n${name}, ${kind}: requests before the greeting (run closest to the median, ${ms(typical.paintedAt)})`);
      console.log(`  ${'starts'.padStart(8)} ${'ends'.padStart(8)}  ${'on the wire'.padEnd(22)} ${'bytes'.padStart(10)}  request`);
      for (const r of typical.requests) {
        console.log(
          `  ${ms(r.start).padStart(8)} ${ms(r.end).padStart(8)}  ${r.source.padEnd(22)} ${(r.wire ? kib(r.bytes) : '').padStart(10)}  ${r.label}`,
        );
      }
    }
  }
} finally {
  await browser?.close().catch(() => {});
  for (const s of Object.values(servers)) await s.stop();
}

/** One throttled start; returns when the greeting was painted and what was requested before it. */
async function measure(phone, kind) {
  const { page, cdp, base } = phone;
  // A page of the same origin in between, so the start is a navigation rather than a reload. It
  // names a file: any other address is one of the app's, which would start the app there.
  await page.goto(`${base}/bench-blank.txt`).catch(() => {});
  if (kind === 'cold') {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'cache_storage,service_workers' });
  }
  const seen = new Map();
  const onSent = (e) => {
    if (seen.has(e.requestId) || e.type === 'Other') return;
    seen.set(e.requestId, {
      url: e.request.url,
      method: e.request.method,
      postData: e.request.postData,
      t0: e.timestamp,
      fromCache: false,
    });
  };
  const onCached = (e) => seen.has(e.requestId) && (seen.get(e.requestId).fromCache = true);
  const onResponse = (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    r.status = e.response.status;
    r.fromSW = e.response.fromServiceWorker;
    // A worker that answers from the network still makes a round trip.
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  let paintedAt;
  try {
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    paintedAt = await waitForPaint(cdp);
  } finally {
    cdp.off('Network.requestWillBeSent', onSent);
    cdp.off('Network.requestServedFromCache', onCached);
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
  }
  const list = [...seen.values()].filter((r) => !r.url.endsWith('/bench-blank.txt'));
  const doc = list.find((r) => new URL(r.url).pathname === '/' && r.method === 'GET');
  const t0 = doc?.t0 ?? list[0]?.t0 ?? 0;
  const requests = list
    .map((r) => ({
      start: (r.t0 - t0) * 1000,
      end: r.t1 === undefined ? NaN : (r.t1 - t0) * 1000,
      label: label(r),
      bytes: r.bytes ?? 0,
      wire: r.status !== undefined && !r.fromCache && (!r.fromSW || r.swSource === 'network'),
      source: r.fromSW
        ? `worker: ${r.swSource === 'network' ? 'yes' : (r.swSource ?? '?')}`
        : r.fromCache
          ? 'HTTP cache'
          : r.status === 304
            ? 'yes (304 revalidated)'
            : 'yes',
    }))
    .filter((r) => r.start <= paintedAt)
    .sort((a, b) => a.start - b.start);
  await settle(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  return { paintedAt, requests };
}

function label(r) {
  const url = new URL(r.url);
  if (url.pathname.endsWith('/api.php')) {
    const type = new URLSearchParams(r.postData ?? url.search).get('type');
    return `api ${type ?? '?'}`;
  }
  return `${r.method} ${url.pathname}`;
}
