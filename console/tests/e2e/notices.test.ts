import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { PushService, selfSigned, Subscriber, vapidClaims } from '../../../server/tests/push-standins.ts';
import {
  capture,
  outbox,
  scriptInvitation,
  serious,
  SHOTS,
  staffBrowser,
  startStack,
  type Finding,
  type Stack,
  type Staffer,
} from './harness';

// Work that reaches the person who must act, end to end: the client writes a letter in the app;
// the manager's open console counts it without a reload (the live stream; the time it took is
// printed, the live delivery's figures are bench:notices') and
// shows where it waits in «Мои дела»; the manager answers from there; the client's push goes
// through the scripted push service (the server's web push, decrypted there), is handed by the
// DevTools protocol into the app's service worker as a browser's push service would, and the app
// shows the answer. Then a document awaits the client: its push is shown but not opened, and the
// SMS goes once the server's clock has moved past the fallback minutes. On the way the new
// screens are scanned by axe and photographed at both sizes in both schemes.

const CLIENT = 101;
const CLIENT_PHONE = '79161234567';
const MANAGER = 'Дмитрий Олегович Захаров';
const FALLBACK_MINUTES = 5;
const LETTER = 'Когда привезут плитку? Ждём с понедельника.';
const ANSWER = 'Плитку привезут во вторник до обеда.';

let stack: Stack;
let manager: Staffer;
let director: Staffer;
let push: PushService;
let caDir: string;
const subscriber = new Subscriber();
const findings: Finding[] = [];
let app: { context: BrowserContext; page: Page; cdp: CDPSession; registrationId: Promise<string> };

beforeAll(async () => {
  const tls = selfSigned();
  push = await new PushService().start(tls);
  caDir = mkdtempSync(join(tmpdir(), 'journey-ca-'));
  writeFileSync(join(caDir, 'ca.pem'), tls.cert);
  stack = await startStack({
    movableClock: true,
    env: {
      NODE_EXTRA_CA_CERTS: join(caDir, 'ca.pem'),
      PUSH_SERVICE_HOSTS: `127.0.0.1:${push.port}`,
      NOTICE_SMS_FALLBACK_MINUTES: String(FALLBACK_MINUTES),
      NOTICE_TICK_SECONDS: '1',
      // Every event its own notice: the sample data's own, made at the start, would take these in.
      NOTICE_BURST_SECONDS: '0',
      DOCUMENT_NOTICE_MINUTES: '0',
    },
  });
  manager = await staffBrowser(stack);
  director = await staffBrowser(stack);
});
afterAll(async () => {
  await app?.context.close().catch(() => {});
  await stack?.stop();
  await push?.close();
  if (caDir) rmSync(caDir, { recursive: true, force: true });
});

const flat = (t: string) => t.replace(/\s+/g, ' ');
async function see(where: Locator, text: string, timeout = 30_000) {
  await expect.poll(async () => flat(await where.innerText()), { timeout }).toContain(flat(text));
}
const badge = (page: Page, label: string) => page.locator('.menu-item').filter({ hasText: label }).locator('.menu-badge');
const badgeCount = async (page: Page, label: string) => {
  const b = badge(page, label);
  return (await b.count()) === 0 ? 0 : Number(await b.innerText());
};

async function join_(who: Staffer, args: string[], device: string): Promise<void> {
  await who.page.goto(scriptInvitation(stack, args));
  await who.page.locator('#passkey-label').fill(device);
  await who.page.locator('#invite-register').click();
  await who.page.locator('#work-title').waitFor();
}

function clientPassword(): string {
  const m = /^password: (.+)$/m.exec(stack.output());
  if (!m) throw new Error('the server printed no sample password');
  return m[1].trim();
}

/** The pushes the scripted push service took for the client's subscription, decrypted. */
function pushesToClient(): Array<{ payload: Record<string, string>; headers: Record<string, unknown> }> {
  return push.received
    .filter((r) => r.path === '/push/client')
    .map((r) => ({ payload: JSON.parse(subscriber.decrypt(r.body)) as Record<string, string>, headers: r.headers }));
}

/** The browser's push service, last leg: the push as the scripted service got it, into the app's worker. */
async function deliverToApp(payload: Record<string, string>): Promise<void> {
  await app.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: stack.base,
    registrationId: await app.registrationId,
    data: JSON.stringify(payload),
  });
}

interface Shown {
  title: string;
  body: string;
  tag: string;
}
/**
 * The notices the app's worker shows now, asked of each of its instances Playwright knows (a push
 * may have started it afresh while the old one is still listed); null while none answers.
 */
async function appNotices(): Promise<Shown[] | null> {
  const answers = await Promise.all(
    app.context
      .serviceWorkers()
      .map((worker) =>
        worker
          .evaluate(() =>
            (self as unknown as { registration: { getNotifications(): Promise<Shown[]> } }).registration
              .getNotifications()
              .then((list) => list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }))),
          )
          .catch(() => null),
      ),
  );
  const live = answers.filter((a): a is Shown[] => a !== null);
  return live.length === 0 ? null : live.reduce((most, a) => (a.length > most.length ? a : most));
}

describe('a letter from the app to the console and the answer back, then an unopened push followed by its SMS', () => {
  it('the manager signs in to «Мои дела», the first screen, which offers the notices and counts what waits', async () => {
    await join_(manager, ['--role', 'manager', '--name', MANAGER, '--phone', '+79260010012'], 'Ноутбук менеджера');
    const page = manager.page;
    expect(new URL(page.url()).pathname).toBe('/console/work');
    await page.locator('.work-counts').waitFor();
    await page.locator('#notices-enable').waitFor();
    await see(page.locator('.notices-offer'), 'даже если её вкладка в фоне или закрыта');
    // The sample client's awaiting documents and their decline are there, each with its count.
    await see(page.locator('.work-counts'), 'Ждут клиента');
    await expect.poll(() => badgeCount(page, 'Мои дела'), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle').catch(() => {});
    await capture(page, 'work-offer', findings);
    // A group longer than a page shows the rest on asking, after the rows shown.
    const awaiting = page.locator('.work-group').filter({ has: page.locator('#work-awaiting_client') });
    const shown = await awaiting.locator('tbody tr').count();
    const more = awaiting.getByRole('button', { name: /^Показать ещё/ });
    await more.click();
    await expect.poll(() => awaiting.locator('tbody tr').count(), { timeout: 10_000 }).toBeGreaterThan(shown);
    const keys = await awaiting.locator('tbody tr .work-open').evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    expect(new Set(keys).size).toBe(keys.length);
    // Allowed in the browser: «Включить» gets its yes without a prompt.
    await manager.context.grantPermissions(['notifications'], { origin: stack.base });
    await page.locator('#notices-enable').click();
    await see(page.locator('.notices-line'), 'Уведомления на этом устройстве включены');
    await capture(page, 'work', findings);
  });

  it('the client signs in to the app, whose pushes go to the scripted push service', async () => {
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    });
    await context.grantPermissions(['notifications'], { origin: stack.base });
    // Headless Chromium reaches no push service: its subscription is the scripted service's,
    // with the keys the test decrypts with.
    await context.addInitScript(
      ({ endpoint, p256dh, auth }) => {
        const sub = {
          endpoint,
          options: { applicationServerKey: null as ArrayBuffer | null },
          toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          unsubscribe: async () => true,
        };
        let subscribed = false;
        PushManager.prototype.getSubscription = async function () {
          return (subscribed ? sub : null) as unknown as PushSubscription;
        };
        PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
          subscribed = true;
          sub.options.applicationServerKey = (options?.applicationServerKey as Uint8Array).slice().buffer as ArrayBuffer;
          return sub as unknown as PushSubscription;
        };
      },
      { endpoint: `${push.origin}/push/client`, p256dh: subscriber.p256dh, auth: subscriber.authKey },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        const active = versions.find((v) => v.status === 'activated' && v.runningStatus === 'running');
        if (active) resolve(active.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    app = { context, page, cdp, registrationId };
    await page.goto(`${stack.base}/?ionic:mode=md`);
    await page.locator('#form_login_pass').waitFor({ state: 'visible' });
    await page.locator('#login input, input#login').first().fill('client');
    await page.locator('#password input, input#password').first().fill(clientPassword());
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => page.locator('#main_welcome').textContent(), { timeout: 30_000 }).toContain('Здравствуйте,');
    await registrationId;
  });

  it("the client's letter: the manager's console counts it without a reload, in the menu, the title and «Мои дела»", async () => {
    const page = manager.page;
    const before = await badgeCount(page, 'Входящие');
    const workBefore = await badgeCount(page, 'Мои дела');
    // The moment the badge changes, as the manager's page saw it.
    await page.evaluate((count) => {
      const w = window as unknown as { __badgeAt?: number };
      const look = () => {
        const b = [...document.querySelectorAll('.menu-item')]
          .find((a) => a.textContent?.includes('Входящие'))
          ?.querySelector('.menu-badge');
        if (b && Number(b.textContent) > count && w.__badgeAt === undefined) w.__badgeAt = Date.now();
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, before);

    const client = app.page;
    await client.locator('ion-menu-button:visible').first().click();
    await client.locator('#menu_letters').waitFor({ state: 'visible' });
    await client.waitForTimeout(500);
    await client.locator('#menu_letters').click();
    const front = client.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
    await front.locator('#letters_write').first().click();
    const dialog = client.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Письмо директору');
    await dialog.locator('input, textarea').fill(LETTER);
    let sentAt = 0;
    client.on('request', (req) => {
      if (req.method() === 'POST' && (req.postData() ?? '').includes('type=send_message_director')) sentAt = Date.now();
    });
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Ваше письмо передано директору');
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();

    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __badgeAt?: number }).__badgeAt), { timeout: 10_000 })
      .toBeDefined();
    const badgeAt = (await page.evaluate(() => (window as unknown as { __badgeAt?: number }).__badgeAt))!;
    expect(sentAt).toBeGreaterThan(0);
    const ms = badgeAt - sentAt;
    console.log(`journey: the letter sent by the app → the manager's «Входящие» count up: ${ms} ms`);
    expect(await badgeCount(page, 'Входящие')).toBe(before + 1);
    expect(await page.title()).toBe(`(${before + 1}) Мои дела — Ворантис`);
    // The page said it too (the manager is looking at it), and the list follows without a reload.
    await see(page.locator('.p-toast-message').filter({ hasText: 'Письмо директору' }).first(), 'Анна Викторовна Смирнова');
    await expect.poll(() => badgeCount(page, 'Мои дела'), { timeout: 10_000 }).toBe(workBefore + 1);
    await see(page.locator('#work-letters').locator('..'), LETTER.slice(0, 30));
  });

  it('the manager opens the letter from «Мои дела» and answers it; the client’s push goes out and the app shows the answer', async () => {
    const page = manager.page;
    const row = page
      .locator('.work-group')
      .filter({ has: page.locator('#work-letters') })
      .locator('tbody tr')
      .filter({ hasText: LETTER.slice(0, 30) });
    await row.locator('.work-open').click();
    const item = page.getByRole('dialog');
    await see(item, LETTER);
    expect(new URL(page.url()).pathname).toBe('/console/inbox');
    expect(new URL(page.url()).searchParams.get('kind')).toBe('director');
    await page.locator('#inbox-answer').fill(ANSWER);
    const pushed = push.received.length;
    await page.locator('#inbox-answer-send').click();
    await see(item, 'Ответ отправлен');
    await see(item, ANSWER);
    await capture(page, 'inbox-answered', findings);

    // The server's web push, as the push service took it: encrypted for the subscription, urgent,
    // with a VAPID token of the server's key for the service's origin.
    await expect.poll(() => push.received.length, { timeout: 15_000 }).toBeGreaterThan(pushed);
    const answerPush = pushesToClient().find((p) => p.payload.event === 'letter_answered');
    expect(answerPush).toBeDefined();
    expect(answerPush!.payload).toMatchObject({ title: 'Ответ на письмо', link: '/letters/' });
    expect(answerPush!.payload.body).toContain(ANSWER);
    expect(answerPush!.headers.urgency).toBe('high');
    expect(Number(answerPush!.headers.ttl)).toBeGreaterThan(0);
    const vapid = vapidClaims(String(answerPush!.headers.authorization));
    expect(vapid.valid).toBe(true);
    expect(vapid.claims.aud).toBe(push.origin);
    // No SMS: the push reached the client.
    expect((await outbox(stack)).some((m) => m.text.includes(ANSWER))).toBe(false);

    // Into the app's worker: it shows the notice and the open app counts the answer.
    await deliverToApp(answerPush!.payload);
    await expect.poll(() => appNotices().then((n) => n?.map((x) => x.title)), { timeout: 20_000 }).toContain('Ответ на письмо');
    // The client is on the conversation page, which the push brings up to date.
    const client = app.page;
    const front = client.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
    const answer = front.locator('#letters_list > li').first().locator('.answer');
    await expect.poll(() => answer.locator('.letter-text').textContent(), { timeout: 15_000 }).toBe(ANSWER);
    await client.waitForTimeout(700);
    await client.screenshot({ path: join(SHOTS, 'journey-app-answer.png') });
  });

  it('a document awaits the client: its push is shown and not opened, and the SMS goes after the fallback minutes of the server’s clock', async () => {
    const page = manager.page;
    await page.goto(`${stack.base}/console/clients/${CLIENT}/documents`);
    const panel = page.locator('.contract-docs').filter({ hasText: 'Договор ремонта' });
    await panel.getByRole('button', { name: 'Новый документ' }).click();
    await page.locator('#new-doc-kind').selectOption({ label: 'Акт' });
    await page.locator('#new-doc-number').fill('41');
    await page.getByRole('button', { name: 'Создать черновик' }).click();
    await page.locator('#doc-title').waitFor();
    const pushed = pushesToClient().length;
    const smsBefore = (await outbox(stack)).filter((m) => m.to.endsWith(CLIENT_PHONE)).length;
    await page.locator('#doc-publish').click();
    await page.locator('.p-confirmdialog').getByRole('button', { name: 'Опубликовать' }).click();
    await see(page.locator('.tags'), 'опубликован');

    await expect.poll(() => pushesToClient().length, { timeout: 15_000 }).toBeGreaterThan(pushed);
    const docPush = pushesToClient().at(-1)!;
    expect(docPush.payload.event).toBe('document_awaiting');
    await deliverToApp(docPush.payload);
    await expect.poll(() => appNotices().then((n) => n?.map((x) => x.tag)), { timeout: 20_000 }).toContain(docPush.payload.tag);

    const smsToClient = async () => (await outbox(stack)).filter((m) => m.to.endsWith(CLIENT_PHONE)).length;
    // A minute short of the fallback: a few ticks of the notices' clock, and still no SMS.
    await stack.setClockOffset((FALLBACK_MINUTES - 1) * 60_000);
    await page.waitForTimeout(3_000);
    expect(await smsToClient()).toBe(smsBefore);
    // Past it: the next tick sends the SMS, the push still unopened.
    await stack.setClockOffset(FALLBACK_MINUTES * 60_000 + 5_000);
    await expect.poll(smsToClient, { timeout: 15_000 }).toBe(smsBefore + 1);
    const [sms] = (await outbox(stack)).filter((m) => m.to.endsWith(CLIENT_PHONE));
    console.log(`journey: the SMS after the unopened push, ${FALLBACK_MINUTES} minutes on the server's clock: «${sms.text}»`);
    expect(sms.text).toMatch(/По договору/);

    // The client card says where each notice went.
    await page.goto(`${stack.base}/console/clients/${CLIENT}`);
    const notices = page.locator('section[aria-labelledby="notices-title"]');
    await see(notices, 'Документ ждёт согласования');
    const first = notices.locator('.notice').first();
    await see(first, 'Push в браузере');
    await see(first, 'доставлено');
    await see(first, 'SMS');
    await see(first, 'отправлено');
    await capture(page, 'client-notices', findings, () => notices.scrollIntoViewIfNeeded());
  });

  it('a task on the client: made on the card, in «Мои дела», opened at its address, done', async () => {
    const page = manager.page;
    const tasks = page.locator('section[aria-labelledby="tasks-title"]');
    await tasks.locator('#task-add').click();
    await see(tasks, 'Напишите, что сделать.');
    await tasks.locator('#task-text').fill('Позвонить насчёт плитки');
    await tasks.locator('#task-due').fill('01.01.2020');
    await tasks.locator('#task-add').click();
    await see(tasks, 'Позвонить насчёт плитки');
    await see(tasks, 'просрочена');
    await capture(page, 'client-tasks', findings, () => tasks.scrollIntoViewIfNeeded());

    await page.getByRole('link', { name: /Мои дела/ }).click();
    const group = page.locator('.work-group').filter({ has: page.locator('#work-tasks') });
    const row = group.locator('tbody tr').filter({ hasText: 'Позвонить насчёт плитки' });
    await see(row, 'просрочена');
    await row.locator('.work-open').click();
    await expect.poll(() => new URL(page.url()).searchParams.get('task'), { timeout: 10_000 }).toMatch(/^\d+$/);
    const asked = page.locator('.task.is-asked');
    await see(asked, 'Позвонить насчёт плитки');
    await expect.poll(() => asked.evaluate((el) => el === document.activeElement)).toBe(true);
    await asked.locator('input[type="checkbox"]').check();
    await see(tasks, 'Выполненные (1)');
    await page.getByRole('link', { name: /Мои дела/ }).click();
    await page.locator('.work-counts').waitFor();
    await expect.poll(() => page.locator('#work-tasks').count()).toBe(0);
  });

  it('the director sees everyone’s clients and narrows them to one member’s', async () => {
    const page = director.page;
    await join_(director, ['--role', 'director', '--name', 'Павел Андреевич Громов', '--phone', '+79260010023'], 'Ноутбук директора');
    await page.locator('#work-staff').waitFor();
    await see(page.locator('.work-counts'), 'Согласованы с его слов');
    await page.locator('#notices-later').click();
    await see(page.locator('.notices-line'), 'выключены');
    const all = await badgeCount(page, 'Мои дела');
    await page.locator('#work-staff').selectOption({ label: 'Наталья Павловна Морозова' });
    await expect.poll(() => new URL(page.url()).searchParams.get('staff')).toBe('14');
    await page.locator('.work-counts').waitFor();
    await capture(page, 'work-director', findings);
    // The menu counts the director's own list, whatever the filter.
    expect(await badgeCount(page, 'Мои дела')).toBe(all);
  });

  it('with the live stream refused (a proxy without its server), a quiet line and retries; the counts come back with it', async () => {
    const page = director.page;
    await page.route('**/console/api/live', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: 'Bad Gateway' }));
    await page.reload();
    await page.locator('#work-title').waitFor();
    const quiet = page.locator('.net-state.is-quiet');
    await expect.poll(() => quiet.textContent(), { timeout: 15_000 }).toContain('Нет связи с сервером');
    expect(await page.locator('[aria-busy="true"], .p-button-loading').count()).toBe(0);
    expect(await badgeCount(page, 'Мои дела')).toBe(0);
    await capture(page, 'work-live-down', findings);
    await page.unroute('**/console/api/live');
    // The next try comes after a wait that grows with each refusal (up to a minute).
    await expect.poll(() => quiet.count(), { timeout: 75_000 }).toBe(0);
    await expect.poll(() => badgeCount(page, 'Мои дела'), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('no new screen has a serious accessibility finding or broke the page policy', () => {
    for (const f of findings) console.log(`axe ${f.screen}: ${f.rule} (${f.impact}) ${f.targets.join(' | ')}`);
    expect(serious(findings)).toEqual([]);
    expect([...manager.cspViolations, ...director.cspViolations]).toEqual([]);
  });
});
