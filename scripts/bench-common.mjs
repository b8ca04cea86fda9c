// What the benches share: the two builds (the app and the bare baseline), the project's server
// serving either of them from a temporary data folder on a free loopback port, Chromium, medians.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_APP_DIST measures another build of the app (one kept from before a change) with --no-build.
export const APP_DIST = process.env.BENCH_APP_DIST ?? join(root, 'app', 'dist');
export const BASELINE_DIST = join(root, 'bench', 'baseline', 'dist');
export const BENCH_LOGIN = 'client';
export const BENCH_PASSWORD = 'bench-Pass-7305';

/** Builds the app and the baseline, unless `--no-build` is given. */
export function buildBoth() {
  if (process.argv.includes('--no-build')) return;
  for (const ws of ['app', 'bench/baseline']) {
    const r = spawnSync('npm', ['run', 'build', '-w', ws], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

export function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => res(p));
    });
  });
}

/**
 * The project's server with its sample data, serving `dist` (and `env`'s other settings, such as
 * CONSOLE_DIST). Resolves once it listens; `output()` is what it printed.
 */
export async function startServer(dist, env = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: dist,
      LOG_LEVEL: 'warn',
      SEED_CLIENT_LOGIN: BENCH_LOGIN,
      SEED_CLIENT_PASSWORD: BENCH_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += String(d)));
  await new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error('server did not start within 60 s')), 60_000);
    child.stdout.on('data', () => {
      if (output.includes('Open http')) {
        clearTimeout(timer);
        res();
      }
    });
    child.once('exit', (c) => {
      clearTimeout(timer);
      rej(new Error(`server exited ${c}`));
    });
  });
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(`${dataDir}-evidence.key`, { force: true });
    },
  };
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const ms = (v) => (Number.isNaN(v) ? '—' : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${Math.round(v)} ms`);
export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
export const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : '—');

// What both start benches run in and around the page.

// Runs in the page before its scripts (addInitScript): once per frame, looks for `selector`
// (holding `text`, when given); when it is shown, the frame that follows paints it, and the time
// after that paint is kept. The bench waits on `__benchPainted` through the protocol: Playwright's
// own waiting would evaluate its helper script in the page, a task of some 60 ms at 4x that would
// fall into the start.
export function watchFor({ selector, text }) {
  let painted;
  window.__benchPainted = new Promise((resolve) => (painted = resolve));
  const look = () => {
    const el = selector ? document.querySelector(selector) : null;
    const shown =
      el && (!text || (el.textContent ?? '').includes(text)) && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    if (!shown) {
      requestAnimationFrame(look);
      return;
    }
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => painted((window.__benchPaintedAt = performance.now()));
      ch.port2.postMessage(0);
    });
  };
  requestAnimationFrame(look);
}

/** Lets what the page does after the paint finish: late chunks, idle loads, the service worker's install. */
export async function settle(page) {
  await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
  await page
    .evaluate(() =>
      navigator.serviceWorker
        ?.getRegistration()
        .then((reg) => (reg ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 30_000))]) : undefined)),
    )
    .catch(() => {});
  await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
}

/** The time the watched element was painted, read without running anything else in the page. */
export async function waitForPaint(cdp) {
  let timer;
  const timeout = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no paint within 90 s')), 90_000)));
  try {
    const r = await Promise.race([
      cdp.send('Runtime.evaluate', { expression: 'window.__benchPainted', awaitPromise: true, returnByValue: true }),
      timeout,
    ]);
    if (typeof r.result?.value !== 'number') throw new Error(`no paint time: ${JSON.stringify(r.exceptionDetails ?? r.result)}`);
    return r.result.value;
  } finally {
    clearTimeout(timer);
  }
}
