import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// The built console and app against the real server with its sample data, in Debian's Chromium.
// WebAuthn needs a host name: everything is opened at http://localhost:PORT.

export const ROOT = resolve(__dirname, '../../..');
export const SHOTS = join(ROOT, 'artifacts', 'screenshots', 'console');

export interface Stack {
  base: string;
  port: number;
  dataDir: string;
  browser: Browser;
  /** Everything the server printed so far. */
  output(): string;
  /** Moves the server's clock this far ahead of the real time (with `movableClock`). */
  setClockOffset(ms: number): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** More of the server's settings. */
  env?: Record<string, string>;
  /** The server's Date.now can be moved ahead (server-clock.ts). */
  movableClock?: boolean;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => res(port));
    });
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* the next name */
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}

async function waitForServer(base: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(`${base}/console/api/me`);
      if (res.status === 401 || res.status === 200) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start:\n${log()}`);
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  for (const page of ['console/dist/index.html', 'app/dist/index.html']) {
    if (!existsSync(join(ROOT, page))) throw new Error(`build first: ${page} is missing (npm run build -w console / -w app)`);
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  let output = '';
  // node itself, not npx, so that the pid stopped is the server's own.
  const clock = options.movableClock ? ['--import', join(__dirname, 'server-clock.ts')] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...clock, 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: '',
      // The journeys run on the real clock: SMS are not held back for the night.
      NOTICE_QUIET_FROM: '00:00',
      NOTICE_QUIET_UNTIL: '00:00',
      ...options.env,
    },
    stdio: options.movableClock ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const base = `http://localhost:${port}`;
  await waitForServer(`http://127.0.0.1:${port}`, child, () => output);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  mkdirSync(SHOTS, { recursive: true });
  return {
    base,
    port,
    dataDir,
    browser,
    output: () => output,
    setClockOffset(ms: number) {
      if (!child.send) return Promise.reject(new Error('the server was started without a movable clock'));
      return new Promise<void>((res, rej) => {
        const heard = (m: unknown) => {
          if ((m as { clockOffsetMs?: number }).clockOffsetMs !== ms) return;
          child.off('message', heard);
          res();
        };
        child.on('message', heard);
        child.send!({ clockOffsetMs: ms }, (err) => err && rej(err));
      });
    },
    async stop() {
      await browser.close().catch(() => {});
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(`${dataDir}-evidence.key`, { force: true });
    },
  };
}

/** The one-time link the server printed for the sample director. */
export function printedInvitation(stack: Stack): string | null {
  return /console: (http:\/\/localhost:\d+\/console\/invite\/[A-Za-z0-9_-]+)/.exec(stack.output())?.[1] ?? null;
}

/** A one-time link made by the invite script against the stack's database. */
export function scriptInvitation(stack: Stack, args: string[]): string {
  const out = execFileSync('npm', ['run', '--silent', 'console:invite', '-w', 'server', '--', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: stack.dataDir, PORT: String(stack.port), PUBLIC_URL: '' },
  });
  const url = /(http:\/\/localhost:\d+\/console\/invite\/[A-Za-z0-9_-]+)/.exec(out)?.[1];
  if (!url) throw new Error(`the invite script printed no link:\n${out}`);
  return url;
}

export interface Staffer {
  context: BrowserContext;
  page: Page;
  /** Content Security Policy refusals the page reported. */
  cspViolations: string[];
}

/** A desk-sized browser of its own with a platform passkey authenticator that says yes. */
export async function staffBrowser(stack: Stack): Promise<Staffer> {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  const cspViolations: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
  return { context, page, cspViolations };
}

export type Scheme = 'light' | 'dark';
const SIZES = [
  { name: 'desk', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * The screen on show at 1280×800 and 390×844, light and dark: a screenshot of each and an axe
 * scan of each (contrast differs between the schemes, layout between the sizes).
 */
export async function capture(
  page: Page,
  screen: string,
  findings: Finding[],
  /** Opens again what a resize closes (a popover). */
  reopen?: () => Promise<void>,
): Promise<void> {
  // A toast fades out on its own clock, half-way through some scan: the screens are scanned
  // without toasts and the toast on its own (scanToast) while it is fully shown.
  await page.waitForFunction(() => !document.querySelector('.p-toast-message'), undefined, { timeout: 20_000 });
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await reopen?.();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // A toast or dialog half-way through its transition has colours of neither end.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 10_000 });
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(SHOTS, `${screen}-${size.name}-${scheme}.png`) });
      const result = await new AxeBuilder({ page }).analyze();
      for (const v of result.violations) {
        findings.push({
          screen: `${screen} ${size.name} ${scheme}`,
          rule: v.id,
          impact: v.impact ?? 'unknown',
          targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
        });
      }
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (before) await page.setViewportSize(before);
}

/** The toast on show, in both schemes, scanned as soon as it has come in. */
export async function scanToast(page: Page, name: string, findings: Finding[]): Promise<void> {
  await page.locator('.p-toast-message').first().waitFor();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 10_000 });
    const result = await new AxeBuilder({ page }).include('.p-toast').analyze();
    for (const v of result.violations) {
      findings.push({
        screen: `${name} ${scheme}`,
        rule: v.id,
        impact: v.impact ?? 'unknown',
        targets: v.nodes.map((n) => n.target.join(' ')),
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

export function serious(findings: Finding[]): Finding[] {
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** The development outbox, newest first. */
export async function outbox(stack: Stack): Promise<Array<{ to: string; text: string }>> {
  const res = await fetch(`${stack.base.replace('localhost', '127.0.0.1')}/dev/outbox.json`);
  return (await res.json()) as Array<{ to: string; text: string }>;
}
