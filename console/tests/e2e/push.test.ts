import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Worker } from 'playwright-core';
import { PushService, selfSigned, Subscriber } from '../../../server/tests/push-standins.ts';
import { scriptInvitation, SHOTS, staffBrowser, startStack, type Stack, type Staffer } from './harness';

// The console's service worker and a staff member's push, in Chromium. The member's console is
// closed, so a client's letter reaches them by web push: the server's push goes to the scripted
// push service (which decrypts it), and from there into the console's worker through the DevTools
// protocol (ServiceWorker.deliverPushMessage), as the browser's push service would hand it on.
// The notice is read back from the registration (getNotifications); the tap is a
// notificationclick dispatched in the worker itself, as Chromium has no way to click a notice
// from outside. Opening a window when no console is open needs a real click's user activation:
// that part is the worker's unit test.

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}
interface ScopeLike {
  registration: { getNotifications(): Promise<Array<Shown & { close(): void }>> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: 'notificationclick', init: { notification: unknown }) => Event;

let stack: Stack;
let push: PushService;
let caDir: string;
let manager: Staffer;
const subscriber = new Subscriber();

beforeAll(async () => {
  const tls = selfSigned();
  push = await new PushService().start(tls);
  caDir = mkdtempSync(join(tmpdir(), 'console-push-ca-'));
  writeFileSync(join(caDir, 'ca.pem'), tls.cert);
  stack = await startStack({
    env: { NODE_EXTRA_CA_CERTS: join(caDir, 'ca.pem'), PUSH_SERVICE_HOSTS: `127.0.0.1:${push.port}`, NOTICE_BURST_SECONDS: '0' },
  });
  manager = await staffBrowser(stack);
});
afterAll(async () => {
  await stack?.stop();
  await push?.close();
  if (caDir) rmSync(caDir, { recursive: true, force: true });
});

/** The registration id the DevTools protocol names the console's worker by, once it runs. */
function consoleRegistration(cdp: CDPSession, scope: string): Promise<string> {
  return new Promise((resolve) => {
    const regs = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) regs.set(r.registrationId, r.scopeURL);
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.status === 'activated' && regs.get(v.registrationId) === scope);
      if (active) resolve(active.registrationId);
    });
  });
}

async function clientLetter(text: string): Promise<void> {
  const api = `${stack.base.replace('localhost', '127.0.0.1')}/api.php`;
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const password = /^password: (.+)$/m.exec(stack.output())?.[1]?.trim() ?? '';
  const login = (await (await fetch(api, form({ mode: 'GET', type: 'login', login: 'client', pass: password }))).json()) as {
    user: { token: string };
  };
  const sent = (await (
    await fetch(api, form({ mode: 'INFO', type: 'send_message_director', token: login.user.token, message: text }))
  ).json()) as { status: string };
  expect(sent.status).toBe('ok');
}

describe("the console's service worker and a push", () => {
  it('shows the notice, tells the server it came and was opened, and a tap shows its address in the open console', async () => {
    const { context, page } = manager;
    // Headless Chromium reaches no push service: the subscription is the scripted service's.
    await context.addInitScript(
      ({ endpoint, p256dh, auth }) => {
        const sub = {
          endpoint,
          options: { applicationServerKey: null as ArrayBuffer | null },
          toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          unsubscribe: async () => true,
        };
        PushManager.prototype.getSubscription = async () => null;
        PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
          sub.options.applicationServerKey = (options?.applicationServerKey as Uint8Array).slice().buffer as ArrayBuffer;
          return sub as unknown as PushSubscription;
        };
      },
      { endpoint: `${push.origin}/push/manager`, p256dh: subscriber.p256dh, auth: subscriber.authKey },
    );
    const receipts: Array<{ body: string; status: number }> = [];
    context.on('response', (res) => {
      const req = res.request();
      if (!req.serviceWorker() || !req.url().endsWith('/console/api/notices/receipt')) return;
      receipts.push({ body: req.postData() ?? '', status: res.status() });
    });
    const cdp = await context.newCDPSession(page);
    const registration = consoleRegistration(cdp, `${stack.base}/console/`);
    await cdp.send('ServiceWorker.enable');

    await page.goto(scriptInvitation(stack, ['--role', 'manager', '--name', 'Дмитрий Олегович Захаров', '--phone', '+79260010012']));
    await page.locator('#passkey-label').fill('Ноутбук менеджера');
    await page.locator('#invite-register').click();
    await page.locator('#work-title').waitFor();
    const registrationId = await registration;
    await context.grantPermissions(['notifications'], { origin: stack.base });
    await page.locator('#notices-enable').click();
    await expect.poll(() => page.locator('.notices-line').textContent(), { timeout: 15_000 }).toContain('включены');
    expect(await page.locator('.notices-line').textContent()).not.toContain('не смог');

    // The console closed (its live stream with it): the next letter comes by push.
    await page.goto('about:blank');
    const letter = 'Прошу перезвонить насчёт сроков.';
    await clientLetter(letter);
    await expect.poll(() => push.received.filter((r) => r.path === '/push/manager').length, { timeout: 15_000 }).toBe(1);
    const payload = JSON.parse(subscriber.decrypt(push.received.find((r) => r.path === '/push/manager')!.body)) as Record<string, string>;
    expect(payload).toMatchObject({ title: 'Письмо директору', event: 'letter' });
    expect(payload.body).toContain(letter);
    expect(payload.link).toMatch(/^\/console\/inbox\?kind=director&id=\d+$/);

    await cdp.send('ServiceWorker.deliverPushMessage', { origin: stack.base, registrationId, data: JSON.stringify(payload) });
    const worker = () => context.serviceWorkers().find((w) => w.url().endsWith('/console/sw.js'));
    const notices = (w: () => Worker | undefined) =>
      (
        w()?.evaluate(() =>
          (self as unknown as ScopeLike).registration
            .getNotifications()
            .then((list) => list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))),
        ) ?? Promise.resolve(null)
      ).catch(() => null) as Promise<Shown[] | null>;
    await expect
      .poll(() => notices(worker), { timeout: 10_000 })
      .toEqual([
        {
          title: 'Письмо директору',
          body: payload.body,
          tag: payload.tag,
          data: { link: payload.link, receipt: payload.receipt, event: 'letter' },
        },
      ]);
    const told = (state: string) =>
      receipts.find((r) => JSON.parse(r.body).state === state && JSON.parse(r.body).receipt === payload.receipt);
    await expect.poll(() => told('delivered')?.status, { timeout: 10_000 }).toBe(200);

    // A push the worker cannot read still shows a notice, under the console's name.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: stack.base, registrationId, data: 'not json' });
    await expect.poll(async () => (await notices(worker))?.map((n) => n.title), { timeout: 10_000 }).toContain('Ворантис');

    // The console open again; the tap on the letter's notice shows that letter in it.
    await page.goto(`${stack.base}/console/work`);
    await page.locator('#work-title').waitFor();
    const left = await worker()!.evaluate(async (tag) => {
      const scope = self as unknown as ScopeLike;
      const [notice] = (await scope.registration.getNotifications()).filter((n) => n.tag === tag);
      const waits: Array<Promise<unknown>> = [];
      const click = new NotificationEvent('notificationclick', { notification: notice });
      Object.defineProperty(click, 'waitUntil', { value: (p: Promise<unknown>) => waits.push(p) });
      scope.dispatchEvent(click);
      await Promise.all(waits);
      return (await scope.registration.getNotifications()).map((n) => n.tag);
    }, payload.tag);
    expect(left).not.toContain(payload.tag);
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search, { timeout: 10_000 }).toBe(payload.link);
    await expect.poll(() => page.getByRole('dialog').innerText(), { timeout: 10_000 }).toContain(letter);
    await expect.poll(() => told('opened')?.status, { timeout: 10_000 }).toBe(200);
    await page.screenshot({ path: join(SHOTS, 'push-opened.png') });

    // The client card lists the notice with its push opened.
    await page.keyboard.press('Escape');
    await page.goto(`${stack.base}/console/clients/101`);
    const item = page
      .locator('section[aria-labelledby="notices-title"] .notice')
      .filter({ hasText: letter })
      .filter({ hasText: 'Захаров' });
    await expect.poll(() => item.innerText(), { timeout: 15_000 }).toContain('открыто');

    // The sign-out ends the subscription at the server: the next letter goes nowhere by push.
    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.locator('#signin-passkey').waitFor();
    await clientLetter('Ещё одно письмо.');
    await page.waitForTimeout(1500);
    expect(push.received.filter((r) => r.path === '/push/manager')).toHaveLength(1);
  });
});
