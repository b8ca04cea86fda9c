// First paint of the built app on Lighthouse's mobile profile (slow 4G, 4x slower CPU), served
// by the CRM server as `npm start` serves it. Prints figures; passes or fails nothing.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.RUNS ?? 3);

if (!existsSync(join(root, 'app', 'dist', 'index.html')))
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });

const port = await new Promise((res) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => res(p));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'crm-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((res, rej) => {
  server.stdout.on('data', (d) => String(d).includes('Open http') && res());
  server.once('exit', (c) => rej(new Error(`server exited ${c}`)));
});

const chromePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const flags = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'interactive'];
const results = [];
try {
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    try {
      const r = await lighthouse(`http://127.0.0.1:${port}/`, {
        port: chrome.port,
        onlyCategories: ['performance'],
        formFactor: 'mobile',
        logLevel: 'error',
      });
      results.push(r.lhr);
    } finally {
      await chrome.kill();
    }
  }
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`\nLighthouse mobile profile, median of ${results.length} runs (login screen of a fresh start)`);
console.log(`  performance score  ${Math.round(median(results.map((r) => r.categories.performance.score)) * 100)}`);
for (const id of metrics) {
  const ms = median(results.map((r) => r.audits[id].numericValue));
  console.log(`  ${results[0].audits[id].title.padEnd(26)} ${ms >= 1000 ? (ms / 1000).toFixed(2) + ' s' : Math.round(ms) + ' ms'}`);
}
const bytes = median(results.map((r) => r.audits['total-byte-weight'].numericValue));
console.log(`  ${'transferred'.padEnd(26)} ${(bytes / 1024).toFixed(1)} KiB`);
