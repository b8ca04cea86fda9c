import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';

// Browser journeys: the built app against the real server, in Debian's Chromium, phone-sized.

export const ROOT = resolve(__dirname, '../../..');
export const SHOTS = join(ROOT, 'artifacts', 'screenshots');
export const LOGIN = 'client';
export const PASSWORD = 'e2e-Pass-4821';
export type Look = 'ios' | 'md';
export const LOOKS: Look[] = ['ios', 'md'];

export interface Stack {
  base: string;
  /** The server's data folder (its database is crm.sqlite there). */
  dataDir: string;
  browser: Browser;
  stop(): Promise<void>;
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
      /* try the next name */
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}

async function waitForServer(base: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(`${base}/api.php`, {
        method: 'POST',
        body: 'mode=GET&type=ping',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      if (res.status < 500) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start:\n${log()}`);
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  if (!existsSync(join(ROOT, 'app', 'dist', 'index.html'))) throw new Error('build the app first: npm run build -w app');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-e2e-'));
  let output = '';
  // node directly, not through npx, so the pid we stop is the server's own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_CLIENT_LOGIN: LOGIN,
      SEED_CLIENT_PASSWORD: PASSWORD,
      SMS_RESEND_WAIT_SECONDS: '3',
      // The journeys run on the real clock: SMS are not held back for the night.
      NOTICE_QUIET_FROM: '00:00',
      NOTICE_QUIET_UNTIL: '00:00',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const base = `http://127.0.0.1:${port}`;
  await waitForServer(base, child, () => output);
  const browser = await chromium.launch({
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
  mkdirSync(SHOTS, { recursive: true });
  return {
    base,
    dataDir,
    browser,
    async stop() {
      await browser.close().catch(() => {});
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(`${dataDir}-evidence.key`, { force: true });
    },
  };
}

/** A phone-sized context in one look. */
export async function phone(stack: Stack, look: Look): Promise<{ context: BrowserContext; page: Page; url: string }> {
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    userAgent:
      look === 'ios'
        ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'
        : 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  return { context, page, url: `${stack.base}/?ionic:mode=${look}` };
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Types into the login screen and signs in. */
export async function signIn(page: Page, login = LOGIN, password = PASSWORD): Promise<void> {
  await page.locator('#form_login_pass').waitFor({ state: 'visible' });
  await fillField(page, 'login', login);
  await fillField(page, 'password', password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/** Opens the app with nothing saved, signs in through the login screen and waits for the greeting. */
export async function openSignedIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page);
  await expect.poll(() => page.locator('#main_welcome').textContent(), { timeout: 30_000 }).toContain('Здравствуйте,');
}

/** Fills a field by its id, whether the id sits on the input itself or on an ion-input around it. */
export async function fillField(page: Page, id: string, value: string): Promise<void> {
  const direct = page.locator(`input#${id}`);
  const target = (await direct.count()) > 0 ? direct : page.locator(`#${id} input`);
  await target.fill(value);
}

/** The SMS codes the development outbox holds, newest first. */
export async function outbox(stack: Stack): Promise<Array<{ to: string; text: string; code?: string }>> {
  const res = await fetch(`${stack.base}/dev/outbox.json`);
  return (await res.json()) as Array<{ to: string; text: string; code?: string }>;
}

/** Records the `type` of every API request the page sends. */
export function recordApiTypes(page: Page): string[] {
  const types: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/api.php') || req.method() !== 'POST') return;
    const type = new URLSearchParams(req.postData() ?? '').get('type');
    if (type) types.push(type);
  });
  return types;
}

/** Drags the page content down with a finger (real touch events), to trigger pull-to-refresh. */
export async function pullToRefresh(page: Page, scope = 'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content'): Promise<void> {
  const box = await page.locator(scope).first().boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 30);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }] });
  await touch('touchStart', 0);
  for (let i = 1; i <= 30; i++) {
    await touch('touchMove', i * 12);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(200);
  await touch('touchEnd', 360);
  await cdp.detach();
}

/** Waits until page transitions have settled. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

/** Opens a tab by its tab-bar button and waits for the page transition. */
export async function openTab(page: Page, id: 'view-home-tab' | 'view-design-tab' | 'view-remont-tab'): Promise<void> {
  await page.locator(`#${id}`).click();
  await settle(page);
}

/** The dialog on screen. */
export function dialog(page: Page) {
  return page.getByRole('alertdialog');
}

/** Presses a button of the dialog on screen and waits for it to go. */
export async function press(page: Page, name: string): Promise<void> {
  await dialog(page).getByRole('button', { name, exact: true }).click();
}

/** Opens the actions menu of the row whose caption starts with `caption` and picks an item. */
export async function rowAction(page: Page, listId: string, caption: string, item: string): Promise<void> {
  const row = page.locator(`#${listId} .doc-row`).filter({ hasText: caption });
  await row.locator('.doc-more').click();
  const menuItem = page.locator('ion-popover .doc-menu-item:visible').filter({ hasText: item });
  await menuItem.first().waitFor({ state: 'visible' });
  await menuItem.first().click();
}

export async function captions(page: Page, listId: string): Promise<string[]> {
  return (await page.locator(`#${listId} .doc-caption`).allTextContents()).map((t) => t.trim());
}

/** Types into the prompt field of the dialog on screen. */
export async function fillDialog(page: Page, value: string): Promise<void> {
  await dialog(page).locator('input, textarea').fill(value);
}

/**
 * The company answers the client's latest letter to the director, as the console's answer keeps
 * it: a row beside the letter, unread until the app marks it read.
 */
export function answerLatestLetter(stack: Stack, text: string): void {
  const db = new Database(join(stack.dataDir, 'crm.sqlite'));
  try {
    const letter = db.prepare("SELECT id, client_id FROM messages WHERE kind = 'director' ORDER BY id DESC LIMIT 1").get() as
      { id: number; client_id: number } | undefined;
    if (!letter) throw new Error('no letter to the director to answer');
    db.prepare("INSERT INTO inbox_answers (kind, item_id, client_id, staff_id, text, at) VALUES ('director', ?, ?, NULL, ?, ?)").run(
      letter.id,
      letter.client_id,
      text,
      Date.now(),
    );
  } finally {
    db.close();
  }
}
