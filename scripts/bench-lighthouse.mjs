// The login screen of a fresh start on Lighthouse's mobile profile (Slow 4G, 4x slower CPU),
// side by side with the bare baseline: both served by the project's server, runs interleaved,
// medians and the ratio ours / baseline. Prints figures; passes or fails nothing.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { APP_DIST, BASELINE_DIST, buildBoth, chromiumPath, kib, median, ms, ratio, startServer } from './bench-common.mjs';

/**
 * Clamped to 1..20: RUNS=0 still gives one run, RUNS=50 gives 20.
 */
const runs = Math.max(1, Math.min(20, Number(process.env.RUNS ?? 5)));

buildBoth();
const flags = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Chromium refuses to start as root with its sandbox on. Windows has no `getuid`, hence the
// optional call.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
/**
 * Looked up before a server starts, so a missing browser throws with nothing to stop.
 */
const chromePath = chromiumPath();

/**
 * The score is a category from 0 to 1, so it has its own `get` (0.87 becomes 87); the others are
 * audit ids read through `numericValue`. The score must stay first, as the closing line reads
 * `FIGURES[0]`.
 */
const FIGURES = [
  { id: 'score', title: 'performance score', get: (r) => Math.round(r.categories.performance.score * 100), show: String },
  { id: 'first-contentful-paint', title: 'First Contentful Paint', show: ms },
  { id: 'largest-contentful-paint', title: 'Largest Contentful Paint', show: ms },
  { id: 'total-blocking-time', title: 'Total Blocking Time', show: ms },
  { id: 'speed-index', title: 'Speed Index', show: ms },
  { id: 'interactive', title: 'Time to Interactive', show: ms },
  { id: 'mainthread-work-breakdown', title: 'main-thread work', show: ms },
  { id: 'bootup-time', title: 'script boot-up', show: ms },
  { id: 'total-byte-weight', title: 'transferred', show: kib },
];
const value = (f, r) => (f.get ? f.get(r) : r.audits[f.id].numericValue);

/**
 * Filled one server at a time, so if the second fails to start, the `finally` still stops the
 * first.
 */
const servers = {};
const results = { ours: [], baseline: [] };
try {
  servers.ours = await startServer(APP_DIST);
  servers.baseline = await startServer(BASELINE_DIST);
  for (let i = 0; i < runs; i++) {
    // Alternating within each run spreads a drift in the machine's load over both sides.
    for (const name of ['ours', 'baseline']) {
      // A new browser per measurement starts with an empty profile, so no cache or service worker
      // carries over.
      const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
      try {
        const r = await lighthouse(`${servers[name].base}/`, {
          port: chrome.port,
          onlyCategories: ['performance'],
          formFactor: 'mobile',
          logLevel: 'error',
        });
        results[name].push(r.lhr);
      } finally {
        await chrome.kill();
      }
    }
    process.stderr.write(`run ${i + 1}/${runs} done\n`);
  }
} finally {
  for (const s of Object.values(servers)) await s.stop();
}

console.log(`\nLighthouse mobile profile, login screen of a fresh start; median of ${runs} runs each, interleaved\n`);
console.log(`  ${''.padEnd(26)} ${'ours'.padStart(10)} ${'baseline'.padStart(10)} ${'ratio'.padStart(6)}`);
for (const f of FIGURES) {
  // Each figure gets its own median, so one column can combine values from different runs.
  const o = median(results.ours.map((r) => value(f, r)));
  const b = median(results.baseline.map((r) => value(f, r)));
  // 2000 ms against 1600 ms prints 1.25, and a baseline of 0 prints a dash. The score has no ratio
  // because there higher is better.
  console.log(
    `  ${f.title.padEnd(26)} ${f.show(o).padStart(10)} ${f.show(b).padStart(10)} ${(f.id === 'score' ? '—' : ratio(o, b)).padStart(6)}`,
  );
}
console.log(
  `\n  scores of each run: ours ${results.ours.map((r) => value(FIGURES[0], r)).join(' ')}; baseline ${results.baseline.map((r) => value(FIGURES[0], r)).join(' ')}`,
);
